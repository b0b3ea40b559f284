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
