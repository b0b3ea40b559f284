import { canOpen, openExternal } from '../platform/urls';
import { storeListingAddress } from './settings';

/** "Rate this App": the store listing, outside the app. Fails with "Could not launch " + address. */
export async function _launchURL(): Promise<void> {
  if (!(await canOpen(storeListingAddress)) || !(await openExternal(storeListingAddress))) {
    throw new Error('Could not launch ' + storeListingAddress);
  }
}
