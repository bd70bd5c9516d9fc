/*
 * Tests manual ordering of pages, first through the pure functions on page lists and then through
 * the store's actions. Three rules recur: positions in a level are numbered from 0 without gaps,
 * an operation that changes nothing returns the very same list, and `updatedAt` moves just for
 * pages the user's action counts as changed. Display order is read from the `order` values, since
 * the list itself keeps its sequence.
 */
import { describe, expect, it } from 'vitest';
import { makeTestStore, notifications, page } from '../test/storeHarness';
import { compareFavorites, renumberSiblings, reorderSiblings, sortedFavorites, type DropPosition } from './pageOrder';
import { isLive } from './pageModel';
import type { Page } from './types';

const NOW = 5000;
const ids = (pages: Page[]) => pages.map((p) => p.id);
/** The live children of `parentId` in display order. */
const level = (pages: Page[], parentId: string | null = null) =>
  pages
    .filter((p) => isLive(p) && p.parentId === parentId)
    .sort((a, b) => a.order - b.order || a.createdAt - b.createdAt)
    .map((p) => p.id);

describe('reorderSiblings', () => {
  // The live top level reads a, b, c. The child and the trashed page are there as targets that
  // must be refused.
  const base = [
    page('a', { order: 0, createdAt: 1 }),
    page('b', { order: 1, createdAt: 2 }),
    page('c', { order: 2, createdAt: 3 }),
    page('child', { parentId: 'a', order: 0 }),
    page('trashed', { order: 3, deletedAt: 9 }),
  ];

  it.each<[string, string, string, DropPosition]>([
    ['a drop on the page itself', 'a', 'a', 'before'],
    ['a drop on a page of another level', 'b', 'child', 'before'],
    ['a drop on a trashed page', 'b', 'trashed', 'after'],
    ['a drop of a trashed page', 'trashed', 'a', 'before'],
    ['a drop of a missing page', 'nobody', 'a', 'before'],
    ['a drop that leaves the sequence as it was', 'b', 'a', 'after'],
    ['another drop that leaves it as it was', 'b', 'c', 'before'],
  ])('gives back the very same list for %s', (_name, id, target, position) => {
    // `toBe` demands the same array, not an equal one, so a caller can detect "no change" by
    // comparing references.
    expect(reorderSiblings(base, id, target, position, NOW)).toBe(base);
  });

  it('ranks ties by creation time, numbers the level 0..n−1 and stamps only the dragged page', () => {
    const pages = [
      page('late', { order: 0, createdAt: 20, updatedAt: 1 }),
      page('early', { order: 0, createdAt: 10, updatedAt: 1 }),
      page('one', { order: 1, createdAt: 5, updatedAt: 1 }),
    ];
    // The level starts as early, late, one, since the two pages with order 0 rank by creation
    // time. Moving "one" to the front gives one 0, early 1, late 2. The pushed pages get new
    // orders but keep `updatedAt` 1.
    const next = reorderSiblings(pages, 'one', 'early', 'before', NOW);
    expect(level(next)).toEqual(['one', 'early', 'late']);
    expect(next.map((p) => [p.id, p.order, p.updatedAt])).toEqual([
      ['late', 2, 1],
      ['early', 1, 1],
      ['one', 0, NOW],
    ]);
  });

  it('keeps the record of a sibling whose order already matches and leaves trashed siblings alone', () => {
    const next = reorderSiblings(base, 'c', 'b', 'before', NOW);
    expect(level(next)).toEqual(['a', 'c', 'b']);
    // Page a keeps order 0, so its record is reused. In the result c has 1 and b has 2, yet the
    // array still lists the pages in their old sequence.
    expect(next[0]).toBe(base[0]);
    expect(next.find((p) => p.id === 'trashed')).toBe(base[4]);
    expect(ids(next)).toEqual(ids(base));
  });

  it('matches a plain list move for seeded random drags (kept seeds: 1, 7, 42)', () => {
    for (const seed of [1, 7, 42]) {
      let state = seed;
      // A small repeatable generator: the state stays below 2 ** 31, so the result is at least 0
      // and below 1. Seed 1 gives 1103527590 / 2 ** 31, about 0.514. The same seed replays the
      // same drags.
      const rand = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
      // Seven pages share the orders 0 to 2, so ties are certain at the start, and the distinct
      // `createdAt` values settle them.
      let pages = Array.from({ length: 7 }, (_, i) => page(`p${i}`, { order: Math.floor(rand() * 3), createdAt: i }));
      let oracle = level(pages);
      for (let step = 0; step < 60; step += 1) {
        const id = oracle[Math.floor(rand() * oracle.length)];
        const target = oracle[Math.floor(rand() * oracle.length)];
        const position: DropPosition = rand() < 0.5 ? 'before' : 'after';
        const next = reorderSiblings(pages, id, target, position, 1000 + step);
        if (id !== target) {
          const without = oracle.filter((x) => x !== id);
          // The target's index is looked up after the dragged page is taken out, so it needs no
          // correction. Dragging a after b in a, b, c leaves b, c; the index is 0 + 1, giving b,
          // a, c.
          const at = without.indexOf(target) + (position === 'after' ? 1 : 0);
          without.splice(at, 0, id);
          if (without.join() !== oracle.join()) {
            expect(next).not.toBe(pages);
            // The time 1000 + step differs from step to step, so this finds just the pages stamped
            // by the current drag.
            expect(next.filter((p) => p.updatedAt === 1000 + step).map((p) => p.id)).toEqual([id]);
            // `sort()` without a comparator sorts numbers as text, which is right here because the
            // orders are single digits.
            expect(next.map((p) => p.order).sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
          } else expect(next).toBe(pages);
          oracle = without;
        }
        pages = next;
        // Runs for drops on the page itself as well, where the expected order has not moved.
        expect(level(pages)).toEqual(oracle);
      }
    }
  });
});

describe('renumberSiblings', () => {
  it('closes the gaps of one level, ties in list order, without moving updatedAt', () => {
    const pages = [
      page('x', { order: 7, updatedAt: 3 }),
      page('y', { order: 2 }),
      page('z', { order: 7 }),
      page('gone', { order: 1, deletedAt: 4 }),
      page('other', { parentId: 'x', order: 9 }),
    ];
    // By order the live level reads y (2), x (7), z (7), and the tie goes to x as the earlier in
    // the list. They become 0, 1 and 2, while the trashed page and the page of another level keep
    // their values.
    const next = renumberSiblings(pages, null);
    expect(next.map((p) => [p.id, p.order])).toEqual([
      ['x', 1],
      ['y', 0],
      ['z', 2],
      ['gone', 1],
      ['other', 9],
    ]);
    expect(next[0].updatedAt).toBe(3);
    // Running it again on a gapless level hands back the same list.
    expect(renumberSiblings(next, null)).toBe(next);
  });
});

describe('compareFavorites', () => {
  it('puts explicit orders first, ascending, then the rest newest first', () => {
    const pages = [
      page('none-old', { favorite: true, updatedAt: 1 }),
      page('two', { favorite: true, favoriteOrder: 2 }),
      page('none-new', { favorite: true, updatedAt: 9 }),
      page('zero', { favorite: true, favoriteOrder: 0 }),
      page('nan', { favorite: true, favoriteOrder: Number.NaN, updatedAt: 5 }),
    ];
    // An explicit 0 is a real position and comes first, so it must not be mistaken for a missing
    // one. NaN counts as no position, and that page ranks by `updatedAt` 5, between 9 and 1.
    expect(ids(pages.slice().sort(compareFavorites))).toEqual(['zero', 'two', 'none-new', 'nan', 'none-old']);
  });
});

describe('the tree and favourite actions', () => {
  // Returns everything `makeTestStore` gives, so a test can also take the clock and compare stamps
  // with it.
  function store(pages: Page[]) {
    const t = makeTestStore();
    t.store.setState({ pages });
    return t;
  }

  it('reorderPage stores the new order, and hands back the same state when nothing changes', () => {
    const { store: s, clock } = store([page('a', { order: 0 }), page('b', { order: 1 })]);
    // Page a already stands before b, so this drag must not cause a single notification.
    expect(notifications(s, () => s.getState().reorderPage('a', 'b', 'before'))).toBe(0);
    s.getState().reorderPage('a', 'b', 'after');
    expect(level(s.getState().pages)).toEqual(['b', 'a']);
    expect(s.getState().pages.find((p) => p.id === 'a')?.updatedAt).toBe(clock.now());
    expect(s.getState().pages.find((p) => p.id === 'b')?.updatedAt).toBe(1);
  });

  it('movePage refuses a move under the page itself or a descendant; the top level is always allowed', () => {
    const pages = [page('root'), page('kid', { parentId: 'root' }), page('grandkid', { parentId: 'kid' })];
    const { store: s } = store(pages);
    s.getState().movePage('root', 'root', 0);
    s.getState().movePage('root', 'grandkid', 0);
    // Both refused moves leave the original array in the state, not a copy of it.
    expect(s.getState().pages).toBe(pages);
    // Position 5 lies beyond the end of the top level, and the move must still go through.
    s.getState().movePage('grandkid', null, 5);
    expect(s.getState().pages.find((p) => p.id === 'grandkid')).toMatchObject({ parentId: null });
  });

  it('movePage renumbers both levels, closes the gap and stamps only the moved page', () => {
    const { store: s, clock } = store([
      page('p1', { order: 0 }),
      page('p2', { order: 1 }),
      page('a', { parentId: 'p1', order: 0 }),
      page('b', { parentId: 'p1', order: 1 }),
      page('c', { parentId: 'p1', order: 2 }),
      page('t1', { parentId: 'p1', order: 8, deletedAt: 1 }),
      page('x', { parentId: 'p2', order: 3 }),
      page('t2', { parentId: 'p2', order: 7, deletedAt: 1 }),
    ]);
    // Page b asks for position 4, but p2 has one live child, so b lands at the end with order 1,
    // and x drops from 3 to 0. Under p1, c closes the gap by going from 2 to 1. The trashed t1 and
    // t2 keep 8 and 7.
    s.getState().movePage('b', 'p2', 4);
    const by = (id: string) => s.getState().pages.find((p) => p.id === id)!;
    expect(level(s.getState().pages, 'p1')).toEqual(['a', 'c']);
    expect([by('a').order, by('c').order]).toEqual([0, 1]);
    expect(level(s.getState().pages, 'p2')).toEqual(['x', 'b']);
    expect([by('x').order, by('b').order]).toEqual([0, 1]);
    expect([by('t1').order, by('t2').order]).toEqual([8, 7]);
    expect(s.getState().pages.filter((p) => p.updatedAt === clock.now()).map((p) => p.id)).toEqual(['b']);
  });

  it('the first favourites drag numbers every favourite in its displayed order and stamps each one it moved', () => {
    const { store: s, clock } = store([
      page('f1', { favorite: true, updatedAt: 30 }),
      page('f2', { favorite: true, updatedAt: 20 }),
      page('f3', { favorite: true, updatedAt: 10 }),
      page('gone', { favorite: true, deletedAt: 1 }),
      page('plain'),
    ]);
    // No favourite has a position yet, so they show newest first: f1, f2, f3. Moving f3 to the
    // front numbers them 0 for f3, 1 for f1 and 2 for f2. All three gain a value, so all three are
    // stamped, while the trashed favourite gets none.
    s.getState().reorderFavorites('f3', 'f1', 'before');
    const pages = s.getState().pages;
    expect(ids(sortedFavorites(pages))).toEqual(['f3', 'f1', 'f2']);
    expect(pages.map((p) => [p.id, p.favoriteOrder, p.updatedAt === clock.now()])).toEqual([
      ['f1', 1, true],
      ['f2', 2, true],
      ['f3', 0, true],
      ['gone', undefined, false],
      ['plain', undefined, false],
    ]);
    // A second drag stamps only the pages whose position changed.
    clock.advance(10);
    s.getState().reorderFavorites('f2', 'f1', 'before');
    // The order goes from f3, f1, f2 to f3, f2, f1, so f3 keeps 0 and its old stamp. The clock had
    // to advance first, or the stamps of the first drag would match as well. The ids appear in
    // list order, not in favourites order.
    expect(s.getState().pages.filter((p) => p.updatedAt === clock.now()).map((p) => p.id)).toEqual(['f1', 'f2']);
  });

  it.each([
    ['the dragged page is not a favourite', 'plain', 'f1'],
    ['the target is not a favourite', 'f1', 'plain'],
    ['the dragged page is trashed', 'gone', 'f1'],
    ['it is dropped on itself', 'f1', 'f1'],
  ])('reorderFavorites changes nothing when %s', (_name, id, target) => {
    const pages = [page('f1', { favorite: true }), page('f2', { favorite: true }), page('gone', { favorite: true, deletedAt: 1 }), page('plain')];
    const { store: s } = store(pages);
    s.getState().reorderFavorites(id, target, 'after');
    // In all four cases the state must still hold the original array.
    expect(s.getState().pages).toBe(pages);
  });

  it('a favourite taken out and added again returns to its old place', () => {
    const { store: s } = store([page('a', { favorite: true }), page('b', { favorite: true }), page('c', { favorite: true })]);
    s.getState().reorderFavorites('c', 'a', 'before');
    expect(ids(sortedFavorites(s.getState().pages))).toEqual(['c', 'a', 'b']);
    // Taking c out must not erase its position. It still has 0 from the drag, ahead of a with 1
    // and b with 2; without that number it would come back behind them.
    s.getState().toggleFavorite('c');
    expect(ids(sortedFavorites(s.getState().pages))).toEqual(['a', 'b']);
    s.getState().toggleFavorite('c');
    expect(ids(sortedFavorites(s.getState().pages))).toEqual(['c', 'a', 'b']);
  });

  it('togglePinned and toggleFavorite flip the flag and stamp the page; a missing id changes nothing', () => {
    const pages = [page('a', { updatedAt: 1 })];
    const { store: s, clock } = store(pages);
    s.getState().togglePinned('nobody');
    expect(s.getState().pages).toBe(pages);
    s.getState().togglePinned('a');
    s.getState().toggleFavorite('a');
    expect(s.getState().pages[0]).toMatchObject({ pinned: true, favorite: true, updatedAt: clock.now() });
    s.getState().togglePinned('a');
    // Switching the pin off stores false and does not remove the field.
    expect(s.getState().pages[0].pinned).toBe(false);
  });
});
