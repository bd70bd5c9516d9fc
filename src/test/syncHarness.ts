// Stores for sync tests: made by the store factory with in-memory records, a clock of the test's
// own and, where wanted, a stubbed sync client. Each store plays one device.
import { loadSyncCode } from '../lib/store/syncLoader';
import { createAppStore, type AppStore } from '../lib/store/appStore';
import type { SyncClient } from '../lib/store/syncActions';
import { createHistoryMemory } from '../lib/history';
import { memoryCredentialStore } from '../lib/credentials';
import type { KeyValueStorage } from '../lib/storage';
import type { Account } from '../lib/types';

/** Records kept in a map: each device has its own, nothing touches the browser's databases. */
export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, unknown>();
  return {
    hasObjectStore: () => true,
    read: async (key) => (map.has(key) ? { kind: 'found', value: structuredClone(map.get(key)) } : { kind: 'missing' }),
    write: async (entries) => {
      for (const [key, value] of entries) map.set(key, structuredClone(value));
      return true;
    },
    remove: async (keys) => {
      for (const key of keys) map.delete(key);
      return true;
    },
    warmUp: async () => undefined,
  };
}

export interface DeviceOptions {
  now(): number;
  /** Prefix of the ids the device gives new pages ("a" gives "a1", "a2", …). */
  idPrefix?: string;
  syncClient?: SyncClient;
  strings?: Storage | null;
  /** The device's records; a store made on the records of an earlier one plays a reload. */
  storage?: KeyValueStorage;
}

/** A store with in-memory records, ready once it has read them. */
export async function makeDeviceStore(options: DeviceOptions): Promise<AppStore> {
  // The sync actions' code is at hand, as it is after the app's first run: every call starts at once.
  await loadSyncCode();
  let n = 0;
  const prefix = options.idPrefix ?? 'p';
  let seed = 0x2545f491;
  const store = createAppStore({
    now: options.now,
    uuid: () => `${prefix}${++n}`,
    random: () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    },
    strings: options.strings ?? null,
    history: createHistoryMemory(),
    storage: options.storage ?? memoryStorage(),
    credentials: memoryCredentialStore(),
    lifecycle: null,
    syncClient: options.syncClient,
  });
  if (!store.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => {
      const off = store.persistence.onHydrated(() => {
        off();
        resolve();
      });
      if (store.persistence.hasHydrated()) resolve();
    });
  }
  return store;
}

export function account(id: string, fields: Partial<Account> = {}): Account {
  return { id, name: id, color: '#3355f5', createdAt: 1, remoteId: null, ...fields };
}

/** A page record for tests (the same record the store tests use). */
export { page as testPage } from './storeHarness';
