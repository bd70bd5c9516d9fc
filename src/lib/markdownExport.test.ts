/*
 * Pins down the exact text written when page documents become Markdown, and the outcome of copying
 * text to the clipboard. Small builders assemble nodes by hand; md wraps them in a document for
 * nodeToMarkdown, and tables of cases pair that input with its expected output. contentToMarkdown
 * is fed serialized content plus a title instead, because the title line and the handling of
 * content that is no document are decided there. The copy tests replace members of the global
 * navigator and document, so they rely on the restore that runs after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyMarks, contentToMarkdown, copyText, nodeToMarkdown } from './markdownExport';
import type { DocNode } from './pageDocument';

/**
 * Marks may be bare names or full objects with attributes. Without any, the marks key is left out
 * altogether rather than set to an empty array.
 */
const t = (text: string, ...marks: Array<string | { type: string; attrs?: Record<string, unknown> }>): DocNode =>
  marks.length ? { type: 'text', text, marks: marks.map((m) => (typeof m === 'string' ? { type: m } : m)) } : { type: 'text', text };
/**
 * An empty paragraph gets no content key at all, so the cases using p() also cover nodes whose
 * content is undefined.
 */
const p = (...content: DocNode[]): DocNode => (content.length ? { type: 'paragraph', content } : { type: 'paragraph' });
const pt = (text: string) => p(t(text));
const doc = (...content: DocNode[]): DocNode => ({ type: 'doc', content });
const li = (...content: DocNode[]): DocNode => ({ type: 'listItem', content });
const md = (...content: DocNode[]) => nodeToMarkdown(doc(...content));
/**
 * The href is typed unknown so that cases can pass null, as stored attributes may hold it.
 */
const link = (href: unknown) => ({ type: 'link', attrs: { href } });
const cell = (type: string, ...content: DocNode[]): DocNode => ({ type, attrs: { colspan: 1, rowspan: 1, colwidth: null }, content });
const row = (...cells: DocNode[]): DocNode => ({ type: 'tableRow', content: cells });

describe('applyMarks', () => {
  // Nesting follows a fixed order, not the order of the marks array: bold comes before code in the
  // second row and after it in the "every mark" row, yet the backticks end up outside both times.
  // From the outside in, that order is highlight, underline, code, strike, italic, bold, link.
  // Marks with no Markdown form, and links whose address is missing, empty or a javascript: one,
  // leave the bare text.
  it.each<[string, DocNode, string]>([
    ['bold and italic: the * pair outside the ** pair', t('x', 'italic', 'bold'), '***x***'],
    ['code and bold: backticks outside the ** pair', t('x', 'bold', 'code'), '`**x**`'],
    ['a bold link: link syntax inside the bold markers', t('x', 'bold', link('https://a.example')), '**[x](https://a.example)**'],
    ['strike', t('x', 'strike'), '~~x~~'],
    ['underline as tags', t('x', 'underline'), '<u>x</u>'],
    ['highlight between == pairs', t('x', { type: 'highlight', attrs: { color: '#ff0' } }), '==x=='],
    ['underline inside highlight', t('x', 'highlight', 'underline'), '==<u>x</u>=='],
    ['every mark in order', t('x', 'highlight', 'underline', 'code', 'strike', 'italic', 'bold', link('#a')), '==<u>`~~***[x](#a)***~~`</u>=='],
    ['text colour vanishes', t('x', { type: 'textStyle', attrs: { color: 'red' } }), 'x'],
    ['an unknown mark vanishes', t('x', 'sparkle'), 'x'],
    ['a second bold changes nothing', t('x', 'bold', 'bold'), '**x**'],
    ['a link without href writes bare text', t('x', { type: 'link' }), 'x'],
    ['a link with a null href writes bare text', t('x', link(null)), 'x'],
    ['a link with an empty href writes bare text', t('x', link('')), 'x'],
    ['a javascript: link writes bare text', t('x', link('javascript:alert(1)')), 'x'],
    ['Markdown characters in text are not escaped', t('a*b_c'), 'a*b_c'],
  ])('%s', (_label, node, expected) => {
    expect(md(p(node))).toBe(expected);
  });

  // Wrapping nothing in bold would write "****", which Markdown reads as a rule when it stands
  // alone on a line. The direct call and the paragraph path are both held to this.
  it('returns empty text unchanged, without empty marker pairs', () => {
    expect(applyMarks('', [{ type: 'bold' }])).toBe('');
    expect(md(p(t('', 'bold')))).toBe('');
  });
});

describe('nodeToMarkdown blocks', () => {
  const image = (attrs: Record<string, unknown>): DocNode => ({ type: 'image', attrs });
  // Each row gives a label, the top-level blocks and the exact output, which has no final line
  // feed at this level. Numbers follow an item's position, not the count of items written: with
  // the middle one of three empty, the output runs 1, 3. Heading levels are held between 1 and 6,
  // so 0 gives one # and 9 gives six. An empty paragraph vanishes between top-level blocks but
  // leaves extra blank lines inside a list item.
  it.each<[string, DocNode[], string]>([
    ['paragraphs separated by an empty line', [pt('a'), pt('b')], 'a\n\nb'],
    ['an empty top-level paragraph vanishes', [pt('a'), p(), pt('b')], 'a\n\nb'],
    ['a hard break is two spaces and a line feed', [p(t('a'), { type: 'hardBreak' }, t('b'))], 'a  \nb'],
    ['a heading of level 2', [{ type: 'heading', attrs: { level: 2 }, content: [t('H')] }], '## H'],
    ['a heading with level 0 gets one #', [{ type: 'heading', attrs: { level: 0 }, content: [t('H')] }], '# H'],
    ['a heading without level gets one #', [{ type: 'heading', content: [t('H')] }], '# H'],
    ['a heading with a null level gets one #', [{ type: 'heading', attrs: { level: null }, content: [t('H')] }], '# H'],
    ['a heading above 6 gets six', [{ type: 'heading', attrs: { level: 9 }, content: [t('H')] }], '###### H'],
    ['a bullet list', [{ type: 'bulletList', content: [li(pt('a')), li(pt('b'))] }], '- a\n- b'],
    ['an ordered list from start 3', [{ type: 'orderedList', attrs: { start: 3 }, content: [li(pt('a')), li(pt('b'))] }], '3. a\n4. b'],
    ['an ordered list with null start counts from 1', [{ type: 'orderedList', attrs: { start: null }, content: [li(pt('a'))] }], '1. a'],
    [
      'an empty item in the middle is dropped and its number skipped',
      [{ type: 'orderedList', content: [li(pt('a')), li(p()), li(pt('c'))] }],
      '1. a\n3. c',
    ],
    ['an item without content is dropped', [{ type: 'bulletList', content: [li(), li(pt('b'))] }], '- b'],
    [
      'a task list keeps its boxes, null checked as open',
      [
        {
          type: 'taskList',
          content: [
            { type: 'taskItem', attrs: { checked: true }, content: [pt('done')] },
            { type: 'taskItem', attrs: { checked: null }, content: [pt('open')] },
          ],
        },
      ],
      '- [x] done\n- [ ] open',
    ],
    ['an item with two paragraphs', [{ type: 'bulletList', content: [li(pt('a'), pt('b'))] }], '- a\n\n  b'],
    [
      'nested lists go two spaces deeper per level',
      [
        {
          type: 'bulletList',
          content: [
            li(pt('a'), { type: 'orderedList', content: [li(pt('b'), { type: 'bulletList', content: [li(pt('c'))] })] }),
          ],
        },
      ],
      '- a\n\n  1. b\n\n    - c',
    ],
    [
      'an empty paragraph inside an item writes its bare indent as a blank line',
      [{ type: 'bulletList', content: [li(pt('a'), p(), pt('b'))] }],
      '- a\n\n\n\n  b',
    ],
    ['a quote of two paragraphs keeps "> " on its middle line', [{ type: 'blockquote', content: [pt('a'), pt('b')] }], '> a\n> \n> b'],
    ['a callout writes as a quote', [{ type: 'callout', content: [pt('note')] }], '> note'],
    ['a code block with language', [{ type: 'codeBlock', attrs: { language: 'py' }, content: [t('x = 1\ny = 2')] }], '```py\nx = 1\ny = 2\n```'],
    ['a code block with a null language', [{ type: 'codeBlock', attrs: { language: null }, content: [t('x')] }], '```\nx\n```'],
    ['an empty code block', [{ type: 'codeBlock', attrs: { language: null } }], '```\n\n```'],
    [
      'code holding a backtick fence line is fenced with tildes',
      [{ type: 'codeBlock', attrs: { language: 'md' }, content: [t('```js\nx\n```')] }],
      '~~~md\n```js\nx\n```\n~~~',
    ],
    [
      'a code block in a list item: opening fence indented, the rest in the first column',
      [{ type: 'bulletList', content: [li(pt('a'), { type: 'codeBlock', attrs: { language: 'js' }, content: [t('x\ny')] })] }],
      '- a\n\n  ```js\nx\ny\n```',
    ],
    ['a rule', [pt('a'), { type: 'horizontalRule' }, pt('b')], 'a\n\n---\n\nb'],
    ['a block image', [image({ src: 'a.png', alt: 'A', title: null })], '![A](a.png)'],
    ['an image with null alt and src', [image({ src: null, alt: null })], '![]()'],
    ['an inline image', [p(t('see '), image({ src: 'b.png', alt: 'B' }))], 'see ![B](b.png)'],
    ['an unknown block writes its content', [{ type: 'section', content: [pt('inner')] }], 'inner'],
    ['an unknown block without content writes nothing', [pt('a'), { type: 'widget' }, pt('b')], 'a\n\nb'],
  ])('%s', (_label, content, expected) => {
    expect(md(...content)).toBe(expected);
  });
});

describe('pipe tables', () => {
  // The first row is written above the divider even when its cells are plain tableCell nodes.
  // Every row needs the same number of columns, so the one-cell row under a two-cell row becomes
  // "| 1 |  |". A pipe or line break inside a cell would split the row, hence the escape and the
  // space. The doubled backslash in the expected string is a single one in the output.
  it.each<[string, DocNode, string]>([
    [
      'a header row, a divider, then the other rows',
      { type: 'table', content: [row(cell('tableHeader', pt('A')), cell('tableHeader', pt('B'))), row(cell('tableCell', pt('1')), cell('tableCell', pt('2')))] },
      '| A | B |\n| --- | --- |\n| 1 | 2 |',
    ],
    [
      'a short row is padded with empty cells',
      { type: 'table', content: [row(cell('tableCell', pt('A')), cell('tableCell', pt('B'))), row(cell('tableCell', pt('1')))] },
      '| A | B |\n| --- | --- |\n| 1 |  |',
    ],
    [
      'a line break in a cell becomes a space and a pipe is escaped',
      { type: 'table', content: [row(cell('tableCell', pt('a|b'), pt('c')), cell('tableCell', p(t('d'), { type: 'hardBreak' }, t('e'))))] },
      '| a\\|b c | d e |\n| --- | --- |',
    ],
    ['a table without rows writes nothing', { type: 'table', content: [] }, ''],
    ['a row without cells still has one column', { type: 'table', content: [row()] }, '|  |\n| --- |'],
  ])('%s', (_label, table, expected) => {
    expect(md(table)).toBe(expected);
  });

  // The paragraph and the table are separate blocks of one item, yet the table's lines start in
  // the first column, unlike a second paragraph, which is indented two spaces.
  it('is never indented, even inside a list item', () => {
    const table: DocNode = { type: 'table', content: [row(cell('tableCell', pt('x')))] };
    expect(md({ type: 'bulletList', content: [li(pt('a'), table)] })).toBe('- a\n\n| x |\n| --- |');
  });
});

describe('contentToMarkdown', () => {
  const stored = (...content: DocNode[]) => JSON.stringify(doc(...content));
  // Columns are label, stored content, title and expected output. Any output ends in one line
  // feed, while no output stays "" without one. Content that does not parse to a doc object is
  // written from its source text, not its parsed value, so "text" keeps its quotes. Tags are
  // removed with nothing put in their place, which is why the two HTML paragraphs run together as
  // "bc".
  it.each<[string, string, string, string]>([
    ['a titled page gets a title line', stored(pt('body')), 'Notes', '# Notes\n\nbody\n'],
    ['the title is trimmed', stored(pt('body')), '  Notes  ', '# Notes\n\nbody\n'],
    ['a blank title gives no title line', stored(pt('body')), '   ', 'body\n'],
    ['"无标题页面" gives no title line', stored(pt('body')), '无标题页面', 'body\n'],
    ['a body starting with "## " gives no title line', stored({ type: 'heading', attrs: { level: 2 }, content: [t('Sub')] }), 'T', '## Sub\n'],
    ['empty content gives the title line alone', '', 'Only', '# Only\n'],
    ['empty content and no title give ""', '', '', ''],
    ['an empty document and no title give ""', stored(p()), '', ''],
    ['JSON that is no document is written as that text', '[1,2]', '', '[1,2]\n'],
    ['a JSON object of another type is written as its text', '{"type":"paragraph"}', 'T', '# T\n\n{"type":"paragraph"}\n'],
    ['older HTML loses its tags and keeps its entities', '<p>a &amp; b</p><p>c</p>', '', 'a &amp; bc\n'],
    ['stored JSON with surrounding blanks is trimmed', '  "text"  ', '', '"text"\n'],
  ])('%s', (_label, content, title, expected) => {
    expect(contentToMarkdown(content, title)).toBe(expected);
  });
});

describe('copyText', () => {
  // Undefined when navigator has no clipboard property of its own, either because it is inherited
  // or because the environment lacks one; the cleanup then deletes the stub instead of redefining
  // it.
  const clipboard = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
  const execCommand = document.execCommand;
  afterEach(() => {
    if (clipboard) Object.defineProperty(navigator, 'clipboard', clipboard);
    else delete (navigator as unknown as Record<string, unknown>).clipboard;
    document.execCommand = execCommand;
  });
  function setClipboard(writeText: (text: string) => Promise<void>) {
    // Browsers expose clipboard through a getter without a setter, so plain assignment would not
    // replace it. The stub must be configurable, or the next test could not redefine it and the
    // cleanup could not delete it.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
  }

  it('gives true when the clipboard takes the text', async () => {
    const writeText = vi.fn(async () => {});
    setClipboard(writeText);
    await expect(copyText('hello')).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith('hello');
  });

  it('falls back to the copy command when the clipboard refuses, removing its field', async () => {
    setClipboard(async () => {
      throw new Error('denied');
    });
    let copied = '';
    // Reads the focused field while the command runs, because the field is already gone when
    // copyText resolves. If the text were not in the focused element at that moment, copied would
    // stay empty and the check below would fail.
    document.execCommand = vi.fn(() => {
      copied = (document.activeElement as HTMLTextAreaElement | null)?.value ?? '';
      return true;
    });
    await expect(copyText('fallback text')).resolves.toBe(true);
    expect(copied).toBe('fallback text');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('gives false when both the clipboard and the copy command fail', async () => {
    setClipboard(async () => {
      throw new Error('denied');
    });
    document.execCommand = vi.fn(() => {
      throw new Error('no copy');
    });
    await expect(copyText('x')).resolves.toBe(false);
    // The command can fail by throwing or by returning false, and both must resolve to false
    // rather than reject. The refusing clipboard is still in place here, as the cleanup runs only
    // after the whole test.
    document.execCommand = vi.fn(() => false);
    await expect(copyText('x')).resolves.toBe(false);
  });
});
