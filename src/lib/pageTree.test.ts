/*
 * Builds small page lists, turns them into a tree with `buildPageTree`, and checks what the tree
 * shows, how keys move through its visible rows and which drops count as being on one level. The
 * recurring special case is the orphan, a live page whose parent is not in the list: it is shown
 * at the top level but keeps its old `parentId`. The last group links the tree to
 * `reorderSiblings` with seeded random drops, since both must rank equal pages the same way or a
 * drop would land elsewhere than shown.
 */
import { describe, expect, it } from 'vitest';
import { TOP_LEVEL, buildPageTree, childrenOf, pinnedPages, sameLevel, treeKeyStep, visibleRows } from './pageTree';
import { reorderSiblings, type DropPosition } from './pageOrder';
import { page } from '../test/storeHarness';
import type { Page } from './types';

const ids = (list: readonly Page[]) => list.map((p) => p.id);

describe('buildPageTree', () => {
  // "a" comes first by `order` although it was created last; "b" leads the pages of order 1 with
  // createdAt 3; "c" and "d" tie on both values and keep their list sequence.
  it('orders each level by order, then createdAt, then list position', () => {
    const pages = [
      page('c', { order: 1, createdAt: 5 }),
      page('a', { order: 0, createdAt: 9 }),
      page('b', { order: 1, createdAt: 3 }),
      page('d', { order: 1, createdAt: 5 }),
      page('x', { order: 0, parentId: 'a' }),
    ];
    const tree = buildPageTree(pages);
    expect(ids(childrenOf(tree, TOP_LEVEL))).toEqual(['a', 'b', 'c', 'd']);
    expect(ids(childrenOf(tree, 'a'))).toEqual(['x']);
    expect(childrenOf(tree, 'x')).toEqual([]);
  });

  // The trashed parent is still in the list, so "kid" is no orphan and does not move up to the top
  // level.
  it('leaves trashed pages out; a live child of a trashed page is drawn nowhere', () => {
    const pages = [page('t', { deletedAt: 5 }), page('kid', { parentId: 't' }), page('a')];
    const tree = buildPageTree(pages);
    expect(ids(childrenOf(tree, TOP_LEVEL))).toEqual(['a']);
    expect(visibleRows(tree).map((r) => r.page.id)).toEqual(['a']);
  });

  it('shows a live page whose parent no longer exists at the top level, ranked by its order', () => {
    const pages = [page('a', { order: 0 }), page('lost', { parentId: 'gone', order: 1 }), page('b', { order: 2 })];
    const tree = buildPageTree(pages);
    expect(ids(childrenOf(tree, TOP_LEVEL))).toEqual(['a', 'lost', 'b']);
    expect([...tree.orphans]).toEqual(['lost']);
  });

  it('ranks orphans among top-level pages of the same order by their place in the list', () => {
    const cases: Array<[string[], string[]]> = [
      [['a', 'lost', 'b'], ['a', 'lost', 'b']],
      [['lost', 'a', 'lost2'], ['lost', 'a', 'lost2']],
    ];
    for (const [order, expected] of cases) {
      // Every page gets the same `order` and `createdAt`, so list position alone decides. Each
      // orphan names a different missing parent, so the orphans are no siblings by `parentId` and
      // still have to be ranked together with the real top-level pages.
      const pages = order.map((id) => page(id, { order: 0, createdAt: 1, parentId: id.startsWith('lost') ? `gone-${id}` : null }));
      const tree = buildPageTree(pages);
      expect(ids(childrenOf(tree, TOP_LEVEL))).toEqual(expected);
      // An orphan is listed in one place only: asking for the children of its missing parent gives
      // nothing.
      expect(childrenOf(tree, 'gone-lost')).toEqual([]);
    }
  });
});

describe('visibleRows', () => {
  // "b" is collapsed, so `b1` gets no row, yet `hasChildren` stays true for "b" because it has a
  // live child to reveal.
  it('draws children under expanded pages only, one level deeper, and knows which rows have children', () => {
    const pages = [
      page('a', { isExpanded: true, order: 0 }),
      page('a1', { parentId: 'a', order: 0, isExpanded: true }),
      page('a1x', { parentId: 'a1', order: 0 }),
      page('a2', { parentId: 'a', order: 1 }),
      page('b', { isExpanded: false, order: 1 }),
      page('b1', { parentId: 'b' }),
      page('c', { isExpanded: true, order: 2 }),
      page('c1', { parentId: 'c', deletedAt: 3 }),
    ];
    expect(visibleRows(buildPageTree(pages)).map((r) => [r.page.id, r.depth, r.hasChildren])).toEqual([
      ['a', 0, true],
      ['a1', 1, true],
      ['a1x', 2, false],
      ['a2', 1, false],
      ['b', 0, true],
      // Every child of "c" is in the trash: no expander, whatever isExpanded says.
      ['c', 0, false],
    ]);
  });
});

describe('treeKeyStep', () => {
  // The rows are a, a1, a1x, a2, b, c; `b1` is hidden under the collapsed "b", so Down, Up and End
  // pass it by.
  const rows = visibleRows(
    buildPageTree([
      page('a', { isExpanded: true, order: 0 }),
      page('a1', { parentId: 'a', order: 0, isExpanded: true }),
      page('a1x', { parentId: 'a1', order: 0 }),
      page('a2', { parentId: 'a', order: 1 }),
      page('b', { isExpanded: false, order: 1 }),
      page('b1', { parentId: 'b' }),
      page('c', { order: 2 }),
    ]),
  );
  // Null means the key has nothing to do. Right opens a collapsed row and steps into an open one;
  // Left closes an open row and otherwise goes to the parent, so on the collapsed top-level "b" it
  // gives null.
  it.each([
    ['a', 'ArrowDown', { kind: 'focus', id: 'a1' }],
    ['a1x', 'ArrowDown', { kind: 'focus', id: 'a2' }],
    ['c', 'ArrowDown', null],
    ['a', 'ArrowUp', null],
    ['b', 'ArrowUp', { kind: 'focus', id: 'a2' }],
    ['a2', 'Home', { kind: 'focus', id: 'a' }],
    ['a', 'End', { kind: 'focus', id: 'c' }],
    ['c', 'End', null],
    ['a', 'ArrowRight', { kind: 'focus', id: 'a1' }],
    ['b', 'ArrowRight', { kind: 'toggle', id: 'b' }],
    ['c', 'ArrowRight', null],
    ['a1', 'ArrowLeft', { kind: 'toggle', id: 'a1' }],
    ['a1x', 'ArrowLeft', { kind: 'focus', id: 'a1' }],
    ['a2', 'ArrowLeft', { kind: 'focus', id: 'a' }],
    ['b', 'ArrowLeft', null],
    ['a', 'Enter', null],
    ['gone', 'ArrowDown', null],
  ] as const)('on %s, %s asks for %j', (id, key, step) => {
    expect(treeKeyStep(rows, id, key)).toEqual(step);
  });
});

describe('pinnedPages', () => {
  // "trashed" has the highest time of all and must still be left out, while the cast builds a
  // record without a time, which has to sort last instead of upsetting the comparison.
  it('lists live pinned pages newest first, a missing time last', () => {
    const pages = [
      page('old', { pinned: true, updatedAt: 1 }),
      page('none', { pinned: true, updatedAt: undefined as unknown as number }),
      page('new', { pinned: true, updatedAt: 9 }),
      page('trashed', { pinned: true, updatedAt: 99, deletedAt: 100 }),
      page('plain', { updatedAt: 50 }),
    ];
    expect(ids(pinnedPages(pages))).toEqual(['new', 'old', 'none']);
  });
});

describe('sameLevel', () => {
  const pages = [
    page('a'),
    page('b', { order: 1 }),
    page('a1', { parentId: 'a' }),
    page('a2', { parentId: 'a', order: 1 }),
    page('lost', { parentId: 'gone' }),
    page('lost2', { parentId: 'gone', order: 1 }),
    page('t', { deletedAt: 4 }),
  ];
  const tree = buildPageTree(pages);
  // The target is passed as a page and has to be in the list; the dragged page is passed as an id,
  // so 'vanished' can name one that is gone.
  const of = (id: string) => pages.find((p) => p.id === id)!;
  // An orphan is refused even where the screen shows it beside the target. "lost" and "a" have
  // different `parentId` values, so `reorderSiblings` would leave the list as it is; "lost" and
  // "lost2" share one and are refused all the same.
  it.each([
    ['a', 'b', true, 'two top-level pages'],
    ['a1', 'a2', true, 'two children of one page'],
    ['a', 'a', false, 'a page onto itself'],
    ['a1', 'b', false, 'a child onto a top-level page'],
    ['b', 'a1', false, 'a top-level page onto a child'],
    ['lost', 'a', false, 'an orphan onto the top level it is shown in'],
    ['a', 'lost', false, 'a top-level page onto an orphan'],
    ['lost', 'lost2', false, 'two orphans'],
    ['t', 'a', false, 'a trashed page'],
    ['vanished', 'a', false, 'a page no longer in the list'],
  ])('%s onto %s: %s (%s)', (dragged, target, expected) => {
    expect(sameLevel(tree, pages, dragged, of(target))).toBe(expected);
  });
});

describe('a drop lands where the screen showed it', () => {
  /** A small seeded generator, so a failing case can be replayed. */
  function rng(seed: number) {
    let s = seed >>> 0;
    return () => {
      // The product stays below 2^53, so it is exact before `>>> 0` reduces it modulo 2^32.
      s = (s * 1664525 + 1013904223) >>> 0;
      // The result is at least 0 and below 1, which keeps `pick(n)` within 0..n−1. Seed 1 first
      // gives 1015568748, about 0.236, so `pick(3)` is 0.
      return s / 2 ** 32;
    };
  }

  it.each([1, 2, 3, 42, 1234, 99991])('seed %i: every drop gives the shown order with the page moved', (seed) => {
    const rand = rng(seed);
    const pick = (n: number) => Math.floor(rand() * n);
    // Equal orders and equal creation times on purpose: ties must be ranked as the drop ranks them.
    let pages: Page[] = Array.from({ length: 7 }, (_, i) => page(`p${i}`, { order: pick(3), createdAt: pick(3) }));
    // Each step goes on from the list the last one left. The first drop that changes the sequence
    // numbers the level 0..6, so ties are met only up to that point in each seed.
    for (let step = 0; step < 40; step += 1) {
      const shown = ids(childrenOf(buildPageTree(pages), TOP_LEVEL));
      const dragged = shown[pick(shown.length)];
      const target = shown[pick(shown.length)];
      const position: DropPosition = rand() < 0.5 ? 'before' : 'after';
      const expected = shown.filter((id) => id !== dragged);
      // The target's index is looked up after the dragged page is taken out, as `reorderSiblings`
      // does. With p0, p1, p2 shown, p0 dropped after p2 leaves p1, p2, finds index 1 and inserts
      // at 2, giving p1, p2, p0.
      if (dragged !== target) expected.splice(expected.indexOf(target) + (position === 'after' ? 1 : 0), 0, dragged);
      pages = reorderSiblings(pages, dragged, target, position, 1000 + step);
      // A page dropped on itself is missing from `expected`, so that case is compared with the
      // unchanged `shown`.
      expect(ids(childrenOf(buildPageTree(pages), TOP_LEVEL))).toEqual(dragged === target ? shown : expected);
    }
  });
});
