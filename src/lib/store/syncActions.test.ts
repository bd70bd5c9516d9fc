/*
 * Drives a real app store through sync runs against a scripted client, so that what leaves the
 * device and what the reply does to the state can both be checked. Each test seeds the store,
 * scripts the page replies, starts a run or an encryption or link action, then reads the recorded
 * calls and the resulting state. Time comes from a hand-moved clock starting at 10,000, which
 * makes push bounds, stamps and watermarks exact numbers. A reply callback often edits the store
 * before it answers, which is how a change made while the request is in flight is played. Pages go
 * first and projects follow in a separate exchange, so a failure in the page step also keeps the
 * project step from starting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testClock } from '../../test/storeHarness';
import { account, makeDeviceStore, testPage } from '../../test/syncHarness';
import { deriveKey, makeKeyCheck, encryptText, decryptText } from '../crypto';
import { COLLAB_KEY } from '../collabSwitch';
import { SyncRequestError, type PagesSyncResult, type ProjectsSyncResponse, type RemoteAccount, type SyncDelta } from '../syncClient';
import { SYNC_CONFLICTS_EVENT } from '../syncEngine';
import { EMPTY_SYNC, type Account, type Page, type PageTombstone, type Project, type SyncSettings } from '../types';
import type { SyncClient } from './syncActions';
import type { AppData } from './state';

/**
 * Shared by the tests that derive a key directly and those that go through the store, so both
 * arrive at the same key for the same account or slot id. Its 14 characters clear the minimum of 8
 * that the short-passphrase test checks.
 */
const PASSPHRASE = 'passphrase-one';

/**
 * The arguments of one page push, less the server address and token. An undefined delta means the
 * push went out in the full form; a present one lists just the changes and the time from which the
 * server should answer.
 */
interface PagesCall {
  accountId: string;
  pages: Page[];
  tombstones: PageTombstone[];
  key: CryptoKey | null;
  collab: boolean;
  delta?: SyncDelta;
}

/**
 * Gives a valid empty incremental reply, so a test names the fields it cares about. The 500
 * becomes the recorded last sync time of a run whose test sets no server time of its own. Replies
 * meant as the server's whole state have to pass incremental as false.
 */
function reply(fields: Partial<PagesSyncResult> = {}): PagesSyncResult {
  return { pages: [], tombstones: [], serverTime: 500, incremental: true, plaintextIds: [], unreadableIds: [], ...fields };
}

/** A sync client that records every call and answers what the test tells it. */
function stubClient() {
  // Handed out by reference, so a test can also shorten it. Emptying it makes the next push call
  // number 1 again, because the number is taken from the array's length.
  const pagesCalls: PagesCall[] = [];
  let onPages: (call: PagesCall, n: number) => PagesSyncResult | Promise<PagesSyncResult> = () => reply();
  const client = {
    syncPages: vi.fn<SyncClient['syncPages']>(async (_url, _token, accountId, pages, tombstones, key = null, collab = false, delta) => {
      // The defaults in the parameter list turn an omitted key into null and an omitted collab
      // into false, so expectations can compare against those plain values. The delta has no
      // default and stays undefined for a full push.
      const call = { accountId, pages, tombstones, key, collab, delta };
      pagesCalls.push(call);
      // The call is recorded before the answer is asked for, so the number passed on starts at 1
      // and a test waiting on the recorded calls sees the push while its answer is still pending.
      return onPages(call, pagesCalls.length);
    }),
    syncProjects: vi.fn<SyncClient['syncProjects']>(async () => ({ projects: [], deleted: [], serverTime: 900 })),
    listRemoteAccounts: vi.fn<SyncClient['listRemoteAccounts']>(async () => []),
    putRemoteKeyCheck: vi.fn<SyncClient['putRemoteKeyCheck']>(async (_u, _t, id, check) => ({ id, pages: 0, updatedAt: 0, check })),
  };
  return {
    client,
    pagesCalls,
    // Replaces the closure's answer function, so it can be called between runs, or while one is
    // under way, to script the next push. Calls that were already answered are not affected.
    answer(fn: typeof onPages) {
      onPages = fn;
    },
  };
}

/**
 * Plain state fields are written into the store as given, replacing the default seed. The three
 * extra names behave differently: two are laid over the default account and sync settings, and the
 * string store goes to the store's construction.
 */
interface SetupOptions extends Partial<AppData> {
  accountFields?: Partial<Account>;
  syncFields?: Partial<SyncSettings>;
  strings?: Storage | null;
}

/**
 * The least a run needs to get past the sign-in check. Tests of the refusals override the token
 * with null or an empty text through the sync fields.
 */
const SIGNED_IN: Partial<SyncSettings> = { serverUrl: 'https://sync.test', token: 'tok', email: 'me@example.test' };

async function setup(options: SetupOptions = {}) {
  // Takes out the three options that are not state fields, so the rest can be spread into the
  // state without leaving stray keys there.
  const { accountFields, syncFields, strings, ...data } = options;
  const clock = testClock(10_000);
  const stub = stubClient();
  // The string store has to be passed here and not set afterwards, because the collaboration
  // switch is read from it once, while the store's initial state is built.
  const store = await makeDeviceStore({ now: clock.now, syncClient: stub.client, strings });
  // The caller's data is spread last so it can replace any default, for example an empty active
  // account id. The sync settings are layered instead: empty settings, then the signed-in ones,
  // then the test's own, so overriding the token keeps the server address.
  store.setState({
    accounts: [account('acc_a', accountFields)],
    activeAccountId: 'acc_a',
    sync: { ...EMPTY_SYNC, ...SIGNED_IN, ...syncFields },
    ...data,
  });
  // Reads the store anew on each call, because updates replace the state object. A test that wants
  // the earlier state has to keep the returned object in a variable.
  const state = () => store.getState();
  const page = (id: string) => state().pages.find((p) => p.id === id);
  return { store, clock, stub, state, page, run: () => state().syncNow() };
}

/** Watermarks of an account that has synced before: last push at 100, last server time 300. */
const SYNCED = { syncFields: { perAccount: { acc_a: { lastPushAt: 100, lastSyncAt: 300 } } }, lastSyncAt: 300 };

/**
 * Collects the count carried by each conflict notice on the window. The caller must call stop when
 * its runs are over; otherwise the listener would stay on the window and go on recording notices
 * from later tests in this suite.
 */
function listenForConflicts() {
  const counts: number[] = [];
  const listener = (event: Event) => void counts.push((event as CustomEvent<{ count: number }>).detail.count);
  window.addEventListener(SYNC_CONFLICTS_EVENT, listener);
  return { counts, stop: () => window.removeEventListener(SYNC_CONFLICTS_EVENT, listener) };
}

// One encryption test replaces the global crypto object with an empty one. Without this reset,
// later tests that derive keys would find no cryptography service.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('refusals', () => {
  // Each row makes exactly one precondition fail while the rest of the seed would allow a run. The
  // encryption row's check is never opened, since having no session key is enough to refuse.
  it.each<[string, SetupOptions, string]>([
    ['no session token', { syncFields: { token: null } }, '尚未登录同步账户'],
    ['an empty token', { syncFields: { token: '' } }, '尚未登录同步账户'],
    ['no active account', { activeAccountId: '' }, '当前没有账户'],
    ['a run under way', { syncing: true }, '正在同步中'],
    ['encryption on and no key', { accountFields: { encryption: { enabled: true, check: 'enc1.x.y' } } }, '请先解锁端到端加密'],
  ])('%s: answers at once and changes nothing', async (_name, options, error) => {
    // The earlier error is a marker. A run that really starts clears the last error, so finding
    // the marker intact afterwards shows the refusal came before any state was touched.
    const t = await setup({ ...options, lastSyncError: 'earlier' });
    const before = t.state();
    expect(await t.run()).toEqual({ ok: false, error });
    // Compared with the value from before rather than with false, because the row for a run under
    // way starts with the flag set and a refusal must not clear another run's flag.
    expect(t.state().syncing).toBe(before.syncing);
    expect(t.state().lastSyncError).toBe('earlier');
    expect(t.stub.client.listRemoteAccounts).not.toHaveBeenCalled();
    expect(t.stub.client.syncPages).not.toHaveBeenCalled();
  });

  it('a second call while a run is in flight is refused, not queued', async () => {
    const t = await setup();
    let release!: () => void;
    // The first push gets a promise that stays open until the test resolves it. The resolver is
    // assigned only when the client is called, which is why the test waits for the recorded push
    // before calling release.
    t.stub.answer(() => new Promise((resolve) => (release = () => resolve(reply()))));
    const first = t.run();
    await vi.waitFor(() => expect(t.stub.pagesCalls).toHaveLength(1));
    expect(t.state().syncing).toBe(true);
    expect(await t.run()).toEqual({ ok: false, error: '正在同步中' });
    release();
    expect(await first).toEqual({ ok: true });
    // Still one push after both calls have ended: the refused call left nothing behind that would
    // start once the first run finished.
    expect(t.stub.pagesCalls).toHaveLength(1);
    expect(t.state().syncing).toBe(false);
  });
});

describe('what a run pushes', () => {
  // Covers two runs in a row: the first has no watermarks and sends everything, the second is
  // limited by what the first recorded. Trashed pages count as pages here; only destroyed ones are
  // represented by tombstones.
  it('a first sync sends every page, trashed ones included, and every tombstone in the full form', async () => {
    const pages = [testPage('a', { updatedAt: 100 }), testPage('t', { updatedAt: 60, deletedAt: 60 })];
    const tombstones = [{ id: 'x', deletedAt: 40 }];
    const t = await setup({ pages, tombstones });
    t.stub.answer(() => reply({ pages, tombstones, serverTime: 500, incremental: false }));
    expect(await t.run()).toEqual({ ok: true });
    expect(t.stub.pagesCalls[0]).toMatchObject({ accountId: 'acc_a', pages, tombstones, key: null, collab: false, delta: undefined });
    // The two marks come from different clocks. The push mark is this device's time when the run
    // started, 10,000, and is compared with local stamps; the sync mark is the server's 500 and is
    // sent back to the server as the since value.
    expect(t.state().sync.perAccount?.acc_a).toMatchObject({ lastPushAt: 10_000, lastSyncAt: 500 });
    expect(t.state().lastSyncAt).toBe(500);

    // The next run sends only what changed at or after the recorded push start.
    t.clock.set(20_000);
    t.store.setState({
      pages: [testPage('a', { updatedAt: 9_999 }), testPage('b', { updatedAt: 10_000 })],
      tombstones: [{ id: 'x', deletedAt: 40 }, { id: 'y', deletedAt: 10_000 }],
    });
    t.stub.answer(() => reply({ serverTime: 700 }));
    await t.run();
    // The bound is inclusive. Page a at 9,999 and tombstone x at 40 lie below the push mark of
    // 10,000 and stay home, while page b and tombstone y, both stamped exactly 10,000, go out. An
    // exclusive bound would lose a change made in the same millisecond as the push start.
    expect(t.stub.pagesCalls[1].delta).toEqual({ changed: [t.page('b')], tombstones: [{ id: 'y', deletedAt: 10_000 }], since: 500 });
    expect(t.state().sync.perAccount?.acc_a).toMatchObject({ lastPushAt: 20_000, lastSyncAt: 700 });
  });

  // Shows which marks decide between a full and an incremental push. An account mark lacking its
  // last sync time forces the full form even though the store holds 300. With no account marks but
  // a stored 300, the push is incremental with no lower bound, so the page stamped 10 and the
  // tombstone stamped 1 go too. The ids stand in for whole pages, hence the casts.
  it.each<[string, SyncSettings['perAccount'], number | null, 'full' | SyncDelta]>([
    ['no watermarks, no last sync time', undefined, null, 'full'],
    ['watermarks without a last sync time', { acc_a: { lastPushAt: 5 } }, 300, 'full'],
    ['no watermarks but a stored last sync time', undefined, 300, { changed: ['old', 'new'], tombstones: ['x'], since: 300 } as never],
    ['watermarks from an earlier run', { acc_a: { lastPushAt: 50, lastSyncAt: 250 } }, 300, { changed: ['new'], tombstones: [], since: 300 } as never],
  ])('%s', async (_name, perAccount, lastSyncAt, expected) => {
    const pages = [testPage('old', { updatedAt: 10 }), testPage('new', { updatedAt: 60 })];
    const t = await setup({ pages, tombstones: [{ id: 'x', deletedAt: 1 }], syncFields: { perAccount }, lastSyncAt });
    await t.run();
    const call = t.stub.pagesCalls[0];
    if (expected === 'full') {
      expect(call.delta).toBeUndefined();
      expect(call.pages.map((p) => p.id)).toEqual(['old', 'new']);
      expect(call.tombstones.map((x) => x.id)).toEqual(['x']);
    } else {
      // Undoes the cast made in the table, where the expected delta holds ids instead of pages. In
      // the last row the push mark of 50 keeps out the page stamped 10, and since is the store's
      // 300, not the 250 in the account's marks.
      const want = expected as unknown as { changed: string[]; tombstones: string[]; since: number };
      expect(call.delta?.changed.map((p) => p.id)).toEqual(want.changed);
      expect(call.delta?.tombstones.map((x) => x.id)).toEqual(want.tombstones);
      expect(call.delta?.since).toBe(want.since);
    }
  });

  // Covers the switched-on, unencrypted half of the rule. The first-sync test expects false with
  // the switch off, and the encrypted case is checked together with the switch itself further
  // down.
  it('sends collab only while collaboration is on and the account is not encrypted', async () => {
    const on = await setup({ collabEnabled: true });
    await on.run();
    expect(on.stub.pagesCalls[0].collab).toBe(true);
  });
});

describe('merging the reply', () => {
  // Four pages, four outcomes, with the last push at 100. Page x was edited here (200) and lost to
  // 250, so it is copied. Page y (50) had no unsent edit, so it is replaced silently. Page z ties
  // at 200 and the server's text wins without a copy. The fourth was changed on both sides but has
  // equal content, so there is nothing to rescue.
  it('takes newer server versions, copies a local edit that lost, and lets ties go to the server', async () => {
    const t = await setup({
      ...SYNCED,
      pages: [
        testPage('x', { title: 'X', content: 'mine', updatedAt: 200, parentId: 'y', order: 3 }),
        testPage('y', { content: 'old y', updatedAt: 50 }),
        testPage('z', { content: 'local z', updatedAt: 200 }),
        testPage('same', { content: 'same text', updatedAt: 150 }),
      ],
      contentEpoch: new Map([['x', 4]]),
    });
    // Moves the clock off its starting value so the copy's stamps, 10,500, can be told apart from
    // a time taken when the store was made.
    t.clock.set(10_500);
    t.stub.answer(() =>
      reply({
        pages: [
          testPage('x', { title: 'X', content: 'theirs', updatedAt: 250, parentId: 'y', order: 3 }),
          testPage('y', { content: 'remote y', updatedAt: 260 }),
          testPage('z', { content: 'server z', updatedAt: 200 }),
          testPage('same', { title: 'renamed', content: 'same text', updatedAt: 400 }),
        ],
      }),
    );
    const events = listenForConflicts();
    expect(await t.run()).toEqual({ ok: true });
    events.stop();

    // Only the pages changed here since the last push went out.
    expect(t.stub.pagesCalls[0].delta?.changed.map((p) => p.id)).toEqual(['x', 'z', 'same']);
    expect(t.state().pages.map((p) => [p.id, p.content])).toEqual([
      ['x', 'theirs'],
      ['y', 'remote y'],
      ['z', 'server z'],
      ['same', 'same text'],
      ['p1', 'mine'],
    ]);
    // The copy leaves its original's place: no parent, although x sits under y, and an order of
    // 9,999. Its fresh stamp equals this run's push start, so under the inclusive bound it counts
    // as changed and is due to go out with the next run.
    expect(t.page('p1')).toEqual({
      ...testPage('x', { content: 'mine', updatedAt: 10_500 }),
      id: 'p1',
      title: 'X（冲突副本）',
      parentId: null,
      order: 9999,
      conflictOf: 'x',
      conflictAt: 10_500,
    });
    expect(t.page('same')?.title).toBe('renamed');
    // Each page whose text was replaced moves up by one: x from 4 to 5, y and z from no entry to
    // 1. The renamed page kept its text and the new copy replaced nothing, so neither gets an
    // entry.
    expect(t.state().contentEpoch).toEqual(new Map([['x', 5], ['y', 1], ['z', 1]]));
    expect(events.counts).toEqual([1]);
  });

  // The notice is raised per run with a total, not per copy. The second run brings nothing, so the
  // list remains at the single entry 2 instead of gaining a 0.
  it('two conflict copies raise one event with count 2; a run without copies raises none', async () => {
    const t = await setup({ ...SYNCED, pages: [testPage('a', { content: '1', updatedAt: 200 }), testPage('b', { content: '1', updatedAt: 200 })] });
    t.stub.answer(() => reply({ pages: [testPage('a', { content: '2', updatedAt: 201 }), testPage('b', { content: '2', updatedAt: 201 })] }));
    const events = listenForConflicts();
    await t.run();
    t.stub.answer(() => reply());
    await t.run();
    events.stop();
    expect(events.counts).toEqual([2]);
    expect(t.state().pages.filter((p) => p.conflictOf).map((p) => p.conflictOf)).toEqual(['a', 'b']);
  });


  it('a copy the server made of the pushed version is not made twice, and it counts in the notice', async () => {
    const t = await setup({ ...SYNCED, pages: [testPage('a', { title: 'A', content: 'mine', updatedAt: 200 })] });
    // The server kept its own version in the page, stamped just after the pushed one, and the
    // pushed one as a copy made while answering.
    const serverCopy = testPage('srv-copy', { title: 'A（冲突副本）', content: 'mine', updatedAt: 500, conflictOf: 'a', conflictAt: 500, order: 9999 });
    // The reply holds both halves of a clash the server has already settled: its own version in
    // page a, at 201 against the pushed 200, and the pushed text as a page marked as a copy of a.
    // Adding a local copy as well would leave the same text twice.
    t.stub.answer(() => reply({ pages: [testPage('a', { title: 'A', content: 'theirs', updatedAt: 201 }), serverCopy] }));
    const events = listenForConflicts();
    await t.run();
    // A later run that lists that copy again is no news.
    t.stub.answer(() => reply({ serverTime: 600, pages: [serverCopy] }));
    await t.run();
    events.stop();
    expect(t.state().pages.map((p) => [p.id, p.content, p.conflictOf ?? null])).toEqual([
      ['a', 'theirs', null],
      ['srv-copy', 'mine', 'a'],
    ]);
    // The copy counts once, when it first arrives. On the second run the page is already held, so
    // listing it again raises no notice.
    expect(events.counts).toEqual([1]);
  });
  // In an incremental reply, silence about a page means it has not changed. Reading the empty list
  // as the server's whole state would delete everything held here. The push mark still moves from
  // 100 to 10,000, so the same edit is not sent again.
  it('an incremental reply without pages leaves every page as it was and still moves the watermarks', async () => {
    const pages = [testPage('a', { updatedAt: 200 })];
    const t = await setup({ ...SYNCED, pages });
    t.stub.answer(() => reply({ serverTime: 800 }));
    await t.run();
    expect(t.state().pages).toEqual(pages);
    expect(t.state().sync.perAccount?.acc_a).toMatchObject({ lastPushAt: 10_000, lastSyncAt: 800 });
    expect(t.state().lastSyncAt).toBe(800);
  });

  it('a tombstone removes its page also from the trash; a page trashed on the server stays in the trash', async () => {
    const t = await setup({
      ...SYNCED,
      pages: [testPage('gone', { deletedAt: 20, updatedAt: 20 }), testPage('live'), testPage('tr', { updatedAt: 20 })],
      tombstones: [{ id: 'old', deletedAt: 5 }],
    });
    t.stub.answer(() =>
      reply({
        pages: [testPage('tr', { deletedAt: 250, updatedAt: 250 })],
        tombstones: [{ id: 'gone', deletedAt: 260 }, { id: 'old', deletedAt: 7 }],
      }),
    );
    await t.run();
    expect(t.state().pages.map((p) => [p.id, p.deletedAt])).toEqual([
      ['live', null],
      ['tr', 250],
    ]);
    // The two lists are joined by id with the later deletion time kept: old goes from 5 to 7 in
    // its place, and gone is appended after it.
    expect(t.state().tombstones).toEqual([{ id: 'old', deletedAt: 7 }, { id: 'gone', deletedAt: 260 }]);
  });

  // When the open page disappears, the choice is the first remaining page that is not in the
  // trash. In the first row the trashed page comes earlier in the list but is passed over; in the
  // second nothing live is left and the result is null.
  it.each<[string, Page[], string | null]>([
    ['the first live page opens', [testPage('open'), testPage('trashed', { deletedAt: 5 }), testPage('next')], 'next'],
    ['no page opens when every remaining page is in the trash', [testPage('open'), testPage('trashed', { deletedAt: 5 })], null],
  ])('the open page removed by a tombstone: %s', async (_name, pages, expected) => {
    const t = await setup({ ...SYNCED, pages, activePageId: 'open' });
    t.stub.answer(() => reply({ tombstones: [{ id: 'open', deletedAt: 400 }] }));
    await t.run();
    expect(t.state().activePageId).toBe(expected);
  });

  // Being trashed is not being removed. The page still exists, so the selection stays on it,
  // unlike in the tombstone cases above.
  it('the open page stays open while it is still there, trashed or not', async () => {
    const t = await setup({ ...SYNCED, pages: [testPage('a'), testPage('open')], activePageId: 'open' });
    t.stub.answer(() => reply({ pages: [testPage('open', { deletedAt: 400, updatedAt: 400 })] }));
    await t.run();
    expect(t.state().activePageId).toBe('open');
  });

  it('a full reply takes the server state but keeps what changed while the request was in flight', async () => {
    const t = await setup({
      pages: [testPage('a', { content: 'a0', updatedAt: 100 }), testPage('dead', { deletedAt: 50, updatedAt: 50 })],
      tombstones: [{ id: 'x', deletedAt: 1 }],
    });
    // Runs inside the pending request, after the push content was taken at 10,000. The edit is
    // stamped 10,005, the new page 10,010 and the removal 10,015, so each is later than the push
    // start and can be told from what the server has already seen.
    t.stub.answer(() => {
      // The user goes on working while the first push is on its way.
      t.clock.advance(5);
      t.state().updatePageContent('a', 'a1');
      t.clock.advance(5);
      t.state().createPage(null);
      t.clock.advance(5);
      t.state().destroyPage('dead');
      return reply({
        incremental: false,
        pages: [
          testPage('a', { content: 'a0', updatedAt: 100 }),
          testPage('dead', { deletedAt: 50, updatedAt: 50 }),
          testPage('remote', { content: 'r', updatedAt: 90 }),
        ],
        tombstones: [{ id: 'x', deletedAt: 1 }, { id: 'srv', deletedAt: 3 }],
      });
    });
    await t.run();
    // The server's version of a carries the same stamp that was sent, so the typed text stays and
    // no copy is needed. The reply still lists dead, but its removal here is later and holds. The
    // page created in flight is unknown to the server and is kept rather than read as deleted
    // there.
    expect(t.state().pages.map((p) => [p.id, p.content])).toEqual([
      ['a', 'a1'],
      ['remote', 'r'],
      ['p1', ''],
    ]);
    // The tombstone from the in-flight removal is added to the server's list. If it were lost, the
    // server would not learn of the removal and a later reply could bring the page back.
    expect(t.state().tombstones.map((x) => x.id)).toEqual(['x', 'srv', 'dead']);

    // What changed in flight goes out with the next run.
    t.stub.answer(() => reply());
    await t.run();
    // Works because the first run recorded its start, 10,000, and not its end. Had it stored the
    // time of the reply, 10,015, the edit at 10,005 and the page created at 10,010 would never
    // have been pushed.
    expect(t.stub.pagesCalls[1].delta?.changed.map((p) => p.id)).toEqual(['a', 'p1']);
    expect(t.stub.pagesCalls[1].delta?.tombstones.map((x) => x.id)).toEqual(['dead']);
  });

  it('an incremental reply merges into the pages held now, so edits and removals in flight survive', async () => {
    const t = await setup({
      ...SYNCED,
      pages: [testPage('a', { content: 'a0', updatedAt: 200 }), testPage('b', { updatedAt: 200, deletedAt: 200 })],
    });
    t.stub.answer(() => {
      t.clock.advance(5);
      t.state().updatePageContent('a', 'a1');
      t.state().destroyPage('b');
      return reply({
        pages: [testPage('a', { content: 'a-server', updatedAt: 9_000 }), testPage('b', { updatedAt: 200, deletedAt: 200 })],
      });
    });
    await t.run();
    // The server's version of a is newer than what was sent: the sent version is kept as a copy;
    // the edit made in flight, newer still, stays in place, and the server's version, which would
    // otherwise be overwritten by it at the next push, is kept as a copy too.
    expect(t.state().pages.map((p) => [p.id, p.content, p.conflictOf ?? null])).toEqual([
      ['a', 'a1', null],
      ['p1', 'a0', 'a'],
      ['p2', 'a-server', 'a'],
    ]);
    // Page b was destroyed here after it was sent and the reply still contains it. The tombstone
    // outweighs that older listing, so the page does not return.
    expect(t.state().tombstones.map((x) => x.id)).toEqual(['b']);
  });

  it.each<[string, boolean, string[]]>([
    ['incremental', true, ['theirs']],
    // A first sync sent the page, so the sent version is copied as well.
    ['full', false, ['mine', 'theirs']],
  ])('%s reply: a newer server version of a page changed here in flight is kept as a copy', async (_name, incremental, copied) => {
    // The incremental case has its last push at 100, so the page stamped 50 is not sent and only
    // the server's text needs a copy. The full case sends it, so the sent text lost to the
    // server's 300 and is copied too, giving two copies.
    const t = await setup({ ...(incremental ? SYNCED : {}), pages: [testPage('a', { title: 'A', content: 'mine', updatedAt: 50 })] });
    const events = listenForConflicts();
    t.stub.answer(() => {
      // Only the trash state changes here; the content written on another device would be lost.
      t.clock.advance(5);
      // Trashing stamps the page 10,005, later than the server's 300, so the local page keeps its
      // place although its text is the older one. That is why the server's text has to be saved
      // separately.
      t.state().trashPage('a');
      return reply({ incremental, pages: [testPage('a', { title: 'A', content: 'theirs', updatedAt: 300 })] });
    });
    await t.run();
    events.stop();
    // The copies are numbered in the order they are made: the sent text first, if there was one,
    // then the server's. They are live pages even though the original now lies in the trash.
    expect(t.state().pages.map((p) => [p.id, p.content, p.deletedAt !== null])).toEqual([
      ['a', 'mine', true],
      ...copied.map((content, i) => [`p${i + 1}`, content, false]),
    ]);
    const theirs = t.state().pages.find((p) => p.content === 'theirs');
    expect(theirs).toMatchObject({ title: 'A（冲突副本）', conflictOf: 'a', parentId: null, order: 9999 });
    expect(events.counts).toEqual([copied.length]);
  });

  // The reverse of the case above: the in-flight edit at 10,005 meets a server version at 99,999,
  // so the server's text takes the page. The page was not part of the push, its stamp of 50 being
  // below the mark, so the typed text is rescued on account of the in-flight change alone.
  it('text typed in flight is kept as a copy when a still newer server version stands in its place', async () => {
    const t = await setup({ ...SYNCED, pages: [testPage('a', { content: 'start', updatedAt: 50 })] });
    t.stub.answer(() => {
      t.clock.advance(5);
      t.state().updatePageContent('a', 'typed in flight');
      return reply({ pages: [testPage('a', { content: 'written later elsewhere', updatedAt: 99_999 })] });
    });
    await t.run();
    expect(t.state().pages.map((p) => [p.id, p.content])).toEqual([
      ['a', 'written later elsewhere'],
      ['p1', 'typed in flight'],
    ]);
  });

  // Page a gets a new title and stamp but the same text, so no epoch entry appears for it. The
  // comparison is on content, not on whether the server's version was taken.
  it('content epochs move only for pages whose content the run changed', async () => {
    const t = await setup({ ...SYNCED, pages: [testPage('a', { content: 'same' }), testPage('b', { content: 'b0' })] });
    t.stub.answer(() => reply({ pages: [testPage('a', { content: 'same', title: 'T', updatedAt: 400 }), testPage('b', { content: 'b1', updatedAt: 400 })] }));
    await t.run();
    expect(t.state().contentEpoch).toEqual(new Map([['b', 1]]));
  });
});

describe('failures and discards', () => {
  // The rows cover a rejection with a message, one with an empty message that falls back to a
  // general text, and an answer that resolves but whose pages field is no list. The last must be
  // caught before merging begins.
  it.each<[string, () => Promise<PagesSyncResult>, string]>([
    ['a failed request', () => Promise.reject(new SyncRequestError('连接服务器超时')), '连接服务器超时'],
    ['a failure without a message', () => Promise.reject(new Error('')), '同步失败'],
    ['a reply in the wrong form', async () => ({ pages: 'none' }) as unknown as PagesSyncResult, '服务器的回复格式不正确'],
  ])('%s ends the run and changes no page, tombstone or watermark', async (_name, answer, error) => {
    const pages = [testPage('a', { updatedAt: 200 })];
    const t = await setup({ ...SYNCED, pages });
    const before = t.state();
    t.stub.answer(answer);
    expect(await t.run()).toEqual({ ok: false, error });
    // The watermarks have to stay put, because the edit at 200 has not reached the server.
    // Advancing the push mark to 10,000 would make the next run skip it.
    expect(t.state()).toMatchObject({ syncing: false, lastSyncError: error, pages, lastSyncAt: 300, sync: before.sync });
    // The project exchange depends on the page step having succeeded, so a failed page step leaves
    // projects for the next run.
    expect(t.stub.client.syncProjects).not.toHaveBeenCalled();
    // The next run starts afresh and clears the error.
    t.stub.answer(() => reply());
    expect(await t.run()).toEqual({ ok: true });
    expect(t.state().lastSyncError).toBeNull();
  });

  // The two rows need separate checks. After the switch the active id no longer matches the run's
  // account; after the deletion the active id is still acc_a, but the account is gone from the
  // list.
  it.each([
    ['switched', (t: Awaited<ReturnType<typeof setup>>) => t.store.setState({ activeAccountId: 'acc_b', pages: [testPage('b-page')] })],
    ['deleted', (t: Awaited<ReturnType<typeof setup>>) => t.store.setState((s) => ({ accounts: s.accounts.filter((a) => a.id !== 'acc_a') }))],
  ])('a reply that arrives after the account was %s is dropped', async (_name, change) => {
    const t = await setup({ pages: [testPage('a')] });
    t.store.setState((s) => ({ accounts: [...s.accounts, account('acc_b')] }));
    t.stub.answer(() => {
      change(t);
      return reply({ pages: [testPage('server', { updatedAt: 5 })], incremental: false });
    });
    const pagesBefore = () => t.state().pages;
    expect(await t.run()).toEqual({ ok: false, error: '账号已切换，已丢弃本次同步结果' });
    expect(pagesBefore().some((p) => p.id === 'server')).toBe(false);
    // The discard is reported to the caller but not stored as the last error, which by then would
    // be shown for an account that did not fail. The running flag is still cleared, or no later
    // run could start.
    expect(t.state()).toMatchObject({ syncing: false, lastSyncError: null, lastSyncAt: null });
    expect(t.state().sync.perAccount).toBeUndefined();
    expect(t.stub.client.syncProjects).not.toHaveBeenCalled();
  });
});

describe('projects', () => {
  const project = (id: string, fields: Partial<Project> = {}): Project => ({
    id,
    name: id,
    status: 'active',
    createdAt: 1,
    updatedAt: 100,
    tasks: [],
    milestones: [],
    risks: [],
    ...fields,
  });

  // Each project in the reply plays one rule. A clash merges; an unknown project is added, even
  // with an empty name; a sealed one is skipped because there is no key; a deletion listed by the
  // server wins even over a local stamp of 9,000 against 50.
  it('a first exchange sends every project and deletion, merges the versions the server kept and removes deleted ones', async () => {
    const t = await setup({
      projects: [project('keep', { updatedAt: 300 }), project('older', { updatedAt: 100 }), project('deleted-there', { updatedAt: 9_000 })],
      projectTombstones: [{ id: 'gone', deletedAt: 7 }],
    });
    t.stub.client.syncProjects.mockImplementationOnce(async () => ({
      projects: [
        project('keep', { name: 'stale', updatedAt: 200 }),
        project('older', { name: 'newer', updatedAt: 150 }),
        project('fresh'),
        { id: 'nameless', updatedAt: 1, name: '', status: 'active', createdAt: 1, tasks: [], milestones: [], risks: [] },
        { id: 'sealed-elsewhere', updatedAt: 1, name: '', enc: 'enc1.AAAA.BBBB' },
      ],
      deleted: [{ id: 'deleted-there', deletedAt: 50 }],
      serverTime: 901,
    }));
    // The second exchange echoes what it was sent, like a server that accepted the merged
    // versions, so the clash ends there instead of causing a third round.
    t.stub.client.syncProjects.mockImplementationOnce(async (_u, _t, _s, request) => ({ projects: request.projects, deleted: [], serverTime: 902 }));
    expect(await t.run()).toEqual({ ok: true });
    const [, , slot, push] = t.stub.client.syncProjects.mock.calls[0];
    expect(slot).toBe('acc_a');
    // With no project marks yet, since is 0 and no lower bound applies, so the project stamped 100
    // goes out as well as the deletion stamped 7.
    expect(push).toEqual({
      projects: [project('keep', { updatedAt: 300 }), project('older'), project('deleted-there', { updatedAt: 9_000 })],
      deleted: [{ id: 'gone', deletedAt: 7 }],
      since: 0,
    });
    // The server kept its own versions of both sent projects: each clash merges, and the merge
    // that differs from the server's goes out again at once.
    expect(t.stub.client.syncProjects.mock.calls[1][3]).toEqual({ projects: [project('keep', { updatedAt: 10_000 })], deleted: [], since: 901 });
    expect(t.state().projects.map((p) => [p.id, p.name])).toEqual([
      ['keep', 'keep'],
      ['older', 'newer'],
      ['fresh', 'fresh'],
      ['nameless', ''],
    ]);
    // The server's deletion of deleted-there is applied to the project list but not added to the
    // local tombstones, which hold just the deletion made on this device.
    expect(t.state().projectTombstones).toEqual([{ id: 'gone', deletedAt: 7 }]);
    // Projects keep their own pair of marks next to those of the pages. The sync mark is 902, from
    // the second exchange, while the pages' mark is the 500 of the page reply.
    expect(t.state().sync.perAccount?.acc_a).toMatchObject({ projectsLastSyncAt: 902, projectsPushAt: 10_000, lastSyncAt: 500 });
  });

  // Page and project marks differ on purpose here. The bound is the project push at 150,
  // inclusive, so 149 stays and 150 goes; the pages' push at 100 would have let both through.
  // Likewise since is 600, not 300.
  it('later exchanges send what changed since the last project push', async () => {
    const t = await setup({
      syncFields: { perAccount: { acc_a: { lastPushAt: 100, lastSyncAt: 300, projectsPushAt: 150, projectsLastSyncAt: 600 } } },
      lastSyncAt: 300,
      projects: [project('old', { updatedAt: 149 }), project('new', { updatedAt: 150 })],
      projectTombstones: [{ id: 't1', deletedAt: 10 }, { id: 't2', deletedAt: 200 }],
    });
    await t.run();
    const push = t.stub.client.syncProjects.mock.calls[0][3];
    expect(push.projects.map((p) => p.id)).toEqual(['new']);
    expect(push.deleted.map((d) => d.id)).toEqual(['t2']);
    expect(push.since).toBe(600);
  });

  it('a server without the projects endpoint still gives a successful run with the pages applied', async () => {
    const t = await setup({ projects: [project('p')] });
    t.stub.answer(() => reply({ pages: [testPage('from-server')], incremental: false }));
    t.stub.client.syncProjects.mockRejectedValue(new SyncRequestError('请求失败（HTTP 404）', 404));
    expect(await t.run()).toEqual({ ok: true });
    expect(t.state().pages.map((p) => p.id)).toEqual(['from-server']);
    expect(t.state().projects).toEqual([project('p')]);
    // No project marks are stored, so the account still counts as never having exchanged projects,
    // and a later run against a server that has the endpoint would start with the full list.
    expect(t.state().sync.perAccount?.acc_a).toEqual({ lastPushAt: 10_000, lastSyncAt: 500 });
  });

  /** A run whose project exchange waits until the test answers it. */
  async function exchangeInFlight(t: Awaited<ReturnType<typeof setup>>) {
    let answer!: (reply: ProjectsSyncResponse) => void;
    t.stub.client.syncProjects.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const run = t.run();
    await vi.waitFor(() => expect(t.stub.client.syncProjects).toHaveBeenCalledTimes(1));
    // The running flag is already down once the pages are applied, although the run's promise is
    // still open. Another run, a link or an account change can therefore happen during a project
    // exchange, which is the situation the following tests build on.
    expect(t.state().syncing).toBe(false);
    // The pending reply would add one project, delete the local one and move the sync mark to 111,
    // so applying any part of it to the wrong account shows up.
    return { run, finish: () => answer({ projects: [project('from-old')], deleted: [{ id: 'mine', deletedAt: 1 }], serverTime: 111 }) };
  }

  const PROJECTS_SYNCED = {
    syncFields: { perAccount: { acc_a: { lastPushAt: 100, lastSyncAt: 300, projectsPushAt: 150, projectsLastSyncAt: 600 } } },
    lastSyncAt: 300,
    projects: [project('mine', { updatedAt: 200 })],
  };

  // The third row keeps the same active account and changes only the slot it points to. Comparing
  // account ids alone would let the old workspace's reply through.
  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => void]>([
    ['switched', (t) => t.store.setState({ activeAccountId: 'acc_b' })],
    ['deleted', (t) => t.store.setState((s) => ({ accounts: s.accounts.filter((a) => a.id !== 'acc_a'), activeAccountId: 'acc_b' }))],
    ['linked to another workspace', (t) => t.store.setState((s) => ({ accounts: s.accounts.map((a) => (a.id === 'acc_a' ? { ...a, remoteId: 'acc_b_slot' } : a)) }))],
  ])('an exchange that ends after the account was %s changes neither projects nor watermarks', async (_name, change) => {
    const t = await setup(PROJECTS_SYNCED);
    t.store.setState((s) => ({ accounts: [...s.accounts, account('acc_b')] }));
    const exchange = await exchangeInFlight(t);
    change(t);
    const before = t.state();
    exchange.finish();
    expect(await exchange.run).toEqual({ ok: true });
    // Compared by identity: the fields must be the very same objects, which also rules out
    // rewriting them with equal content. The run still reports success, because its page step was
    // applied before the account changed.
    expect(t.state().projects).toBe(before.projects);
    expect(t.state().sync).toBe(before.sync);
  });

  it('an exchange of the old workspace that ends during a link to another one leaves the new first exchange whole', async () => {
    const t = await setup(PROJECTS_SYNCED);
    const exchange = await exchangeInFlight(t);
    expect(t.stub.client.syncProjects.mock.calls[0][3].since).toBe(600);
    t.stub.client.listRemoteAccounts.mockResolvedValue([{ id: 'acc_other', pages: 1, updatedAt: 9, check: null }]);
    // Page pushes are counted across both runs: number 1 belonged to the old run, so number 2 is
    // the push started by the link. Finishing the old exchange inside it puts the late reply
    // exactly between the reset of the marks and the new run's own project exchange.
    t.stub.answer(async (_call, n) => {
      if (n === 2) {
        // The old exchange lands after the link reset the watermarks, before the new run's exchange.
        exchange.finish();
        expect(await exchange.run).toEqual({ ok: true });
        expect(t.state().sync.perAccount?.acc_a).toBeUndefined();
      }
      return reply({ incremental: false });
    });
    expect(await t.state().linkWorkspace('acc_other')).toEqual({ ok: true });
    const [, , slot, push] = t.stub.client.syncProjects.mock.calls[1];
    expect(slot).toBe('acc_other');
    // If the late reply had written its mark of 111, this exchange would have asked for changes
    // since then and missed older projects of the new workspace. Since is 0 and the project
    // stamped 200 goes out, so the reset survived.
    expect(push).toEqual({ projects: [project('mine', { updatedAt: 200 })], deleted: [], since: 0 });
    expect(t.state().projects.map((p) => p.id)).toEqual(['mine']);
    expect(t.state().sync.perAccount?.acc_a).toMatchObject({ projectsLastSyncAt: 900, projectsPushAt: 10_000 });
  });

  // It is the other account that is encrypted; the active one is plain and its pages sync
  // normally. The project step is left out altogether, and the run still counts as a success.
  it('a run of an account without a key skips the exchange while another local account is encrypted', async () => {
    const t = await setup({ projects: [project('p')] });
    t.store.setState((s) => ({ accounts: [...s.accounts, account('acc_sealed', { encryption: { enabled: true, check: 'enc1.a.b' } })] }));
    expect(await t.run()).toEqual({ ok: true });
    expect(t.stub.client.syncProjects).not.toHaveBeenCalled();
  });

  it('with a key, projects go sealed, stamped for the seal migration, and sealed replies open', async () => {
    const key = await deriveKey(PASSPHRASE, 'acc_a');
    const check = await makeKeyCheck(key);
    const t = await setup({
      accountFields: { encryption: { enabled: true, check } },
      sessionKey: key,
      unlocked: true,
      projects: [project('mine', { updatedAt: 100 })],
    });
    // The slot already lists the same check, so the run finds nothing to store or to adopt and
    // goes straight on to the push.
    t.stub.client.listRemoteAccounts.mockResolvedValue([{ id: 'acc_a', pages: 0, updatedAt: 1, check }]);
    const theirs = project('theirs', { updatedAt: 700 });
    const sealedTheirs = { id: 'theirs', updatedAt: 700, name: '' as const, enc: await encryptText(key, JSON.stringify(theirs)) };
    // The second entry has the shape of a sealed project but does not open with the key. It is
    // left out of the result, and the readable one beside it is still applied.
    t.stub.client.syncProjects.mockResolvedValue({ projects: [sealedTheirs, { id: 'bad', updatedAt: 1, name: '' as const, enc: 'enc1.AAAA.BBBB' }], deleted: [], serverTime: 902 });
    t.clock.set(20_000);
    await t.run();
    const sent = t.stub.client.syncProjects.mock.calls[0][3].projects[0] as { id: string; updatedAt: number; name: string; enc: string };
    // The project's own stamp was 100. The first sealed exchange restamps it to the present,
    // 20,000, so the sealed version is newer than any clear one the server may hold.
    expect(sent).toMatchObject({ id: 'mine', updatedAt: 20_000, name: '' });
    // Checks the exact set of fields, so that tasks, status or other clear details cannot travel
    // beside the sealed text. The name is present but empty.
    expect(Object.keys(sent).sort()).toEqual(['enc', 'id', 'name', 'updatedAt']);
    expect(JSON.parse(await decryptText(key, sent.enc))).toEqual(project('mine', { updatedAt: 20_000 }));
    expect(t.state().projects.map((p) => p.id)).toEqual(['mine', 'theirs']);
    expect(t.state().projects[1]).toEqual(theirs);
    // The migration is recorded both for this account and for the sync settings as a whole. With
    // the account's flag set, later exchanges need not restamp every project again.
    expect(t.state().sync.perAccount?.acc_a?.projectsSealed).toBe(true);
    expect(t.state().sync.projectsSealed).toBe(true);
  });
});

describe('project clashes', () => {
  const project = (id: string, fields: Partial<Project> = {}): Project => ({
    id,
    name: id,
    status: 'active',
    createdAt: 1,
    updatedAt: 100,
    tasks: [],
    milestones: [],
    risks: [],
    ...fields,
  });
  const task = (id: string, title = id) => ({ id, title, status: 'todo' as const });
  const SYNCED_PROJECTS = { perAccount: { acc_a: { lastPushAt: 100, lastSyncAt: 300, projectsPushAt: 150, projectsLastSyncAt: 600 } } };

  // A three-way merge. The base tells a removal from an addition: a task that is in the base but
  // missing there was removed, while one missing from the base was added here. The rename comes
  // from the other side although its stamp is older, 180 against 200, because the name was changed
  // only there.
  it('merges against the version last exchanged: a task removed there goes, one added here stays', async () => {
    const base = project('p', { updatedAt: 100, tasks: [task('kept'), task('removed-there')] });
    const t = await setup({
      syncFields: { perAccount: { acc_a: { ...SYNCED_PROJECTS.perAccount.acc_a, projectBases: [base] } } },
      lastSyncAt: 300,
      projects: [project('p', { updatedAt: 200, tasks: [task('kept'), task('removed-there'), task('added-here')] })],
    });
    const theirs = project('p', { updatedAt: 180, name: 'renamed there', tasks: [task('kept')] });
    t.stub.client.syncProjects.mockImplementationOnce(async () => ({ projects: [theirs], deleted: [], serverTime: 901 }));
    t.stub.client.syncProjects.mockImplementationOnce(async (_u, _t, _s, request) => ({ projects: request.projects, deleted: [], serverTime: 902 }));
    expect(await t.run()).toEqual({ ok: true });
    const merged = t.state().projects[0];
    expect(merged).toMatchObject({ name: 'renamed there', updatedAt: 10_000 });
    expect(merged.tasks.map((x) => x.id)).toEqual(['kept', 'added-here']);
    expect(t.stub.client.syncProjects.mock.calls[1][3]).toEqual({ projects: [merged], deleted: [], since: 901 });
    // The merged project becomes the new base after the second exchange. Keeping the old base
    // would make the next clash treat changes that are already shared as new ones.
    expect(t.state().sync.perAccount?.acc_a?.projectBases).toEqual([merged]);
  });

  // The seal migration flag is already set, so this is not the first sealed exchange. The trigger
  // is the reply itself: a project received in clear while a key is held is restamped to 10,000
  // and sent back sealed in a second exchange.
  it('with a key, a project the server still holds in clear goes out again sealed', async () => {
    const key = await deriveKey(PASSPHRASE, 'acc_a');
    const check = await makeKeyCheck(key);
    const t = await setup({
      accountFields: { encryption: { enabled: true, check } },
      sessionKey: key,
      unlocked: true,
      syncFields: { perAccount: { acc_a: { ...SYNCED_PROJECTS.perAccount.acc_a, projectsSealed: true } } },
      lastSyncAt: 300,
    });
    t.stub.client.listRemoteAccounts.mockResolvedValue([{ id: 'acc_a', pages: 0, updatedAt: 1, check }]);
    t.stub.client.syncProjects.mockResolvedValueOnce({ projects: [project('clear', { updatedAt: 700 })], deleted: [], serverTime: 901 });
    expect(await t.run()).toEqual({ ok: true });
    const again = t.stub.client.syncProjects.mock.calls[1][3];
    expect(again.since).toBe(901);
    expect(again.projects).toHaveLength(1);
    const sealed = again.projects[0] as { id: string; name: string; enc: string; updatedAt: number };
    expect(sealed).toMatchObject({ id: 'clear', name: '', updatedAt: 10_000 });
    expect(JSON.parse(await decryptText(key, sealed.enc))).toEqual(project('clear', { updatedAt: 10_000 }));
  });
});

describe('encryption', () => {
  it('refuses without the cryptography service or without an account', async () => {
    const t = await setup({ activeAccountId: '' });
    expect(await t.state().enableEncryption(PASSPHRASE)).toEqual({ ok: false, error: '当前没有账户' });
    expect(await t.state().unlockEncryption(PASSPHRASE)).toEqual({ ok: false, error: '当前没有账户' });
    // An empty object stands for an environment without the cryptography service. The active
    // account is still missing at this point, yet the environment error is returned, so that check
    // comes first.
    vi.stubGlobal('crypto', {});
    expect(await t.state().enableEncryption(PASSPHRASE)).toEqual({ ok: false, error: '当前环境不支持加密（需要安全上下文）' });
  });

  it('refuses a short passphrase and changes nothing', async () => {
    const t = await setup({ pages: [testPage('a')] });
    // Seven characters, one short of the minimum, so the boundary itself is tested.
    expect(await t.state().enableEncryption('1234567')).toEqual({ ok: false, error: '加密口令至少 8 位' });
    expect(t.state()).toMatchObject({ unlocked: false, sessionKey: null, pages: [testPage('a')] });
    expect(t.state().accounts[0].encryption).toBeUndefined();
  });

  it('enabled offline: on at once, ok with the sync refusal; the next signed-in run sends every page sealed', async () => {
    const strings = new Map<string, string>([[COLLAB_KEY, '1']]);
    // Backed by a map so the test can see whether the key was really removed, not just which calls
    // were made. It holds "1" from the start, which makes the store begin with collaboration on.
    const fakeStrings = {
      getItem: (k: string) => strings.get(k) ?? null,
      setItem: (k: string, v: string) => void strings.set(k, v),
      removeItem: (k: string) => void strings.delete(k),
    } as Storage;
    const t = await setup({
      ...SYNCED,
      strings: fakeStrings,
      syncFields: { ...SYNCED.syncFields, token: null },
      pages: [testPage('a', { updatedAt: 5 }), testPage('t', { updatedAt: 6, deletedAt: 6 })],
    });
    expect(t.state().collabEnabled).toBe(true);
    t.clock.set(50_000);
    // Success together with an error text: encryption itself is on, and the text reports why the
    // sync that follows could not run. A caller has to look at both.
    expect(await t.state().enableEncryption(PASSPHRASE)).toEqual({ ok: true, error: '尚未登录同步账户' });
    const s = t.state();
    expect(s).toMatchObject({ unlocked: true, collabEnabled: false });
    expect(s.sessionKey).not.toBeNull();
    expect(strings.has(COLLAB_KEY)).toBe(false);
    // Both stamps move from 5 and 6 to 50,000. With the last push at 100, the old stamps would
    // have kept these pages out of the next push and left their clear versions on the server.
    expect(s.pages.map((p) => p.updatedAt)).toEqual([50_000, 50_000]);
    const check = s.accounts[0].encryption!.check;
    expect(s.accounts[0].encryption).toEqual({ enabled: true, check });
    expect(t.stub.client.putRemoteKeyCheck).not.toHaveBeenCalled();

    t.state().setSync({ token: 'tok' });
    expect(await t.run()).toEqual({ ok: true });
    // The slot lacked the check: the run stores it before pushing anything.
    expect(t.stub.client.putRemoteKeyCheck).toHaveBeenCalledWith('https://sync.test', 'tok', 'acc_a', check);
    const call = t.stub.pagesCalls[0];
    expect(call.key).toBe(s.sessionKey);
    expect(call.collab).toBe(false);
    // An incremental push, yet with every page in it, the trashed one included, because the
    // restamping put them all above the push mark.
    expect(call.delta?.changed.map((p) => p.id)).toEqual(['a', 't']);
  });

  it('enabled while signed in: stores the check for the slot, then syncs; a failed run still leaves encryption on', async () => {
    const t = await setup({ accountFields: { remoteId: 'acc_slot' }, ...SYNCED });
    // Plays a server that remembers: the listing gives back the check from the recorded store
    // call, whose fourth argument it is, and null as long as there has been none. A fixed null
    // would look to the run like a slot without a check.
    t.stub.client.listRemoteAccounts.mockImplementation(async () => [
      { id: 'acc_slot', pages: 0, updatedAt: 1, check: t.stub.client.putRemoteKeyCheck.mock.calls[0]?.[3] ?? null },
    ]);
    t.stub.answer(() => Promise.reject(new SyncRequestError('连接服务器超时')));
    expect(await t.state().enableEncryption(PASSPHRASE)).toEqual({ ok: true, error: '连接服务器超时' });
    const check = t.state().accounts[0].encryption?.check;
    expect(t.stub.client.putRemoteKeyCheck.mock.calls).toEqual([['https://sync.test', 'tok', 'acc_slot', check]]);
    expect(t.stub.pagesCalls[0].accountId).toBe('acc_slot');
    expect(t.state().unlocked).toBe(true);
    // The key belongs to the slot: a key derived for the slot's id opens the check.
    expect(await t.state().unlockEncryption(PASSPHRASE)).toEqual({ ok: true });
  });

  it('unlock: not encrypted, wrong passphrase, right passphrase', async () => {
    const plain = await setup();
    expect(await plain.state().unlockEncryption(PASSPHRASE)).toEqual({ ok: false, error: '该账户尚未启用加密' });

    const check = await makeKeyCheck(await deriveKey(PASSPHRASE, 'acc_a'));
    // The stored error is the one a locked run leaves. A wrong passphrase keeps it, the right one
    // clears it.
    const t = await setup({ accountFields: { encryption: { enabled: true, check } }, lastSyncError: '请先解锁端到端加密' });
    expect(await t.state().unlockEncryption('another-passphrase')).toEqual({ ok: false, error: '加密口令不正确' });
    expect(t.state()).toMatchObject({ unlocked: false, sessionKey: null, lastSyncError: '请先解锁端到端加密' });
    expect(await t.state().unlockEncryption(PASSPHRASE)).toEqual({ ok: true });
    expect(t.state()).toMatchObject({ unlocked: true, lastSyncError: null });
    expect(t.state().sessionKey).not.toBeNull();
    // Unlocking just puts the key in memory. It starts no run of its own, unlike enabling, which
    // goes on to sync.
    expect(t.stub.client.syncPages).not.toHaveBeenCalled();
  });

  // Deriving the key takes time, and the switch happens before the awaited result. Storing the key
  // then would pair acc_a's key with acc_b, so the account must be checked again after the wait.
  it.each(['enableEncryption', 'unlockEncryption'] as const)('%s keeps no key when the account changes while the key is derived', async (action) => {
    const check = await makeKeyCheck(await deriveKey(PASSPHRASE, 'acc_a'));
    const t = await setup({ accountFields: action === 'unlockEncryption' ? { encryption: { enabled: true, check } } : {} });
    t.store.setState((s) => ({ accounts: [...s.accounts, account('acc_b')] }));
    const pending = t.state()[action](PASSPHRASE);
    t.store.setState({ activeAccountId: 'acc_b' });
    const outcome = await pending;
    expect(outcome.ok).toBe(false);
    // Matches the start of the message, because the two actions need not end it with the same
    // words.
    expect(outcome.error).toMatch(/^账号已切换/);
    expect(t.state()).toMatchObject({ sessionKey: null, unlocked: false });
    expect(t.state().accounts.find((a) => a.id === 'acc_b')?.encryption).toBeUndefined();
  });

  it('a run keeps the key it took when the key is dropped by a lock in flight; the next run refuses', async () => {
    const key = await deriveKey(PASSPHRASE, 'acc_a');
    const check = await makeKeyCheck(key);
    const t = await setup({ ...SYNCED, accountFields: { encryption: { enabled: true, check } }, sessionKey: key, unlocked: true });
    t.stub.client.listRemoteAccounts.mockResolvedValue([{ id: 'acc_a', pages: 1, updatedAt: 1, check }]);
    const running = t.run();
    // Called without waiting for the run, which has already taken its key. The run must finish
    // with that key, since losing it halfway could send pages in clear; the lock takes effect from
    // the next run on.
    t.state().lockEncryption();
    expect(await running).toEqual({ ok: true });
    expect(t.stub.pagesCalls[0].key).toBe(key);
    expect(t.state()).toMatchObject({ unlocked: false, sessionKey: null });
    expect(await t.run()).toEqual({ ok: false, error: '请先解锁端到端加密' });
    expect(t.stub.pagesCalls).toHaveLength(1);
  });

  // Two pushes in one run. The first reply names a page the server holds in clear, so the run
  // restamps it to 30,000 and pushes again, sealed this time, and the second reply settles the
  // state.
  it('re-seals pages the server still holds in clear, leaving out those that did not open', async () => {
    const key = await deriveKey(PASSPHRASE, 'acc_a');
    const check = await makeKeyCheck(key);
    const t = await setup({
      ...SYNCED,
      accountFields: { encryption: { enabled: true, check } },
      sessionKey: key,
      collabEnabled: true,
      pages: [testPage('held', { content: 'kept here', updatedAt: 200 })],
    });
    t.stub.client.listRemoteAccounts.mockResolvedValue([{ id: 'acc_a', pages: 1, updatedAt: 1, check }]);
    const plainFromServer = testPage('plain', { content: 'clear', updatedAt: 120 });
    t.clock.set(30_000);
    t.stub.answer((_call, n) =>
      n === 1
        ? reply({
            pages: [plainFromServer, testPage('held', { title: '（无法解密）', content: '', updatedAt: 250 }), testPage('sealed', { updatedAt: 130 })],
            tombstones: [{ id: 'z', deletedAt: 9 }],
            plaintextIds: ['plain'],
            unreadableIds: ['held'],
          })
        : reply({
            incremental: false,
            pages: [
              { ...plainFromServer, updatedAt: 30_000 },
              testPage('held', { title: '（无法解密）', content: '', updatedAt: 250 }),
              testPage('sealed', { updatedAt: 130 }),
              testPage('lost', { title: '（无法解密）', content: '', updatedAt: 1 }),
            ],
            tombstones: [{ id: 'z', deletedAt: 9 }],
            unreadableIds: ['held', 'lost'],
            serverTime: 777,
          }),
    );
    expect(await t.run()).toEqual({ ok: true });
    const second = t.stub.pagesCalls[1];
    expect(second.delta).toBeUndefined();
    expect(second.key).toBe(key);
    expect(second.collab).toBe(false);
    // The page held is missing on purpose: its server version did not open, and pushing the
    // placeholder with its empty text could overwrite content that another key may still open. The
    // page that arrived sealed is sent with its stamp unchanged.
    expect(second.pages).toEqual([{ ...plainFromServer, updatedAt: 30_000 }, testPage('sealed', { updatedAt: 130 })]);
    expect(second.tombstones).toEqual([{ id: 'z', deletedAt: 9 }]);
    // A page that did not open never costs the local page its content, and never makes a copy.
    expect(t.state().pages.map((p) => [p.id, p.content, p.title])).toEqual([
      ['plain', 'clear', 'plain'],
      ['held', 'kept here', 'held'],
      ['sealed', '', 'sealed'],
      ['lost', '', '（无法解密）'],
    ]);
    expect(t.state().lastSyncAt).toBe(777);
  });
});

describe('linking a device to the user\'s existing slot', () => {
  const slot = (id: string, updatedAt: number, check: string | null = null): RemoteAccount => ({ id, pages: 1, updatedAt, check });
  // An untouched starting page: no content, the default title, and equal creation and change
  // times. The tests below vary this to show when it is left out of a push and when it counts as
  // the user's own.
  const landing = testPage('landing', { title: '无标题页面', createdAt: 9_000, updatedAt: 9_000 });

  it('links to the most recently changed free slot and pushes in full, without the untouched landing page', async () => {
    const t = await setup({ pages: [landing], activePageId: 'landing' });
    t.store.setState((s) => ({ accounts: [...s.accounts, account('acc_other'), account('acc_third', { remoteId: 'acc_taken' })] }));
    // The two newest slots are not free: acc_other is the id of another local account, and
    // acc_taken is the slot a third one points to. Of the remaining two, 9 beats 5, so acc_new is
    // chosen. Sharing a slot would mix two accounts' pages.
    t.stub.client.listRemoteAccounts.mockResolvedValue([slot('acc_old', 5), slot('acc_new', 9), slot('acc_other', 20), slot('acc_taken', 30)]);
    t.stub.answer(() => reply({ incremental: false, pages: [testPage('shared', { updatedAt: 3 })] }));
    expect(await t.run()).toEqual({ ok: true });
    expect(t.stub.pagesCalls[0]).toMatchObject({ accountId: 'acc_new', pages: [], delta: undefined });
    expect(t.state().accounts[0].remoteId).toBe('acc_new');
    expect(t.state().pages.map((p) => p.id)).toEqual(['shared']);
    // The landing page was open and is gone after the merge, so the first live page that came from
    // the slot opens in its place.
    expect(t.state().activePageId).toBe('shared');
    expect(t.stub.client.syncProjects.mock.calls[0][2]).toBe('acc_new');

    // Linked once: later runs keep the slot and no longer look for another.
    t.stub.client.listRemoteAccounts.mockResolvedValue([slot('acc_new', 9), slot('acc_newer', 99)]);
    await t.run();
    expect(t.stub.pagesCalls[1].accountId).toBe('acc_new');
  });

  // The landing page is dropped only as a lone, untouched page. Once it holds typed text, or a
  // second page exists beside it, everything is pushed into the slot.
  it.each<[string, Page[], string[]]>([
    ['a landing page that was edited', [{ ...landing, content: 'typed', updatedAt: 9_500 }], ['landing']],
    ['two pages', [landing, testPage('second')], ['landing', 'second']],
  ])('keeps and pushes %s', async (_name, pages, sent) => {
    const t = await setup({ pages });
    t.stub.client.listRemoteAccounts.mockResolvedValue([slot('acc_first', 9)]);
    await t.run();
    expect(t.stub.pagesCalls[0].accountId).toBe('acc_first');
    expect(t.stub.pagesCalls[0].pages.map((p) => p.id)).toEqual(sent);
  });

  // Each row offers at least one slot and still ends with the account pushing under its own id. In
  // the second row acc_a is already listed, so the account has a slot of its own and the more
  // recently changed one does not attract it.
  it.each<[string, Partial<SetupOptions>, RemoteAccount[]]>([
    ['the account has synced before', SYNCED, [slot('acc_first', 9)]],
    ['its own id already names a slot', {}, [slot('acc_first', 9), slot('acc_a', 1)]],
    ['the account has encryption of its own', { accountFields: { encryption: { enabled: true, check: 'enc1.a.b' } }, sessionKey: {} as CryptoKey }, [slot('acc_first', 9)]],
    ['every slot is used by another local account', {}, [slot('acc_other', 9)]],
  ])('does not link when %s', async (_name, options, slots) => {
    const t = await setup({ pages: [landing], ...options });
    t.store.setState((s) => ({ accounts: [...s.accounts, account('acc_other')] }));
    t.stub.client.listRemoteAccounts.mockResolvedValue(slots);
    await t.run();
    expect(t.stub.pagesCalls[0].accountId).toBe('acc_a');
    // The field may be absent or null when an account is not linked, and both are accepted as
    // unlinked.
    expect(t.state().accounts[0].remoteId ?? null).toBeNull();
  });

  it('a sealed slot makes the account take its check, locked, until the passphrase unlocks it', async () => {
    const check = await makeKeyCheck(await deriveKey(PASSPHRASE, 'acc_first'));
    const t = await setup({ pages: [landing] });
    t.stub.client.listRemoteAccounts.mockResolvedValue([slot('acc_first', 9, check)]);
    // The first run does half its work: it links the account and takes over the slot's check, then
    // stops because there is no key yet. Pushing first would have put clear pages into a sealed
    // slot.
    expect(await t.run()).toEqual({ ok: false, error: '请先解锁端到端加密' });
    expect(t.stub.client.syncPages).not.toHaveBeenCalled();
    expect(t.state().accounts[0]).toMatchObject({ remoteId: 'acc_first', encryption: { enabled: true, check } });
    expect(t.state()).toMatchObject({ syncing: false, unlocked: false });
    expect(await t.run()).toEqual({ ok: false, error: '请先解锁端到端加密' });

    expect(await t.state().unlockEncryption(PASSPHRASE)).toEqual({ ok: true });
    expect(await t.run()).toEqual({ ok: true });
    expect(t.stub.pagesCalls[0]).toMatchObject({ accountId: 'acc_first', delta: undefined });
    // The key was derived for the slot's id, which the account took over when it linked, so the
    // passphrase used on the other device opens the same check here.
    expect(t.stub.pagesCalls[0].key).toBe(t.state().sessionKey);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => Promise<void>]>([
    [
      'was refused while the sealed slot is locked',
      async (t) => {
        const check = await makeKeyCheck(await deriveKey(PASSPHRASE, 'acc_first'));
        t.stub.client.listRemoteAccounts.mockResolvedValue([slot('acc_first', 9, check)]);
        expect(await t.run()).toEqual({ ok: false, error: '请先解锁端到端加密' });
        // Runs a second time while still locked, so that a repeated refusal is also shown to keep
        // the note about the fresh link.
        expect(await t.run()).toEqual({ ok: false, error: '请先解锁端到端加密' });
        expect(await t.state().unlockEncryption(PASSPHRASE)).toEqual({ ok: true });
      },
    ],
    [
      'failed',
      async (t) => {
        t.stub.client.listRemoteAccounts.mockResolvedValue([slot('acc_first', 9)]);
        t.stub.answer(() => Promise.reject(new SyncRequestError('连接服务器超时')));
        expect(await t.run()).toEqual({ ok: false, error: '连接服务器超时' });
        // Forgets the failed push, so the first recorded call below is the one made by the next
        // run in both rows.
        t.stub.pagesCalls.length = 0;
      },
    ],
  ])('the first completed run after a linking run that %s still leaves the untouched landing page out', async (_name, linkingRun) => {
    const t = await setup({ pages: [landing], activePageId: 'landing' });
    await linkingRun(t);
    expect(t.state().accounts[0].remoteId).toBe('acc_first');
    // The note left by an unfinished link. Without it, the next run would see an account that is
    // already linked and push the landing page like any other page.
    expect(t.state().sync.perAccount?.acc_a).toEqual({ linkedSlot: 'acc_first' });

    t.stub.answer(() => reply({ incremental: false, pages: [testPage('shared', { updatedAt: 3 })] }));
    expect(await t.run()).toEqual({ ok: true });
    expect(t.stub.pagesCalls[0]).toMatchObject({ accountId: 'acc_first', pages: [], delta: undefined });
    expect(t.state().pages.map((p) => p.id)).toEqual(['shared']);
    expect(t.state().sync.perAccount?.acc_a).toMatchObject({ lastPushAt: 10_000, lastSyncAt: 500 });
    // The note goes once a run has completed. If it stayed, a later untouched page could be left
    // out of a push by mistake.
    expect(t.state().sync.perAccount?.acc_a).not.toHaveProperty('linkedSlot');
  });

  it('a link to another workspace made by hand after a refused linking run keeps the landing page', async () => {
    const t = await setup({ pages: [landing], activePageId: 'landing' });
    t.stub.client.listRemoteAccounts.mockResolvedValue([slot('acc_first', 9), slot('acc_second', 5)]);
    t.stub.answer(() => Promise.reject(new SyncRequestError('连接服务器超时')));
    await t.run();
    t.stub.answer(() => reply({ incremental: false, pages: [landing, testPage('theirs', { updatedAt: 3 })] }));
    expect(await t.state().linkWorkspace('acc_second')).toEqual({ ok: true });
    // The note named acc_first, while the hand-made link goes to acc_second and promises to push
    // every local page, so the landing page is sent this time. The call at index 0 was the failed
    // run's.
    expect(t.stub.pagesCalls[1]).toMatchObject({ accountId: 'acc_second', pages: [landing], delta: undefined });
  });

  it('an account synced long ago learns a check turned on elsewhere and stops before pushing', async () => {
    const key = await deriveKey(PASSPHRASE, 'acc_first');
    const check = await makeKeyCheck(key);
    const t = await setup({ ...SYNCED, accountFields: { remoteId: 'acc_first' } });
    t.stub.client.listRemoteAccounts.mockResolvedValue([slot('acc_first', 9, check)]);
    expect(await t.run()).toEqual({ ok: false, error: '请先解锁端到端加密' });
    expect(t.stub.client.syncPages).not.toHaveBeenCalled();
    expect(t.state().accounts[0].encryption).toEqual({ enabled: true, check });
    // The marks stay at 100 and 300 because nothing was exchanged; local edits made since the last
    // push are still due once the key is there.
    expect(t.state().sync.perAccount?.acc_a).toEqual({ lastPushAt: 100, lastSyncAt: 300 });

    // A held key that opens the slot's new check (the same passphrase) carries on.
    const other = await makeKeyCheck(key);
    t.stub.client.listRemoteAccounts.mockResolvedValue([slot('acc_first', 9, other)]);
    t.store.setState({ sessionKey: key, unlocked: true });
    expect(await t.run()).toEqual({ ok: true });
    // The account takes over the slot's text for the check even though its old one would open with
    // the same key, and nothing is written to the server.
    expect(t.state().accounts[0].encryption?.check).toBe(other);
    expect(t.stub.client.putRemoteKeyCheck).not.toHaveBeenCalled();
  });

  it('a check on the server that the held key does not open is reported, neither taken nor overwritten', async () => {
    const key = await deriveKey(PASSPHRASE, 'acc_a');
    const own = await makeKeyCheck(key);
    // Made for the same account id but from a different passphrase, so it is well formed and yet
    // does not open with the held key.
    const forged = await makeKeyCheck(await deriveKey('someone else entirely', 'acc_a'));
    const t = await setup({ ...SYNCED, accountFields: { encryption: { enabled: true, check: own } }, sessionKey: key, unlocked: true });
    t.stub.client.listRemoteAccounts.mockResolvedValue([slot('acc_a', 9, forged)]);
    // Neither side is changed: adopting the slot's check would lock the user out of the local key,
    // and overwriting it would break the devices that use the other one. The key stays in memory
    // and the run ends before any page is sent.
    expect(await t.run()).toEqual({ ok: false, error: '服务器上的加密校验与本机不符' });
    expect(t.state()).toMatchObject({ lastSyncError: '服务器上的加密校验与本机不符', unlocked: true, syncing: false });
    expect(t.state().sessionKey).toBe(key);
    expect(t.state().accounts[0].encryption).toEqual({ enabled: true, check: own });
    expect(t.stub.client.syncPages).not.toHaveBeenCalled();
    expect(t.stub.client.putRemoteKeyCheck).not.toHaveBeenCalled();
    expect(t.state().sync.perAccount?.acc_a).toEqual({ lastPushAt: 100, lastSyncAt: 300 });

    // Once the slot holds a check the key opens again, runs carry on.
    t.stub.client.listRemoteAccounts.mockResolvedValue([slot('acc_a', 9, own)]);
    expect(await t.run()).toEqual({ ok: true });
  });

  // A 404 on the listing means a server that does not offer it, so the run carries on under the
  // account's own id. Any other failure leaves open whether the slot is sealed, and the run stops
  // with no push at all.
  it.each<[string, unknown, { ok: boolean; error?: string }, string | null]>([
    ['a server without the slot listing goes on with the account id', new SyncRequestError('请求失败（HTTP 404）', 404), { ok: true }, 'acc_a'],
    ['any other listing failure ends the run', new SyncRequestError('服务器出错', 500), { ok: false, error: '服务器出错' }, null],
  ])('%s', async (_name, failure, outcome, pushedTo) => {
    const t = await setup({ pages: [landing] });
    t.stub.client.listRemoteAccounts.mockRejectedValue(failure);
    expect(await t.run()).toEqual(outcome);
    expect(t.stub.pagesCalls[0]?.accountId ?? null).toBe(pushedTo);
  });
});

describe('the collaboration switch', () => {
  // The read is supplied by the test, while writing and removing are spies, so one helper serves
  // both the starting value and the later switch.
  const strings = (getItem: () => string | null) =>
    ({ getItem, setItem: vi.fn(), removeItem: vi.fn() }) as unknown as Storage & { setItem: ReturnType<typeof vi.fn>; removeItem: ReturnType<typeof vi.fn> };

  // Exactly the text "1" turns the switch on; "true" does not. A read that throws counts as off,
  // so a blocked string store cannot keep the app store from being made.
  it.each<[string, boolean, () => string | null]>([
    ['"1"', true, () => '1'],
    ['nothing', false, () => null],
    ['another text', false, () => 'true'],
    [
      'an unreadable value',
      false,
      () => {
        throw new Error('denied');
      },
    ],
  ])('the key holding %s starts the store with collabEnabled %s', async (_name, expected, getItem) => {
    const t = await setup({ strings: strings(getItem) });
    expect(t.state().collabEnabled).toBe(expected);
  });

  it('setCollabEnabled writes the key and the field; an encrypted account never sends collab', async () => {
    const s = strings(() => null);
    const key = await deriveKey(PASSPHRASE, 'acc_a');
    const check = await makeKeyCheck(key);
    const t = await setup({ strings: s, accountFields: { encryption: { enabled: true, check } }, sessionKey: key });
    t.stub.client.listRemoteAccounts.mockResolvedValue([{ id: 'acc_a', pages: 0, updatedAt: 1, check }]);
    t.state().setCollabEnabled(true);
    expect(s.setItem).toHaveBeenCalledWith(COLLAB_KEY, '1');
    expect(t.state().collabEnabled).toBe(true);
    await t.run();
    // The switch is on at this moment, so it is the session key that holds the flag back. Turning
    // the switch on by hand does not get round the encryption rule.
    expect(t.stub.pagesCalls[0].collab).toBe(false);
    t.state().setCollabEnabled(false);
    // Off is stored as the absence of the key, not as another text, which matches how a store that
    // finds nothing starts.
    expect(s.removeItem).toHaveBeenCalledWith(COLLAB_KEY);
    expect(t.state().collabEnabled).toBe(false);
  });
});
