// Test-only page: the app's own store on the real IndexedDB, driven from the browser tests through
// `window.kestrineTest`. Built by e2e/testPages.ts, never by the production build.

import { appStore } from '../../src/lib/store/appStore';

/** Every entry of one object store, binary values written out as hex so that they can be searched. */
async function dump(dbName: string, storeName: string): Promise<Array<[string, string]>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so it takes the version that exists. Where there is no such
    // database, this creates an empty one, and the check of the store name below then gives an
    // empty list.
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    if (!db.objectStoreNames.contains(storeName)) return [];
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    const ask = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    // Both requests go out on one read-only transaction and both answer in key order, so keys[i]
    // belongs to values[i].
    const [keys, values] = await Promise.all([ask(store.getAllKeys()), ask(store.getAll())]);
    // Two digits for each byte, so 10 becomes "0a" and a search for a longer hex string stays
    // aligned.
    const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    // JSON.stringify alone would turn an ArrayBuffer into "{}", which would hide its bytes from a
    // search. A view is written from its whole underlying buffer.
    const text = (value: unknown) =>
      JSON.stringify(value, (_k, v: unknown) =>
        v instanceof ArrayBuffer ? `hex:${hex(new Uint8Array(v))}` : ArrayBuffer.isView(v) ? `hex:${hex(new Uint8Array(v.buffer))}` : v,
      );
    return keys.map((key, i) => [String(key), text(values[i])]);
  } finally {
    db.close();
  }
}

/** The keys of one object store. */
async function keysOf(dbName: string, storeName: string): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    // Asks for keys alone, so a very large workspace can be listed without reading its values. A
    // store that does not exist makes transaction() throw, and the database is still closed.
    const req = db.transaction(storeName, 'readonly').objectStore(storeName).getAllKeys();
    return await new Promise<string[]>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result.map(String));
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Writes raw records past the app's store, which sees them at its next start. The object store is
 * created here if the database is new.
 */
async function put(entries: Array<[string, unknown]>): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('kestrine-db', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('keyvalue');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('keyvalue', 'readwrite');
    for (const [key, value] of entries) tx.objectStore('keyvalue').put(value, key);
    // Resolves on the commit, not on the single puts, so a reload right afterwards finds every
    // entry.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * Checks first and subscribes second, because the reading may have ended before this line runs.
 */
const hydrated = new Promise<void>((resolve) => {
  if (appStore.persistence.hasHydrated()) resolve();
  else appStore.persistence.onHydrated(() => resolve());
});

const api = {
  store: appStore,
  hydrated: () => hydrated,
  /** Waits out the write window and every write under way. */
  written: async () => {
    await new Promise((r) => setTimeout(r, 450));
    await appStore.persistence.settled();
  },
  records: () => dump('kestrine-db', 'keyvalue'),
  keys: () => keysOf('kestrine-db', 'keyvalue'),
  vault: () => dump('kestrine-credentials', 'vault'),
  seed: put,
};

declare global {
  interface Window {
    kestrineTest: typeof api;
  }
}

window.kestrineTest = api;
void hydrated.then(() => {
  document.getElementById('state')!.textContent = 'ready';
});
