/** The invitation that "Share this App" hands to the share sheet: five lines, no closing break. */
export function invitationText(storeListingAddress: string): string {
  return '*Foliobox*\n\n\nDownload App from Playstore\u{1F447}\u{1F447}\u{1F447}\n' + storeListingAddress;
}
