/*
 * Runs plugin scripts from their source text against a small in-memory API object, then checks
 * what they notify, which pages they request and what they return. The helper library is first
 * evaluated alone and its functions tested directly. The catalog scripts, which carry that library
 * in front, are then looked up by display name and run on small documents. The sample plugin goes
 * through the bundle parser and is also run without the library. Each run collects into its own
 * arrays, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_CATALOG } from './builtinPlugins';
import { PLUGIN_HELPERS } from './pluginHelpers';
import { parsePluginBundle, validateManifest } from './pluginRegistry';
import { SAMPLE_PLUGIN } from './samplePlugin';

interface Ran {
  result: unknown;
  notices: string[];
  pages: { title: string; content: string }[];
}

/** Runs plugin code as the frame would, against a stand-in for the frame's API object. */
function runCode(code: string, page: { id?: string; title: string; content: string }): Ran {
  const notices: string[] = [];
  const pages: { title: string; content: string }[] = [];
  // Filled when the script calls register. That call has to happen while the script is being
  // evaluated, because run is called on the definition straight afterwards.
  let definition: { run(page: unknown): unknown } | undefined;
  const Kestrine = {
    register: (d: typeof definition) => (definition = d),
    notify: (text: unknown) => notices.push(text === undefined || text === null ? '' : String(text)),
    createPage: (payload: { title: string; content: string }) => {
      pages.push(payload);
      return { ok: true };
    },
  };
  // The script sees the API object as a parameter and otherwise only globals, so it cannot reach
  // the variables of this test.
  new Function('Kestrine', code)(Kestrine);
  // The value of run is returned as it is, without awaiting. A script that returns the answer of
  // createPage therefore yields the ok object, and one that stops early can yield null.
  return { result: definition!.run({ id: 'p', ...page }), notices, pages };
}

const builtin = (name: string) => BUILTIN_CATALOG.find((e) => e.manifest.name === name)!.code;

type Node = { type: string; attrs?: Record<string, unknown>; content?: Node[]; text?: string };
/**
 * Returns JSON text, the form a page's content has, while the other builders return plain nodes.
 * Tests that hand a tree straight to the library must parse it first.
 */
const doc = (...content: Node[]) => JSON.stringify({ type: 'doc', content });
const text = (t: string): Node => ({ type: 'text', text: t });
const para = (...content: Node[]): Node => ({ type: 'paragraph', content });
const heading = (level: number | undefined, ...content: Node[]): Node => ({ type: 'heading', attrs: level === undefined ? {} : { level }, content });
/** The paragraph texts of a created page's document. */
const lines = (content: string) =>
  (JSON.parse(content).content as Node[]).map((p) => (p.content ?? []).map((t) => t.text).join(''));

describe('the function library', () => {
  // A return statement is appended to the library source to hand out its functions, so these names
  // must be declared at the top level of that source.
  const lib = new Function(`${PLUGIN_HELPERS}\nreturn { walk, textOf, headingsOf, docOf, paragraph, note };`)() as Record<
    string,
    (...args: unknown[]) => unknown
  >;

  it('walks depth first in document order, texts joined by single spaces, empty texts left out', () => {
    const tree = JSON.parse(doc(para(text('a'), text('')), { type: 'quote', content: [para(text('b'))] }, para(text('c'))));
    const seen: string[] = [];
    lib.walk(tree, (n: Node) => seen.push(n.type));
    // The empty text node is still visited, hence two text entries in the first paragraph; only
    // the joined text leaves it out, which avoids a double space between a and b.
    expect(seen).toEqual(['doc', 'paragraph', 'text', 'text', 'quote', 'paragraph', 'text', 'paragraph', 'text']);
    expect(lib.textOf(tree)).toBe('a b c');
    expect(() => lib.walk(null, () => {})).not.toThrow();
  });

  it('gives the headings with a level, their texts joined and trimmed', () => {
    const tree = JSON.parse(doc(heading(1, text(' A'), text('b ')), heading(undefined, text('no level')), heading(3)));
    // The runs " A" and "b " are joined without a space and trimmed at the ends only afterwards,
    // giving "Ab". A heading without a level is left out, but one without text stays with an empty
    // string.
    expect(lib.headingsOf(tree)).toEqual([
      { level: 1, text: 'Ab' },
      { level: 3, text: '' },
    ]);
  });

  // Empty content and unreadable content differ: the first gives an empty object, the second a
  // document with an empty list. A parsed document lacking content is passed on without one being
  // added.
  it.each([
    ['', {}],
    ['<p>old</p>', { type: 'doc', content: [] }],
    ['{"type":"doc"}', { type: 'doc' }],
  ])('reads the content %j as %j', (content, expected) => {
    expect(lib.docOf({ content })).toEqual(expected);
  });

  it('builds paragraphs (an empty one without a text run) and page requests', () => {
    expect(lib.paragraph('')).toEqual({ type: 'paragraph' });
    expect(lib.paragraph('x')).toEqual({ type: 'paragraph', content: [{ type: 'text', text: 'x' }] });
    expect(lib.note('T', ['a', ''])).toEqual({
      title: 'T',
      content: JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'a' }] }, { type: 'paragraph' }] }),
    });
  });
});

describe('the built-in catalog', () => {
  it('offers 字数统计, 目录生成 and 标签汇总, each with the library in front of its script', () => {
    expect(BUILTIN_CATALOG.map((e) => [e.manifest.id, e.manifest.name, e.category, e.source])).toEqual([
      ['kestrine.sample.wordcount', '字数统计', '分析', 'builtin'],
      ['kestrine.toc', '目录生成', '写作', 'builtin'],
      ['kestrine.tags', '标签汇总', '整理', 'builtin'],
    ]);
    for (const entry of BUILTIN_CATALOG) {
      // Validation must hand back an equal manifest, so a catalog entry may not rely on the
      // validator to fill in or tidy its fields.
      expect(validateManifest(entry.manifest).manifest).toEqual(entry.manifest);
      expect(entry.manifest).toMatchObject({ version: '1.0.0', author: 'Kestrine', permissions: ['page:read', 'page:create', 'notify'] });
      expect(entry.code.startsWith(`${PLUGIN_HELPERS}\n`)).toBe(true);
    }
  });

  it('字数统计 counts characters without blanks and words, notifies and asks for its page', () => {
    // Blanks are left out of the count: Hello and world give 10, the two Chinese characters make
    // 12. Words are split at blanks and between paragraphs, so 你好 counts as one and the total is
    // 3. The title is not counted.
    const ran = runCode(builtin('字数统计'), { title: '周报', content: doc(para(text('Hello  world')), para(text('你好'))) });
    expect(ran.notices).toEqual(['《周报》12 字符 / 3 词']);
    expect(ran.pages.map((p) => [p.title, lines(p.content)])).toEqual([['字数统计', ['《周报》', '字符数（不含空白）：12', '词数：3']]]);
    expect(ran.result).toEqual({ ok: true });
  });

  it('目录生成 indents by level, fills empty headings and names the page after the open one', () => {
    // Levels 1, 2, 3 and 2 become indents of 0, 2, 4 and 2 spaces. The paragraph between them adds
    // no line, and the level 3 heading has no text, so it gets the placeholder.
    const content = doc(heading(1, text('一')), para(text('x')), heading(2, text('二')), heading(3), heading(2, text('四')));
    const ran = runCode(builtin('目录生成'), { title: '', content });
    expect(ran.notices).toEqual(['找到 4 个标题']);
    expect(ran.pages).toHaveLength(1);
    expect(ran.pages[0].title).toBe('目录 · 无标题');
    expect(lines(ran.pages[0].content)).toEqual(['- 一', '  - 二', '    - （空标题）', '  - 四']);
  });

  it('目录生成 makes nothing for a page without headings', () => {
    const ran = runCode(builtin('目录生成'), { title: 't', content: doc(para(text('x'))) });
    // With nothing to list, the script notifies and returns null without requesting a page, so no
    // empty contents page appears.
    expect(ran).toEqual({ result: null, notices: ['这篇笔记没有标题，无法生成目录'], pages: [] });
  });

  it('标签汇总 counts tags by count, ties in the order of first appearance', () => {
    // A tag may follow a letter directly, so x#a raises #a to 2, and case matters, so #A stands
    // apart. The full-width comma and the exclamation mark end a tag, and a lone # followed by a
    // space is none. The notice gives the 4 distinct tags, not the 6 occurrences.
    const content = doc(para(text('#b 和 #a，再来 x#a 以及 #中文_tag-1!')), para(text('#b')), para(text('# 不是 #A')));
    const ran = runCode(builtin('标签汇总'), { title: '笔记', content });
    expect(ran.notices).toEqual(['找到 4 个标签']);
    expect(ran.pages[0].title).toBe('标签 · 笔记');
    expect(lines(ran.pages[0].content)).toEqual(['#b ×2', '#a ×2', '#中文_tag-1 ×1', '#A ×1']);
    expect(runCode(builtin('标签汇总'), { title: 't', content: '' })).toEqual({ result: null, notices: ['没有找到 #标签'], pages: [] });
  });
});

describe('the sample plugin', () => {
  it('installs through the bundle parser as "示例插件：字数统计 1.0.0" with all three permissions', () => {
    const parsed = parsePluginBundle(JSON.stringify(SAMPLE_PLUGIN), 5);
    expect(parsed.ok).toBe(true);
    expect(parsed.record!.manifest).toEqual({
      id: 'kestrine.sample.wordcount',
      name: '示例插件：字数统计',
      version: '1.0.0',
      description: '统计当前笔记的字数，并生成一篇《字数统计》笔记。',
      author: 'Kestrine',
      permissions: ['page:read', 'page:create', 'notify'],
    });
    // The sample has to work without the shared library, so its code must not contain the
    // library's walk function.
    expect(parsed.record!.code).not.toContain('function walk');
  });

  // Unlike the catalog's counter, the sample includes the title: "A b", "x y" and "中文" give 2 + 2
  // + 2 = 6 without blanks. Older markup cannot be read as a document, so only the title T counts.
  // The placeholder for a missing title is shown but adds nothing to the number.
  it.each([
    ['a document', 'A b', doc(para(text('x y')), para(text('中文'))), 6, '《A b》共 6 个字符。'],
    ['an untitled page', '', doc(para(text('abc'))), 3, '《无标题》共 3 个字符。'],
    ['older markup', 'T', '<p>not counted</p>', 1, '《T》共 1 个字符。'],
    ['an empty page', '', '', 0, '《无标题》共 0 个字符。'],
  ])('counts %s and asks for "字数统计"', (_name, title, content, count, line) => {
    const ran = runCode(SAMPLE_PLUGIN.code, { title, content });
    expect(ran.notices).toEqual([`当前笔记 ${count} 字符`]);
    expect(ran.pages.map((p) => [p.title, lines(p.content)])).toEqual([['字数统计', [line]]]);
  });
});
