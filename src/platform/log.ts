// The debug log: one plain line per call, to the console and to an in-memory ring that the
// end-to-end tests read through `window.__folioboxLog`.
const RING_SIZE = 1000;
const ring: string[] = [];

export function debugLog(line: string): void {
  console.log(line);
  ring.push(line);
  if (ring.length > RING_SIZE) ring.shift();
}

/** Uncaught failures are the platform's report of errors: they land in the debug log too. */
export function installUncaughtErrorLogging(target: Window): void {
  (target as unknown as { __folioboxLog: readonly string[] }).__folioboxLog = ring;
  target.addEventListener('error', (e) => debugLog(String(e.error ?? e.message)));
  target.addEventListener('unhandledrejection', (e) => debugLog(String(e.reason)));
}
