/*
 * Drives a store over a test device and checks how a pages record is split, rejoined, shrunk and
 * deleted, reading the stored values and keys directly rather than trusting the store's own view.
 * The size limits are lowered before each test, so 60 generated pages already need parts. Most
 * cases fill an account, let the pending write finish, then start another store on the same device
 * to see what a restart or a second tab reads. The last group calls the size estimate and the
 * splitting directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStorageErrors, drain, fakeLifecycle, hydrated, testDevice, type TestDevice } from '../test/persistHarness';
import { PAGES_RECORD_LIMITS, pagesPartKey, splitPages, structuredBytes } from './pagesRecord';
import { PAGES_PART_PREFIX, pagesKey } from './storage';
import type { AppStore } from './store/appStore';
import type { Page } from './types';

let errors: ReturnType<typeof captureStorageErrors>;
/**
 * A copy taken before `beforeEach` first runs: the limits object is changed in place, so keeping a
 * reference to it would restore the small values.
 */
const limits = { ...PAGES_RECORD_LIMITS };

beforeEach(() => {
  // Only these three are faked. Other scheduling stays real, so asynchronous storage work can
  // still finish while the store's clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });
  errors = captureStorageErrors();
  // Small limits, so that a few dozen pages play a workspace past the browser's cap.
  Object.assign(PAGES_RECORD_LIMITS, { whole: 40_000, part: 16_000 });
});
afterEach(() => {
  // `splitPages` reads the limits from this object at every call, so writing the old values back
  // into it is enough to undo the change.
  Object.assign(PAGES_RECORD_LIMITS, limits);
  vi.useRealTimers();
  errors.stop();
});

/** A page of about `chars` characters of Chinese text. */
const bulk = (i: number, chars = 1000): Page => ({
  id: `page-${String(i).padStart(3, '0')}`,
  title: `页面 ${i}`,
  parentId: null,
  content: `第${i}页`.padEnd(chars, '记'),
  icon: null,
  isExpanded: false,
  createdAt: 1,
  updatedAt: 1,
  order: i,
  deletedAt: null,
});

async function settle(store: AppStore) {
  // The clock has to move first: a write waiting on a faked timer would never start by itself, and
  // `drain` would find nothing of it to wait for.
  vi.advanceTimersByTime(400);
  await drain(store);
}

/** A started device whose account holds `count` pages, written. */
async function filled(device: TestDevice, count: number) {
  const store = device.start();
  await hydrated(store);
  store.getState().ensureAccount();
  const pages = Array.from({ length: count }, (_, i) => bulk(i));
  store.setState({ pages, activePageId: pages[0].id });
  await settle(store);
  return { store, pages, accountId: store.getState().activeAccountId };
}

async function storedKeys(device: TestDevice): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // There is no upgrade handler, so the database and its object store must exist already; call
    // this only after a store has written.
    const r = device.factory.open('kestrine-db', 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const r = db.transaction('keyvalue').objectStore('keyvalue').getAllKeys();
    r.onsuccess = () => resolve(r.result);
  });
  db.close();
  // Keys sort as text, which puts "kestrine-meta" before the pages keys, the order the exact
  // comparisons below rely on.
  return keys.map(String).sort();
}

describe('a pages record too large for one stored value', () => {
  it.each([
    ['the page writer', false],
    ['the background writer', true],
  ])('is written in parts by %s and read back whole, in order, after a restart', async (_name, background) => {
    const device = testDevice({ background });
    // Counted at two bytes a character, a page of this size takes about 2,277 bytes. Seven fit in
    // a part of 16,000, so 60 pages make nine lists: the first in the record itself and eight part
    // records.
    const { store, pages, accountId } = await filled(device, 60);
    store.persistence.detach();
    const head = (await device.storage.peek(pagesKey(accountId))) as Record<string, unknown>;
    const parts = head.parts as number;
    expect(parts).toBeGreaterThan(1);
    // Compares the order of the keys too: `parts` is added last, and only when there are part
    // records.
    expect(Object.keys(head)).toEqual(['pages', 'tombstones', 'lastSyncAt', 'parts']);
    const lists = [head.pages as Page[]];
    for (let n = 1; n <= parts; n += 1) lists.push(((await device.storage.peek(pagesPartKey(accountId, n))) as { pages: Page[] }).pages);
    expect(lists.flat().map((p) => p.id)).toEqual(pages.map((p) => p.id));
    // Each part stays under the part size, counting two bytes a character.
    for (const list of lists) expect(structuredBytes(list, true)).toBeLessThanOrEqual(PAGES_RECORD_LIMITS.part + 3_000);

    const next = device.start({ background });
    await hydrated(next);
    await drain(next);
    // Equality also shows that the join kept the order of the pages across the part boundaries.
    expect(next.getState().pages).toEqual(pages);
    expect(next.persistence.readFailure()).toBeNull();
    // Nothing written for nothing, also in parts.
    device.storage.writes.length = 0;
    next.getState().ensureAccount();
    next.getState().setActivePageId(next.getState().activePageId);
    await settle(next);
    expect(device.storage.writes).toEqual([]);
    // One edit writes the record and its parts in one transaction.
    next.getState().updatePageTitle(pages[59].id, '最后一页');
    await settle(next);
    // With a background writer the write lands in the worker's storage, so that is where its log
    // is kept.
    const written = device.worker ? device.worker.storage.writes : device.storage.writes;
    expect(written).toHaveLength(1);
    // All parts are rewritten although only the last page changed, the record first and then the
    // parts by ascending number. The new title is no longer than the old one, so the count of
    // parts stays as it was.
    expect(written[0].entries.map(([k]) => k).filter((k) => k !== 'kestrine-meta')).toEqual([pagesKey(accountId), ...Array.from({ length: parts }, (_, i) => pagesPartKey(accountId, i + 1))]);
    next.persistence.detach();
    const third = device.start();
    await hydrated(third);
    expect(third.getState().pages.at(-1)?.title).toBe('最后一页');
    expect(third.getState().pages).toHaveLength(60);
  });

  it('leaves no part behind once it shrinks to one value again, nor once its account is deleted', async () => {
    const device = testDevice();
    const { store, accountId } = await filled(device, 60);
    expect((await storedKeys(device)).filter((k) => k.startsWith(PAGES_PART_PREFIX)).length).toBeGreaterThan(1);
    // Forty pages come to about 91,000 bytes, still above the limit of 40,000 for one value, but
    // need only five parts. Parts 6 to 8 must go in this write.
    store.setState({ pages: store.getState().pages.slice(0, 40) });
    await settle(store);
    const fewer = (await storedKeys(device)).filter((k) => k.startsWith(PAGES_PART_PREFIX));
    expect(fewer.length).toBeGreaterThan(0);
    // Three pages fit in one value. The ledger keeps the highest count it has known, not the
    // latest, so removal covers every earlier part.
    store.setState({ pages: store.getState().pages.slice(0, 3) });
    await settle(store);
    expect(await storedKeys(device)).toEqual(['kestrine-meta', pagesKey(accountId)]);
    expect(Object.keys((await device.storage.peek(pagesKey(accountId))) as object)).toEqual(['pages', 'tombstones', 'lastSyncAt']);

    // An account whose large record this process never read still goes with every part.
    store.setState({ pages: Array.from({ length: 60 }, (_, i) => bulk(i)) });
    await settle(store);
    store.getState().createAccount('第二个');
    await settle(store);
    store.persistence.detach();
    const next = device.start();
    await hydrated(next);
    // The new process has no ledger entry for this account, so the count of parts to delete has to
    // come from the `parts` field of the stored record.
    await next.getState().deleteAccount(accountId);
    await drain(next);
    expect((await storedKeys(device)).filter((k) => k.includes(accountId))).toEqual([]);
  });

  it('leaves no part behind when the page writes on its own thread parts the worker wrote, nor when the account goes', async () => {
    const device = testDevice({ background: true });
    const lifecycle = fakeLifecycle();
    const store = device.start({ lifecycle });
    await hydrated(store);
    store.getState().ensureAccount();
    const accountId = store.getState().activeAccountId;
    store.setState({ pages: Array.from({ length: 60 }, (_, i) => bulk(i)) });
    await settle(store);
    // Makes sure the worker is the writer here; otherwise the page's thread would have written the
    // parts itself and the case would prove nothing.
    expect(store.persistence.inBackground()).toBe(true);
    expect((await storedKeys(device)).filter((k) => k.startsWith(PAGES_PART_PREFIX)).length).toBeGreaterThan(1);
    // Hiding with nothing under way writes on the page's thread: the parts the worker wrote go with it.
    store.setState({ pages: store.getState().pages.slice(0, 3) });
    lifecycle.hide();
    // No timer is advanced: hiding must start the write by itself.
    await drain(store);
    expect(await storedKeys(device)).toEqual(['kestrine-meta', pagesKey(accountId)]);

    store.setState({ pages: Array.from({ length: 60 }, (_, i) => bulk(i)) });
    await settle(store);
    store.getState().createAccount('第二个');
    await settle(store);
    await store.getState().deleteAccount(accountId);
    await drain(store);
    expect((await storedKeys(device)).filter((k) => k.includes(accountId))).toEqual([]);
  });

  it('deletes the parts another tab wrote after this page wrote the record in one value', async () => {
    const device = testDevice();
    // Three pages need no parts, so this store's own count for the account stays at 0 while the
    // other tab writes eight.
    const { store, accountId } = await filled(device, 3);
    store.getState().createAccount('第二个');
    await settle(store);
    await store.getState().switchAccount(accountId);
    await settle(store);
    // Another tab of the same device makes the record large.
    const other = device.start();
    await hydrated(other);
    other.setState({ pages: Array.from({ length: 60 }, (_, i) => bulk(i)) });
    await settle(other);
    other.persistence.detach();
    // Part keys end with the account id, which leaves out any parts of the second account.
    expect((await storedKeys(device)).filter((k) => k.startsWith(PAGES_PART_PREFIX) && k.endsWith(accountId)).length).toBeGreaterThan(1);
    await store.getState().deleteAccount(accountId);
    await drain(store);
    expect((await storedKeys(device)).filter((k) => k.includes(accountId))).toEqual([]);
  });

  // Each row gives the damage and the key the error must be reported under. A missing part is
  // reported under its own key; a count of 1e9 is above `MAX_PARTS`, so the record's key is
  // reported and no part is looked up.
  it.each<[string, (device: TestDevice, accountId: string) => Promise<unknown>, (accountId: string) => string]>([
    ['a part is missing', (device, id) => device.storage.remove([pagesPartKey(id, 1)]), (id) => pagesPartKey(id, 1)],
    [
      'it names more parts than any record can have',
      async (device, id) => device.storage.write([[pagesKey(id), { ...((await device.storage.peek(pagesKey(id))) as object), parts: 1e9 }]]),
      (id) => pagesKey(id),
    ],
  ])('counts as unreadable when %s: nothing of it is overwritten', async (_name, damage, reported) => {
    const device = testDevice();
    const { store, accountId } = await filled(device, 60);
    store.persistence.detach();
    await damage(device, accountId);
    // Taken after the damage, so the last check compares against the damaged record, not the one
    // first written.
    const head = await device.storage.peek(pagesKey(accountId));
    const next = device.start();
    await hydrated(next);
    // The failure names the record's key even when a part was the cause, since the record is
    // unreadable as a whole.
    expect(next.persistence.readFailure()).toEqual({ keys: [pagesKey(accountId)] });
    expect(errors.events).toContainEqual(expect.objectContaining({ op: 'read', key: reported(accountId) }));
    // Gives the store a change it would normally save, so an unchanged record shows that saving
    // was held back.
    next.getState().createPage(null);
    await settle(next);
    expect(await device.storage.peek(pagesKey(accountId))).toEqual(head);
  });
});

describe('structuredBytes', () => {
  it('counts one byte a character for text of one-byte characters, two for any other', () => {
    // Six bytes of overhead plus 1,000 characters. "é" is U+00E9, still within the one-byte range,
    // so it costs the same.
    expect(structuredBytes('a'.repeat(1000))).toBe(1006);
    expect(structuredBytes('é'.repeat(1000))).toBe(1006);
    expect(structuredBytes('页'.repeat(1000))).toBe(2006);
    expect(structuredBytes('a'.repeat(1000), true)).toBe(2006);
  });

  it('keeps a record that fits as one list, and splits one that does not without losing or moving a page', () => {
    const small = { pages: [bulk(1), bulk(2)], tombstones: [], lastSyncAt: null };
    expect(splitPages(small)).toEqual([small.pages]);
    // Text of one-byte characters takes half the room: 30 such pages still fit.
    const latin = { pages: Array.from({ length: 30 }, (_, i) => ({ ...bulk(i), content: 'x'.repeat(1000) })), tombstones: [], lastSyncAt: null };
    // The quick count at two bytes a character gives about 68,400, above 40,000; only the closer
    // count, about 38,100, shows that the record fits.
    expect(splitPages(latin)).toHaveLength(1);
    const large = { pages: Array.from({ length: 50 }, (_, i) => bulk(i)), tombstones: [], lastSyncAt: null };
    const lists = splitPages(large);
    // Fifty pages at seven to a list give eight lists, the last holding a single page.
    expect(lists.length).toBeGreaterThan(1);
    expect(lists.flat()).toEqual(large.pages);
  });
});
