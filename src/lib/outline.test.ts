/*
 * Tests how `buildOutline` turns stored page content into a flat list of headings, and how
 * `nodeText` reads a node's text. The small builders make document nodes, and `doc` serialises
 * them, because `buildOutline` takes the stored JSON text and not a tree. The cases cover content
 * that gives no headings, nesting, odd levels, trimming and extreme depth.
 */
import { describe, expect, it } from 'vitest';
import { buildOutline, nodeText } from './outline';

const text = (t: string) => ({ type: 'text', text: t });
/**
 * An undefined level leaves `attrs` out entirely, which is the "missing" case below. Texts become
 * separate text nodes, so joining them is tested too.
 */
const heading = (level: unknown, ...texts: string[]) => ({
  type: 'heading',
  ...(level === undefined ? {} : { attrs: { level } }),
  content: texts.map(text),
});
const doc = (...content: unknown[]) => JSON.stringify({ type: 'doc', content });
const outline = (content: string) => buildOutline(content).map(({ level, text: t }) => [level, t]);

describe('buildOutline', () => {
  // Markup fails to parse and gives an empty list through the catch, while 42 parses well but is
  // no record and is skipped by the walk.
  it.each([
    ['empty content', ''],
    ['legacy markup', '<h1>Title</h1>'],
    ['JSON without headings', doc({ type: 'paragraph', content: [text('x')] })],
    ['a bare JSON value', '42'],
  ])('%s gives no entries', (_name, content) => {
    expect(buildOutline(content)).toEqual([]);
  });

  it('lists every heading in document order, wherever it stands, a deeper level as the h1 the editor draws', () => {
    const content = doc(
      heading(1, 'One'),
      { type: 'blockquote', content: [heading(2, 'In quote')] },
      heading(4, 'Four'),
      { type: 'bulletList', content: [{ type: 'listItem', content: [heading(3, 'In list')] }] },
      {
        type: 'table',
        content: [{ type: 'tableRow', content: [{ type: 'tableCell', content: [heading(2, 'In cell')] }] }],
      },
      { type: 'callout', content: [heading(6, 'Six'), heading(1, 'In callout')] },
    );
    // The index counts headings across all nesting, so it runs on from quote to list to table
    // cell. Levels 4 and 6 come out as 1.
    expect(buildOutline(content)).toEqual([
      { index: 0, level: 1, text: 'One' },
      { index: 1, level: 2, text: 'In quote' },
      { index: 2, level: 1, text: 'Four' },
      { index: 3, level: 3, text: 'In list' },
      { index: 4, level: 2, text: 'In cell' },
      { index: 5, level: 1, text: 'Six' },
      { index: 6, level: 1, text: 'In callout' },
    ]);
  });

  it.each([
    ['missing', undefined, 1],
    ['zero', 0, 1],
    ['empty text', '', 1],
    ['not a number', 'big', 1],
    ['numeric text', '2', 1],
    ['three', 3, 3],
    ['four', 4, 1],
    ['negative', -1, 1],
  ])('a level that is %s counts as %s, as the editor draws it', (_name, level, expected) => {
    // Levels are compared strictly with the numbers 1, 2 and 3, so the text "2" counts as 1 and
    // not as 2.
    const items = buildOutline(doc(heading(level, 'H')));
    expect(items.map((i) => i.level)).toEqual([expected]);
  });

  it('trims the heading text at its edges only, keeps duplicates and empty headings', () => {
    // The two texts join to one string before trimming: the ideographic space in front and the
    // line break at the end go, while the no-break space between b and c stays.
    expect(
      outline(doc(heading(1, '\u3000 A ', 'b\u00A0c\n'), heading(2, 'Same'), heading(2, 'Same'), { type: 'heading', attrs: { level: 2 } })),
    ).toEqual([
      [1, 'A b\u00A0c'],
      [2, 'Same'],
      [2, 'Same'],
      [2, ''],
    ]);
  });

  it('never descends into a heading, and passes over values that are not nodes', () => {
    // The inner heading adds its "b" to the outer text and gets no entry of its own, because the
    // walk stops at a heading.
    const odd = { type: 'heading', attrs: { level: 1 }, content: [text('a'), { type: 'heading', attrs: { level: 2 }, content: [text('b')] }] };
    expect(outline(JSON.stringify({ type: 'doc', content: [null, 3, 'x', odd] }))).toEqual([[1, 'ab']]);
  });

  it('survives very deep nesting', () => {
    const depth = 20_000;
    // The nested JSON is put together as text, so the test builds no deep object itself.
    // `buildOutline` keeps its own stack, so 20,000 levels do not use up the call stack.
    const content = `${'{"type":"blockquote","content":['.repeat(depth)}${JSON.stringify(heading(2, 'deep'))}${']}'.repeat(depth)}`;
    expect(outline(content)).toEqual([[2, 'deep']]);
  });

  it('nodeText runs the texts of the children together', () => {
    expect(nodeText({ type: 'paragraph', content: [text('a'), { type: 'hardBreak' }, text('b')] })).toBe('ab');
    // A node's own text wins over its children, so "child" is not appended.
    expect(nodeText({ type: 'text', text: 'own', content: [text('child')] })).toBe('own');
    expect(nodeText(null)).toBe('');
  });
});
