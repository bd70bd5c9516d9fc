// Whether the app's store has finished reading its persisted state. `App` waits for it before it
// acts on the data.

import { appStore, type AppStore } from './appStore';

export function hasReadStoredState(store: AppStore = appStore): boolean {
  return store.persistence.hasHydrated();
}

/** Calls `listener` once the reading has finished; gives the unsubscribe. */
export function onStoredStateRead(listener: () => void, store: AppStore = appStore): () => void {
  return store.persistence.onHydrated(listener);
}
