import { createStore, useStore, type StoreApi } from 'zustand';
import { EMPTY_AI, EMPTY_SYNC } from '../types';
import { createHistoryMemory } from '../history';
import { collabEnabled, stringStore } from '../collabSwitch';
import type { AppData, AppState, SliceContext, StoreDeps } from './state';
import { pageActions } from './pageActions';
import { historyActions } from './historyActions';
import { settingsActions } from './settingsActions';

export type AppStore = StoreApi<AppState>;

export function defaultDeps(): StoreDeps {
  return {
    now: () => Date.now(),
    uuid: () => crypto.randomUUID(),
    strings: stringStore(),
    history: createHistoryMemory(),
  };
}

export function initialData(deps: StoreDeps): AppData {
  return {
    accounts: [],
    activeAccountId: '',
    pages: [],
    activePageId: null,
    sidebarCollapsed: false,
    searchQuery: '',
    theme: 'system',
    ai: { ...EMPTY_AI },
    history: {},
    contentEpoch: {},
    sync: { ...EMPTY_SYNC },
    collabEnabled: collabEnabled(deps.strings),
    tombstones: [],
    projects: [],
    projectTombstones: [],
    lastSyncAt: null,
    syncing: false,
    lastSyncError: null,
    unlocked: false,
  };
}

/**
 * Makes one independent app store. The app has one (`useAppStore`); tests make several, each with
 * its own clock and storage, to play separate devices side by side.
 */
export function createAppStore(overrides: Partial<StoreDeps> = {}): AppStore {
  const deps: StoreDeps = { ...defaultDeps(), ...overrides };
  return createStore<AppState>()((set, get) => {
    const ctx: SliceContext = { set, get, deps };
    return {
      ...initialData(deps),
      ...pageActions(ctx),
      ...historyActions(ctx),
      ...settingsActions(ctx),
    };
  });
}

export const appStore: AppStore = createAppStore();

type BoundStore = {
  <T>(selector: (state: AppState) => T): T;
  (): AppState;
} & AppStore;

/** The app's one store, as a React hook with the store's own methods attached. */
export const useAppStore = Object.assign(
  <T>(selector?: (state: AppState) => T) => useStore(appStore, selector ?? ((s) => s as unknown as T)),
  appStore,
) as BoundStore;
