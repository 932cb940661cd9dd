import { useSyncExternalStore } from 'react';

import type { ExternalStore } from './externalStore';

/** Re-renders the caller whenever `store` emits a change; gives the store for convenience. */
export function useExternalStore<T extends ExternalStore>(store: T): T {
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return store;
}
