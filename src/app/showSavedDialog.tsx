import type { Navigator } from './navigator';
import { showAlert } from './alerts';

const SHARED_STORAGE_PREFIX = '/storage/emulated/0/';

/** The saved path as the dialog shows it: every "/storage/emulated/0/" left out. */
export function shortSavedPath(path: string): string {
  return path.split(SHARED_STORAGE_PREFIX).join('');
}

/** The "Done" dialog naming where a file was saved; returns without waiting for it to close. */
export function showSavedDialog(nav: Navigator, path: string): void {
  showAlert(nav, {
    mode: 'ios',
    header: 'Done',
    message: (
      <div className="saved-dialog">
        <div>Please check your download folder.</div>
        <div style={{ height: 8 }} />
        <div style={{ color: '#f44336', fontSize: 13 }}>{shortSavedPath(path)}</div>
      </div>
    ),
    buttons: [{ text: 'OK' }],
  });
}
