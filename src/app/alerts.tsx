import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useNavigator, useRouteKey, type Navigator } from './navigator';
import { useSnackbar } from './Snackbar';
import './alerts.css';

export interface AlertControls {
  /** A short text for a moment, low on the screen where it covers no part of the dialog. */
  toast(text: string): void;
}

export interface AlertButton {
  text: string;
  /**
   * Runs on a tap, before the dialog closes. While the promise it returns is pending the dialog
   * stays open and ignores further taps; it closes afterwards unless the answer is false. A failure
   * keeps it open and shows the alert's `failureText` for it.
   */
  handler?: (dialog: AlertControls) => boolean | void | Promise<boolean | void>;
}

export interface AlertOptions {
  header: string;
  message: ReactNode;
  buttons: AlertButton[];
  /** 'ios': title, text and buttons side by side, centred; 'md': the standard style. */
  mode?: 'ios' | 'md';
  /** A modal dialog ignores a tap outside it; the back action still closes it. */
  modal?: boolean;
  /** The short message shown in the dialog when a button's work fails. */
  failureText?: (error: unknown) => string;
}

/** Opens an alert dialog as a route of the root stack; the back action and a tap outside close it. */
export function showAlert(nav: Navigator, options: AlertOptions): string {
  return nav.push('alert', <AppAlert {...options} />, 'dialog');
}

function AppAlert({ header, message, buttons, mode = 'md', modal = false, failureText }: AlertOptions) {
  const nav = useNavigator();
  const key = useRouteKey();
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const working = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  const toast = useSnackbar(2000);

  useEffect(() => {
    panel.current?.querySelector<HTMLElement>('input, button')?.focus();
  }, []);

  const press = async (button: AlertButton) => {
    if (working.current || !nav.isTop(key)) return;
    working.current = true;
    try {
      const close = await button.handler?.({ toast: toast.show });
      if (close !== false) nav.closeIfTop(key);
    } catch (e) {
      setFailure(failureText ? failureText(e) : String(e));
    } finally {
      working.current = false;
    }
  };

  return (
    <div className={`app-alert app-alert-${mode}`}>
      <div className="app-alert-backdrop" onClick={() => !modal && nav.closeIfTop(key)} />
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
          {message}
          {failure && (
            <p className="app-alert-failure" role="alert">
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
      <div className="app-alert-toast">{toast.view}</div>
    </div>
  );
}
