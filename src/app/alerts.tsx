import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useNavigator, useRouteKey, type Navigator } from './navigator';
import './alerts.css';

export interface AlertButton {
  text: string;
  /** Runs before the dialog closes. */
  handler?: () => void;
}

export interface AlertOptions {
  header: string;
  message: ReactNode;
  buttons: AlertButton[];
  /** 'ios': title, text and buttons side by side, centred; 'md': the standard style. */
  mode?: 'ios' | 'md';
}

/** Opens an alert dialog as a route of the root stack; the back action and a tap outside close it. */
export function showAlert(nav: Navigator, options: AlertOptions): string {
  return nav.push('alert', <AppAlert {...options} />, 'dialog');
}

function AppAlert({ header, message, buttons, mode = 'md' }: AlertOptions) {
  const nav = useNavigator();
  const key = useRouteKey();
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    panel.current?.querySelector('button')?.focus();
  }, []);

  return (
    <div className={`app-alert app-alert-${mode}`}>
      <div className="app-alert-backdrop" onClick={() => nav.closeIfTop(key)} />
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
        <div className="app-alert-message">{message}</div>
        <div className="app-alert-buttons">
          {buttons.map((b) => (
            <button
              key={b.text}
              type="button"
              className="app-alert-button"
              onClick={() => {
                if (!nav.isTop(key)) return;
                b.handler?.();
                nav.closeIfTop(key);
              }}
            >
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
