/*
 * Checks the mind map from the width of one label up to whole layouts and node colours. Small
 * builders make trees and stored documents, and the layouts are compared as short strings of ids
 * and positions. The expected numbers are written out instead of being computed from the
 * constants, so changing a size in `constants.ts` means working them out again. Pages and outlines
 * both end in `layoutTree`, so a mistake there shows up in several groups at once.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_LAYOUT,
  buildOutline,
  layoutOutline,
  layoutPages,
  layoutTree,
  measure,
  nodeFill,
  truncate,
  type MindMapLayout,
  type MindMapTreeNode,
} from './index';
import { page } from '../../test/storeHarness';

/**
 * The label defaults to the id, and short ids stay at the minimum width of 96, which keeps the
 * expected positions easy to work out.
 */
const tree = (id: string, children: MindMapTreeNode[] = [], label = id): MindMapTreeNode => ({ id, label, children });
/**
 * Returns JSON text, not an object, because that is the form in which `buildOutline` and
 * `layoutOutline` take a page.
 */
const doc = (...content: unknown[]) => JSON.stringify({ type: 'doc', content });
/**
 * `level` is `unknown` so that rows can also pass text, fractions and other values that are no
 * valid level.
 */
const h = (level: unknown, text: string) => ({ type: 'heading', attrs: { level }, content: [{ type: 'text', text }] });
const p = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });

/** Each node as "id@x,y" in layout order. */
const places = (layout: MindMapLayout) => layout.nodes.map((n) => `${n.id}@${n.x},${n.y}`);
/**
 * Keeps the layout's own edge order, in which a parent's edges appear once its whole subtree is
 * finished.
 */
const edgeIds = (layout: MindMapLayout) => layout.edges.map((e) => `${e.from.id}>${e.to.id}`);
const ids = (layout: MindMapLayout) => layout.nodes.map((n) => n.id);

// A unit is 6.75 wide and the margins add 28. Eleven letters give 74.25 + 28 = 102.25, rounded to
// 102; thirty give 230.5, rounded to 231; thirty-one would give 237 and are clamped to 232.
describe('measure and truncate', () => {
  const han = (n: number) => '字'.repeat(n);
  // In the last row 29 letters plus a two-unit character make 31 units, so the cut falls before
  // that character. The "b" after it would still fit but is dropped, because only a leading run is
  // shown.
  it.each([
    ['', 96, ''],
    ['a'.repeat(10), 96, 'a'.repeat(10)],
    ['a'.repeat(11), 102, 'a'.repeat(11)],
    [han(12), 190, han(12)],
    ['a'.repeat(30), 231, 'a'.repeat(30)],
    [han(15), 231, han(15)],
    ['a'.repeat(31), 232, `${'a'.repeat(30)}…`],
    [han(16), 232, `${han(15)}…`],
    // CJK punctuation counts two units, full-width forms and kana one.
    ['。'.repeat(16), 232, `${'。'.repeat(15)}…`],
    ['Ａ'.repeat(31), 232, `${'Ａ'.repeat(30)}…`],
    ['あ'.repeat(11), 102, 'あ'.repeat(11)],
    // A character outside the basic plane is one code point, one unit, and is never split.
    ['😀'.repeat(11), 102, '😀'.repeat(11)],
    [`${'a'.repeat(29)}字b`, 232, `${'a'.repeat(29)}…`],
  ])('%j is %i wide and shows as %j', (label, width, shown) => {
    expect(measure(label)).toBe(width);
    expect(truncate(label, measure(label))).toBe(shown);
  });
});

// `buildOutline` arrives through `./index`, which re-exports it from `../outline` and not from
// `./buildOutline`; the levels expected below are those of that function.
describe('buildOutline', () => {
  it.each([
    ['empty content', '', []],
    ['older HTML', '<h1>标题</h1>', []],
    ['broken JSON', '{"type":"doc"', []],
    ['a JSON value that is no document', '[1,2]', []],
    ['no headings', doc(p('正文')), []],
  ])('%s gives no headings', (_name, content, expected) => {
    expect(buildOutline(content)).toEqual(expected);
  });

  // The level 4 heading and the one whose level is the text "2" are both kept and count as level
  // 1. The indexes therefore run from 0 to 5 without a gap, and text split over differently marked
  // runs is joined.
  it('keeps every heading in document order, nested ones included, at the level the editor draws, and trims their text', () => {
    const content = doc(
      h(2, '  二级  '),
      h(4, '四级'),
      { type: 'blockquote', content: [h(1, '引用里')] },
      { type: 'bulletList', content: [{ type: 'listItem', content: [h(3, '列表里')] }] },
      { type: 'table', content: [{ type: 'tableRow', content: [{ type: 'tableCell', content: [h('2', '单元格')] }] }] },
      { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: '粗' }, { type: 'text', text: '体', marks: [{ type: 'bold' }] }] },
    );
    expect(buildOutline(content)).toEqual([
      { index: 0, level: 2, text: '二级' },
      { index: 1, level: 1, text: '四级' },
      { index: 2, level: 1, text: '引用里' },
      { index: 3, level: 3, text: '列表里' },
      { index: 4, level: 1, text: '单元格' },
      { index: 5, level: 2, text: '粗体' },
    ]);
  });

  // Only the numbers 1, 2 and 3 stand for themselves. Numeric text is not converted, so "3" gives
  // 1.
  it.each([
    ['missing', undefined, 1],
    ['zero', 0, 1],
    ['not a number', 'x', 1],
    ['numeric text', '3', 1],
    ['level 5', 5, 1],
    ['a fraction', 1.5, 1],
  ])('a level that is %s counts as %s', (_name, level, expected) => {
    // The missing case leaves out `attrs` altogether, so reading the level must cope with a node
    // that has no attributes.
    const node = level === undefined ? { type: 'heading', content: [{ type: 'text', text: 't' }] } : h(level, 't');
    const items = buildOutline(doc(node));
    expect(items.map((i) => i.level)).toEqual([expected]);
  });

  it('never enters a heading, and survives a document nested far beyond the stack', () => {
    // The inner heading adds its text to the outer one but gives no item of its own.
    const inner = { type: 'heading', attrs: { level: 1 }, content: [h(2, 'inner')] };
    expect(buildOutline(doc(inner))).toEqual([{ index: 0, level: 1, text: 'inner' }]);
    const depth = 50_000;
    // The nesting is made by repeating text, so `JSON.stringify` handles just the small heading
    // and not 50,000 nested objects.
    const deep = '{"type":"blockquote","content":['.repeat(depth) + JSON.stringify(h(1, '深处')) + ']}'.repeat(depth);
    expect(buildOutline(`{"type":"doc","content":[${deep}]}`)).toEqual([{ index: 0, level: 1, text: '深处' }]);
  });
});

describe('layoutTree', () => {
  it('lays out the worked case: leaves in rows, parents centred, columns by depth', () => {
    // Leaves step by 34 + 12 = 46: A1 at 24, A2 at 70, B at 116. A is centred at (24 + 70) / 2 =
    // 47 and the root at (47 + 116) / 2 = 81.5. The width is 584 + 96 + 24 = 704, the height 116 +
    // 34 + 24 = 174.
    const layout = layoutTree(tree('root', [tree('A', [tree('A1'), tree('A2')]), tree('B')]));
    expect(places(layout)).toEqual(['root@24,81.5', 'A@304,47', 'B@304,116', 'A1@584,24', 'A2@584,70']);
    expect(edgeIds(layout)).toEqual(['A>A1', 'A>A2', 'root>A', 'root>B']);
    expect([layout.width, layout.height]).toEqual([704, 174]);
    expect(layout.nodes.every((n) => n.height === 34 && n.width === 96)).toBe(true);
  });

  it('a single node is the margins around its box', () => {
    const layout = layoutTree(tree('only', [], '字'.repeat(12)));
    expect(layout.nodes).toEqual([{ id: 'only', label: '字'.repeat(12), depth: 0, x: 24, y: 24, width: 190, height: 34, pinned: false }]);
    expect([layout.width, layout.height]).toEqual([24 + 190 + 24, 82]);
  });

  it('keeps pinned flags and heading indexes, and the widest node sets the width', () => {
    const layout = layoutTree({
      id: 'r',
      label: 'r',
      children: [{ id: 'x', label: 'a'.repeat(40), children: [], pinned: true, headingIndex: 3 }],
    });
    // Nodes are sorted by depth, so index 1 is the child although it was finished before the root.
    const x = layout.nodes[1];
    expect([x.pinned, x.headingIndex, x.label.endsWith('…'), x.width]).toEqual([true, 3, true, 232]);
    expect(layout.width).toBe(304 + 232 + 24);
  });
});

describe('layoutPages', () => {
  it('lays out a page chain far deeper than the call stack, one column per level', () => {
    const depth = 50_000;
    // Each page is the parent of the next, which gives a single branch with one leaf.
    const pages = Array.from({ length: depth }, (_, i) => page(`p${i}`, { parentId: i === 0 ? null : `p${i - 1}` }));
    const layout = layoutPages(pages);
    expect(layout.nodes).toHaveLength(depth);
    expect(layout.edges).toHaveLength(depth - 1);
    expect(layout.nodes.at(-1)).toMatchObject({ id: `p${depth - 1}`, depth: depth - 1 });
    // One leaf: every node sits on its row.
    expect(new Set(layout.nodes.map((n) => n.y)).size).toBe(1);
  });

  it('draws nothing for an account without live pages', () => {
    expect(layoutPages([])).toEqual(EMPTY_LAYOUT);
    expect(layoutPages([page('gone', { deletedAt: 5 })])).toEqual(EMPTY_LAYOUT);
  });

  it('makes a single top-level page the root, without a workspace node', () => {
    const layout = layoutPages([page('a', { title: 'A' }), page('c', { parentId: 'a' })]);
    expect(ids(layout)).toEqual(['a', 'c']);
    expect(edgeIds(layout)).toEqual(['a>c']);
  });

  // "late" has the earliest creation time but comes last, because `order` is compared first and
  // `createdAt` only breaks ties.
  it('hangs several top-level pages under "工作区" by order, then creation time', () => {
    const layout = layoutPages([
      page('late', { order: 1, createdAt: 1 }),
      page('second', { order: 0, createdAt: 9 }),
      page('first', { order: 0, createdAt: 2 }),
    ]);
    expect(layout.nodes[0]).toMatchObject({ id: '__root__', label: '工作区', depth: 0 });
    expect(ids(layout).slice(1)).toEqual(['first', 'second', 'late']);
    expect(layout.nodes.slice(1).every((n) => n.depth === 1)).toBe(true);
  });

  // "orphan" is live, but it is filed under a parent that the walk never visits.
  it('leaves out trashed pages and the live pages under them; titles, pins', () => {
    const layout = layoutPages([
      page('a', { title: '', pinned: true }),
      page('b'),
      page('trashed', { parentId: 'a', deletedAt: 3 }),
      page('orphan', { parentId: 'trashed' }),
      page('child', { parentId: 'b', order: 2 }),
    ]);
    expect(ids(layout)).toEqual(['__root__', 'a', 'b', 'child']);
    expect(layout.nodes[1]).toMatchObject({ label: '无标题页面', pinned: true });
    expect(layout.nodes[2].pinned).toBe(false);
  });

  it('ends on parent loops and on a page id listed twice', () => {
    // x and y are filed under each other and never at the top level. The second "a" is filed as a
    // child of "a" and skipped, since that id is already placed.
    const layout = layoutPages([page('a'), page('x', { parentId: 'y' }), page('y', { parentId: 'x' }), page('a', { parentId: 'a' })]);
    expect(ids(layout)).toEqual(['a']);
    expect(ids(layoutPages([page('a'), page('a', { order: 1 })]))).toEqual(['a']);
  });
});

describe('layoutOutline', () => {
  it('gives the empty layout without headings', () => {
    expect(layoutOutline('', '页')).toEqual(EMPTY_LAYOUT);
    expect(layoutOutline(doc(p('y')), '页')).toEqual(EMPTY_LAYOUT);
  });

  it('nests H2, H1, H3, H2 as two branches: the H2 alone, then the H1 over the H3 and the H2', () => {
    // b closes a, so both hang under the page. c goes under b, then d closes c and goes under b as
    // well.
    const layout = layoutOutline(doc(h(2, 'a'), h(1, 'b'), h(3, 'c'), h(2, 'd')), '页');
    expect(layout.nodes[0]).toMatchObject({ id: '__page__', label: '页', depth: 0 });
    expect(layout.nodes[0].headingIndex).toBeUndefined();
    expect(edgeIds(layout)).toEqual(['h-1>h-2', 'h-1>h-3', '__page__>h-0', '__page__>h-1']);
    expect(layout.nodes.map((n) => [n.id, n.headingIndex])).toEqual([
      ['__page__', undefined],
      ['h-0', 0],
      ['h-1', 1],
      ['h-2', 2],
      ['h-3', 3],
    ]);
  });

  it('makes an H2 after an H3 a new branch, and names empty headings and titles', () => {
    const layout = layoutOutline(doc(h(3, ''), h(2, 'b')), '');
    expect(edgeIds(layout)).toEqual(['__page__>h-0', '__page__>h-1']);
    expect(layout.nodes.map((n) => n.label)).toEqual(['无标题页面', '无标题', 'b']);
  });
});

// "open" is the active page id in each row. It matters in pages mode alone: in outline mode a node
// with that id is coloured by its depth.
describe('nodeFill', () => {
  it.each([
    ['pages', { id: 'open', depth: 2 }, '#3355f5'],
    ['pages', { id: 'open', depth: 0 }, '#3355f5'],
    ['pages', { id: '__root__', depth: 0 }, '#f1f3f5'],
    ['pages', { id: 'other', depth: 1 }, '#ffffff'],
    ['outline', { id: '__page__', depth: 0 }, '#3355f5'],
    ['outline', { id: 'open', depth: 1 }, '#eef2ff'],
    ['outline', { id: 'h-4', depth: 3 }, '#ffffff'],
  ] as const)('%s mode, node %j: fill %s', (mode, node, fill) => {
    expect(nodeFill(mode, node, 'open').fill).toBe(fill);
  });

  // Plain pages and deep headings share fill and stroke and differ only in text colour, which a
  // check of the fill alone would not notice.
  it('gives whole colour sets', () => {
    expect(nodeFill('pages', { id: 'x', depth: 1 }, null)).toEqual({ fill: '#ffffff', stroke: '#dee2e6', text: '#343a40' });
    expect(nodeFill('outline', { id: 'h-0', depth: 1 }, null)).toEqual({ fill: '#eef2ff', stroke: '#c2d6ff', text: '#2236b0' });
    expect(nodeFill('outline', { id: 'h-0', depth: 2 }, null)).toEqual({ fill: '#ffffff', stroke: '#dee2e6', text: '#495057' });
  });
});
