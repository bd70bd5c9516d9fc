// Stores that persist into a fake object database, for tests of persistence and accounts. Each
// `testDevice()` is one browser profile: stores made from it one after the other play restarts.

import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { createAppStore, type AppStore } from '../lib/store/appStore';
import { createHistoryMemory } from '../lib/history';
import { memoryCredentialStore, type CredentialName, type CredentialStore } from '../lib/credentials';
import {
  STORAGE_ERROR_EVENT,
  createKeyValueStorage,
  reportStorageFailure,
  type KeyValueStorage,
  type ReadOutcome,
} from '../lib/storage';
import type { PageLifecycle } from '../lib/persistence';
import { createRecordKeeper, type KeeperMessage, type KeeperReply } from '../lib/recordKeeper';
import type { WriterPort } from '../lib/workerWriter';
import type { StorageFailure } from '../lib/types';

/** Collects "kestrine:storage-error" events and silences (but records) the console lines. */
export function captureStorageErrors() {
  const events: StorageFailure[] = [];
  const listener = (event: Event) => void events.push((event as CustomEvent<StorageFailure>).detail);
  window.addEventListener(STORAGE_ERROR_EVENT, listener);
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return {
    events,
    lines: () => consoleError.mock.calls.map((args) => args.map(String).join(' ')),
    stop: () => {
      window.removeEventListener(STORAGE_ERROR_EVENT, listener);
      consoleError.mockRestore();
    },
  };
}

export interface RecordedWrite {
  at: number;
  entries: Array<[string, unknown]>;
}

/** A key-value storage that records its writes and can be told to fail. */
export interface TestStorage extends KeyValueStorage {
  writes: RecordedWrite[];
  /** Keys whose next reads fail (until removed from the set). */
  failReads: Set<string>;
  /** When set, decides whether a write fails. */
  failWrite: ((entries: ReadonlyArray<readonly [string, unknown]>) => boolean) | null;
  /** Reads a key directly, bypassing the failure switches. */
  peek(key: string): Promise<unknown>;
}

export function testStorage(inner: KeyValueStorage): TestStorage {
  const storage: TestStorage = {
    writes: [],
    failReads: new Set(),
    failWrite: null,
    hasObjectStore: () => inner.hasObjectStore(),
    warmUp: () => inner.warmUp(),
    read: async (key): Promise<ReadOutcome> => {
      if (!storage.failReads.has(key)) return inner.read(key);
      const error = new DOMException('read refused', 'UnknownError');
      reportStorageFailure('read', key, error);
      return { kind: 'failed', error };
    },
    write: (entries) => {
      storage.writes.push({ at: Date.now(), entries: entries.map(([k, v]) => [k, v]) });
      if (storage.failWrite?.(entries)) {
        reportStorageFailure('write', entries.map(([k]) => k).join(', '), new DOMException('write refused', 'UnknownError'));
        return Promise.resolve(false);
      }
      return inner.write(entries);
    },
    remove: (keys) => inner.remove(keys),
    peek: async (key) => {
      const outcome = await inner.read(key);
      return outcome.kind === 'found' ? outcome.value : outcome.kind === 'corrupt' ? outcome.raw : undefined;
    },
  };
  return storage;
}

/** A page lifecycle that tests drive by hand. */
export function fakeLifecycle(): PageLifecycle & { hide(): void; close(): void } {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  return {
    window: win,
    document: doc as unknown as PageLifecycle['document'],
    hide: () => {
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    close: () => void win.dispatchEvent(new Event('pagehide')),
  };
}

/**
 * A stand-in for the background writer's worker: the record keeper in this process, on its own
 * connection to the device's database, every message copied and delivered a task later as a
 * worker's would be. `posted` holds what the page sent; `storage` records the keeper's writes.
 */
export interface TestWorker extends WriterPort {
  posted: KeeperMessage[];
  storage: TestStorage;
  /** Makes the worker fail as a worker whose script broke does. */
  crash(): void;
  /** While true, messages wait (a busy or slow worker); setting it false delivers them. */
  hold: boolean;
  release(): void;
}

export function testWorker(factory: IDBFactory): TestWorker {
  let crashed = false;
  const held: KeeperMessage[] = [];
  let storage!: TestStorage;
  const keeper = createRecordKeeper(
    (report) => {
      // What the keeper writes is recorded; a refused write is reported to the keeper, which hands
      // the failure to the page with its reply.
      const inner = createKeyValueStorage({ indexedDB: () => factory, strings: () => null, report });
      storage = testStorage(inner);
      const recorded = storage.write;
      storage.write = (entries) => {
        if (storage.failWrite?.(entries)) {
          storage.writes.push({ at: Date.now(), entries: entries.map(([k, v]) => [k, v]) });
          report('write', entries.map(([k]) => k).join(', '), new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
          return Promise.resolve(false);
        }
        return recorded(entries);
      };
      return storage;
    },
    (reply: KeeperReply) => {
      if (crashed) return;
      const copy = structuredClone(reply);
      void nextTask().then(() => worker.onmessage?.({ data: copy }));
    },
  );
  const deliver = (message: KeeperMessage) => keeper.receive(message);
  const worker: TestWorker = {
    posted: [],
    hold: false,
    onmessage: null,
    onerror: null,
    get storage() {
      return storage;
    },
    postMessage: (message) => {
      if (crashed) return;
      worker.posted.push(structuredClone(message));
      const copy = structuredClone(message);
      if (worker.hold) held.push(copy);
      else void nextTask().then(() => deliver(copy));
    },
    release: () => {
      worker.hold = false;
      for (const message of held.splice(0)) void nextTask().then(() => deliver(message));
    },
    crash: () => {
      crashed = true;
      worker.onerror?.(new Event('error'));
    },
    terminate: () => {
      crashed = true;
    },
  };
  return worker;
}

export interface TestDevice {
  factory: IDBFactory;
  storage: TestStorage;
  credentials: CredentialStore;
  /** The background writer's worker of the last start made with `background`. */
  worker: TestWorker | null;
  /** One start of the page: a new store on this device's records. */
  start(overrides?: { credentials?: CredentialStore; lifecycle?: PageLifecycle | null; background?: boolean; held?: boolean }): AppStore;
}

export function testDevice(
  options: { credentials?: CredentialStore; strings?: Storage | null; objectStore?: boolean; background?: boolean } = {},
): TestDevice {
  const factory = new IDBFactory();
  const inner = createKeyValueStorage({
    indexedDB: () => (options.objectStore === false ? null : factory),
    strings: () => options.strings ?? null,
    report: reportStorageFailure,
  });
  const device: TestDevice = {
    factory,
    storage: testStorage(inner),
    credentials: options.credentials ?? memoryCredentialStore(),
    worker: null,
    start: (overrides = {}) => {
      let n = 0;
      let r = 0;
      const background = overrides.background ?? options.background ?? false;
      device.worker = null;
      return createAppStore({
        worker: background
          ? () => {
              const worker = testWorker(factory);
              worker.hold = overrides.held ?? false;
              return (device.worker = worker);
            }
          : undefined,
        now: () => Date.now(),
        uuid: () => `p${(n += 1)}-${Date.now().toString(36)}`,
        random: () => ((r += 1) * 0.137) % 1,
        strings: null,
        history: createHistoryMemory(),
        storage: device.storage,
        credentials: overrides.credentials ?? device.credentials,
        lifecycle: overrides.lifecycle === undefined ? null : overrides.lifecycle,
      });
    },
  };
  return device;
}

/** Resolves once the store has read its persisted state. */
export function hydrated(store: AppStore): Promise<void> {
  return new Promise((resolve) => {
    if (store.persistence.hasHydrated()) resolve();
    else store.persistence.onHydrated(() => resolve());
  });
}

/**
 * Resolves on the next macrotask. fake-indexeddb answers on Node's setImmediate, which the tests'
 * fake timers leave real.
 */
export function nextTask(): Promise<void> {
  const immediate = (globalThis as unknown as { setImmediate(fn: () => void): void }).setImmediate;
  return new Promise((resolve) => immediate(resolve));
}

/** Lets every pending database request and promise run. */
export async function drain(store?: AppStore): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await nextTask();
    if (store) await store.persistence.settled();
  }
}

/** A small string store in memory; `quota` makes every write throw QuotaExceededError. */
export function memoryStrings(): Storage & { data: Map<string, string>; quota: boolean; failKeys: Set<string> } {
  const data = new Map<string, string>();
  const strings = {
    data,
    quota: false,
    failKeys: new Set<string>(),
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (key: string) => data.get(key) ?? null,
    removeItem: (key: string) => void data.delete(key),
    setItem: (key: string, value: string) => {
      if (strings.quota || strings.failKeys.has(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      data.set(key, String(value));
    },
  };
  return strings;
}

/** A credential store that logs its calls and can be told to fail. */
export function spyCredentials(initial: Partial<Record<CredentialName, string>> = {}) {
  const inner = memoryCredentialStore(initial);
  const calls: Array<{ op: 'read' | 'write'; name: CredentialName; value?: string | null }> = [];
  const failing = { read: new Set<CredentialName>(), write: new Set<CredentialName>() };
  const store: CredentialStore & { entries: Map<CredentialName, string>; calls: typeof calls; failing: typeof failing } = {
    kind: 'spy',
    entries: inner.entries,
    calls,
    failing,
    read: async (name) => {
      calls.push({ op: 'read', name });
      return failing.read.has(name) ? { ok: false, error: new Error('vault locked') } : inner.read(name);
    },
    write: async (name, value) => {
      calls.push({ op: 'write', name, value });
      return failing.write.has(name) ? { ok: false, error: new Error('vault full') } : inner.write(name, value);
    },
  };
  return store;
}
