import type { Navigator } from '../../app/navigator';

/** Calls `onClosed` once, as soon as route `key` has left the root stack (by any way: its own
 * button, a tap outside, the back action). Returns a function that stops watching. */
export function whenClosed(nav: Navigator, key: string, onClosed: () => void): () => void {
  let watching = true;
  const stop = nav.subscribe(() => {
    if (!watching || nav.current.routes.some((r) => r.key === key)) return;
    watching = false;
    stop();
    onClosed();
  });
  return () => {
    watching = false;
    stop();
  };
}
