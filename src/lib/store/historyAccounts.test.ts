// Page history is kept apart per local account: one backup restored into two accounts gives each
// its own history, a deleted account leaves none of its texts behind, and the shared map of an
// older record is split once by the accounts that hold each page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStorageErrors, drain, hydrated, testDevice, type TestDevice } from '../../test/persistHarness';
import { page, snapshotsIn } from '../../test/storeHarness';
import { META_KEY, pagesKey } from '../storage';
import { EMPTY_AI, EMPTY_SYNC } from '../types';
import type { AppStore } from './appStore';

let errors: ReturnType<typeof captureStorageErrors>;
beforeEach(() => {
  // Only the timeouts and `Date` are faked, so promises still settle by themselves while the clock
  // stands still until a test moves it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });
  errors = captureStorageErrors();
});
afterEach(() => {
  vi.useRealTimers();
  errors.stop();
});

/**
 * Moving the clock comes first, since no faked timer fires by itself: a change still waiting on
 * one would otherwise not be in storage after the drain.
 */
async function settle(store: AppStore) {
  vi.advanceTimersByTime(400);
  await drain(store);
}

/**
 * Calling this again with the same device gives a new store over the same stored records, which is
 * how the tests act out a reload.
 */
async function start(device: TestDevice) {
  const store = device.start();
  await hydrated(store);
  return store;
}

/**
 * A missing list reads as an empty one. The list comes from the active account, so tests switch
 * accounts before looking at another one's history.
 */
const contents = (store: AppStore, id: string) => (snapshotsIn(store, id) ?? []).map((s) => s.content);

/** Restores a one-page backup into the active account, then edits the page once. */
function restoreAndEdit(store: AppStore, before: string, after: string) {
  // The edit archives the state it replaces, so the snapshot holds `before` and never `after`:
  // "text of a" followed by "a edited" leaves ["text of a"].
  store.getState().replaceAllPages([page('shared', { title: '同一页', content: before })]);
  store.getState().updatePageContent('shared', after);
}

describe('history per account', () => {
  it('one backup restored into two accounts keeps each history apart, through destroy and reload', async () => {
    const device = testDevice();
    const store = await start(device);
    store.getState().ensureAccount();
    // Read now, because `createAccount` below makes the new account the active one.
    const first = store.getState().activeAccountId;
    restoreAndEdit(store, 'text of a', 'a edited');
    const second = store.getState().createAccount('第二');
    // Within the 30 s of the first account's archive: the interval counts per account.
    restoreAndEdit(store, 'text of b', 'b edited');
    // Both accounts hold a page with the id "shared", so only the account part of the key keeps
    // "text of a" out of this list.
    expect(contents(store, 'shared')).toEqual(['text of b']);

    // `destroyPage` ignores a live page, so the page has to be trashed first.
    store.getState().trashPage('shared');
    store.getState().destroyPage('shared');
    expect(contents(store, 'shared')).toEqual([]);
    await store.getState().switchAccount(first);
    expect(contents(store, 'shared')).toEqual(['text of a']);

    await settle(store);
    const again = await start(device);
    expect(again.getState().activeAccountId).toBe(first);
    expect(contents(again, 'shared')).toEqual(['text of a']);
    // The list destroyed before the reload must stay gone, and must not be filled from the first
    // account's list under the same page id.
    await again.getState().switchAccount(second);
    expect(contents(again, 'shared')).toEqual([]);
  });

  it('deleteAccount leaves none of its page texts in the stored records', async () => {
    const device = testDevice();
    const store = await start(device);
    store.getState().ensureAccount();
    restoreAndEdit(store, 'kept words', 'kept edited');
    const doomed = store.getState().createAccount('临时');
    restoreAndEdit(store, 'secret words', 'secret edited');
    await settle(store);
    // Shows that the text did reach the stored record; without this, the check after the deletion
    // could pass on a text that was never written.
    expect(JSON.stringify(await device.storage.peek(META_KEY))).toContain('secret words');

    await store.getState().deleteAccount(doomed);
    await settle(store);
    const meta = JSON.stringify(await device.storage.peek(META_KEY));
    // The shared prefix covers both the archived "secret words" and the page's last text, "secret
    // edited".
    expect(meta).not.toContain('secret');
    expect(meta).toContain('kept words');
    expect(await device.storage.peek(pagesKey(doomed))).toBeUndefined();
  });

  it('splits the shared history of an older record by the accounts holding each page, once', async () => {
    const device = testDevice();
    const snap = (content: string) => [{ id: `snap_${content}`, at: 5, title: 't', content }];
    const accounts = [
      { id: 'acc_a', name: 'A', color: '#3355f5', createdAt: 1, remoteId: null },
      { id: 'acc_b', name: 'B', color: '#3355f5', createdAt: 2, remoteId: null },
    ];
    // The page ids cover a page held by one account, by both and by none. The computed
    // `['__proto__']` key makes an ordinary own property, where a plain `__proto__:` in the
    // literal would set the prototype instead.
    await device.storage.write([
      [
        META_KEY,
        {
          accounts,
          activeAccountId: 'acc_a',
          history: { onlyA: snap('of a'), onlyB: snap('of b'), both: snap('shared'), ['__proto__']: snap('odd id'), gone: snap('of a deleted account') },
        },
      ],
      [pagesKey('acc_a'), { pages: [page('onlyA'), page('both'), page('__proto__')], tombstones: [], lastSyncAt: null }],
      [pagesKey('acc_b'), { pages: [page('onlyB'), page('both')], tombstones: [], lastSyncAt: null }],
    ]);
    const store = await start(device);
    // The keys are copied into an array to be sorted; "_" sorts before lowercase letters, so
    // `__proto__` comes first.
    const lists = (account: string) => [...(store.getState().history.get(account) ?? new Map()).keys()].sort();
    expect(lists('acc_a')).toEqual(['__proto__', 'both', 'onlyA']);
    expect(lists('acc_b')).toEqual(['both', 'onlyB']);
    expect(contents(store, '__proto__')).toEqual(['odd id']);

    store.getState().updatePageTitle('onlyA', 'renamed');
    await settle(store);
    const meta = (await device.storage.peek(META_KEY)) as Record<string, unknown>;
    expect(meta.history).toBeUndefined();
    // No account holds the page "gone", so its list goes to nobody and drops out with the old map.
    expect(JSON.stringify(meta)).not.toContain('of a deleted account');
    const again = await start(device);
    expect([...again.getState().history.keys()]).toEqual(['acc_a', 'acc_b']);
    // Newest first: the rename archived the page under its earlier title "onlyA", ahead of the
    // split snapshot titled "t".
    expect(snapshotsIn(again, 'onlyA')!.map((s) => s.title)).toEqual(['onlyA', 't']);
  });

  it.each([
    ['the page writer', false],
    ['the background writer', true],
  ])('stores the split history with the first write, one of pages alone too (%s)', async (_name, background) => {
    const device = testDevice({ background });
    const snap = (content: string) => [{ id: `snap_${content}`, at: 5, title: 't', content }];
    const accounts = [
      { id: 'acc_a', name: 'A', color: '#3355f5', createdAt: 1, remoteId: null },
      { id: 'acc_b', name: 'B', color: '#3355f5', createdAt: 2, remoteId: null },
    ];
    await device.storage.write([
      [
        META_KEY,
        {
          accounts,
          activeAccountId: 'acc_a',
          activePageId: 'onlyA',
          theme: 'system',
          ai: { ...EMPTY_AI },
          history: { onlyA: snap('of a'), onlyB: snap('of b') },
          sidebarCollapsed: false,
          sync: { ...EMPTY_SYNC },
          projects: [],
          projectTombstones: [],
        },
      ],
      [pagesKey('acc_a'), { pages: [page('onlyA')], tombstones: [], lastSyncAt: null }],
      [pagesKey('acc_b'), { pages: [page('onlyB')], tombstones: [], lastSyncAt: null }],
    ]);
    const store = await start(device);
    vi.advanceTimersByTime(1500);
    // Folding changes a view flag on one page and archives nothing, so the edit itself gives no
    // reason to write history; the split must be stored all the same.
    store.getState().togglePageExpanded('onlyA');
    await settle(store);
    // A second round runs timers that were set while the first one drained.
    await settle(store);
    const meta = (await device.storage.peek(META_KEY)) as Record<string, unknown>;
    expect(meta.history).toBeUndefined();
    // The split is stored as nested pairs, account to pages and page to snapshots, under its own
    // field, and the old `history` field is gone.
    expect(meta.historyByAccount).toEqual([
      ['acc_a', [['onlyA', snap('of a')]]],
      ['acc_b', [['onlyB', snap('of b')]]],
    ]);
  });
});
