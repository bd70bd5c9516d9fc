// The whole page tree of an account as one ZIP of Markdown files: a root folder named after the export
// date, a README.md index first, then one file per live page inside folders that mirror its live
// ancestors. Everything but the save step is a pure function of the pages and the export time.

import { bridgeWith } from './desktopBridge';
import { downloadFile, failureMessage } from './download';
import { contentToMarkdown } from './markdownExport';
import { isLive, UNTITLED } from './pageModel';
import type { Page, SaveResult } from './types';
import { createZip, toBase64, type ZipEntry } from './zipWriter';

/** The built archive, held in memory until it is saved. */
export interface MarkdownExport {
  /** The root folder's name + ".zip". */
  fileName: string;
  bytes: Uint8Array;
  /** Live pages exported. */
  pageCount: number;
  /** Archive members, README.md included. */
  fileCount: number;
  /** Every member's path in archive order, the index first. */
  paths: string[];
}

/** Characters no file system takes in a name; each becomes a space. */
export const ILLEGAL = new Set(['\\', '/', ':', '*', '?', '"', '<', '>', '|']);

const SEGMENT_MAX = 60;
const MAX_ANCESTORS = 100;
const INDEX_NAME = 'README.md';
const FALLBACK_SEGMENT = '无标题';

// eslint-disable-next-line no-control-regex -- control characters are what is removed
const CONTROL = /[\u0000-\u001f]/g;
const WHITESPACE_RUN = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
const TRAILING_DOTS_SPACES = /[. ]+$/;

/** One path segment that every common file system accepts, never empty. */
export function sanitizeSegment(name: string | null | undefined): string {
  let text = '';
  for (const ch of name ?? '') text += ILLEGAL.has(ch) ? ' ' : ch;
  text = text.replace(CONTROL, '').replace(WHITESPACE_RUN, ' ').trim().replace(TRAILING_DOTS_SPACES, '');
  if (text.length > SEGMENT_MAX) {
    // Never cut between the two halves of a surrogate pair: a lone half would turn into U+FFFD.
    let cut = SEGMENT_MAX;
    const last = text.charCodeAt(cut - 1);
    if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
    text = text.slice(0, cut).trim().replace(TRAILING_DOTS_SPACES, '');
  }
  return text === '' ? FALLBACK_SEGMENT : text;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date of `date` as eight digits: year, month, day. */
export function stamp(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}${two(date.getMonth() + 1)}${two(date.getDate())}`;
}

function bySiblingOrder(a: Page, b: Page): number {
  return a.order - b.order || a.createdAt - b.createdAt;
}

/** The text of README.md: export time, live page count, and the tree of live pages reachable from the top. */
export function buildIndex(pages: readonly Page[], now: Date): string {
  const live = pages.filter(isLive);
  const children = new Map<string | null, Page[]>();
  for (const page of live) {
    const key = page.parentId ?? null;
    const group = children.get(key);
    if (group) group.push(page);
    else children.set(key, [page]);
  }
  for (const group of children.values()) group.sort(bySiblingOrder);

  const lines = ['# Kestrine 导出', '', `导出时间：${now.toLocaleString('zh-CN')}`, `页面数量：${live.length}`, '', '## 目录', ''];
  const seen = new Set<string>();
  const walk = (parentId: string | null, depth: number) => {
    for (const page of children.get(parentId) ?? []) {
      if (seen.has(page.id)) continue;
      seen.add(page.id);
      lines.push(`${'  '.repeat(depth)}- ${page.title || UNTITLED}`);
      walk(page.id, depth + 1);
    }
  };
  walk(null, 0);
  lines.push('', '---', '', '每个页面对应一个 Markdown 文件，目录结构即页面层级。');
  return `${lines.join('\n')}\n`;
}

/** Taken paths are compared without regard to letter case, so no file replaces another on unpacking. */
const pathKey = (path: string) => path.toLowerCase();

/** Members the archive holds at most besides the index (the format counts members in 16 bits). */
export const MAX_EXPORT_PAGES = 65535 - 1;

/** The archive of every live page of `pages`, stamped with `now`. */
export function buildMarkdownExport(pages: readonly Page[], now: Date = new Date()): MarkdownExport {
  const root = `Kestrine-${stamp(now)}`;
  const live = pages.filter(isLive);
  if (live.length > MAX_EXPORT_PAGES) throw new Error(`页面太多（${live.length} 个），Markdown 导出最多容纳 ${MAX_EXPORT_PAGES} 个页面`);
  const liveById = new Map(live.map((page) => [page.id, page]));
  const segmentOf = (page: Page) => sanitizeSegment(page.title || UNTITLED);
  const taken = new Set<string>([pathKey(INDEX_NAME)]);

  // Folders first: every folder path counts as taken, so no file gets the name of a folder beside
  // it (a page "X.md" with children next to a page "X", a page "README.md" with children). A folder
  // that would meet a taken path gets the " (N)" suffix; siblings of one title share one folder.
  const hasChildren = new Set(live.map((page) => page.parentId).filter((id): id is string => id !== null && liveById.has(id)));
  const folders = new Map<string, string>();
  const shared = new Map<string, string>();
  const folderPath = (page: Page): string => {
    const known = folders.get(page.id);
    if (known !== undefined) return known;
    // The ancestors up to the top, or up to 100 steps (a loop in the parent links ends there).
    const chain: Page[] = [];
    let parent = page.parentId ? liveById.get(page.parentId) : undefined;
    while (parent && chain.length < MAX_ANCESTORS && !folders.has(parent.id)) {
      chain.push(parent);
      parent = parent.parentId ? liveById.get(parent.parentId) : undefined;
    }
    let above = parent && folders.has(parent.id) ? `${folders.get(parent.id)!}/` : '';
    for (const ancestor of [page, ...chain].reverse()) {
      const base = segmentOf(ancestor);
      const key = `${pathKey(above)}\u0000${pathKey(base)}`;
      let path = shared.get(key);
      if (path === undefined) {
        path = `${above}${base}`;
        for (let n = 2; taken.has(pathKey(path)); n++) path = `${above}${base} (${n})`;
        taken.add(pathKey(path));
        shared.set(key, path);
      }
      folders.set(ancestor.id, path);
      above = `${path}/`;
    }
    return folders.get(page.id)!;
  };
  const ordered = [...live].sort(bySiblingOrder);
  for (const page of ordered) if (hasChildren.has(page.id)) folderPath(page);
  const folderOf = (page: Page): string => {
    const parent = page.parentId ? liveById.get(page.parentId) : undefined;
    return parent ? `${folderPath(parent)}/` : '';
  };

  const members: ZipEntry[] = [];
  const paths: string[] = [];
  for (const page of ordered) {
    const folder = folderOf(page);
    const base = segmentOf(page);
    let path = `${folder}${base}.md`;
    for (let n = 2; taken.has(pathKey(path)); n++) path = `${folder}${base} (${n}).md`;
    taken.add(pathKey(path));
    const markdown = contentToMarkdown(page.content, page.title);
    members.push({ name: `${root}/${path}`, data: markdown || `# ${page.title || UNTITLED}\n` });
    paths.push(`${root}/${path}`);
  }

  const index: ZipEntry = { name: `${root}/${INDEX_NAME}`, data: buildIndex(pages, now) };
  const entries = [index, ...members];
  return {
    fileName: `${root}.zip`,
    bytes: createZip(entries, now),
    pageCount: live.length,
    fileCount: entries.length,
    paths: [index.name, ...paths],
  };
}

/** Saves the archive: through the host's save dialog on the desktop, as a download in a browser. */
export async function saveMarkdownExport(result: MarkdownExport): Promise<SaveResult> {
  try {
    const bridge = bridgeWith('saveFile', 'writeFile');
    if (bridge) {
      const choice = await bridge.saveFile({
        defaultPath: result.fileName,
        filters: [{ name: 'Markdown 导出（ZIP）', extensions: ['zip'] }],
      });
      if (!choice || choice.canceled || !choice.filePath) return { ok: false, reason: 'canceled' };
      const written = await bridge.writeFile(choice.filePath, toBase64(result.bytes), 'base64');
      if (written?.success) return { ok: true, path: choice.filePath };
      return { ok: false, reason: written?.error || '写入文件失败' };
    }
    downloadFile(new Uint8Array(result.bytes), 'application/zip', result.fileName);
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: failureMessage(error, '保存文件失败') };
  }
}
