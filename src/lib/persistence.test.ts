/*
 * Runs the app's store against a simulated device and checks what its persistence adapter puts on
 * disk, when it does so, and what a later start reads back. A test usually starts a store on a
 * testDevice, changes state through store actions, moves the fake clock through the write window,
 * then looks at the recorded writes or the raw records. The device outlives its stores, so
 * starting a second store on it plays the part of a reload. Timers and Date are faked while
 * promises and the database run for real, so each check needs two steps: advance the clock, then
 * drain the asynchronous work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBDatabase as FakeDatabase } from 'fake-indexeddb';
import {
  captureStorageErrors,
  drain,
  fakeLifecycle,
  hydrated,
  memoryStrings,
  spyCredentials,
  testDevice,
  type TestDevice,
} from '../test/persistHarness';
import { page } from '../test/storeHarness';
import { LEGACY_KEY, META_KEY, RESCUE_PREFIX, pagesKey } from './storage';
import { MAX_STORED_TOMBSTONES, READ_FAILED_NOTICE, readAccountPages } from './persistence';
import type { AppStore } from './store/appStore';
import { EMPTY_AI, EMPTY_SYNC, type PageTombstone } from './types';

/**
 * Replaced before every test, so the events a test sees are those reported since its own start.
 */
let errors: ReturnType<typeof captureStorageErrors>;

// Date is faked together with the timers because tests compare the time of a write, and the time
// inside a rescue key, with Date.now(). The clock stands still unless a test advances it.
beforeEach(() => {
  // fake-indexeddb answers on setImmediate, which stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });
  errors = captureStorageErrors();
});
// Runs after failing tests too, so neither the fake clock nor the error capture reaches the next
// test.
afterEach(() => {
  vi.useRealTimers();
  errors.stop();
});

/** One start that lands on an account with one page, its first write done and forgotten. */
async function started(device: TestDevice, lifecycle: ReturnType<typeof fakeLifecycle> | null = null) {
  // Without a lifecycle argument this passes null, and the tests that need to hide or close the
  // page hand in their own fake.
  const store = device.start({ lifecycle });
  await hydrated(store);
  // A device that already holds an account keeps it; creating one here would change the very
  // records under test.
  if (store.getState().accounts.length === 0) {
    store.getState().ensureAccount();
    store.getState().createPage(null);
  }
  // The new account and page are written now, so a later write can come only from what the test
  // itself does.
  await settle(store);
  // Empties the log, so counts in a test begin at zero. Calls recorded by a credential spy are not
  // cleared here; tests that count those clear them themselves.
  device.storage.writes.length = 0;
  return store;
}

/** Lets the write window run out and every write land. */
async function settle(store: AppStore) {
  // 400 ms is the whole window, counted from the first unwritten change, so it is enough however
  // long that change has waited. The timer fires inside this call, but the write it starts
  // finishes only during the drain.
  vi.advanceTimersByTime(400);
  await drain(store);
}

/**
 * A new store on the same device, as after a reload. The clock is not moved: work done while
 * starting, such as a migration or moving secrets, lands, but a write that waits for the window
 * does not. The earlier store is not detached, so tests settle it first.
 */
async function restart(device: TestDevice) {
  const store = device.start();
  await hydrated(store);
  await drain(store);
  return store;
}

/**
 * Reads the raw record past the store, and gives undefined for a missing key. It must answer even
 * for a key listed in failReads, since one test compares a record while its reads still fail.
 */
const stored = (device: TestDevice, key: string) => device.storage.peek(key) as Promise<Record<string, any> | undefined>;
const activeId = (store: AppStore) => store.getState().activeAccountId;

describe('the write window', () => {
  it('turns ten changes within 400 ms into one write of the tenth state, 400 ms after the first', async () => {
    const device = testDevice();
    const store = await started(device);
    const id = store.getState().activePageId!;
    const first = Date.now();
    // Changes fall at 0, 39, 78 and so on up to 351 ms, and the last advance leaves the clock at
    // 390.
    for (let i = 1; i <= 10; i += 1) {
      store.getState().updatePageTitle(id, `标题 ${i}`);
      vi.advanceTimersByTime(39);
    }
    // 9 ms more makes 399, the last moment at which nothing may be written; the next single
    // millisecond reaches 400.
    vi.advanceTimersByTime(399 - 390);
    expect(device.storage.writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(device.storage.writes.map((w) => w.at)).toEqual([first + 400]);
    await drain(store);
    expect((await stored(device, pagesKey(activeId(store))))?.pages[0].title).toBe('标题 10');
    // The flush cleared both the timer and the waiting state, so a long quiet time must not bring
    // a second write.
    vi.advanceTimersByTime(5000);
    await drain(store);
    expect(device.storage.writes).toHaveLength(1);
  });

  it('is not pushed back by later changes: steady typing writes every 400 ms with the newest state', async () => {
    const device = testDevice();
    const store = await started(device);
    const id = store.getState().activePageId!;
    const first = Date.now();
    // Changes come at 0, 100, up to 1100 ms. The window opened by c1 closes at 400 with c4 as the
    // newest; c5, made at 400, opens the next one, which ends at 800 with c8; c9 opens the third,
    // which ends at 1200 with c12.
    for (let i = 1; i <= 12; i += 1) {
      store.getState().updatePageContent(id, `c${i}`);
      vi.advanceTimersByTime(100);
      // Gives a write that has just started the chance to finish before the next change arrives.
      await drain();
    }
    expect(device.storage.writes.map((w) => w.at - first)).toEqual([400, 800, 1200]);
    // Looks into the third write itself rather than the disk, to show that this write carried the
    // newest content.
    const last = device.storage.writes[2].entries.find(([k]) => k === pagesKey(activeId(store)))![1] as any;
    expect(last.pages[0].content).toBe('c12');
  });

  it('writes nothing before the first account exists, then 400 ms after the first change that carries one', async () => {
    const device = testDevice();
    const store = device.start();
    await hydrated(store);
    // Both are persisted fields, yet setItem returns early while activeAccountId is empty, so
    // these changes do not even start the timer.
    store.getState().toggleSidebar();
    store.getState().setTheme('dark');
    vi.advanceTimersByTime(2000);
    await drain(store);
    expect(device.storage.writes).toHaveLength(0);

    // The window has to be counted from here. Had the earlier changes opened one, the write would
    // not fall exactly 400 ms after this moment.
    const at = Date.now();
    store.getState().ensureAccount();
    expect(store.getState().accounts).toMatchObject([{ name: '我的账户', color: '#3355f5' }]);
    vi.advanceTimersByTime(400);
    expect(device.storage.writes.map((w) => w.at)).toEqual([at + 400]);
  });

  // The search query is not among the persisted fields. The adapter compares each field with the
  // stored one by identity, finds them all the same, and starts no timer.
  it('skips a change that leaves every persisted field as it was', async () => {
    const device = testDevice();
    const store = await started(device);
    store.getState().setSearchQuery('abc');
    store.getState().setSearchQuery('abcd');
    await settle(store);
    expect(device.storage.writes).toHaveLength(0);
  });

  it('writes the meta record and the active pages in their shape and field order', async () => {
    const device = testDevice();
    const store = await started(device);
    store.getState().updatePageTitle(store.getState().activePageId!, 'x');
    await settle(store);
    const meta = await stored(device, META_KEY);
    // Comparing the key arrays checks order as well as presence. What the store calls history is
    // stored as historyByAccount, in the same position, and the pages, tombstones and sync time
    // are absent because they belong to the account's own record.
    expect(Object.keys(meta!)).toEqual([
      'accounts',
      'activeAccountId',
      'activePageId',
      'theme',
      'ai',
      'historyByAccount',
      'sidebarCollapsed',
      'sync',
      'projects',
      'projectTombstones',
    ]);
    expect(Object.keys((await stored(device, pagesKey(activeId(store))))!)).toEqual(['pages', 'tombstones', 'lastSyncAt']);
  });
});

describe('nothing written for nothing', () => {
  it('after a restart, a save of the state as read writes nothing; each change writes only its own record', async () => {
    const device = testDevice();
    const first = await started(device);
    first.getState().createPage(null);
    await settle(first);
    // Two stores now share one device. The first is cut off so that a write seen below can come
    // only from the second.
    first.persistence.detach();
    const store = await restart(device);
    device.storage.writes.length = 0;
    const s = store.getState();
    // What the start of the app does with a workspace that is already there.
    s.ensureAccount();
    // Sets the value it already has. The field stays identical to the one read, which is what the
    // adapter takes as unchanged; a start that rebuilt equal but new objects would cause a write
    // here.
    s.setActivePageId(s.activePageId);
    s.setSearchQuery('x');
    s.setSearchQuery('');
    await settle(store);
    expect(device.storage.writes).toHaveLength(0);

    // The two changes are settled apart so that each gets a write of its own. The sidebar lives in
    // the meta record and the expanded flag in the page, hence one key per write.
    store.getState().toggleSidebar();
    await settle(store);
    store.getState().togglePageExpanded(store.getState().pages[0].id);
    await settle(store);
    expect(device.storage.writes.map((w) => w.entries.map(([k]) => k))).toEqual([[META_KEY], [pagesKey(activeId(store))]]);
  });

  // Loading the account notes its pages as what the disk holds, and the store then takes over
  // those same objects. The comparison finds no change in the pages, while activeAccountId does
  // differ in the meta record.
  it('switching accounts writes the meta record only: the record switched to stays as it is', async () => {
    const device = testDevice();
    const store = await started(device);
    const first = activeId(store);
    store.getState().createAccount('第二个');
    await settle(store);
    device.storage.writes.length = 0;
    // Switching reads the other account's record first, so it must be awaited before the state is
    // looked at.
    await store.getState().switchAccount(first);
    await settle(store);
    expect(device.storage.writes.map((w) => w.entries.map(([k]) => k))).toEqual([[META_KEY]]);
    expect(store.getState().pages).toHaveLength(1);
  });
});

describe('the write when the page hides or closes', () => {
  // The adapter listens to two separate events, visibilitychange and pagehide, and either may be
  // the last one a page receives, so the same checks run for both.
  it.each([
    ['becomes hidden', (l: ReturnType<typeof fakeLifecycle>) => l.hide()],
    ['closes (page-hide)', (l: ReturnType<typeof fakeLifecycle>) => l.close()],
  ])('when the page %s 100 ms after a change, one read-write transaction starts before the handler returns', async (_name, leave) => {
    const device = testDevice();
    const lifecycle = fakeLifecycle();
    const store = await started(device, lifecycle);
    store.getState().updatePageContent(store.getState().activePageId!, 'kept');
    // Well inside the window: the timer still has 300 ms to go, so a write seen now comes from the
    // leave handler.
    vi.advanceTimersByTime(100);
    // Spying on the prototype catches a transaction on any connection. The spy is set after the
    // start-up work, so just the transactions of leaving are counted.
    const transaction = vi.spyOn(FakeDatabase.prototype, 'transaction');
    leave(lifecycle);
    // There is deliberately no await between leaving and this check. A transaction opened after an
    // await would be missing here, just as it might never run in a page that is going away.
    expect(transaction.mock.calls.map((c) => c[1])).toEqual(['readwrite']);
    expect(device.storage.writes).toHaveLength(1);
    expect(device.storage.writes[0].entries.map(([k]) => k)).toEqual([META_KEY, pagesKey(activeId(store))]);
    transaction.mockRestore();
    // Leaving took the waiting state and cleared its timer. If the timer were still alive, the
    // same state would be written a second time now.
    vi.advanceTimersByTime(2000);
    await drain(store);
    expect(device.storage.writes).toHaveLength(1);
    expect((await restart(device)).getState().pages[0].content).toBe('kept');
  });

  it('is not held up by a credential write that never finishes', async () => {
    // The write promise never settles. The start is not affected, because the token and key read
    // as null and an unchanged secret is not written.
    const device = testDevice({ credentials: { kind: 'stuck', read: async () => ({ ok: true, value: null }), write: () => new Promise(() => undefined) } });
    const lifecycle = fakeLifecycle();
    const store = await started(device, lifecycle);
    store.getState().setSync({ token: 'tok-new', email: 'a@b.c' });
    store.getState().updatePageContent(store.getState().activePageId!, 'body');
    lifecycle.close();
    // The stuck credential write stays among the work that settled() waits for, so waiting on the
    // store would never end. A few plain drains let the record write land instead.
    for (let i = 0; i < 5; i += 1) await drain();
    expect((await stored(device, pagesKey(activeId(store))))?.pages[0].content).toBe('body');
    // The token is blanked on its way to disk whether or not the credential storage has answered;
    // the email beside it is an ordinary field and is kept.
    expect((await stored(device, META_KEY))?.sync).toMatchObject({ token: null, email: 'a@b.c' });
  });
});

describe('the stored records', () => {
  it('keep only the last 5000 tombstones, and a restart holds exactly those', async () => {
    const device = testDevice();
    const store = await started(device);
    const tombstones: PageTombstone[] = Array.from({ length: MAX_STORED_TOMBSTONES + 3 }, (_, i) => ({ id: `t${i}`, deletedAt: i }));
    // Sets the field directly, since reaching this many through page deletions would be slow. The
    // list is one longer than the limit by three: t0 to t5002.
    store.setState({ tombstones });
    await settle(store);
    // The cut is made for the disk form only. The running store keeps all 5003, and t0, t1 and t2
    // are gone once a new start reads the record.
    expect(store.getState().tombstones).toHaveLength(5003);
    const next = await restart(device);
    expect(next.getState().tombstones).toEqual(tombstones.slice(3));
  });

  // Each input, however damaged, gives all three fields, so callers need no checks of their own. A
  // field of the wrong type falls back to its empty value, and a bad entry is dropped alone: null,
  // page b and 7 leave just page b.
  it.each([
    ['a bare page list (older builds)', [page('a')], { pages: [page('a')], tombstones: [], lastSyncAt: null }],
    ['lists that are not lists', { pages: 'x', tombstones: 3, lastSyncAt: 'soon' }, { pages: [], tombstones: [], lastSyncAt: null }],
    ['nothing', undefined, { pages: [], tombstones: [], lastSyncAt: null }],
    ['entries that are not records', { pages: [null, page('b'), 7], lastSyncAt: 12 }, { pages: [page('b')], tombstones: [], lastSyncAt: 12 }],
  ])('read an account record holding %s', (_name, value, expected) => {
    expect(readAccountPages(value)).toEqual(expected);
  });

  it('start a record without sync settings from a copy of EMPTY_SYNC; one without AI settings keeps the start value', async () => {
    const device = testDevice();
    // Seeded before any store exists. The record has neither sync nor ai, its pages are a bare
    // list, and it carries a createPage string that must not replace the store's action.
    await device.storage.write([
      [META_KEY, { accounts: [{ id: 'acc_1', name: 'A', color: '#3355f5', createdAt: 1 }], activeAccountId: 'acc_1', theme: 'dark', createPage: 'not an action' }],
      [pagesKey('acc_1'), [page('a')]],
    ]);
    const store = await restart(device);
    const s = store.getState();
    expect(s.sync).toEqual(EMPTY_SYNC);
    // Equal is not enough: if the state held the shared constant itself, a change made in place
    // would alter the defaults for every later user of it.
    expect(s.sync).not.toBe(EMPTY_SYNC);
    expect(s.ai).toEqual(EMPTY_AI);
    expect(s.theme).toBe('dark');
    expect(s.pages.map((p) => p.id)).toEqual(['a']);
    expect(s.tombstones).toEqual([]);
    expect(s.lastSyncAt).toBeNull();
    // Only persisted fields are taken from a stored record.
    expect(typeof s.createPage).toBe('function');
  });

  it('open the first account when the stored active account is not among the accounts', async () => {
    const device = testDevice();
    // acc_gone is not in the account list, so the first listed account is opened. The sync time of
    // 5 shows that the pages record was also looked up under the corrected id, not the stored one.
    await device.storage.write([
      [META_KEY, { accounts: [{ id: 'acc_1', name: 'A', color: '#3355f5', createdAt: 1 }], activeAccountId: 'acc_gone' }],
      [pagesKey('acc_1'), { pages: [page('a')], tombstones: [], lastSyncAt: 5 }],
    ]);
    const s = (await restart(device)).getState();
    expect(s.activeAccountId).toBe('acc_1');
    expect(s.lastSyncAt).toBe(5);
  });

  it('report a refused write with the key and quotaExceeded, and lose only that write', async () => {
    const strings = memoryStrings();
    // With no object database the records go to the string store, whose quota the test can switch
    // on and off.
    const device = testDevice({ objectStore: false, strings });
    const store = await started(device);
    const id = store.getState().activePageId!;
    strings.quota = true;
    store.getState().updatePageTitle(id, 'lost');
    await settle(store);
    // Both records go out in one write, so a refusal gives a single report that names the two keys
    // joined by a comma.
    expect(errors.events).toEqual([
      expect.objectContaining({ op: 'write', key: `${META_KEY}, ${pagesKey(activeId(store))}`, quotaExceeded: true }),
    ]);
    // The records stay as they were, both of them.
    expect(JSON.parse(strings.getItem(pagesKey(activeId(store)))!).pages[0].title).toBe('无标题页面');
    strings.quota = false;
    // The query itself is not persisted, but after a refused write the adapter no longer assumes
    // anything about the disk. Any state handed in then counts as changed, so this sends the
    // newest state, title included.
    store.getState().setSearchQuery('even this');
    await settle(store);
    expect(JSON.parse(strings.getItem(pagesKey(activeId(store)))!).pages[0].title).toBe('lost');
  });
});

describe('a write that fails', () => {
  // Records count as stored from the moment their write starts. The second write therefore leaves
  // the meta record out, and when the first one then fails, its meta changes would be on no disk
  // and in no queue unless the adapter put the newest state back to wait.
  it('is made again on leaving even when a later write of pages alone went out while it was under way', async () => {
    const device = testDevice();
    const lifecycle = fakeLifecycle();
    const store = await started(device, lifecycle);
    const id = store.getState().activePageId!;
    // Refuses any write that contains the meta record and lets one with pages alone through, so
    // the first write fails whole and the second succeeds.
    device.storage.failWrite = (entries) => entries.some(([key]) => key === META_KEY);
    store.getState().toggleSidebar();
    store.getState().updatePageTitle(id, '第一次');
    // Fires the timer without draining: the first write has started but its failure is not known
    // yet.
    vi.advanceTimersByTime(400);
    // While that write is under way, a change of the pages alone goes out.
    store.getState().togglePageExpanded(id);
    vi.advanceTimersByTime(400);
    // The second write has one key because the meta record still counts as stored at this point.
    expect(device.storage.writes.map((w) => w.entries.map(([key]) => key))).toEqual([[META_KEY, pagesKey(activeId(store))], [pagesKey(activeId(store))]]);
    // Now the failure arrives. The meta record counts as unknown again and the newest state waits,
    // without a timer, for the next change, flush or leave.
    await drain(store);
    device.storage.failWrite = null;
    // No change is made after the failure; leaving alone has to send the waiting state.
    lifecycle.hide();
    await drain(store);
    const restarted = await restart(device);
    expect(restarted.getState().sidebarCollapsed).toBe(store.getState().sidebarCollapsed);
    expect(restarted.getState().pages[0].title).toBe('第一次');
    // The history is part of the meta record, so it would have been lost together with the sidebar
    // setting.
    expect(restarted.getState().history).toEqual(store.getState().history);
  });
});

describe('the older record from before accounts', () => {
  // One record with everything under state and no accounts. sidebarCollapsed is the number 1,
  // which the migration turns into true.
  const legacy = {
    state: { pages: [page('a'), page('b')], activePageId: 'b', theme: 'dark', sidebarCollapsed: 1 },
  };

  // A meta record with an empty account list has nothing to open, so the start must go on to the
  // older record instead of stopping there.
  it.each([
    ['nothing else is stored', null],
    ['the meta record lists no account', { accounts: [], activeAccountId: '' }],
  ])('migrates into one account when %s, then is deleted; the next start reads the new records', async (_name, meta) => {
    const device = testDevice();
    await device.storage.write(meta ? [[LEGACY_KEY, legacy], [META_KEY, meta]] : [[LEGACY_KEY, legacy]]);
    const store = await restart(device);
    const s = store.getState();
    expect(s.accounts).toEqual([expect.objectContaining({ name: '我的账户', color: '#3355f5', remoteId: null })]);
    expect(s.activeAccountId).toBe(s.accounts[0].id);
    expect(s.pages.map((p) => p.id)).toEqual(['a', 'b']);
    expect(s).toMatchObject({ activePageId: 'b', theme: 'dark', sidebarCollapsed: true, tombstones: [], lastSyncAt: null });
    expect(s.sync).toEqual(EMPTY_SYNC);
    // Deleted only after both new records were stored, which the next two checks confirm.
    expect(await stored(device, LEGACY_KEY)).toBeUndefined();
    expect((await stored(device, META_KEY))?.activeAccountId).toBe(s.activeAccountId);
    expect(await stored(device, pagesKey(s.activeAccountId))).toEqual({ pages: [page('a'), page('b')], tombstones: [], lastSyncAt: null });

    // With the older record gone, the same account id must come from the new ones; a second
    // migration would have made a new account.
    const again = (await restart(device)).getState();
    expect(again.activeAccountId).toBe(s.activeAccountId);
    expect(again.pages.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('stays when the new records cannot be written, and goes after the first complete write of them', async () => {
    const device = testDevice();
    await device.storage.write([[LEGACY_KEY, legacy]]);
    // Set after seeding, so that the older record itself could be stored.
    device.storage.failWrite = () => true;
    const store = device.start();
    await hydrated(store);
    await drain(store);
    expect(store.getState().pages.map((p) => p.id)).toEqual(['a', 'b']);
    expect(await stored(device, LEGACY_KEY)).toEqual(legacy);
    // The two new records share one transaction, so a refused write leaves neither. The migrated
    // pages are usable in memory all the same.
    expect(await stored(device, META_KEY)).toBeUndefined();

    // Still failing at the retry 400 ms later: the older record is kept.
    await settle(store);
    expect(await stored(device, LEGACY_KEY)).toEqual(legacy);

    // With the disk accepting writes again, the next one holds both the meta and the pages record
    // for the migrated account. That is the condition for deleting the older record; a write of
    // just one of them would leave it in place.
    device.storage.failWrite = null;
    store.getState().updatePageTitle('a', '改过');
    await settle(store);
    expect(await stored(device, LEGACY_KEY)).toBeUndefined();
    expect((await stored(device, pagesKey(activeId(store))))?.pages[0].title).toBe('改过');
  });

  it('is written again 400 ms after start when the migration write failed, without waiting for a change', async () => {
    const device = testDevice();
    await device.storage.write([[LEGACY_KEY, legacy]]);
    let fail = true;
    // Refuses the first write it is asked about and accepts the later ones. The first is the
    // migration's own write, made during the start.
    device.storage.failWrite = () => {
      const now = fail;
      fail = false;
      return now;
    };
    const store = device.start();
    await hydrated(store);
    await drain(store);
    // No state was changed since the start, so this write comes from the timer that the end of
    // reading sets when a migrated state is still waiting.
    await settle(store);
    expect(await stored(device, LEGACY_KEY)).toBeUndefined();
    expect((await stored(device, pagesKey(activeId(store))))?.pages).toHaveLength(2);
  });
});

describe('records that could not be read', () => {
  // A device holding one account whose page has a known title, fully written. The store that made
  // it is settled, so nothing of its own is waiting when a test starts the next store.
  async function seeded() {
    const device = testDevice();
    const store = await started(device);
    store.getState().updatePageTitle(store.getState().activePageId!, '原来的');
    await settle(store);
    return { device, accountId: activeId(store) };
  }

  it('are never overwritten: the store works in memory and keeps a lasting read-failed state', async () => {
    const { device, accountId } = await seeded();
    // Taken before reads start to fail, to compare the whole record at the end.
    const before = await stored(device, META_KEY);
    device.storage.failReads.add(META_KEY);
    device.storage.writes.length = 0;
    const lifecycle = fakeLifecycle();
    const store = device.start({ lifecycle });
    let told = 0;
    // Subscribed before hydration ends, because the failure is announced during the start-up
    // reading; a later subscriber would have to ask readFailure() instead.
    store.persistence.subscribeReadFailure(() => void (told += 1));
    await hydrated(store);
    expect(store.persistence.readFailure()).toEqual({ keys: [META_KEY] });
    expect(told).toBe(1);
    expect(errors.events).toContainEqual(expect.objectContaining({ op: 'read', key: META_KEY }));

    // These touch the meta record, the pages and a secret, and both ways of writing follow, the
    // timer and then leaving. None may reach the records, because an unreadable meta record blocks
    // all of them.
    store.getState().ensureAccount();
    store.getState().createPage(null);
    store.getState().setSync({ token: 'typed-in' });
    await settle(store);
    lifecycle.close();
    await drain(store);
    expect(device.storage.writes).toEqual([]);
    expect(await stored(device, META_KEY)).toEqual(before);
    // The failure lasts for the life of this page process.
    expect(store.persistence.readFailure()).toEqual({ keys: [META_KEY] });
    // Pins the exact text shown to the user: local data cannot be read, changes made now will not
    // be saved, so export a backup first and then reload.
    expect(READ_FAILED_NOTICE).toBe('无法读取本地数据：为避免覆盖，本次的修改不会保存。请先导出备份，然后重新加载。');

    // A passing failure is tried again at the next start.
    device.storage.failReads.clear();
    const next = await restart(device);
    // The same account id and title as before show that the unsaved work of the failed session
    // left no trace on disk.
    expect(next.getState().activeAccountId).toBe(accountId);
    expect(next.getState().pages[0].title).toBe('原来的');
    expect(next.persistence.readFailure()).toBeNull();
  });

  // An unreadable meta record blocks all writes; an unreadable pages record blocks just its own
  // key, since the other records were read and can be replaced without loss.
  it('leave an unreadable page record of the active account alone while the meta record is still written', async () => {
    const { device, accountId } = await seeded();
    device.storage.failReads.add(pagesKey(accountId));
    const store = await restart(device);
    expect(store.persistence.readFailure()).toEqual({ keys: [pagesKey(accountId)] });
    expect(store.getState().pages).toEqual([]);
    store.getState().createPage(null);
    store.getState().setTheme('dark');
    // The changes above still wait in the window, so clearing the log now drops earlier writes and
    // not theirs.
    device.storage.writes.length = 0;
    await settle(store);
    // The new page changed the pages too, yet that key is left out of the write while the theme
    // change goes through.
    expect(device.storage.writes.map((w) => w.entries.map(([k]) => k))).toEqual([[META_KEY]]);
    device.storage.failReads.clear();
    expect((await stored(device, pagesKey(accountId)))?.pages[0].title).toBe('原来的');
  });

  it('leave the record of an account switched to alone when it cannot be read', async () => {
    const device = testDevice();
    const store = await started(device);
    const first = activeId(store);
    const second = store.getState().createAccount('二');
    store.getState().updatePageTitle(store.getState().activePageId!, '第二个');
    await settle(store);
    await store.getState().switchAccount(first);
    await settle(store);
    // The reads start to fail only now, after the second account was written and left, so the
    // failure meets the switch and not the start.
    device.storage.failReads.add(pagesKey(second));
    await store.getState().switchAccount(second);
    expect(store.persistence.readFailure()).toEqual({ keys: [pagesKey(second)] });
    // An empty account gets a page of its own, which lives in memory only.
    expect(store.getState().pages).toHaveLength(1);
    // Without the block this would replace the stored pages with the single new page made in
    // memory.
    await settle(store);
    device.storage.failReads.clear();
    expect((await stored(device, pagesKey(second)))?.pages[0].title).toBe('第二个');
  });

  // The two rows take different paths to the same end: text that cannot be parsed is reported as
  // corrupt by the storage, while 42 reads well and is refused by the shape check. Both are kept
  // exactly as found.
  it.each([
    ['text that is not JSON (string store)', false, '{"accounts": [', '{"accounts": ['],
    ['a value that is not a record (object database)', true, 42, 42],
  ])('are copied to a rescue key first when they hold %s, then count as missing', async (_name, objectStore, raw, rescued) => {
    const strings = memoryStrings();
    const device = testDevice({ objectStore, strings });
    if (objectStore) await device.storage.write([[META_KEY, raw]]);
    else strings.setItem(META_KEY, raw as string);
    const store = device.start();
    await hydrated(store);
    await drain(store);
    // The key ends in the time of the copy. The clock has not moved since the start, so Date.now()
    // gives the same number the adapter used.
    const rescueKey = `${RESCUE_PREFIX}${META_KEY}:${Date.now()}`;
    // The string store keeps values as JSON, so parsing the copy gives back the broken text as one
    // string.
    const copy = objectStore ? await stored(device, rescueKey) : JSON.parse(strings.getItem(rescueKey)!);
    expect(copy).toEqual(rescued);
    expect(errors.events).toContainEqual(expect.objectContaining({ op: 'read', key: META_KEY }));
    // Once the copy is stored, the record may be replaced, so this is not a lasting failure and
    // writing stays open.
    expect(store.persistence.readFailure()).toBeNull();
    // Treated as missing: the first start writes fresh records.
    store.getState().ensureAccount();
    await settle(store);
    expect((await stored(device, META_KEY))?.activeAccountId).toBe(activeId(store));
  });

  it('count as unread when the rescue copy cannot be written', async () => {
    const device = testDevice();
    await device.storage.write([[META_KEY, 'garbage']]);
    // Refuses the rescue copy alone. Other writes would succeed, so the record surviving below is
    // due to the block and not to a failing disk.
    device.storage.failWrite = (entries) => entries.some(([k]) => k.startsWith(RESCUE_PREFIX));
    const store = device.start();
    await hydrated(store);
    // Without a copy the stored value is the last one there is, so the key counts as unreadable
    // and all writing stops.
    expect(store.persistence.readFailure()).toEqual({ keys: [META_KEY] });
    store.getState().ensureAccount();
    await settle(store);
    expect(await stored(device, META_KEY)).toBe('garbage');
  });

  it('block everything when the older record cannot be read, so that it is never hidden', async () => {
    const device = testDevice();
    await device.storage.write([[LEGACY_KEY, { state: { pages: [page('old')] } }]]);
    device.storage.failReads.add(LEGACY_KEY);
    const store = await restart(device);
    expect(store.persistence.readFailure()).toEqual({ keys: [LEGACY_KEY] });
    store.getState().ensureAccount();
    await settle(store);
    // Had the new account been written, the next start would find a meta record with an account,
    // open it, and never look at the older record.
    expect(await stored(device, META_KEY)).toBeUndefined();
    device.storage.failReads.clear();
    expect((await restart(device)).getState().pages.map((p) => p.id)).toEqual(['old']);
  });
});

describe('credentials at rest', () => {
  const account = { id: 'acc_1', name: 'A', color: '#3355f5', createdAt: 1, remoteId: null };
  // The form in which both secrets still sit in the meta record itself. The tests below follow
  // them out of it.
  const plainMeta = {
    accounts: [account],
    activeAccountId: 'acc_1',
    sync: { serverUrl: 'https://sync.example', token: 'tok-plain', email: 'me@example.com', autoSync: true },
    ai: { ...EMPTY_AI, apiKey: 'sk-plain' },
  };

  it('move a token and an AI key that an older build left readable; the user stays signed in', async () => {
    const credentials = spyCredentials();
    const device = testDevice({ credentials });
    await device.storage.write([[META_KEY, plainMeta], [pagesKey('acc_1'), { pages: [page('a')] }]]);
    const store = await restart(device);
    expect(store.getState().sync.token).toBe('tok-plain');
    expect(store.getState().ai.apiKey).toBe('sk-plain');
    // Each secret is stored under a name of its own, which lets one move succeed while the other
    // fails.
    expect(Object.fromEntries(credentials.entries)).toEqual({ 'sync-token': 'tok-plain', 'ai-key': 'sk-plain' });
    const meta = await stored(device, META_KEY);
    // Searches the whole record as text, so a secret left in any field would show, not just in the
    // two known ones.
    expect(JSON.stringify(meta)).not.toMatch(/tok-plain|sk-plain/);
    expect(meta?.sync).toMatchObject({ token: null, email: 'me@example.com' });

    // The record no longer holds the secrets, so this start can get them only from the credential
    // storage.
    const again = await restart(device);
    expect(again.getState().sync.token).toBe('tok-plain');
    expect(again.getState().ai.apiKey).toBe('sk-plain');
  });

  it('stay readable in the record until their own write succeeds (a failed move loses nothing)', async () => {
    const credentials = spyCredentials();
    // Fails the token alone, so that one start shows a move that works next to one that does not.
    credentials.failing.write.add('sync-token');
    const device = testDevice({ credentials });
    await device.storage.write([[META_KEY, plainMeta], [pagesKey('acc_1'), { pages: [page('a')] }]]);
    const store = await restart(device);
    expect(store.getState().sync.token).toBe('tok-plain');
    expect(errors.events).toContainEqual(expect.objectContaining({ op: 'write', key: 'kestrine-credentials:sync-token' }));
    // The AI key moved; the token stays where it was, also through later writes.
    expect((await stored(device, META_KEY))?.sync.token).toBe('tok-plain');
    // The record is rewritten as soon as one move succeeds, with the failed secret carried along.
    // Blanking both at once would lose the token, since no other copy exists.
    expect((await stored(device, META_KEY))?.ai.apiKey).toBe('');
    // A normal write goes through the step that blanks secrets, which has to put the carried token
    // back.
    store.getState().updatePageTitle('a', 'x');
    await settle(store);
    expect((await stored(device, META_KEY))?.sync.token).toBe('tok-plain');

    // The next start tries again.
    credentials.failing.write.clear();
    // A token found in the record is treated as not yet moved, so the retry needs no mark of its
    // own.
    const next = await restart(device);
    expect(next.getState().sync.token).toBe('tok-plain');
    expect((await stored(device, META_KEY))?.sync.token).toBeNull();
    expect(credentials.entries.get('sync-token')).toBe('tok-plain');
  });

  it('leave the record once the user signs out, even while the move of the old token failed', async () => {
    const credentials = spyCredentials();
    credentials.failing.write.add('sync-token');
    const device = testDevice({ credentials });
    await device.storage.write([[META_KEY, plainMeta], [pagesKey('acc_1'), { pages: [page('a')] }]]);
    const store = await restart(device);
    // The store's token no longer equals the carried one, and that difference drops the carried
    // copy before the write. Otherwise the old token would return at the next start and sign the
    // user in again.
    store.getState().setSync({ token: null, email: null });
    await settle(store);
    expect((await stored(device, META_KEY))?.sync).toMatchObject({ token: null, email: null });
    expect((await restart(device)).getState().sync.token).toBeNull();
  });

  it('never hold up the records when the credential backend throws', async () => {
    const throwing = {
      kind: 'broken',
      read: async () => ({ ok: true as const, value: null }),
      // Throws before giving a promise, unlike a backend that answers with a failure. The adapter
      // has to turn this into a failed result, or the throw would escape into the code that is
      // saving the records.
      write: () => {
        throw new Error('backend bug');
      },
    };
    const device = testDevice({ credentials: throwing });
    const lifecycle = fakeLifecycle();
    const store = await started(device, lifecycle);
    store.getState().setSync({ token: 'tok' });
    store.getState().updatePageTitle(store.getState().activePageId!, '照样保存');
    lifecycle.close();
    await drain(store);
    expect((await stored(device, pagesKey(activeId(store))))?.pages[0].title).toBe('照样保存');
    expect(errors.events).toContainEqual(expect.objectContaining({ op: 'write', key: 'kestrine-credentials:sync-token' }));
  });

  it('are never erased or replaced after a failed read; the value lives in memory for this process', async () => {
    // Both entries exist beforehand, so the test can tell a value left alone from one that was
    // never there.
    const credentials = spyCredentials({ 'sync-token': 'tok-stored', 'ai-key': 'sk-stored' });
    const device = testDevice({ credentials });
    const first = await started(device);
    first.getState().setSync({ email: 'me@example.com' });
    await settle(first);

    // One failed read marks just that secret as memory only. The key is read and written as usual,
    // which the checks below use as the contrast.
    credentials.failing.read.add('sync-token');
    const store = await restart(device);
    expect(store.getState().sync.token).toBeNull();
    expect(store.getState().ai.apiKey).toBe('sk-stored');
    expect(errors.events).toContainEqual(expect.objectContaining({ op: 'read', key: 'kestrine-credentials:sync-token' }));

    credentials.calls.length = 0;
    store.getState().setSync({ token: 'tok-typed' });
    store.getState().setAi({ apiKey: 'sk-new' });
    await settle(store);
    // Signing out must not erase the entry either: what it holds is unknown to this process.
    store.getState().setSync({ token: null });
    await settle(store);
    expect(store.getState().sync.token).toBeNull();
    // The full list of calls: neither the typed token nor its removal reached the storage, while
    // the changed key did.
    expect(credentials.calls).toEqual([{ op: 'write', name: 'ai-key', value: 'sk-new' }]);
    expect(credentials.entries.get('sync-token')).toBe('tok-stored');
  });

  it('go to the credential storage as soon as they change, without waiting for the records; a quick reload keeps the session', async () => {
    const credentials = spyCredentials();
    const device = testDevice({ credentials });
    const lifecycle = fakeLifecycle();
    const store = await started(device, lifecycle);
    credentials.calls.length = 0;
    store.getState().setSync({ serverUrl: 'https://sync.example', token: 'tok-new', email: 'me@example.com' });
    store.getState().setAi({ apiKey: 'sk-new' });
    // Checked without advancing the clock or draining, so the calls must happen inside the actions
    // themselves.
    expect(credentials.calls).toEqual([
      { op: 'write', name: 'sync-token', value: 'tok-new' },
      { op: 'write', name: 'ai-key', value: 'sk-new' },
    ]);
    expect(device.storage.writes).toHaveLength(0);

    // The page goes away 50 ms later: the records are written on the way out, the secrets are not again.
    vi.advanceTimersByTime(50);
    lifecycle.close();
    await drain(store);
    expect(device.storage.writes).toHaveLength(1);
    // Still two calls: the adapter remembers the value it last handed over, and the write on
    // leaving finds both secrets unchanged.
    expect(credentials.calls).toHaveLength(2);
    const again = await restart(device);
    expect(again.getState().sync).toMatchObject({ token: 'tok-new', email: 'me@example.com' });
    expect(again.getState().ai.apiKey).toBe('sk-new');
  });

  it('that fail to be written at once are reported, and the records are written as usual', async () => {
    const credentials = spyCredentials();
    credentials.failing.write.add('sync-token');
    const device = testDevice({ credentials });
    const store = await started(device);
    store.getState().setSync({ token: 'tok-new', email: 'me@example.com' });
    // Lets the failed answer arrive without opening the write window, so the report is seen before
    // any record is written.
    await drain();
    expect(errors.events).toContainEqual(expect.objectContaining({ op: 'write', key: 'kestrine-credentials:sync-token' }));
    expect(device.storage.writes).toHaveLength(0);
    await settle(store);
    // A token that is new in this session is never put in the record as a fallback. Just a secret
    // found there at the start is carried on when its move fails.
    expect((await stored(device, META_KEY))?.sync).toMatchObject({ token: null, email: 'me@example.com' });
  });

  it('are written only when they change, never on every write, and never into the records', async () => {
    const credentials = spyCredentials();
    const device = testDevice({ credentials });
    const store = await started(device);
    credentials.calls.length = 0;
    store.getState().setSync({ token: 'tok-1' });
    // Each round is settled, giving four separate record writes while the token stays the same.
    for (let i = 0; i < 4; i += 1) {
      store.getState().updatePageTitle(store.getState().activePageId!, `t${i}`);
      await settle(store);
    }
    store.getState().setSync({ token: null });
    await settle(store);
    // Four writes later there is still one call for the token, and signing out adds a second, with
    // null as the value that removes it.
    expect(credentials.calls).toEqual([
      { op: 'write', name: 'sync-token', value: 'tok-1' },
      { op: 'write', name: 'sync-token', value: null },
    ]);
    // Goes through the entries as they were handed to storage, so a token that was written once
    // and replaced later would be found as well.
    for (const write of device.storage.writes) expect(JSON.stringify(write.entries)).not.toContain('tok-1');
  });
});
