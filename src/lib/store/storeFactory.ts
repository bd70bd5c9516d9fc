// The app store's factory: one independent store over the given records and services.
import { createStore, type Mutate, type StoreApi } from 'zustand';
import { persist } from 'zustand/middleware';
import { EMPTY_AI, EMPTY_SYNC } from '../types';
import { EMPTY_HISTORY, createHistoryMemory } from '../history';
import { NO_EPOCHS } from '../contentEpoch';
import { collabEnabled, stringStore } from '../collabSwitch';
import { defaultCredentialStore } from '../credentials';
import { createKeyValueStorage } from '../storage';
import {
  PERSIST_NAME,
  PERSIST_VERSION,
  attachPageLifecycle,
  browserLifecycle,
  createAccountScopedStorage,
  mergePersisted,
  pickPersisted,
  type PersistedState,
  type ReadFailure,
} from '../persistence';
import { startWriterWorker } from '../workerWriter';
import type { AppData, AppState, SliceContext, StoreDeps } from './state';
import { pageActions } from './pageActions';
import { historyActions } from './historyActions';
import { settingsActions } from './settingsActions';
import { lazySyncActions } from './syncLoader';
import { accountActions } from './accountActions';
import { treeActions } from './treeActions';
import { projectActions } from './projectActions';

/** What the store tells about its records besides the state itself. */
export interface StorePersistence {
  /** True once the store has finished reading its persisted state. */
  hasHydrated(): boolean;
  /** Calls `listener` once reading has finished; gives the unsubscribe. */
  onHydrated(listener: () => void): () => void;
  /** The lasting read-failed state: while set, the records it names are left alone. */
  readFailure(): ReadFailure | null;
  subscribeReadFailure(listener: () => void): () => void;
  /** Writes a waiting write at once (the page-hide path). */
  flushNow(): void;
  /** Resolves once no write is under way. */
  settled(): Promise<void>;
  /** True while the records are written off the page's thread. */
  inBackground(): boolean;
  /** Stops listening to page hide and close (for stores made in tests). */
  detach(): void;
}

export type AppStore = Mutate<StoreApi<AppState>, [['zustand/persist', PersistedState]]> & {
  persistence: StorePersistence;
};

export function defaultDeps(): StoreDeps {
  return {
    now: () => Date.now(),
    uuid: () => crypto.randomUUID(),
    strings: stringStore(),
    history: createHistoryMemory(),
    random: Math.random,
    storage: createKeyValueStorage(),
    credentials: defaultCredentialStore(),
    lifecycle: browserLifecycle(),
    worker: startWriterWorker,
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
    history: EMPTY_HISTORY,
    contentEpoch: NO_EPOCHS,
    sync: { ...EMPTY_SYNC },
    collabEnabled: collabEnabled(deps.strings),
    tombstones: [],
    projects: [],
    projectTombstones: [],
    lastSyncAt: null,
    syncing: false,
    lastSyncError: null,
    unlocked: false,
    sessionKey: null,
  };
}

/**
 * Makes one independent app store that at once begins reading its persisted state. The app has one
 * (`useAppStore`); tests make several, each with its own clock and storage, to play separate devices
 * or separate starts side by side.
 */
export function createAppStore(overrides: Partial<StoreDeps> = {}): AppStore {
  const deps: StoreDeps = { ...defaultDeps(), ...overrides };
  const records = createAccountScopedStorage({
    storage: deps.storage,
    credentials: deps.credentials,
    now: deps.now,
    random: deps.random,
    worker: deps.worker,
  });
  const store = createStore<AppState>()(
    persist<AppState, [], [], PersistedState>(
      (set, get) => {
        const ctx: SliceContext = { set, get, deps, records };
        return {
          ...initialData(deps),
          ...pageActions(ctx),
          ...historyActions(ctx),
          ...settingsActions(ctx),
          ...lazySyncActions(ctx),
          ...accountActions(ctx),
          ...treeActions(ctx),
          ...projectActions(ctx),
        };
      },
      {
        name: PERSIST_NAME,
        version: PERSIST_VERSION,
        storage: records,
        partialize: pickPersisted,
        merge: mergePersisted,
      },
    ),
  );
  const detach = deps.lifecycle ? attachPageLifecycle(records.flushOnLeave, deps.lifecycle) : () => undefined;
  const persistence: StorePersistence = {
    hasHydrated: () => store.persist.hasHydrated(),
    onHydrated: (listener) => store.persist.onFinishHydration(() => listener()),
    readFailure: records.readFailure,
    subscribeReadFailure: records.subscribeReadFailure,
    flushNow: records.flushNow,
    settled: records.settled,
    inBackground: records.inBackground,
    detach,
  };
  return Object.assign(store, { persistence });
}

