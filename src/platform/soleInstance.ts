// Whether this page is the only one of the app that is open (the browser may hold several tabs of
// it; the Android app has one web view). A page that has asked holds a shared Web Lock from then
// on, for as long as it lives; the job that must not run beside another page takes that lock
// exclusively, and only when it is free at once.

const LOCK = 'foliobox-open';
let holding = false;

/**
 * Runs `job` when no other page of the app is open, and keeps pages that open meanwhile from
 * running theirs; true when it ran. It runs at most once per page: from then on this page counts
 * as open. Without Web Locks it cannot tell, and does not run.
 */
export async function whenSoleInstance(job: () => Promise<void>): Promise<boolean> {
  const locks = globalThis.navigator?.locks;
  if (!locks || holding) return false;
  holding = true;
  return locks.request(LOCK, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
    // Granted once no exclusive holder is left (this page's own job included); never let go.
    void locks.request(LOCK, { mode: 'shared' }, () => new Promise<never>(() => undefined));
    if (!lock) return false;
    await job();
    return true;
  });
}
