/*
 * Compares what the Markdown importer returns with document nodes built by hand. Small builders
 * give the expected nodes in the shape the parser emits, and tables of cases pair an input string
 * with its result. Block rules, the found title, the page draft and the inline forms are checked
 * in separate groups. Block text also goes through `parseInline`, so a change to the inline rules
 * can fail the block cases too.
 */
import { describe, expect, it } from 'vitest';
import { markdownToDoc, markdownToPage, parseInline } from './markdownImport';
import type { DocNode } from './pageDocument';

/**
 * One optional mark is enough, because the parser never nests marks. Without a mark the `marks`
 * key is left out, and without `attrs` the mark holds its type alone.
 */
const t = (text: string, mark?: string, attrs?: Record<string, unknown>): DocNode =>
  mark ? { type: 'text', text, marks: [attrs ? { type: mark, attrs } : { type: mark }] } : { type: 'text', text };
/**
 * With no arguments the paragraph has no `content` key, as `makeParagraph` returns it for empty
 * text.
 */
const p = (...content: DocNode[]): DocNode => (content.length ? { type: 'paragraph', content } : { type: 'paragraph' });
const pt = (text: string) => p(t(text));
/**
 * `level` is the level after the importer's cap, so "#### four" is expected as `h(3, 'four')`. A
 * text node is put in even for empty text, which is why the empty heading case spells out its
 * node.
 */
const h = (level: number, text: string): DocNode => ({ type: 'heading', attrs: { level }, content: [t(text)] });
/**
 * An empty item still holds one paragraph, just without content.
 */
const li = (text: string): DocNode => ({ type: 'listItem', content: [text ? pt(text) : p()] });
const task = (checked: boolean, text: string): DocNode => ({ type: 'taskItem', attrs: { checked }, content: [text ? pt(text) : p()] });
const bullets = (...items: string[]): DocNode => ({ type: 'bulletList', content: items.map(li) });
/**
 * Without a language `attrs` is an empty object rather than absent, and an empty block has no
 * `content`, since the importer adds a text node only for non-empty code.
 */
const code = (text: string, language?: string): DocNode => ({
  type: 'codeBlock',
  attrs: language ? { language } : {},
  ...(text ? { content: [t(text)] } : {}),
});
const rule: DocNode = { type: 'horizontalRule' };

const blocks = (markdown: string) => markdownToDoc(markdown).doc.content;

// The order in which the reader tries its block rules matters here. Task lines also match the
// bullet pattern, so they must be tried first, and the bullet loop stops at a task line to let a
// new list begin.
describe('markdownToDoc block rules', () => {
  // Most block patterns are tested on the untrimmed line, so leading blanks turn a marker into
  // paragraph text; rules are tested on the trimmed line. " - - -" fails both ways: trimmed, its
  // dashes are not adjacent, and untrimmed, it does not start with a bullet. In "- a\n\n- b" the
  // blank line ends the first item loop, which gives two lists.
  it.each<[string, string, DocNode[]]>([
    ['empty input gives one empty paragraph', '', [p()]],
    ['blank lines only give one empty paragraph', ' \n\t\n\u3000', [p()]],
    ['CRLF and lone CR read as line feeds', '# A\r\nb\rc\r\n\r\nd', [h(1, 'A'), pt('b c'), pt('d')]],
    ['seven hashes are paragraph text', '####### seven', [pt('####### seven')]],
    ['a hash without whitespace is paragraph text', '#tag', [pt('#tag')]],
    ['levels 4 to 6 become 3', '#### four\n##### five\n###### six', [h(3, 'four'), h(3, 'five'), h(3, 'six')]],
    ['a heading after an ideographic space', '##\u3000中文标题', [h(2, '中文标题')]],
    ['an empty heading has no content', '# ', [{ type: 'heading', attrs: { level: 1 } }]],
    ['a fence with a language', '```ts\nconst a = 1;\n\nlet b;\n```', [code('const a = 1;\n\nlet b;', 'ts')]],
    ['a fence without a language gets empty attrs', '```\nx\n```', [code('x')]],
    ['an empty fenced block has no content', '```js\n```', [code('', 'js')]],
    ['an unclosed fence takes the rest', '```\n# not a heading\n- nor a list', [code('# not a heading\n- nor a list')]],
    ['a tilde fence is not closed by backticks', '~~~\n```\n~~~\nafter', [code('```'), pt('after')]],
    ['a closing line with text after the marker still closes', '```\ncode\n```trailing\nnext', [code('code'), pt('next')]],
    ['an indented fence is paragraph text', '  ```\n  code', [pt('``` code')]],
    ['rules of three or more', '---\n***\n______\n - - -', [rule, rule, rule, pt('- - -')]],
    ['a rule under a paragraph line is not an underline', 'Title\n---', [pt('Title'), rule]],
    ['a setext equals line stays text', 'Title\n=====', [pt('Title =====')]],
    ['two bullet lines separated by a blank give two lists', '- a\n\n- b', [bullets('a'), bullets('b')]],
    ['an indented bullet ends the list and starts a paragraph', '- a\n  - b', [bullets('a'), pt('- b')]],
    ['bullets with -, * and +', '- a\n* b\n+ c', [bullets('a', 'b', 'c')]],
    ['a bullet text keeps its trailing spaces', '- a  ', [bullets('a  ')]],
    ['an empty bullet item', '- \n- b', [bullets('', 'b')]],
    ['ordered items count from 1 whatever their numbers', '5. five\n6) six', [{ type: 'orderedList', content: [li('five'), li('six')] }]],
    ['task boxes x and X are checked', '- [ ] open\n- [x] done\n* [X] DONE', [{ type: 'taskList', content: [task(false, 'open'), task(true, 'done'), task(true, 'DONE')] }]],
    ['an empty task item', '- [ ] ', [{ type: 'taskList', content: [task(false, '')] }]],
    ['a box without whitespace after it is a bullet', '- [ ]', [bullets('[ ]')]],
    ['a task line after bullets starts a task list', '- a\n- [ ] b', [bullets('a'), { type: 'taskList', content: [task(false, 'b')] }]],
    ['a quote of two paragraphs', '> one\n> more\n>\n> two', [{ type: 'blockquote', content: [pt('one more'), pt('two')] }]],
    ['quote markers inside a quote stay text', '>> deep', [{ type: 'blockquote', content: [pt('> deep')] }]],
    ['a quote of bare ">" lines holds one empty paragraph', '>\n>', [{ type: 'blockquote', content: [p()] }]],
    ['a quote strips at most one blank after ">"', '>   spaced', [{ type: 'blockquote', content: [pt('spaced')] }]],
    ['paragraph lines join with single spaces, trimmed', '  one  \n\ttwo\nthree', [pt('one two three')]],
    ['a paragraph stops before a block line', 'text\n# head\ntext\n> quote', [pt('text'), h(1, 'head'), pt('text'), { type: 'blockquote', content: [pt('quote')] }]],
    ['an indented line continues the paragraph', 'para\n    - indented', [pt('para - indented')]],
    ['table lines become one paragraph', '| a | b |\n| --- | --- |\n| 1 | 2 |', [pt('| a | b | | --- | --- | | 1 | 2 |')]],
    ['line separators stay inside a heading', '# a\u2028b', [h(1, 'a\u2028b')]],
  ])('%s', (_label, markdown, expected) => {
    // `toEqual` ignores keys whose value is undefined, but an empty `content` array would still
    // fail against a node without that key.
    expect(blocks(markdown)).toEqual(expected);
  });
});

describe('markdownToDoc title', () => {
  // The title is the raw text of the first one-hash heading that has text. In "# \n# Real" the
  // first heading yields "", so the search stays open and "Real" is taken. Deeper headings never
  // count, even when they come earlier.
  it.each([
    ['## second\n# First\n# Later', 'First'],
    ['#\u0020\n# Real', 'Real'],
    ['# **Bold** title', '**Bold** title'],
    ['#### deep only', ''],
    ['no heading here', ''],
    ['#   spaced out   ', 'spaced out'],
  ])('%j gives the title %j', (markdown, title) => {
    expect(markdownToDoc(markdown).title).toBe(title);
  });

  // The title is copied, not moved: the heading stays as a block, and only there are the asterisks
  // read as a mark.
  it('keeps the title heading in the document, its bold text marked', () => {
    const { doc } = markdownToDoc('# **Bold** title');
    expect(doc.content).toEqual([{ type: 'heading', attrs: { level: 1 }, content: [t('Bold', 'bold'), t(' title')] }]);
  });
});

describe('markdownToPage', () => {
  it('uses the found title and compact JSON content', () => {
    const draft = markdownToPage('# Notes\n\nbody', 'file');
    expect(draft.title).toBe('Notes');
    // This compares strings, so key order and spacing count as well as the values.
    expect(draft.content).toBe(JSON.stringify(markdownToDoc('# Notes\n\nbody').doc));
    expect(draft.content).not.toContain('\n');
  });

  // An undefined fallback triggers the default parameter, while a given one replaces it.
  it.each([
    ['text only', undefined, '导入的笔记'],
    ['text only', '周报', '周报'],
  ])('falls back for %j to %j', (markdown, fallback, title) => {
    expect(markdownToPage(markdown, fallback).title).toBe(title);
  });

  // These inputs are mostly openers without a closer or markers without text, where an index of -1
  // or a missing capture could slip through.
  it('never throws on odd input', () => {
    for (const input of ['\u0000', '[', '![', '**', '`', '\n\n\n', '> ', '```', '- [x]', '1.', '[]()', '![]()']) {
      expect(() => markdownToPage(input)).not.toThrow();
    }
  });
});

describe('parseInline', () => {
  const link = (text: string, href: string) => t(text, 'link', { href });
  // `alt` is null for an empty label, not an empty string.
  const image = (src: string, alt: string | null): DocNode => ({ type: 'image', attrs: { src, alt } });

  // A delimited span ends at the next copy of its character. In "**a*b**" the bold try from 0
  // meets the single "*" at 3 and fails, and the italic try there has nothing inside. From 1,
  // italic takes "a" and ends at 4, leaving "b**" as text. An address ends at its first ")", so
  // "javascript:alert(1" is refused, its label stays, and the leftover ") rest" joins that label
  // in one text node.
  it.each<[string, DocNode[]]>([
    ['', []],
    ['plain', [t('plain')]],
    ['**bold** and __bold__', [t('bold', 'bold'), t(' and '), t('bold', 'bold')]],
    ['*it* _it_', [t('it', 'italic'), t(' '), t('it', 'italic')]],
    ['~~gone~~', [t('gone', 'strike')]],
    ['`a*b*`', [t('a*b*', 'code')]],
    ['snake_case_name', [t('snake'), t('case', 'italic'), t('name')]],
    ['a_b_c', [t('a'), t('b', 'italic'), t('c')]],
    ['[label](https://x.example/a)', [link('label', 'https://x.example/a')]],
    ['[](https://x.example)', [link('https://x.example', 'https://x.example')]],
    ['[**not bold**](#top)', [link('**not bold**', '#top')]],
    ['[a](has space)', [t('[a](has space)')]],
    ['![alt](pic.png) x', [image('pic.png', 'alt'), t(' x')]],
    ['![](pic.png)', [image('pic.png', null)]],
    ['![a](my pic.png)', [t('![a](my pic.png)')]],
    ['**a*b**', [t('*'), t('a', 'italic'), t('b**')]],
    ['**unclosed', [t('**unclosed')]],
    ['***', [t('***')]],
    ['``', [t('``')]],
    ['<u>under</u> ==mark==', [t('<u>under</u> ==mark==')]],
    ['[javascript](javascript:alert(1)) rest', [t('javascript) rest')]],
    ['[x](JavaScript:void) y', [t('x y')]],
    ['[m](mailto:a@b.example)', [link('m', 'mailto:a@b.example')]],
    ['[d](data:text/html,x)', [t('d')]],
    ['x [[[[ y', [t('x [[[[ y')]],
    ['[x]([x](y)', [link('x', '[x](y')]],
    ['[a](b [c](d)', [t('[a](b '), link('c', 'd')]],
    ['[x]([x]([x]( no close', [t('[x]([x]([x]( no close')]],
  ])('%j', (input, expected) => {
    expect(parseInline(input)).toEqual(expected);
  });
});
