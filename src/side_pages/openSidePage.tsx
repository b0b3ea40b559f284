/*
 * Turns a drawer entry into its effect: three entries push a page on the navigator, the other two
 * start asynchronous work and return without waiting for it. Failures of that work end in the
 * debug log.
 */
import type { Navigator } from '../app/navigator';
import { showRootSnackbar } from '../app/Snackbar';
import { debugLog } from '../platform/log';
import { shareText } from '../platform/share';
import { AboutDeveloper } from './AboutDeveloper';
import { invitationText } from './invitation';
import { _launchURL } from './launchUrl';
import { PrivacyPolicy } from './PrivacyPolicy';
import { SettingsPage } from './SettingsPage';
import { storeListingAddress } from './settings';

/**
 * These texts are also the case labels below. The switch has no default, so an entry without a
 * case would do nothing.
 */
export type SidePageEntry =
  "About Developer's" | 'Privacy Policy' | 'Rate this App' | 'Share this App' | 'Settings';

/**
 * An Error is logged by its message alone, without the "Error: " prefix that String(e) would add.
 */
const logFailure = (e: unknown) => debugLog(e instanceof Error ? e.message : String(e));

/** Opens a side page on the root stack, or runs a side action; the drawer stays as it is. */
export function openSidePage(nav: Navigator, entry: SidePageEntry): void {
  switch (entry) {
    case "About Developer's":
      nav.push('AboutDeveloper', <AboutDeveloper />);
      return;
    case 'Privacy Policy':
      nav.push('PrivacyPolicy', <PrivacyPolicy />);
      return;
    case 'Rate this App':
      void _launchURL().catch(logFailure);
      return;
    case 'Share this App':
      void shareText(invitationText(storeListingAddress))
        .then((way) => {
          // Only a copy is announced; any other result passes silently.
          if (way === 'copied') showRootSnackbar('Copied');
        })
        .catch(logFailure);
      return;
    case 'Settings':
      nav.push('Settings', <SettingsPage />);
      return;
  }
}
