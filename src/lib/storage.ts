// The local key-value layer under the app store: the object database "kestrine-db" when the browser
// offers one, the small string store (JSON text per key) otherwise. No operation throws to its caller;
// every failure is reported through the window event "kestrine:storage-error" and one console line.
//
// A read answers one of four things, so that callers can tell "nothing stored" from "could not read":
// found, missing, corrupt (the text did not parse) or failed.

import type { StorageFailure } from './types';

export const DB_NAME = 'kestrine-db';
export const DB_VERSION = 1;
export const STORE_NAME = 'keyvalue';

export const META_KEY = 'kestrine-meta';
export const LEGACY_KEY = 'kestrine-storage';
export const PAGES_PREFIX = 'kestrine-pages:';
/** The parts of a pages record too large for one value (pagesRecord.ts). */
export const PAGES_PART_PREFIX = 'kestrine-pages-part:';
export const RESCUE_PREFIX = 'kestrine-rescue:';

export const STORAGE_ERROR_EVENT = 'kestrine:storage-error';

export function pagesKey(accountId: string): string {
  return PAGES_PREFIX + accountId;
}

/** Where an unreadable record is copied before it is treated as missing. */
export function rescueKey(key: string, now: number): string {
  return `${RESCUE_PREFIX}${key}:${now}`;
}

export type ReadOutcome =
  | { kind: 'found'; value: unknown }
  | { kind: 'missing' }
  | { kind: 'corrupt'; raw: unknown; error: unknown }
  | { kind: 'failed'; error: unknown };

export type StorageOp = StorageFailure['op'];

/** The value of a write's entry that removes its key, in the same transaction as the other entries. */
export const REMOVE: unique symbol = Symbol('remove');

export interface KeyValueStorage {
  /** True when the object database serves the requests (decided at every request). */
  hasObjectStore(): boolean;
  read(key: string): Promise<ReadOutcome>;
  /**
   * Writes every entry in one read-write transaction, so either all land or none; an entry whose
   * value is `REMOVE` removes its key. When the database
   * connection is already open the transaction starts before this call returns, which is what lets a
   * page-hide handler get its write under way before the page goes.
   */
  write(entries: ReadonlyArray<readonly [string, unknown]>): Promise<boolean>;
  remove(keys: readonly string[]): Promise<boolean>;
  /** Opens the database connection ahead of the first write; never fails. */
  warmUp(): Promise<void>;
}

export interface StorageEnvironment {
  indexedDB(): IDBFactory | null;
  strings(): Storage | null;
  report(op: StorageOp, key: string, error: unknown): void;
}

function describeError(error: unknown): { name: string; message: string } {
  if (error && typeof error === 'object') {
    const e = error as { name?: unknown; message?: unknown };
    return {
      name: typeof e.name === 'string' ? e.name : '',
      message: typeof e.message === 'string' ? e.message : '',
    };
  }
  return { name: '', message: '' };
}

export function storageFailure(op: StorageOp, key: string, error: unknown): StorageFailure {
  const { name, message } = describeError(error);
  return {
    op,
    key,
    message: name || message || String(error),
    quotaExceeded: name === 'QuotaExceededError' || message === 'QuotaExceededError',
  };
}

/** Raises "kestrine:storage-error" with the failure as detail and writes the "[Kestrine]" line. */
export function reportStorageFailure(op: StorageOp, key: string, error: unknown): void {
  const detail = storageFailure(op, key, error);
  try {
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(STORAGE_ERROR_EVENT, { detail }));
  } catch {
    // A notice that cannot be raised must not turn a storage failure into a crash.
  }
  console.error(`[Kestrine] storage ${op} failed for "${key}":`, error);
}

export function browserStorageEnvironment(): StorageEnvironment {
  return {
    indexedDB: () => {
      try {
        return typeof indexedDB === 'undefined' ? null : indexedDB;
      } catch {
        return null;
      }
    },
    strings: () => {
      try {
        return typeof localStorage === 'undefined' ? null : localStorage;
      } catch {
        return null;
      }
    },
    report: reportStorageFailure,
  };
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
    // A failed request aborts the transaction; the abort above reports its error.
    tx.onerror = () => undefined;
  });
}

/** Finishes the transaction as soon as its requests are placed, where the browser allows it. */
function commitEarly(tx: IDBTransaction): void {
  try {
    (tx as IDBTransaction & { commit?: () => void }).commit?.();
  } catch {
    // Older engines commit on their own once the requests are done.
  }
}

export function createKeyValueStorage(env: StorageEnvironment = browserStorageEnvironment()): KeyValueStorage {
  let dbInstance: IDBDatabase | null = null;
  let opening: Promise<IDBDatabase> | null = null;
  let openedWith: IDBFactory | null = null;

  const forget = (db: IDBDatabase) => {
    if (dbInstance === db) dbInstance = null;
  };

  const openDatabase = (factory: IDBFactory): Promise<IDBDatabase> => {
    if (dbInstance && openedWith === factory) return Promise.resolve(dbInstance);
    if (opening && openedWith === factory) return opening;
    openedWith = factory;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(DB_NAME, DB_VERSION);
      } catch (error) {
        reject(error);
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(STORE_NAME)) db.createObjectStore(STORE_NAME);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page wants a new version: step aside; the next request opens the database again.
        db.onversionchange = () => {
          forget(db);
          db.close();
        };
        db.onclose = () => forget(db);
        dbInstance = db;
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => {
        // Waits for the other connection to close; success or error still follows.
      };
    });
    opening = attempt;
    const clear = () => {
      if (opening === attempt) opening = null;
    };
    attempt.then(clear, clear);
    return attempt;
  };

  /** Runs `fn` on the open database, synchronously when the connection is cached. */
  const withDatabase = <T>(factory: IDBFactory, fn: (db: IDBDatabase) => Promise<T>): Promise<T> => {
    if (dbInstance && openedWith === factory) {
      try {
        return fn(dbInstance);
      } catch {
        // A closing connection throws InvalidStateError: forget it and open a fresh one.
        forget(dbInstance);
      }
    }
    return openDatabase(factory).then(fn);
  };

  const readStrings = (strings: Storage | null, key: string): ReadOutcome => {
    if (!strings) return { kind: 'failed', error: new Error('No local storage is available') };
    let text: string | null;
    try {
      text = strings.getItem(key);
    } catch (error) {
      return { kind: 'failed', error };
    }
    if (text === null || text === '') return { kind: 'missing' };
    try {
      return { kind: 'found', value: JSON.parse(text) };
    } catch (error) {
      return { kind: 'corrupt', raw: text, error };
    }
  };

  const writeStrings = (strings: Storage | null, entries: ReadonlyArray<readonly [string, unknown]>): string | null => {
    if (!strings) throw new Error('No local storage is available');
    // The string store has no transactions: keep what was there and put it back when a later entry
    // fails, so that the entries land together or not at all.
    const before: Array<[string, string | null]> = [];
    try {
      for (const [key, value] of entries) {
        before.push([key, strings.getItem(key)]);
        if (value === REMOVE) strings.removeItem(key);
        else strings.setItem(key, JSON.stringify(value));
      }
      return null;
    } catch (error) {
      for (const [key, text] of before.reverse()) {
        try {
          if (text === null) strings.removeItem(key);
          else strings.setItem(key, text);
        } catch {
          // Best effort: the failure is reported below.
        }
      }
      throw error;
    }
  };

  const read = async (key: string): Promise<ReadOutcome> => {
    const factory = env.indexedDB();
    let outcome: ReadOutcome;
    if (!factory) {
      outcome = readStrings(env.strings(), key);
    } else {
      try {
        const value = await withDatabase(factory, (db) => {
          const tx = db.transaction(STORE_NAME, 'readonly');
          return requestResult(tx.objectStore(STORE_NAME).get(key));
        });
        outcome = value === undefined || value === null ? { kind: 'missing' } : { kind: 'found', value };
      } catch (error) {
        outcome = { kind: 'failed', error };
      }
    }
    if (outcome.kind === 'failed' || outcome.kind === 'corrupt') env.report('read', key, outcome.error);
    return outcome;
  };

  const write = (entries: ReadonlyArray<readonly [string, unknown]>): Promise<boolean> => {
    if (entries.length === 0) return Promise.resolve(true);
    const keys = entries.map(([key]) => key).join(', ');
    const factory = env.indexedDB();
    if (!factory) {
      try {
        writeStrings(env.strings(), entries);
        return Promise.resolve(true);
      } catch (error) {
        env.report('write', keys, error);
        return Promise.resolve(false);
      }
    }
    return withDatabase(factory, (db) => {
      const tx = db.transaction(STORE_NAME, 'readwrite');
      const done = transactionDone(tx);
      const store = tx.objectStore(STORE_NAME);
      try {
        for (const [key, value] of entries) {
          if (value === REMOVE) store.delete(key);
          else store.put(value, key);
        }
      } catch (error) {
        // A value the database cannot hold (it could not be cloned): nothing of this write lands.
        try {
          tx.abort();
        } catch {
          // Already finished.
        }
        done.catch(() => undefined);
        return Promise.reject(error);
      }
      commitEarly(tx);
      return done;
    }).then(
      () => true,
      (error) => {
        env.report('write', keys, error);
        return false;
      },
    );
  };

  const remove = (keyList: readonly string[]): Promise<boolean> => {
    if (keyList.length === 0) return Promise.resolve(true);
    const keys = keyList.join(', ');
    const factory = env.indexedDB();
    if (!factory) {
      try {
        const strings = env.strings();
        if (!strings) throw new Error('No local storage is available');
        for (const key of keyList) strings.removeItem(key);
        return Promise.resolve(true);
      } catch (error) {
        env.report('delete', keys, error);
        return Promise.resolve(false);
      }
    }
    return withDatabase(factory, (db) => {
      const tx = db.transaction(STORE_NAME, 'readwrite');
      const done = transactionDone(tx);
      const store = tx.objectStore(STORE_NAME);
      for (const key of keyList) store.delete(key);
      commitEarly(tx);
      return done;
    }).then(
      () => true,
      (error) => {
        env.report('delete', keys, error);
        return false;
      },
    );
  };

  return {
    hasObjectStore: () => env.indexedDB() !== null,
    read,
    write,
    remove,
    warmUp: async () => {
      const factory = env.indexedDB();
      if (!factory) return;
      try {
        await openDatabase(factory);
      } catch {
        // The next request reports the failure.
      }
    },
  };
}

/** The value under `key`, or null when nothing is stored or the read failed (reported). */
export async function rawGet(storage: KeyValueStorage, key: string): Promise<unknown> {
  const outcome = await storage.read(key);
  return outcome.kind === 'found' ? outcome.value : null;
}

export function rawSet(storage: KeyValueStorage, key: string, value: unknown): Promise<boolean> {
  return storage.write([[key, value]]);
}

export function rawDelete(storage: KeyValueStorage, key: string): Promise<boolean> {
  return storage.remove([key]);
}

/**
 * Asks the browser to keep this origin's storage under pressure. A refusal (or a browser without the
 * question) changes nothing: the data is kept as usual, only without that promise.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const manager = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!manager?.persist) return false;
    if (await manager.persisted?.()) return true;
    return await manager.persist();
  } catch {
    return false;
  }
}

/** Records kept in a map, cloned in and out like the object database does: for tests and tools. */
export function createMemoryKeyValueStorage(): KeyValueStorage & { entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  return {
    entries,
    hasObjectStore: () => true,
    read: async (key) => (entries.has(key) ? { kind: 'found', value: structuredClone(entries.get(key)) } : { kind: 'missing' }),
    write: async (list) => {
      const cloned = list.map(([key, value]) => [key, value === REMOVE ? REMOVE : structuredClone(value)] as const);
      for (const [key, value] of cloned) {
        if (value === REMOVE) entries.delete(key);
        else entries.set(key, value);
      }
      return true;
    },
    remove: async (keys) => {
      for (const key of keys) entries.delete(key);
      return true;
    },
    warmUp: async () => undefined,
  };
}
