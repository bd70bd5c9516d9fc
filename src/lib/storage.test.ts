/*
 * Runs the key-value layer against both of its backings, a fake object database and an in-memory
 * string store, by handing createKeyValueStorage an environment that offers one, both or neither.
 * The tests write through the storage, read back through it, and in places touch the factory or
 * the strings directly to set up damage or to see what really landed. The environments report
 * through reportStorageFailure, so the captured events show which operations failed and how they
 * were described. The last group leaves the key-value layer and swaps navigator.storage to test
 * the request for lasting storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { captureStorageErrors, memoryStrings } from '../test/persistHarness';
import {
  DB_NAME,
  createKeyValueStorage,
  rawDelete,
  rawGet,
  rawSet,
  reportStorageFailure,
  requestPersistentStorage,
  storageFailure,
  type KeyValueStorage,
} from './storage';

let errors: ReturnType<typeof captureStorageErrors>;
beforeEach(() => {
  errors = captureStorageErrors();
});
afterEach(() => errors.stop());

/**
 * With no string store to offer, a request that missed the database would fail instead of passing
 * unnoticed. The factory is handed back so that a test can act on the same database from outside.
 */
function onDatabase(factory = new IDBFactory()) {
  return { factory, storage: createKeyValueStorage({ indexedDB: () => factory, strings: () => null, report: reportStorageFailure }) };
}

/**
 * A null factory sends each request down the string path. The strings are handed back so that a
 * test can look at the raw text or make writes fail.
 */
function onStrings(strings = memoryStrings()) {
  return { strings, storage: createKeyValueStorage({ indexedDB: () => null, strings: () => strings, report: reportStorageFailure }) };
}

describe('reads, writes and deletes', () => {
  it.each<[string, () => KeyValueStorage]>([
    ['the object database', () => onDatabase().storage],
    ['the string store', () => onStrings().storage],
  ])('round-trip structured values on %s and tell missing from found', async (_name, make) => {
    const storage = make();
    expect(await storage.read('k')).toEqual({ kind: 'missing' });
    expect(await rawGet(storage, 'k')).toBeNull();
    // The null sits inside the value, where JSON text and a structured clone both keep it; a field
    // set to undefined would vanish from the JSON text.
    const value = { pages: [{ id: 'a', title: '标题' }], n: 3, none: null };
    expect(await rawSet(storage, 'k', value)).toBe(true);
    expect(await storage.read('k')).toEqual({ kind: 'found', value });
    expect(await rawDelete(storage, 'k')).toBe(true);
    expect(await storage.read('k')).toEqual({ kind: 'missing' });
    expect(errors.events).toEqual([]);
  });

  it('keeps each value as JSON text in the string store; empty text reads as missing, bad text as corrupt', async () => {
    const { strings, storage } = onStrings();
    await storage.write([['a', { x: 1 }]]);
    expect(strings.getItem('a')).toBe('{"x":1}');
    // Set directly, because write could not produce it: even an empty string is stored as two
    // quote characters.
    strings.setItem('empty', '');
    strings.setItem('bad', '{nope');
    expect(await storage.read('empty')).toEqual({ kind: 'missing' });
    expect(await storage.read('bad')).toMatchObject({ kind: 'corrupt', raw: '{nope' });
    // The message is the error's name, which storageFailure prefers to its longer text. The empty
    // entry counts as missing, so it adds no event.
    expect(errors.events).toEqual([expect.objectContaining({ op: 'read', key: 'bad', message: 'SyntaxError' })]);
  });

  it('decides at every request whether the object database serves it', async () => {
    const factory = new IDBFactory();
    const strings = memoryStrings();
    let useDatabase = true;
    // The closure reads useDatabase at each call, so flipping the flag changes the backing of a
    // storage that already exists.
    const storage = createKeyValueStorage({ indexedDB: () => (useDatabase ? factory : null), strings: () => strings, report: reportStorageFailure });
    await storage.write([['k', 'in the database']]);
    useDatabase = false;
    expect(storage.hasObjectStore()).toBe(false);
    // Nothing is copied between the backings, so a value written to the database is not found in
    // the strings.
    expect(await storage.read('k')).toEqual({ kind: 'missing' });
    await storage.write([['k', 'in the strings']]);
    useDatabase = true;
    expect(await rawGet(storage, 'k')).toBe('in the database');
  });
});

describe('writes of several entries', () => {
  it('land together or not at all in the object database (a value that cannot be stored)', async () => {
    const { storage } = onDatabase();
    // The put of "first" is accepted before the function in "second" makes its put throw. Aborting
    // the transaction then takes "first" back as well.
    const ok = await storage.write([
      ['first', 1],
      ['second', { fn: () => 1 }],
    ]);
    expect(ok).toBe(false);
    expect(await storage.read('first')).toEqual({ kind: 'missing' });
    // One failed write gives one event, its key being all the entry keys joined by a comma and a
    // space.
    expect(errors.events).toEqual([expect.objectContaining({ op: 'write', key: 'first, second', message: 'DataCloneError' })]);
  });

  it('land together or not at all in the string store (the earlier entries are put back)', async () => {
    const { strings, storage } = onStrings();
    await storage.write([['first', 'old']]);
    // By the time "second" fails, "first" already holds the new text. The rollback walks its notes
    // backwards: "second" had null and is removed, "first" gets its old JSON text back.
    strings.failKeys.add('second');
    expect(await storage.write([['first', 'new'], ['second', 2]])).toBe(false);
    expect(await rawGet(storage, 'first')).toBe('old');
    expect(strings.getItem('second')).toBeNull();
  });
});

describe('storage failures', () => {
  // The name wins over the message, and the message over the plain text of the error. The second
  // row has the name "Error", so that becomes its message, yet its text still sets the quota flag.
  it.each([
    ['a quota error', new DOMException('quota', 'QuotaExceededError'), { message: 'QuotaExceededError', quotaExceeded: true }],
    ['a message that says quota', new Error('QuotaExceededError'), { message: 'Error', quotaExceeded: true }],
    ['an error without a name', { message: 'disk on fire' }, { message: 'disk on fire', quotaExceeded: false }],
    ['a bare text', 'broken', { message: 'broken', quotaExceeded: false }],
  ])('describe %s', (_name, error, expected) => {
    expect(storageFailure('write', 'k', error)).toEqual({ op: 'write', key: 'k', ...expected });
  });

  it('raise the window event and write the "[Kestrine]" console line', async () => {
    const { strings, storage } = onStrings();
    strings.quota = true;
    expect(await storage.write([['kestrine-meta', { a: 1 }]])).toBe(false);
    expect(errors.events).toEqual([{ op: 'write', key: 'kestrine-meta', message: 'QuotaExceededError', quotaExceeded: true }]);
    expect(errors.lines()[0]).toMatch(/^\[Kestrine\] storage write failed for "kestrine-meta": /);
  });

  it('never throw to the caller, even without any storage at all', async () => {
    const storage = createKeyValueStorage({ indexedDB: () => null, strings: () => null, report: reportStorageFailure });
    expect(await storage.read('k')).toMatchObject({ kind: 'failed' });
    expect(await storage.write([['k', 1]])).toBe(false);
    expect(await storage.remove(['k'])).toBe(false);
    // Each operation reports once, and remove reports under the name "delete".
    expect(errors.events.map((e) => e.op)).toEqual(['read', 'write', 'delete']);
  });
});

describe('the database connection', () => {
  it('steps aside when another page changes the database, and the next request opens it again', async () => {
    const { factory, storage } = onDatabase();
    await storage.write([['k', 1]]);
    // Deleting the database asks every open connection to close first.
    await new Promise<void>((resolve, reject) => {
      // The storage still holds a connection here. Its versionchange handler must close it, or the
      // deletion would stay blocked and this promise would not settle.
      const req = factory.deleteDatabase(DB_NAME);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
    // Opening again creates an empty object store, so the old value is missing rather than failed.
    expect(await storage.read('k')).toEqual({ kind: 'missing' });
    expect(await storage.write([['k', 2]])).toBe(true);
    expect(await rawGet(storage, 'k')).toBe(2);
  });
});

describe('asking the browser to keep the storage', () => {
  function withStorageManager(manager: Partial<StorageManager> | undefined, fn: () => Promise<void>) {
    const original = Object.getOwnPropertyDescriptor(navigator, 'storage');
    Object.defineProperty(navigator, 'storage', { value: manager, configurable: true });
    return fn().finally(() => {
      if (original) Object.defineProperty(navigator, 'storage', original);
      else delete (navigator as { storage?: unknown }).storage;
    });
  }

  // The third row has no persisted method: the optional call gives undefined, so persist is still
  // asked, and its rejection turns into false.
  it.each([
    ['a browser that grants it', { persisted: async () => false, persist: async () => true }, true],
    ['a browser that refuses it', { persisted: async () => false, persist: async () => false }, false],
    ['a browser whose question fails', { persist: () => Promise.reject(new Error('no')) }, false],
    ['a browser without the question', undefined, false],
  ])('asks %s and never fails', async (_name, manager, granted) => {
    await withStorageManager(manager as Partial<StorageManager> | undefined, async () => {
      expect(await requestPersistentStorage()).toBe(granted);
    });
  });

  it('does not ask again when the storage is already kept', async () => {
    let asked = 0;
    // The comma expression counts the call and still answers true, so the result alone could not
    // reveal a needless question; the count does.
    await withStorageManager({ persisted: async () => true, persist: async () => ((asked += 1), true) }, async () => {
      expect(await requestPersistentStorage()).toBe(true);
      expect(asked).toBe(0);
    });
  });
});
