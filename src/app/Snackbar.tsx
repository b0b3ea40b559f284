import { useCallback, useEffect, useRef, useState } from 'react';
import './Snackbar.css';

/** A transient message bar at the bottom of a screen. */
export function useSnackbar(durationMs = 3000) {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const show = useCallback(
    (text: string) => {
      clearTimeout(timer.current);
      setMessage({ text, id: Date.now() });
      timer.current = setTimeout(() => setMessage(null), durationMs);
    },
    [durationMs],
  );
  useEffect(() => () => clearTimeout(timer.current), []);
  const view = message ? (
    <div key={message.id} className="snackbar" role="status" aria-live="polite">
      {message.text}
    </div>
  ) : null;
  return { show, view };
}

let showOnRoot: ((text: string) => void) | null = null;

/** The root's snack bar, over every screen and the drawer: for what the drawer's actions have to
 * say, since they open no screen of their own. The root renders it once. */
export function RootSnackbar() {
  const { show, view } = useSnackbar();
  useEffect(() => {
    showOnRoot = show;
    return () => {
      if (showOnRoot === show) showOnRoot = null;
    };
  }, [show]);
  return <div className="root-snackbar">{view}</div>;
}

/** Shows a short message in the root's snack bar. */
export function showRootSnackbar(text: string): void {
  showOnRoot?.(text);
}
