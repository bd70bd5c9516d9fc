/*
 * Runs the web credential store against an in-memory IndexedDB and real Web Crypto. `vault` pairs
 * a store with its database factory, and `rawEntries` opens the same database behind the store's
 * back to see what lies at rest. A further store made over the same factory acts as a restarted
 * page: its key and connection caches are empty, so everything it answers comes from the database.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { CREDENTIAL_DB_NAME, VAULT_STORE, browserCredentialEnvironment, createWebCredentialStore } from './webCredentials';

function vault(overrides: { subtle?: SubtleCrypto | null; indexedDB?: IDBFactory | null } = {}) {
  // Leaving `indexedDB` out gives a fresh database, while an explicit null stands for a browser
  // without one; the cast lets that null through.
  const factory = (overrides.indexedDB === undefined ? new IDBFactory() : overrides.indexedDB) as IDBFactory;
  const env = {
    ...browserCredentialEnvironment(),
    indexedDB: () => factory,
    ...(overrides.subtle !== undefined ? { subtle: () => overrides.subtle ?? null } : {}),
  };
  return { factory, store: createWebCredentialStore(env) };
}

/** Every value in the vault database, as stored. */
async function rawEntries(factory: IDBFactory): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Call this only after the store has opened the database: opening it here first would create
    // it without the vault object store, and the transaction below would throw.
    const req = factory.open(CREDENTIAL_DB_NAME);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction(VAULT_STORE, 'readonly');
  const store = tx.objectStore(VAULT_STORE);
  // Both requests are issued in the same turn, which keeps the transaction active, and both return
  // their results in key order, so index i of one belongs to index i of the other.
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (req) => new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result as unknown[]))),
    ),
  );
  db.close();
  return new Map(keys.map((k, i) => [String(k), values[i]]));
}

const bytesOf = (value: unknown): Uint8Array =>
  value instanceof ArrayBuffer ? new Uint8Array(value) : ArrayBuffer.isView(value) ? new Uint8Array(value.buffer) : new Uint8Array();

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start where the needle still fits: 5 bytes searched for 2 gives starts 0 to 3. A
  // needle longer than the haystack is never found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('the web credential backend', () => {
  it('keeps each secret sealed under a non-extractable key, and reads it back', async () => {
    const { factory, store } = vault();
    expect(await store.read('sync-token')).toEqual({ ok: true, value: null });
    // The non-ASCII characters exercise the UTF-8 round trip: 14 bytes of text, sealed as 30 with
    // the 16-byte GCM tag.
    expect(await store.write('sync-token', 'tok-秘密-123')).toEqual({ ok: true });
    expect(await store.write('ai-key', 'sk-abcdef')).toEqual({ ok: true });
    expect(await store.read('sync-token')).toEqual({ ok: true, value: 'tok-秘密-123' });

    const entries = await rawEntries(factory);
    const key = entries.get('seal-key') as CryptoKey;
    expect(Object.prototype.toString.call(key)).toBe('[object CryptoKey]');
    expect(key.extractable).toBe(false);
    for (const [name, secret] of [
      ['sync-token', 'tok-秘密-123'],
      ['ai-key', 'sk-abcdef'],
    ]) {
      const entry = entries.get(name) as { iv: Uint8Array; data: ArrayBuffer };
      expect(JSON.stringify(entry)).not.toContain(secret);
      // JSON shows an ArrayBuffer as an empty object, so the sealed bytes are searched separately.
      expect(contains(bytesOf(entry.data), new TextEncoder().encode(secret))).toBe(false);
    }

    // A second page process with the same profile reads what the first one stored.
    const again = createWebCredentialStore({ ...browserCredentialEnvironment(), indexedDB: () => factory });
    // Reading never makes a key, so this works only if the first store saved its key beside the
    // entries.
    expect(await again.read('ai-key')).toEqual({ ok: true, value: 'sk-abcdef' });
  });

  it('removes an entry for an empty value', async () => {
    const { factory, store } = vault();
    await store.write('sync-token', 'tok');
    expect(await store.write('sync-token', null)).toEqual({ ok: true });
    expect(await store.read('sync-token')).toEqual({ ok: true, value: null });
    // The record itself is gone, rather than kept as a sealed empty text.
    expect((await rawEntries(factory)).has('sync-token')).toBe(false);
  });

  it('answers a failed read, not "nothing stored", when an entry exists but cannot be opened', async () => {
    const { factory, store } = vault();
    await store.write('sync-token', 'tok');
    await store.write('ai-key', 'sk');
    // An entry moved under another name fails its authentication.
    const swapped = await rawEntries(factory);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open(CREDENTIAL_DB_NAME);
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction(VAULT_STORE, 'readwrite');
      // The moved entry has a valid shape and was sealed under the same key. It fails only because
      // the entry name is part of the authenticated data: sealed with `kestrine:ai-key`, opened
      // with `kestrine:sync-token`.
      tx.objectStore(VAULT_STORE).put(swapped.get('ai-key'), 'sync-token');
      tx.oncomplete = () => resolve();
    });
    db.close();
    const fresh = createWebCredentialStore({ ...browserCredentialEnvironment(), indexedDB: () => factory });
    expect(await fresh.read('sync-token')).toMatchObject({ ok: false });
    // The entry left in place still opens, which rules out a lost key as the cause of the failure
    // above.
    expect(await fresh.read('ai-key')).toEqual({ ok: true, value: 'sk' });
  });

  it('without the cryptography service, refuses to write and cannot read what exists', async () => {
    const { factory, store } = vault();
    await store.write('sync-token', 'tok');
    const insecure = createWebCredentialStore({ ...browserCredentialEnvironment(), indexedDB: () => factory, subtle: () => null });
    expect(await insecure.write('ai-key', 'sk')).toMatchObject({ ok: false });
    expect(await insecure.read('sync-token')).toMatchObject({ ok: false });
    // The entry is looked up before the cryptography service is asked for, so an absent one still
    // answers null. It also shows that the refused write stored nothing.
    expect(await insecure.read('ai-key')).toEqual({ ok: true, value: null });
  });

  it('without an object database, has nothing stored and refuses to write', async () => {
    const { store } = vault({ indexedDB: null });
    expect(await store.read('sync-token')).toEqual({ ok: true, value: null });
    // The write has to report failure, or the caller would take the secret as kept.
    expect(await store.write('sync-token', 'tok')).toMatchObject({ ok: false });
  });

  it('lands quick successive writes in call order', async () => {
    const { store } = vault();
    // The first write also has to make the key, so without the store's queue a later one could
    // overtake it and "one" or "two" might be left.
    await Promise.all([store.write('sync-token', 'one'), store.write('sync-token', 'two'), store.write('sync-token', 'three')]);
    expect(await store.read('sync-token')).toEqual({ ok: true, value: 'three' });
  });
});

describe('the choice of backend', () => {
  it('takes the host in a desktop shell whose bridge offers the credential pair, the web backend otherwise', async () => {
    const { defaultCredentialStore } = await import('./credentials');
    expect(defaultCredentialStore().kind).toBe('web');
    const w = window as unknown as { desktopBridge?: unknown };
    w.desktopBridge = { platform: 'linux', getCredential: async () => ({ success: true, value: null }), setCredential: async () => ({ success: true }) };
    try {
      // The same function answered "web" a moment ago: the choice follows the bridge present at
      // the time of the call.
      expect(defaultCredentialStore().kind).toBe('desktop');
    } finally {
      // In `finally`, so that a failed expectation does not leave the bridge on the shared window.
      delete w.desktopBridge;
    }
  });
});
