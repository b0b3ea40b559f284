// A small store written synchronously, for what must be safe even when the page is gone the next
// instant (the web view's localStorage, on Android too). Writes that find no room are dropped: the
// caller's own store reports that case to the user.

export function keepSync(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Full storage: see above.
  }
}

export function readKept(key: string): string | null {
  return localStorage.getItem(key);
}

export function dropKept(key: string): void {
  localStorage.removeItem(key);
}

/** Every kept key that starts with `prefix`. */
export function keptKeys(prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k?.startsWith(prefix)) keys.push(k);
  }
  return keys;
}

/** Asks the browser not to evict the app's stored data under storage pressure. */
export function persistStorage(): void {
  void globalThis.navigator?.storage?.persist?.().catch(() => false);
}
