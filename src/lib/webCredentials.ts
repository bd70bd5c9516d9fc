// The web build's credential backend. A database of its own ("kestrine-credentials") holds a
// non-extractable AES-GCM key, made on the first write, and each secret sealed under it. The secrets
// therefore never sit readable in the workspace records, in backups or in the string store; the key
// object itself still lives in the browser profile, so this guards against reading the records, not
// against someone who controls the profile.

import type { CredentialName, CredentialRead, CredentialStore, CredentialWrite } from './credentials';

export const CREDENTIAL_DB_NAME = 'kestrine-credentials';
export const CREDENTIAL_DB_VERSION = 1;
export const VAULT_STORE = 'vault';
const SEAL_KEY_ENTRY = 'seal-key';

interface SealedEntry {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebCredentialEnvironment {
  indexedDB(): IDBFactory | null;
  subtle(): SubtleCrypto | null;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
}

export function browserCredentialEnvironment(): WebCredentialEnvironment {
  return {
    indexedDB: () => {
      try {
        return typeof indexedDB === 'undefined' ? null : indexedDB;
      } catch {
        return null;
      }
    },
    // The cryptography service exists only in a secure context (https, localhost, the loopback host).
    subtle: () => (typeof crypto !== 'undefined' && crypto.subtle ? crypto.subtle : null),
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Partial<SealedEntry>;
  // Checked by tag rather than instanceof: a record read back may come from another realm.
  const tag = (x: unknown) => Object.prototype.toString.call(x);
  return entry.v === 1 && tag(entry.iv) === '[object Uint8Array]' && tag(entry.data) === '[object ArrayBuffer]';
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return Object.prototype.toString.call(value) === '[object CryptoKey]';
}

export function createWebCredentialStore(
  env: WebCredentialEnvironment = browserCredentialEnvironment(),
): CredentialStore {
  let db: IDBDatabase | null = null;
  let sealKey: CryptoKey | null = null;
  // One operation at a time, in call order, so two quick writes of one entry land in that order.
  let queue: Promise<unknown> = Promise.resolve();

  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };

  const open = (factory: IDBFactory): Promise<IDBDatabase> => {
    if (db) return Promise.resolve(db);
    return new Promise((resolve, reject) => {
      const req = factory.open(CREDENTIAL_DB_NAME, CREDENTIAL_DB_VERSION);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(VAULT_STORE)) req.result.createObjectStore(VAULT_STORE);
      };
      req.onsuccess = () => {
        const opened = req.result;
        opened.onversionchange = () => {
          if (db === opened) db = null;
          opened.close();
        };
        opened.onclose = () => {
          if (db === opened) db = null;
        };
        db = opened;
        resolve(opened);
      };
      req.onerror = () => reject(req.error);
    });
  };

  const getEntry = async (database: IDBDatabase, key: string): Promise<unknown> =>
    request(database.transaction(VAULT_STORE, 'readonly').objectStore(VAULT_STORE).get(key));

  /** The sealing key, made and stored on first use; the first key stored wins over a racing tab. */
  const ensureKey = async (database: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> => {
    if (sealKey) return sealKey;
    const existing = await getEntry(database, SEAL_KEY_ENTRY);
    if (isCryptoKey(existing)) return (sealKey = existing);
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = database.transaction(VAULT_STORE, 'readwrite');
    const finished = done(tx);
    const store = tx.objectStore(VAULT_STORE);
    let chosen: CryptoKey = fresh;
    const probe = store.get(SEAL_KEY_ENTRY);
    probe.onsuccess = () => {
      if (isCryptoKey(probe.result)) chosen = probe.result;
      else store.put(fresh, SEAL_KEY_ENTRY);
    };
    await finished;
    return (sealKey = chosen);
  };

  const additionalData = (name: CredentialName) => new TextEncoder().encode(`kestrine:${name}`);

  const read = (name: CredentialName): Promise<CredentialRead> =>
    serial(async () => {
      const factory = env.indexedDB();
      // Without an object database nothing can ever have been stored here.
      if (!factory) return { ok: true, value: null };
      try {
        const database = await open(factory);
        const entry = await getEntry(database, name);
        if (entry === undefined || entry === null) return { ok: true, value: null };
        if (!isSealedEntry(entry)) return { ok: false, error: new Error(`Unreadable credential entry "${name}"`) };
        const subtle = env.subtle();
        if (!subtle) return { ok: false, error: new Error('The cryptography service is unavailable') };
        const key = sealKey ?? (await getEntry(database, SEAL_KEY_ENTRY));
        if (!isCryptoKey(key)) return { ok: false, error: new Error('The sealing key is missing') };
        sealKey = key;
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: additionalData(name) },
          key,
          entry.data,
        );
        const value = new TextDecoder().decode(plain);
        return { ok: true, value: value === '' ? null : value };
      } catch (error) {
        return { ok: false, error };
      }
    });

  const write = (name: CredentialName, value: string | null): Promise<CredentialWrite> =>
    serial(async () => {
      const factory = env.indexedDB();
      if (!factory) return { ok: false, error: new Error('No object database is available') };
      try {
        const database = await open(factory);
        if (!value) {
          const tx = database.transaction(VAULT_STORE, 'readwrite');
          const finished = done(tx);
          tx.objectStore(VAULT_STORE).delete(name);
          await finished;
          return { ok: true };
        }
        const subtle = env.subtle();
        if (!subtle) return { ok: false, error: new Error('The cryptography service is unavailable') };
        const key = await ensureKey(database, subtle);
        const iv = env.randomBytes(12);
        const data = await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: additionalData(name) },
          key,
          new TextEncoder().encode(value),
        );
        const entry: SealedEntry = { v: 1, iv, data };
        const tx = database.transaction(VAULT_STORE, 'readwrite');
        const finished = done(tx);
        tx.objectStore(VAULT_STORE).put(entry, name);
        await finished;
        return { ok: true };
      } catch (error) {
        return { ok: false, error };
      }
    });

  return { kind: 'web', read, write };
}
