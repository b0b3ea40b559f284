import { useSyncExternalStore } from 'react';

/** The current snapshot of a store (see store.ts), re-rendering when it changes. */
export function useStore<S>(store: { subscribe(l: () => void): () => void; getSnapshot(): S }): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
