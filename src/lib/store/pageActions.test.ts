/*
 * Checks the page actions by seeding a fresh store, calling an action and reading the state back.
 * Time comes from a test clock advanced by hand, so stamps can be compared exactly. Besides the
 * pages themselves, the tests follow what an action must keep in step with them: tombstones,
 * content epochs, history lists and the open page. The last block tests the subtree walk directly,
 * without a store.
 */
import { describe, expect, it } from 'vitest';
import { epochsOf, historyOf, makeTestStore, notifications, page, snapshotsIn } from '../../test/storeHarness';
import { collectSubtree } from '../pageModel';

/**
 * Only the pages are set. No account exists, so history sits under the account id "", and no page
 * is open until a test sets one.
 */
function seeded(pages = [page('a'), page('b')]) {
  const t = makeTestStore();
  t.store.setState({ pages });
  return t;
}

const byId = (s: ReturnType<typeof seeded>['store'], id: string) => s.getState().pages.find((p) => p.id === id);

describe('createPage', () => {
  it('orders after the largest live sibling, ignoring trashed ones; first child gets 0', () => {
    const { store } = seeded([
      page('root', { isExpanded: false, updatedAt: 5 }),
      page('c0', { parentId: 'root', order: 0 }),
      page('c4', { parentId: 'root', order: 4 }),
      page('c2', { parentId: 'root', order: 2 }),
      page('gone', { parentId: 'root', order: 40, deletedAt: 3 }),
    ]);
    // The live siblings have orders 0, 4 and 2, so the new page gets 4 + 1 = 5; counting the
    // trashed one at 40 would give 41.
    const id = store.getState().createPage('root');
    expect(byId(store, id)).toMatchObject({ order: 5, parentId: 'root', title: '无标题页面', content: '' });
    expect(store.getState().activePageId).toBe(id);
    // The folded parent unfolds without moving its updatedAt.
    expect(byId(store, 'root')).toMatchObject({ isExpanded: true, updatedAt: 5 });
    // "c0" has no children yet, so numbering starts at 0 whatever the order of "c0" itself.
    const first = store.getState().createPage('c0');
    expect(byId(store, first)?.order).toBe(0);
    expect(store.getState().pages.at(-1)?.id).toBe(first);
  });

  it('accepts a missing parent and gives the new page createdAt = updatedAt = now', () => {
    const { store, clock } = seeded([]);
    // The unknown parent id is kept as given, not replaced by null.
    const id = store.getState().createPage('nowhere');
    expect(byId(store, id)).toMatchObject({ parentId: 'nowhere', createdAt: clock.now(), updatedAt: clock.now() });
  });
});

describe('updates and the content epoch', () => {
  // Empty text still counts as new content: the epoch must go up because `content` is present in
  // the updates, not because it is truthy.
  it.each([
    ['content of empty text', { content: '' }, 1],
    ['title only', { title: 'x' }, 0],
  ])('updatePage with %s', (_name, updates, epoch) => {
    const { store, clock } = seeded();
    // The caller's `updatedAt` of 3 must lose to the store's clock.
    store.getState().updatePage('a', { ...updates, updatedAt: 3 });
    expect(byId(store, 'a')?.updatedAt).toBe(clock.now());
    expect(store.getState().contentEpoch.get('a') ?? 0).toBe(epoch);
  });

  it('updatePage never changes the id', () => {
    const { store } = seeded();
    // The rest of the update still applies; only the id in it is ignored.
    store.getState().updatePage('a', { id: 'zzz', title: 'T' });
    expect(byId(store, 'a')?.title).toBe('T');
    expect(byId(store, 'zzz')).toBeUndefined();
  });

  it('typing and title edits archive the earlier state and leave the epoch', () => {
    const { store } = seeded([page('a', { title: 'old', content: 'c0' })]);
    store.getState().updatePageContent('a', 'c1');
    store.getState().updatePageTitle('a', 'new');
    expect(store.getState().contentEpoch.get('a')).toBeUndefined();
    // One snapshot for two edits: the clock has not moved, so the title edit falls within the
    // archive interval of the content edit.
    expect(snapshotsIn(store, 'a')!.map((s) => [s.title, s.content])).toEqual([['old', 'c0']]);
    expect(byId(store, 'a')).toMatchObject({ title: 'new', content: 'c1' });
  });

  it('togglePageExpanded flips only the view flag', () => {
    const { store } = seeded();
    store.getState().togglePageExpanded('a');
    // 1 is the seeded `updatedAt`. Folding is not an edit, so the stamp must not move.
    expect(byId(store, 'a')).toMatchObject({ isExpanded: true, updatedAt: 1 });
  });
});

describe('no-op actions keep the state and notify nobody', () => {
  // The seed has two live pages and no trash, history or conflict copies, so each row asks for
  // something that cannot apply.
  it.each<[string, (s: ReturnType<typeof seeded>['store']) => void]>([
    ['updatePageContent of a missing page', (s) => s.getState().updatePageContent('x', 'c')],
    ['updatePageTitle of a missing page', (s) => s.getState().updatePageTitle('x', 't')],
    ['updatePage of a missing page', (s) => s.getState().updatePage('x', { title: 't' })],
    ['togglePageExpanded of a missing page', (s) => s.getState().togglePageExpanded('x')],
    ['trashPage of a missing page', (s) => s.getState().trashPage('x')],
    ['restorePage of a missing page', (s) => s.getState().restorePage('x')],
    ['emptyTrash on an empty trash', (s) => s.getState().emptyTrash()],
    ['destroyPage of a live page', (s) => s.getState().destroyPage('a')],
    ['resolveConflictKeepCopy without conflictOf', (s) => s.getState().resolveConflictKeepCopy('a')],
    ['resolveConflictDiscard without conflictOf', (s) => s.getState().resolveConflictDiscard('a')],
    ['setActivePageId to the same id', (s) => s.getState().setActivePageId(null)],
    ['restoreSnapshot of a missing snapshot', (s) => s.getState().restoreSnapshot('a', 'snap_x')],
    ['renameSnapshot of a missing snapshot', (s) => s.getState().renameSnapshot('a', 'snap_x', 'l')],
    ['clearHistory without history', (s) => s.getState().clearHistory('a')],
  ])('%s', (_name, act) => {
    const { store } = seeded();
    const before = store.getState();
    expect(notifications(store, () => act(store))).toBe(0);
    // Compares identity, not equality: an equal but new state object would still wake every
    // subscriber.
    expect(store.getState()).toBe(before);
  });
});

describe('trash', () => {
  it('trashPage stamps the subtree and moves the open page to the first live page', () => {
    const { store, clock } = seeded([page('a'), page('b', { parentId: 'a' }), page('c')]);
    // The open page is a child of the trashed one, so the check for a lost open page has to cover
    // the whole subtree, not just the id passed in.
    store.setState({ activePageId: 'b' });
    // Moves the clock so that the new stamp cannot be mistaken for a seeded one.
    clock.advance(10);
    store.getState().trashPage('a');
    const s = store.getState();
    expect(s.pages.filter((p) => p.deletedAt === clock.now()).map((p) => p.id)).toEqual(['a', 'b']);
    expect(byId(store, 'b')?.updatedAt).toBe(clock.now());
    expect(s.activePageId).toBe('c');
  });

  it('trashing every page leaves no open page', () => {
    const { store } = seeded([page('a')]);
    store.setState({ activePageId: 'a' });
    store.getState().trashPage('a');
    expect(store.getState().activePageId).toBeNull();
  });

  it('restorePage keeps a live parent, lifts a child of a trashed parent to the top, each after its new siblings', () => {
    const { store } = seeded([
      page('live', { order: 0 }),
      page('sibling', { parentId: 'live', order: 7 }),
      page('dead', { deletedAt: 5, order: 1 }),
      page('k1', { parentId: 'live', deletedAt: 5, order: 7 }),
      page('k2', { parentId: 'dead', deletedAt: 5, order: 0 }),
    ]);
    // Under "live" the largest live order is 7, so "k1" gets 8. "k2" goes to the top level, where
    // "live" has order 0, so it gets 1; the trashed "dead" at order 1 is not counted, or the
    // result would be 2.
    store.getState().restorePage('k1');
    store.getState().restorePage('k2');
    // Their old orders are taken by "sibling" and "live": no two pages of one level share one.
    expect(byId(store, 'k1')).toMatchObject({ parentId: 'live', deletedAt: null, order: 8 });
    expect(byId(store, 'k2')).toMatchObject({ parentId: null, deletedAt: null, order: 1 });
    // Each restore opens the page it brings back, so the last one restored stays open.
    expect(store.getState().activePageId).toBe('k2');
  });
});

describe('permanent deletion', () => {
  it('destroyPage tombstones the trashed subtree in walk order and keeps one tombstone per id', () => {
    const { store, clock } = seeded([
      page('a', { deletedAt: 2 }),
      page('b', { parentId: 'a', deletedAt: 2 }),
      page('c', { parentId: 'b', deletedAt: 2 }),
      page('x'),
    ]);
    // "a" already has a tombstone from time 1, so a plain append would leave two entries for it.
    store.setState({ tombstones: [{ id: 'a', deletedAt: 1 }, { id: 'old', deletedAt: 1 }], activePageId: 'c' });
    clock.advance(100);
    store.getState().destroyPage('a');
    const s = store.getState();
    expect(s.pages.map((p) => p.id)).toEqual(['x']);
    // The earlier entry for "a" is dropped and a new one joins the end with its descendants, while
    // the unrelated "old" keeps its place and time.
    expect(s.tombstones).toEqual([
      { id: 'old', deletedAt: 1 },
      { id: 'a', deletedAt: clock.now() },
      { id: 'b', deletedAt: clock.now() },
      { id: 'c', deletedAt: clock.now() },
    ]);
    // The open page "c" was destroyed with the subtree, so the first live page takes over.
    expect(s.activePageId).toBe('x');
  });

  it('never destroys a live page met under a trashed one: it moves to the top with its subtree', () => {
    const { store, clock } = seeded([
      page('t', { deletedAt: 2 }),
      page('live', { parentId: 't' }),
      page('under', { parentId: 'live', deletedAt: 2 }),
    ]);
    clock.advance(5);
    store.getState().destroyPage('t');
    // The deletion stops at the live page: "under" stays beneath it although it is trashed itself,
    // and only "live" loses its parent.
    expect(store.getState().pages.map((p) => [p.id, p.parentId])).toEqual([
      ['live', null],
      ['under', 'live'],
    ]);
    // The lift changes `parentId`, so it is stamped like any other edit.
    expect(byId(store, 'live')?.updatedAt).toBe(clock.now());
    expect(store.getState().tombstones.map((t) => t.id)).toEqual(['t']);
  });

  it('emptyTrash removes trashed pages in list order, lifts their live children and prunes history', () => {
    const { store, clock } = seeded([page('a', { deletedAt: 2 }), page('b'), page('c', { parentId: 'a' }), page('d', { deletedAt: 2 })]);
    const snap = { id: 's', at: 1, title: 't', content: 'c' };
    // "other" has a history list but no page. It must survive, because pruning goes by the ids
    // removed and not by the pages that remain.
    store.setState({ history: historyOf({ a: [snap], b: [snap], other: [snap] }), activePageId: 'a' });
    store.getState().emptyTrash();
    const s = store.getState();
    // The parent of "c" is gone, so "c" moves to the top level; "b" was there already.
    expect(s.pages.map((p) => [p.id, p.parentId])).toEqual([
      ['b', null],
      ['c', null],
    ]);
    expect(s.tombstones).toEqual([
      { id: 'a', deletedAt: clock.now() },
      { id: 'd', deletedAt: clock.now() },
    ]);
    expect([...s.history.get('')!.keys()]).toEqual(['b', 'other']);
    expect(s.activePageId).toBe('a');
  });

  it('destroyPage keeps the history lists of other pages, other accounts included', () => {
    const { store } = seeded([page('a', { deletedAt: 2 })]);
    const snap = { id: 's', at: 1, title: 't', content: 'c' };
    // Both accounts hold a list for the page id "a"; only the one under the active account "" may
    // go.
    store.setState({ history: new Map([...historyOf({ a: [snap], b: [snap] }), ...historyOf({ a: [snap] }, 'another-account')]) });
    store.getState().destroyPage('a');
    expect([...store.getState().history].map(([account, lists]) => [account, [...lists.keys()]])).toEqual([
      ['', ['b']],
      ['another-account', ['a']],
    ]);
  });
});

describe('replaceAllPages', () => {
  it('stamps, re-epochs, tombstones every vanished page, trashed ones too, and revives imported ones', () => {
    const { store, clock } = seeded([page('live'), page('trashed', { deletedAt: 3 }), page('kept')]);
    // An import dated ahead of the clock keeps its own stamp, while the page dated 5 is raised to
    // now, so no imported page ends up older than the moment of the import.
    const future = clock.now() + 1_000_000;
    // "back" is among the imported pages and "gone" is not, so only the tombstone of "back" is
    // lifted.
    store.setState({ tombstones: [{ id: 'back', deletedAt: 1 }, { id: 'gone', deletedAt: 1 }], contentEpoch: epochsOf({ kept: 2 }) });
    store.getState().replaceAllPages([page('kept', { updatedAt: 5 }), page('back', { updatedAt: future })]);
    const s = store.getState();
    expect(s.pages.map((p) => [p.id, p.updatedAt])).toEqual([
      ['kept', clock.now()],
      ['back', future],
    ]);
    // Tombstones that still hold come first, then the pages missing from the import, in list
    // order.
    expect(s.tombstones).toEqual([
      { id: 'gone', deletedAt: 1 },
      { id: 'live', deletedAt: clock.now() },
      { id: 'trashed', deletedAt: clock.now() },
    ]);
    // Every imported page moves on by one: "kept" from 2 to 3, and "back", which had no entry,
    // from nothing to 1.
    expect(s.contentEpoch).toEqual(epochsOf({ kept: 3, back: 1 }));
    expect(s.activePageId).toBe('kept');
  });
});

describe('conflict copies', () => {
  // The suffix and the blank after it are cut from the title. When nothing is left, as in the
  // second row, the source page keeps its own title.
  it.each([
    ['some text then the suffix and a blank', 'Plan（冲突副本） ', 'Plan'],
    ['only the suffix', '（冲突副本）', 'source title'],
  ])('keep the copy titled with %s', (_name, copyTitle, expected) => {
    const { store, clock } = seeded([
      page('src', { title: 'source title', content: 'mine' }),
      page('copy', { title: copyTitle, content: 'theirs', icon: '📘', conflictOf: 'src', conflictAt: 1 }),
    ]);
    store.setState({ contentEpoch: epochsOf({ src: 4 }), activePageId: 'src' });
    clock.advance(9);
    store.getState().resolveConflictKeepCopy('copy');
    // The copy's text, title and icon move into the source page, which keeps its id.
    expect(byId(store, 'src')).toMatchObject({ title: expected, content: 'theirs', icon: '📘', updatedAt: clock.now() });
    // The copy goes to the trash instead of being destroyed, so it can still be restored.
    expect(byId(store, 'copy')).toMatchObject({ deletedAt: clock.now(), updatedAt: clock.now() });
    expect(store.getState().contentEpoch.get('src')).toBe(5);
    expect(store.getState().activePageId).toBe('src');
    // The overwritten version stays restorable, archived at once whatever the interval.
    expect(snapshotsIn(store, 'src')?.map((s) => [s.title, s.content, s.at])).toEqual([['source title', 'mine', clock.now()]]);
  });

  it('discard trashes the copy only', () => {
    const { store, clock } = seeded([page('src'), page('copy', { conflictOf: 'src' })]);
    store.getState().resolveConflictDiscard('copy');
    // The seeded `updatedAt` of 1 on the source, checked next, shows that discarding leaves that
    // page untouched.
    expect(byId(store, 'copy')?.deletedAt).toBe(clock.now());
    expect(byId(store, 'src')?.updatedAt).toBe(1);
  });

  it('keep does nothing when the source page is gone', () => {
    const { store } = seeded([page('copy', { conflictOf: 'missing' })]);
    const before = store.getState();
    store.getState().resolveConflictKeepCopy('copy');
    // With no page to receive the text, the copy must not be trashed either.
    expect(store.getState()).toBe(before);
  });
});

describe('collectSubtree', () => {
  it('ends on cycles, yields each id once, root first then depth first', () => {
    // The parents form a ring, a to b to c and back to a, with "d" as a second child of "a". Depth
    // first visits "c" before "d", and the walk ends because "a" was already met; breadth first
    // would give a, b, d, c.
    const pages = [page('a', { parentId: 'c' }), page('b', { parentId: 'a' }), page('c', { parentId: 'b' }), page('d', { parentId: 'a' })];
    expect([...collectSubtree(pages, 'a')]).toEqual(['a', 'b', 'c', 'd']);
    // The root id is yielded without being looked up, so an unknown id gives a set holding just
    // itself.
    expect([...collectSubtree(pages, 'none')]).toEqual(['none']);
  });
});
