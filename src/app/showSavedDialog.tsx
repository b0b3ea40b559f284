import { Fragment } from 'react';
import type { Navigator } from './navigator';
import { showAlert } from './alerts';
import './showSavedDialog.css';

const SHARED_STORAGE_PREFIX = '/storage/emulated/0/';

/** The saved path as the dialog shows it: every "/storage/emulated/0/" left out. */
export function shortSavedPath(path: string): string {
  return path.split(SHARED_STORAGE_PREFIX).join('');
}

/** The path with a line-break opportunity after each "/", so a folder or file name stays whole. */
function SavedPath({ path }: { path: string }) {
  const parts = shortSavedPath(path).split('/');
  return (
    <div className="saved-dialog-path">
      {parts.map((part, i) => (
        <Fragment key={i}>
          {part}
          {i < parts.length - 1 && (
            <>
              /<wbr />
            </>
          )}
        </Fragment>
      ))}
    </div>
  );
}

/** A "Done" dialog: the text, then where the file was saved, then `detail` (such as what the
 * compression saved) where given; returns without waiting for it. */
export function showDoneDialog(nav: Navigator, text: string, path: string, detail?: string): void {
  showAlert(nav, {
    mode: 'ios',
    header: 'Done',
    message: (
      <div className="saved-dialog">
        <div>{text}</div>
        <SavedPath path={path} />
        {detail && <div className="saved-dialog-detail">{detail}</div>}
      </div>
    ),
    buttons: [{ text: 'OK' }],
  });
}

/** The "Done" dialog naming where a file was saved; returns without waiting for it to close. */
export function showSavedDialog(nav: Navigator, path: string, detail?: string): void {
  showDoneDialog(nav, 'Please check your download folder.', path, detail);
}
