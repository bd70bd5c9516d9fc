/*
 * Drives the account actions of a started store and checks both the state in memory and the pages
 * record each account leaves in storage. Most tests begin with one account holding one saved page,
 * then create, switch or delete accounts while the clock stands still unless moved by hand. That
 * control lets a test act while an edit is still waiting to be saved, which is where an edit could
 * be lost, land in the wrong account or revive a deleted record. One test replaces the storage
 * with a wrapper that holds writes back, to separate a write being issued from its landing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  captureStorageErrors,
  drain,
  hydrated,
  memoryStrings,
  nextTask,
  testDevice,
  testStorage,
  type TestDevice,
} from '../../test/persistHarness';
import { epochsOf, historyOf, page } from '../../test/storeHarness';
import { ACCOUNT_COLORS, makeAccount } from '../accounts';
import { createKeyValueStorage, pagesKey, type KeyValueStorage } from '../storage';
import type { AppStore } from './appStore';

let errors: ReturnType<typeof captureStorageErrors>;
beforeEach(() => {
  // Just the timeouts and the date are faked; promises and other scheduling stay real, so awaited
  // storage work can finish while delayed saves wait for the test. The fixed start time keeps
  // time-based values repeatable.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });
  errors = captureStorageErrors();
});
afterEach(() => {
  vi.useRealTimers();
  errors.stop();
});

/**
 * Moves the clock far enough for a delayed save to fall due, then waits for the store's writes.
 * Tests that need an edit still pending advance by 100 ms instead.
 */
async function settle(store: AppStore) {
  vi.advanceTimersByTime(400);
  await drain(store);
}

/**
 * Hydration comes first, so that the account and page are made on a store that has finished
 * loading. Settling at the end gets the setup's own saves out of the way before the test makes its
 * changes.
 */
async function started(device: TestDevice = testDevice()) {
  const store = device.start();
  await hydrated(store);
  store.getState().ensureAccount();
  store.getState().createPage(null);
  await settle(store);
  return { store, device };
}

/**
 * Looks at the stored record rather than the store's state, and gives undefined when the account
 * has no record.
 */
const storedPages = async (device: TestDevice, accountId: string) =>
  ((await device.storage.peek(pagesKey(accountId))) as { pages: { id: string; title: string }[] } | undefined)?.pages;

/**
 * An empty object is enough, since these tests look just at whether the key is kept or dropped and
 * do no cryptography with it.
 */
const fakeKey = {} as CryptoKey;

describe('makeAccount', () => {
  it('builds the id from the time and a random fraction, and takes the colour by index modulo six', () => {
    // The time and the random source are passed in, so the result is exact. Index 7 modulo 6 is 1,
    // hence the second colour.
    const account = makeAccount('工作', 7, 1_700_000_000_000, () => 0.123456789);
    expect(account).toEqual({
      id: `acc_${(1_700_000_000_000).toString(36)}_${(0.123456789).toString(36).slice(2, 8)}`,
      name: '工作',
      color: ACCOUNT_COLORS[1],
      createdAt: 1_700_000_000_000,
      remoteId: null,
    });
    // The slice drops the leading "0." and keeps at most six characters. A short fraction gives
    // fewer: 0.5 is "0.i" in base 36, leaving just "i".
    expect(account.id).toMatch(/^acc_[0-9a-z]+_[0-9a-z]{1,6}$/);
  });
});

describe('ensureAccount and createAccount', () => {
  it('ensureAccount makes "我的账户" once, in the first colour', async () => {
    const { store } = await started();
    const [account] = store.getState().accounts;
    expect(account).toMatchObject({ name: '我的账户', color: '#3355f5' });
    // The second call finds an account and must leave the list as it was.
    store.getState().ensureAccount();
    expect(store.getState().accounts).toEqual([account]);
  });

  it('a blank name on a store with two accounts gives "账户 3" in the third colour, active with one fresh page', async () => {
    const { store } = await started();
    store.getState().createAccount('  第二  ');
    // Set before the next account is created, so that the null key and the locked state checked
    // below show a real reset and not the starting values.
    store.setState({ sessionKey: fakeKey, unlocked: true });
    const id = store.getState().createAccount('   ');
    const s = store.getState();
    // The padded name was trimmed to "第二". The blank one falls back to a number one above the two
    // existing accounts, while its colour comes from index 2.
    expect(s.accounts.map((a) => [a.name, a.color])).toEqual([
      ['我的账户', ACCOUNT_COLORS[0]],
      ['第二', ACCOUNT_COLORS[1]],
      ['账户 3', ACCOUNT_COLORS[2]],
    ]);
    expect(s.activeAccountId).toBe(id);
    expect(s.pages).toHaveLength(1);
    expect(s.activePageId).toBe(s.pages[0].id);
    expect(s).toMatchObject({ tombstones: [], lastSyncAt: null, sessionKey: null, unlocked: false });
  });

  it('writes a change made just before it into the account it was made in', async () => {
    const { store, device } = await started();
    const first = store.getState().activeAccountId;
    store.getState().updatePageTitle(store.getState().activePageId!, '旧账户里的');
    // Too short for the delayed save, so the title is still unsaved when the new account takes
    // over. Saving it later under whichever account is active would put it in the wrong record.
    vi.advanceTimersByTime(100);
    store.getState().createAccount('新');
    await settle(store);
    expect((await storedPages(device, first))?.[0].title).toBe('旧账户里的');
  });
});

describe('renameAccount and setAccountColor', () => {
  // Names are trimmed, and one that is blank after trimming leaves the old name, here the one
  // ensureAccount gave.
  it.each([
    ['  新名字 ', '新名字'],
    ['   ', '我的账户'],
    ['', '我的账户'],
  ])('rename to %j gives %j', async (name, expected) => {
    const { store } = await started();
    const id = store.getState().activeAccountId;
    store.getState().renameAccount(id, name);
    expect(store.getState().accounts[0].name).toBe(expected);
  });

  it('sets the colour, and ignores an id that names no account', async () => {
    const { store } = await started();
    const id = store.getState().activeAccountId;
    store.getState().setAccountColor(id, '#e64980');
    const before = store.getState();
    store.getState().setAccountColor('acc_nobody', '#000');
    store.getState().renameAccount('acc_nobody', 'x');
    // Compared by identity: an unknown id must not even produce a new state object with equal
    // contents.
    expect(store.getState()).toBe(before);
    expect(before.accounts[0].color).toBe('#e64980');
  });
});

describe('switchAccount', () => {
  it('finds an edit made 100 ms before the switch in the previous account after switching back', async () => {
    const { store, device } = await started();
    const first = store.getState().activeAccountId;
    const second = store.getState().createAccount('二');
    await settle(store);
    // Creating the second account made it active, so the test goes back to the first before
    // editing there.
    await store.getState().switchAccount(first);
    const pageId = store.getState().activePageId!;
    store.getState().updatePageContent(pageId, '就在切换之前');
    vi.advanceTimersByTime(100);
    await store.getState().switchAccount(second);
    await drain(store);
    expect((await storedPages(device, first))?.[0]).toMatchObject({ id: pageId });
    await store.getState().switchAccount(first);
    // Reading the text after the return trip shows that the edit was saved and loaded again, since
    // the switch to the second account replaced the pages in memory.
    expect(store.getState().pages.find((p) => p.id === pageId)?.content).toBe('就在切换之前');
  });

  it('waits for the writes of the account it reads, so a quick A→B→A never reads a stale record', async () => {
    // A database whose writes take a while to land, while reads answer at once.
    const strings = memoryStrings();
    // Reads pass straight through to the strings while writes queue up, so a read that does not
    // wait would see the older record.
    const slow = slowWrites(createKeyValueStorage({ indexedDB: () => null, strings: () => strings, report: () => undefined }));
    const device = testDevice();
    // Replaced before the store starts, so that the store is built on the slow storage from its
    // first request.
    device.storage = testStorage(slow);
    const store = device.start();
    await hydrated(store);
    store.getState().ensureAccount();
    store.getState().createPage(null);
    vi.advanceTimersByTime(400);
    // The queue is emptied by flushAll alone, so this test calls it where the others would settle.
    await slow.flushAll();
    const a = store.getState().activeAccountId;
    const b = store.getState().createAccount('B');
    await slow.flushAll();
    await store.getState().switchAccount(a);
    await slow.flushAll();

    store.getState().updatePageTitle(store.getState().activePageId!, 'A 的新标题');
    // This switch completes although the title's write for A is still held, because the record it
    // reads is B's.
    await store.getState().switchAccount(b);
    expect(store.getState().activeAccountId).toBe(b);
    // A's write is written out by the switch but has not landed yet.
    const toA = store.getState().switchAccount(a);
    await nextTask();
    // Proves that the write is still held at this point. Without this check the test could pass
    // merely because the write had landed early.
    expect(slow.waiting()).toBeGreaterThan(0);
    await slow.flushAll();
    await toA;
    expect(store.getState().pages[0].title).toBe('A 的新标题');
  });

  it('resets the per-account view state, drops the key and keeps what all accounts share', async () => {
    const { store } = await started();
    const first = store.getState().activeAccountId;
    store.getState().createAccount('二');
    // Mixes state that belongs to the account being left with state that outlives a switch, each
    // given a value that tells a reset from an untouched field.
    store.setState({
      sessionKey: fakeKey,
      unlocked: true,
      searchQuery: 'q',
      lastSyncError: 'boom',
      theme: 'dark',
      history: historyOf({ x: [] }, 'acc_a'),
      contentEpoch: epochsOf({ x: 2 }),
    });
    await store.getState().switchAccount(first);
    const s = store.getState();
    expect(s).toMatchObject({ activeAccountId: first, searchQuery: '', lastSyncError: null, unlocked: false, sessionKey: null });
    // The theme, the page histories and the content epochs must come through the switch unchanged.
    expect(s).toMatchObject({ theme: 'dark', history: historyOf({ x: [] }, 'acc_a'), contentEpoch: epochsOf({ x: 2 }) });
    expect(s.activePageId).toBe(s.pages[0].id);
  });

  it('creates a page in an account whose record holds no live page', async () => {
    const { store, device } = await started();
    const first = store.getState().activeAccountId;
    const second = store.getState().createAccount('二');
    await settle(store);
    await store.getState().switchAccount(first);
    // Written behind the store's back while the second account is inactive, so the next switch
    // loads this record. Its single page has a deletion time and so does not count as live.
    await device.storage.write([[pagesKey(second), { pages: [page('gone', { deletedAt: 5 })], tombstones: [], lastSyncAt: 9 }]]);
    await store.getState().switchAccount(second);
    const s = store.getState();
    // The deleted page stays in the list and the new one follows it, so the active page is the
    // second entry. The sync time of 9 comes from the record.
    expect(s.pages.map((p) => p.id)).toEqual(['gone', expect.any(String)]);
    expect(s.activePageId).toBe(s.pages[1].id);
    expect(s.lastSyncAt).toBe(9);
  });

  it.each([['the active account'], ['an id that names no account']])('to %s completes without change', async (which) => {
    const { store } = await started();
    const before = store.getState();
    const id = which === 'the active account' ? before.activeAccountId : 'acc_nobody';
    await store.getState().switchAccount(id);
    // The same state object, not merely an equal one, shows that the switch stopped before setting
    // anything.
    expect(store.getState()).toBe(before);
  });
});

describe('deleteAccount', () => {
  it('refuses to delete the last account', async () => {
    const { store } = await started();
    const before = store.getState();
    await store.getState().deleteAccount(before.activeAccountId);
    expect(store.getState()).toBe(before);
  });

  it('deleting the active account opens the first remaining one and leaves no record of the deleted one', async () => {
    const { store, device } = await started();
    const first = store.getState().activeAccountId;
    const firstPage = store.getState().activePageId;
    const doomed = store.getState().createAccount('要删的');
    // The search text is set to show a difference from switchAccount: deleting the active account
    // keeps it, while switching clears it.
    store.setState({ sessionKey: fakeKey, unlocked: true, searchQuery: 'kept', lastSyncError: 'x' });
    // A change still waiting in the deleted account must not bring its record back.
    store.getState().updatePageTitle(store.getState().activePageId!, '等待中');
    await store.getState().deleteAccount(doomed);
    await settle(store);
    // Gives any save still scheduled time to fire. A leftover one would write the deleted
    // account's record again, and the check at the end would find it.
    vi.advanceTimersByTime(5000);
    await drain(store);
    const s = store.getState();
    expect(s.accounts.map((a) => a.id)).toEqual([first]);
    expect(s).toMatchObject({ activeAccountId: first, activePageId: firstPage, unlocked: false, sessionKey: null, lastSyncError: null, searchQuery: 'kept' });
    expect(await device.storage.peek(pagesKey(doomed))).toBeUndefined();
  });

  it('creates no page when the first remaining account has no live page', async () => {
    const { store, device } = await started();
    const first = store.getState().activeAccountId;
    const doomed = store.getState().createAccount('二');
    await settle(store);
    // This record also leaves out the tombstones and the sync time, so loading has to cope with
    // their absence.
    await device.storage.write([[pagesKey(first), { pages: [page('t', { deletedAt: 1 })] }]]);
    await store.getState().deleteAccount(doomed);
    const s = store.getState();
    expect(s.pages.map((p) => p.id)).toEqual(['t']);
    // Unlike switchAccount, deletion adds no page here, so there is nothing to make active and the
    // id is null.
    expect(s.activePageId).toBeNull();
  });

  it('deleting another account shrinks the list, locks and drops the key, and deletes its record', async () => {
    const { store, device } = await started();
    const first = store.getState().activeAccountId;
    const other = store.getState().createAccount('二');
    await settle(store);
    await store.getState().switchAccount(first);
    // Set after the switch, because switching drops the key and would hide whether the deletion
    // does so too.
    store.setState({ sessionKey: fakeKey, unlocked: true });
    const pages = store.getState().pages;
    await store.getState().deleteAccount(other);
    await drain(store);
    // The key goes even though the active account stays the same, while its pages remain as they
    // were.
    expect(store.getState()).toMatchObject({ activeAccountId: first, unlocked: false, sessionKey: null, pages });
    expect(store.getState().accounts.map((a) => a.id)).toEqual([first]);
    expect(await device.storage.peek(pagesKey(other))).toBeUndefined();
  });
});

/** Wraps a storage so that its writes wait until the test lets them through. */
function slowWrites(inner: KeyValueStorage) {
  // Holds writes that have not begun: the inner storage is not called until a test releases them.
  const queue: Array<() => void> = [];
  return {
    ...inner,
    // The caller's promise settles with the inner result after release, so until then the store
    // sees a write still under way.
    write: (entries: ReadonlyArray<readonly [string, unknown]>) =>
      new Promise<boolean>((resolve) => queue.push(() => void inner.write(entries).then(resolve))),
    waiting: () => queue.length,
    flushAll: async () => {
      // A finished write may lead the store to issue another, so the queue is emptied again after
      // each pause. The fixed number of rounds keeps the loop from running on without end.
      for (let i = 0; i < 10; i += 1) {
        // Taking from the front starts the writes in the order they were made, so a later record
        // is not overtaken by an earlier one.
        while (queue.length) queue.shift()!();
        await nextTask();
      }
    },
  };
}
