// How the privacy-policy page is framed. Its scripts always run in a sandbox: no pop-up windows,
// no top-level navigation, no forms; links with app schemes (mailto: and the like) go to the
// system. A page from the app's own files also gets an opaque origin there: with the app's origin
// its scripts could lift their own sandbox and reach the app's storage and windows. A page from
// elsewhere keeps its own origin, and with it its own storage, none of which is the app's.

const SANDBOX = 'allow-scripts allow-top-navigation-to-custom-protocols';

export interface PolicyFrame {
  readonly sandbox: string;
  /** The origin that the page's posted messages carry: "null" when the frame gives it an opaque one. */
  readonly messageOrigin: string;
}

export function policyFrame(address: URL, appOrigin: string): PolicyFrame {
  const own = address.origin === appOrigin || address.origin === 'null';
  return own
    ? { sandbox: SANDBOX, messageOrigin: 'null' }
    : { sandbox: `${SANDBOX} allow-same-origin`, messageOrigin: address.origin };
}
