/*
 * Pins down the plain text that extractPlainText gives for editor documents in JSON and for older
 * HTML, and the tag and entity handling of stripTags. Small builders make the nodes, and each
 * table row pairs an input with the exact string expected, whitespace included.
 */
import { describe, expect, it } from 'vitest';
import { extractPlainText, stripTags } from './plainText';

const t = (text: string, marks?: unknown[]) => (marks ? { type: 'text', text, marks } : { type: 'text', text });
/**
 * Called with no arguments it yields an empty content array, which the empty table cell and
 * trailing paragraph cases rely on.
 */
const p = (...content: unknown[]) => ({ type: 'paragraph', content });
/**
 * Returns a string while the other builders return objects, so it has to be the outermost call.
 */
const doc = (...content: unknown[]) => JSON.stringify({ type: 'doc', content });
const cell = (...content: unknown[]) => ({ type: 'tableCell', content });

describe('extractPlainText', () => {
  // Valid JSON that is not an object gives an empty string, so '"hello"' must not come back as
  // hello. Line breaks are capped at two in a row: four hard breaks between a and b leave a\n\nb.
  it.each([
    ['empty content', '', ''],
    ['a JSON list', '[]', ''],
    ['a JSON number', '42', ''],
    ['a JSON text', '"hello"', ''],
    ['JSON null', 'null', ''],
    ['JSON true', 'true', ''],
    ['one paragraph', doc(p(t('hello'))), 'hello'],
    ['marks ignored', doc(p(t('a '), t('bold', [{ type: 'bold' }]), t(' c'))), 'a bold c'],
    ['one line per block', doc({ type: 'heading', content: [t('Title')] }, p(t('body'))), 'Title\nbody'],
    [
      'list items and quote paragraphs',
      doc(
        { type: 'bulletList', content: [{ type: 'listItem', content: [p(t('one'))] }, { type: 'listItem', content: [p(t('two'))] }] },
        { type: 'blockquote', content: [p(t('q1')), p(t('q2'))] },
      ),
      'one\ntwo\nq1\nq2',
    ],
    ['code keeps its line breaks', doc({ type: 'codeBlock', content: [t('a\n  b\nc')] }), 'a\n  b\nc'],
    ['hard breaks, at most one empty line', doc(p(t('a'), { type: 'hardBreak' }, { type: 'hardBreak' }, { type: 'hardBreak' }, { type: 'hardBreak' }, t('b'))), 'a\n\nb'],
    ['spaces and tabs before a line break vanish', doc(p(t('a  \t'), { type: 'hardBreak' }, t('b')), p(t('c '))), 'a\nb\nc'],
    [
      'each table cell with text on its own line; empty cells and images give nothing',
      doc(
        p(t('before')),
        {
          type: 'table',
          content: [
            { type: 'tableRow', content: [cell(p(t('h1'))), cell(p(t('h2')))] },
            { type: 'tableRow', content: [cell(p()), cell(p(t('v2')))] },
          ],
        },
        { type: 'image', attrs: { src: 'x.png', alt: 'alt text' } },
        p(t('after')),
      ),
      'before\nh1\nh2\nv2\nafter',
    ],
    ['a task list and a callout', doc({ type: 'taskList', content: [{ type: 'taskItem', content: [p(t('do'))] }] }, { type: 'callout', content: [p(t('note'))] }), 'do\nnote'],
    ['a rule between paragraphs', doc(p(t('a')), { type: 'horizontalRule' }, p(t('b'))), 'a\nb'],
    ['unknown inline wrappers read in place', doc(p(t('x'), { type: 'mention', content: [t('y')] }, t('z'))), 'xyz'],
    ['surrounding whitespace trimmed', doc(p(t('\u3000 a ')), p()), 'a'],
    ['a JSON object of another type walked like a node', JSON.stringify(p(t('lone'))), 'lone'],
  ])('%s', (_label, content, expected) => {
    expect(extractPlainText(content)).toBe(expected);
  });

  it('reads older HTML content as one line', () => {
    expect(extractPlainText('<h1>Title</h1><p>a &amp;lt; b&nbsp;c</p>')).toBe('Title a < b c');
  });

  // The JSON is assembled by repeating strings, with 5000 openers matched by 5000 closers, so the
  // test itself never serialises a nested object. An extractor that recursed per level could
  // exhaust the call stack here.
  it('survives a deeply nested document', () => {
    const depth = 5000;
    const open = '{"type":"blockquote","content":['.repeat(depth);
    const close = ']}'.repeat(depth);
    expect(extractPlainText(`{"type":"doc","content":[${open}{"type":"text","text":"deep"}${close}]}`)).toBe('deep');
  });
});

describe('stripTags', () => {
  // The entity rows fix the decoding order: &amp;lt; becomes &lt; and then <, while &amp;amp;
  // loses only one level and stays &amp;. A bare < followed by a space is kept as text.
  it.each([
    ['<p>a</p><p>b</p>', 'a b'],
    ['&amp;lt;', '<'],
    ['&amp;amp;', '&amp;'],
    ['x&gt;y&lt;z', 'x>y<z'],
    ['  <br>spaced\n\n  out<br/>  ', 'spaced out'],
    ['a < b', 'a < b'],
  ])('%j gives %j', (html, expected) => {
    expect(stripTags(html)).toBe(expected);
  });
});
