/*
 * Builds archives from small page lists, reads the bytes back and compares member names and texts
 * with the reported paths. A fixed export time keeps the root folder name and the member stamps
 * the same on every run. The save cases put a bridge on globalThis or leave it incomplete, which
 * decides between the host's dialog and a browser download. Hooks remove the bridge after each
 * test and reset the URL functions before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readZip, unpackZip } from '../test/readZip';
import { setTimeZone } from '../test/timeZone';
import { MAX_EXPORT_PAGES, buildIndex, buildMarkdownExport, sanitizeSegment, saveMarkdownExport, stamp, type MarkdownExport } from './markdownArchive';
import type { Page } from './types';

// Local dates below must differ from UTC dates.
setTimeZone('America/Los_Angeles');

const g = globalThis as { desktopBridge?: unknown };
afterEach(() => {
  delete g.desktopBridge;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The defaults describe a live top-level page without content, titled by its id. Pages that keep
 * the default order and createdAt compare as equal, and the stable sort then leaves them in input
 * order, which several expected path lists rely on.
 */
function page(id: string, fields: Partial<Page> = {}): Page {
  return { id, title: id, parentId: null, content: '', icon: null, isExpanded: true, createdAt: 1, updatedAt: 1, order: 0, deletedAt: null, ...fields };
}

const doc = (text: string) => JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
const NOW = new Date(2024, 1, 29, 23, 59, 59);
/**
 * Written out instead of built with `stamp`, so a change to the date format fails the path checks
 * too.
 */
const ROOT = 'Kestrine-20240229';

/**
 * A Map keeps archive order but merges members of the same name, so comparing its keys with
 * `paths` also shows up a duplicate.
 */
function contents(result: MarkdownExport): Map<string, string | null> {
  return new Map(readZip(result.bytes).members.map((m) => [m.name, m.text]));
}

describe('sanitizeSegment', () => {
  // Length is counted in UTF-16 units. After 59 letters the emoji's first half is unit 60, so the
  // cut moves back to 59; after 58 letters the whole emoji fits and only "b" goes. Dots and spaces
  // are stripped again after the cut, because it can expose new ones. A tab counts as a control
  // character and is removed, leaving no space.
  it.each([
    ['a/b:c', 'a b c'],
    ['\\*?"<>|', '无标题'],
    ['. . ..', '无标题'],
    ['', '无标题'],
    [undefined, '无标题'],
    [null, '无标题'],
    ['  周报 \u3000\u00a0 草稿  ', '周报 草稿'],
    ['a\u0000b\u001fc\td', 'abcd'],
    ['notes...', 'notes'],
    ['x'.repeat(61), 'x'.repeat(60)],
    [`${'x'.repeat(59)}.yyy`, 'x'.repeat(59)],
    [`${'x'.repeat(58)} .yy`, 'x'.repeat(58)],
    [`${'a'.repeat(59)}😀`, 'a'.repeat(59)],
    [`${'a'.repeat(58)}😀b`, `${'a'.repeat(58)}😀`],
  ])('%j becomes %j', (name, segment) => {
    expect(sanitizeSegment(name)).toBe(segment);
  });
});

it('stamps the local date as eight digits', () => {
  expect(stamp(new Date(2024, 0, 5, 0, 0, 1))).toBe('20240105');
  expect(stamp(NOW)).toBe('20240229');
  // Guards the date fixture: Los Angeles is eight hours behind UTC in February, so NOW is already
  // 07:59:59 on 1 March there. Without that gap, a stamp taken from UTC would pass unnoticed.
  expect(NOW.toISOString().startsWith('2024-03-01')).toBe(true);
});

describe('buildIndex', () => {
  it('lists the live tree from the top level, siblings by order then age, leaving out what hangs under the trash', () => {
    // Six of the seven pages are live and counted, but only four are listed: "d" and "e" hang
    // under parents that are not live, so the walk from the top never reaches them. "u" precedes
    // "b" because both have order 0 and it is older.
    const pages = [
      page('a', { title: 'Alpha', order: 1 }),
      page('b', { title: 'Beta', order: 0, createdAt: 5 }),
      page('u', { title: '', order: 0, createdAt: 2 }),
      page('c', { title: 'a/b', parentId: 'b' }),
      page('t', { title: 'Trashed', deletedAt: 9 }),
      page('d', { title: 'Under trash', parentId: 't' }),
      page('e', { title: 'Orphan', parentId: 'gone' }),
    ];
    expect(buildIndex(pages, NOW)).toBe(
      [
        '# Kestrine 导出',
        '',
        `导出时间：${NOW.toLocaleString('zh-CN')}`,
        '页面数量：6',
        '',
        '## 目录',
        '',
        '- 无标题页面',
        '- Beta',
        '  - a/b',
        '- Alpha',
        '',
        '---',
        '',
        '每个页面对应一个 Markdown 文件，目录结构即页面层级。',
        '',
      ].join('\n'),
    );
  });
});

describe('buildMarkdownExport', () => {
  it('writes the index first, then one file per live page in folders of its live ancestors', () => {
    // "k" has a trashed parent, so its file goes straight into the root folder. "r" needs both
    // live ancestors in its path.
    const pages = [
      page('p', { title: 'Projects', order: 0, content: doc('top') }),
      page('q', { title: 'Q1: plan', parentId: 'p', content: doc('inner') }),
      page('r', { title: 'Notes', parentId: 'q', order: 2 }),
      page('t', { title: 'Old', deletedAt: 5, order: 1 }),
      page('k', { title: 'Kept', parentId: 't', order: 3 }),
    ];
    const result = buildMarkdownExport(pages, NOW);
    expect(result.fileName).toBe(`${ROOT}.zip`);
    expect(result.pageCount).toBe(4);
    expect(result.fileCount).toBe(5);
    expect(result.paths).toEqual([
      `${ROOT}/README.md`,
      `${ROOT}/Projects.md`,
      `${ROOT}/Projects/Q1 plan.md`,
      `${ROOT}/Projects/Q1 plan/Notes.md`,
      `${ROOT}/Kept.md`,
    ]);
    const files = contents(result);
    expect([...files.keys()]).toEqual(result.paths);
    expect(files.get(`${ROOT}/Projects.md`)).toBe('# Projects\n\ntop\n');
    expect(files.get(`${ROOT}/Projects/Notes.md`)).toBeUndefined();
    expect(files.get(`${ROOT}/Projects/Q1 plan/Notes.md`)).toBe('# Notes\n');
    expect(files.get(`${ROOT}/README.md`)).toBe(buildIndex(pages, NOW));
    // The index lists only what is reachable from the top, so this page has a file but no entry.
    expect(files.get(`${ROOT}/README.md`)).not.toContain('Kept');
  });

  it('numbers pages that would share a path: the smaller order, then the older, keeps the plain name', () => {
    // The order is old, kid1, young, late, kid2, readme. "old" and "young" share the folder
    // `Plan`, since siblings of one title get one folder; their children therefore meet there and
    // kid2 becomes `Child (2).md`. The page README gives way to the index, whose name is taken
    // from the start.
    const pages = [
      page('late', { title: 'Plan', order: 1, createdAt: 1 }),
      page('young', { title: 'Plan', order: 0, createdAt: 9 }),
      page('old', { title: 'Plan', order: 0, createdAt: 3 }),
      page('readme', { title: 'README', order: 5 }),
      page('kid1', { title: 'Child', parentId: 'old', order: 0, createdAt: 4 }),
      page('kid2', { title: 'Child', parentId: 'young', order: 1 }),
    ];
    const { paths } = buildMarkdownExport(pages, NOW);
    expect(paths).toEqual([
      `${ROOT}/README.md`,
      `${ROOT}/Plan.md`,
      `${ROOT}/Plan/Child.md`,
      `${ROOT}/Plan (2).md`,
      `${ROOT}/Plan (3).md`,
      `${ROOT}/Plan/Child (2).md`,
      `${ROOT}/README (2).md`,
    ]);
  });

  it('treats names that differ only in letter case as one, so unpacking on Windows or macOS loses no file', () => {
    const pages = [page('a', { title: 'Note', order: 0 }), page('b', { title: 'note', order: 1 }), page('c', { title: 'readme', order: 2 })];
    expect(buildMarkdownExport(pages, NOW).paths.slice(1)).toEqual([`${ROOT}/Note.md`, `${ROOT}/note (2).md`, `${ROOT}/readme (2).md`]);
  });

  // Only the file name is sanitized; the heading keeps the title "..." as it is. An empty title is
  // replaced by the untitled label before sanitizing, so it does not end up as the fallback
  // segment 无标题.
  it.each([
    ['empty content', page('e', { title: 'Empty' }), 'Empty.md', '# Empty\n'],
    ['no title and no content', page('u', { title: '' }), '无标题页面.md', '# 无标题页面\n'],
    ['a title of dots', page('d', { title: '...', content: doc('x') }), '无标题.md', '# ...\n\nx\n'],
  ])('a page with %s gets a file holding at least its title line', (_label, item, name, text) => {
    const result = buildMarkdownExport([item], NOW);
    expect(contents(result).get(`${ROOT}/${name}`)).toBe(text);
  });

  it('never gives a file the path of a folder: both unpack whole with independent readers', () => {
    // Folder names are claimed before any file name. The folder `X.md` forces page "X" to `X
    // (2).md`, and the folder of page "README.md" meets the index and becomes `README.md (2)`. The
    // full-width colon is not among the illegal characters and stays.
    const pages = [
      page('xmd', { title: 'X.md', order: 0 }),
      page('xmd-child', { title: '子页', parentId: 'xmd', content: doc('in the folder') }),
      page('x', { title: 'X', order: 1, content: doc('the file') }),
      page('readme', { title: 'README.md', order: 2 }),
      page('readme-child', { title: '说明', parentId: 'readme', content: doc('under readme') }),
      page('zh', { title: '周报：第一周', order: 3, content: doc('中文内容 ✓') }),
    ];
    const result = buildMarkdownExport(pages, NOW);
    expect(result.paths).toEqual([
      `${ROOT}/README.md`,
      `${ROOT}/X.md.md`,
      `${ROOT}/X.md/子页.md`,
      `${ROOT}/README.md (2)/说明.md`,
      `${ROOT}/X (2).md`,
      `${ROOT}/README.md.md`,
      `${ROOT}/周报：第一周.md`,
    ]);
    const expected = new Map([...contents(result)].map(([name, text]) => [name, text!]));
    const { python, unzip } = unpackZip(result.bytes);
    expect(python).toEqual(expected);
    // Debian's unzip reads the UTF-8 names as such (the archive says it was made on Unix).
    if (unzip) expect(unzip).toEqual(expected);
  });

  it(`refuses more than ${MAX_EXPORT_PAGES} pages with a clear message`, () => {
    // One page over the limit: 65534 pages plus the index fill the 65535 members that a 16-bit
    // count can express.
    const pages = Array.from({ length: MAX_EXPORT_PAGES + 1 }, (_, i) => page(`p${i}`));
    expect(() => buildMarkdownExport(pages, NOW)).toThrow(`页面太多（${MAX_EXPORT_PAGES + 1} 个），Markdown 导出最多容纳 ${MAX_EXPORT_PAGES} 个页面`);
  });

  it('gives nothing to export for a workspace holding only trashed pages', () => {
    const result = buildMarkdownExport([page('t', { deletedAt: 1 }), page('s', { deletedAt: 2, parentId: 't' })], NOW);
    expect(result.pageCount).toBe(0);
    // The index is written even when no page is live, so `pageCount` and not `fileCount` tells
    // that there is nothing to export.
    expect(result.fileCount).toBe(1);
    expect(result.paths).toEqual([`${ROOT}/README.md`]);
  });

  it('ends the folder walk of pages whose parents form a loop', () => {
    // The walk from "a" collects b, a, b and so on until it has 100 ancestors. Each pass
    // overwrites the folder recorded for an id, so "b", the nearest parent, ends with a path of
    // 100 segments, and the file of "a" goes in there.
    const result = buildMarkdownExport([page('a', { parentId: 'b' }), page('b', { parentId: 'a' })], NOW);
    expect(result.pageCount).toBe(2);
    const [, first] = result.paths;
    expect(first.split('/')).toHaveLength(102); // root, 100 ancestors, the file
    expect(readZip(result.bytes).badCrc).toBeNull();
  });

  it('stamps every member with the export time in local time', () => {
    const members = readZip(buildMarkdownExport([page('a')], NOW).bytes).members;
    // ZIP times count seconds in steps of two, so 59 is stored as 58. The two entries are the
    // index and the page.
    expect(members.map((m) => m.dateTime)).toEqual([
      [2024, 2, 29, 23, 59, 58],
      [2024, 2, 29, 23, 59, 58],
    ]);
  });
});

describe('saveMarkdownExport', () => {
  const archive = () => buildMarkdownExport([page('a', { title: '周报', content: doc('内容') })], NOW);

  // Puts a complete bridge in place and returns it so that a test can inspect its calls. Writing
  // succeeds unless a test passes another answer.
  function desktop(saveAnswer: unknown, writeAnswer: unknown = { success: true }) {
    const bridge = { platform: 'linux', saveFile: vi.fn(async () => saveAnswer), writeFile: vi.fn(async () => writeAnswer) };
    g.desktopBridge = bridge;
    return bridge;
  }

  it('asks the host for a path and writes the archive there as base64', async () => {
    const bridge = desktop({ canceled: false, filePath: '/home/u/out.zip' });
    const result = archive();
    expect(await saveMarkdownExport(result)).toEqual({ ok: true, path: '/home/u/out.zip' });
    expect(bridge.saveFile).toHaveBeenCalledWith({ defaultPath: `${ROOT}.zip`, filters: [{ name: 'Markdown 导出（ZIP）', extensions: ['zip'] }] });
    // The mock is declared without parameters, so its recorded calls have to be cast before the
    // arguments can be read.
    const [path, text, encoding] = bridge.writeFile.mock.calls[0] as unknown as [string, string, string];
    expect([path, encoding]).toEqual(['/home/u/out.zip', 'base64']);
    expect(Uint8Array.from(atob(text), (c) => c.charCodeAt(0))).toEqual(result.bytes);
  });

  // The first row carries a path as well, which shows that the cancel flag wins over it.
  it.each([
    ['a cancelled dialog', { canceled: true, filePath: '/x.zip' }],
    ['a dialog without a path', { canceled: false, filePath: '' }],
    ['a dialog without an answer', undefined],
  ])('answers "canceled" for %s and writes nothing', async (_label, answer) => {
    const bridge = desktop(answer);
    expect(await saveMarkdownExport(archive())).toEqual({ ok: false, reason: 'canceled' });
    expect(bridge.writeFile).not.toHaveBeenCalled();
  });

  it.each([
    ['the host refuses', { success: false, error: 'Path not granted by a file dialog' }, 'Path not granted by a file dialog'],
    ['the host fails without words', { success: false }, '写入文件失败'],
  ])('reports a failed write when %s', async (_label, answer, reason) => {
    desktop({ canceled: false, filePath: '/x.zip' }, answer);
    expect(await saveMarkdownExport(archive())).toEqual({ ok: false, reason });
  });

  it('reports a bridge call that throws instead of failing', async () => {
    // Both methods must exist, or the save would take the download route and never meet the
    // rejection.
    g.desktopBridge = { saveFile: async () => Promise.reject(new Error('host gone')), writeFile: async () => ({ success: true }) };
    expect(await saveMarkdownExport(archive())).toEqual({ ok: false, reason: 'host gone' });
  });

  it('downloads the archive in a browser, also when the bridge lacks a method, and releases the link', async () => {
    // Timers are faked before saving so that the delayed release of the object URL can be run by
    // hand below.
    vi.useFakeTimers();
    g.desktopBridge = { saveFile: vi.fn() };
    let blob: Blob | undefined;
    const create = vi.fn((b: Blob) => ((blob = b), 'blob:zip'));
    const revoke = vi.fn();
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicks: HTMLAnchorElement[] = [];
    // A regular function is needed here, since `this` is the anchor being clicked; an arrow
    // function would not receive it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    const result = archive();
    expect(await saveMarkdownExport(result)).toEqual({ ok: true });
    expect(clicks).toHaveLength(1);
    expect(clicks[0].download).toBe(`${ROOT}.zip`);
    expect(clicks[0].isConnected).toBe(false);
    expect(blob?.type).toBe('application/zip');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(result.bytes);
    vi.runAllTimers();
    expect(revoke).toHaveBeenCalledWith('blob:zip');
  });

  it('reports a download the platform refuses', async () => {
    // The throw is synchronous and happens inside the same try block as the bridge calls, so it
    // too becomes a failed result.
    Object.assign(URL, { createObjectURL: () => { throw new Error('blocked'); } });
    expect(await saveMarkdownExport(archive())).toEqual({ ok: false, reason: 'blocked' });
  });
});

// Runs before every test above as well, despite its place at the end. `vi.restoreAllMocks` does
// not undo functions assigned onto URL, so without this reset the throwing or recording versions
// would leak into later tests.
beforeEach(() => {
  Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined });
});
