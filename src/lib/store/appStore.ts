import { useStore } from 'zustand';
import { requestPersistentStorage } from '../storage';
import { createAppStore, type AppStore } from './storeFactory';
import type { AppState } from './state';

export { createAppStore, defaultDeps, initialData, type AppStore, type StorePersistence } from './storeFactory';

export const appStore: AppStore = createAppStore();
void requestPersistentStorage();

type BoundStore = {
  <T>(selector: (state: AppState) => T): T;
  (): AppState;
} & AppStore;

/** The app's one store, as a React hook with the store's own methods attached. */
export const useAppStore = Object.assign(
  <T>(selector?: (state: AppState) => T) => useStore(appStore, selector ?? ((s) => s as unknown as T)),
  appStore,
) as BoundStore;
