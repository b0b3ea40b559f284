import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useNavigator, useRouteKey, type Navigator } from '../app/navigator';
import { useSnackbar } from '../app/Snackbar';
import '../app/alerts.css';

export interface NotesDialogControls {
  /** A short text centred on the screen for a few seconds; the dialog stays as it is. */
  toast(text: string): void;
}

export interface NotesDialogButton {
  text: string;
  /**
   * Runs on a tap. The dialog stays open while the promise it returns is pending (further taps
   * are ignored meanwhile) and closes afterwards, unless the answer is false. A failure keeps it
   * open and shows `failureText` of it.
   */
  onPress?: (dialog: NotesDialogControls) => boolean | void | Promise<boolean | void>;
}

export interface NotesDialogProps {
  header: string;
  children: ReactNode;
  buttons: NotesDialogButton[];
  /** The short message shown in the dialog when a button's work fails. */
  failureText?: (error: unknown) => string;
}

/** Opens an iOS-style dialog on the root stack. It is modal: a tap outside does nothing, while
 * the back action closes it. */
export function showNotesDialog(nav: Navigator, props: NotesDialogProps): string {
  return nav.push('notes-dialog', <NotesDialog {...props} />, 'dialog');
}

function NotesDialog({ header, children, buttons, failureText }: NotesDialogProps) {
  const nav = useNavigator();
  const key = useRouteKey();
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const working = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  const toast = useSnackbar(2000);

  useEffect(() => {
    const first = panel.current?.querySelector<HTMLElement>('input, button');
    first?.focus();
  }, []);

  const press = async (button: NotesDialogButton) => {
    if (working.current || !nav.isTop(key)) return;
    working.current = true;
    try {
      const close = await button.onPress?.({ toast: toast.show });
      if (close !== false) nav.closeIfTop(key);
    } catch (e) {
      setFailure(failureText ? failureText(e) : String(e));
    } finally {
      working.current = false;
    }
  };

  return (
    <div className="app-alert app-alert-ios">
      <div className="app-alert-backdrop" />
      <div
        ref={panel}
        className="app-alert-panel"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <h2 id={titleId} className="app-alert-title">
          {header}
        </h2>
        <div className="app-alert-message">
          {children}
          {failure && (
            <p className="notes-dialog-failure" role="alert">
              {failure}
            </p>
          )}
        </div>
        <div className="app-alert-buttons">
          {buttons.map((b) => (
            <button key={b.text} type="button" className="app-alert-button" onClick={() => void press(b)}>
              {b.text}
            </button>
          ))}
        </div>
      </div>
      <div className="notes-toast">{toast.view}</div>
    </div>
  );
}
