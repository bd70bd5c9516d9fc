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

/** The archive of every live page of `pages`, stamped with `now`. */
export function buildMarkdownExport(pages: readonly Page[], now: Date = new Date()): MarkdownExport {
  const root = `Kestrine-${stamp(now)}`;
  const live = pages.filter(isLive);
  const liveById = new Map(live.map((page) => [page.id, page]));
  const segmentOf = (page: Page) => sanitizeSegment(page.title || UNTITLED);

  const folderOf = (page: Page): string => {
    let folder = '';
    let parentId = page.parentId;
    for (let steps = 0; parentId && steps < MAX_ANCESTORS; steps++) {
      const parent = liveById.get(parentId);
      if (!parent) break;
      folder = `${segmentOf(parent)}/${folder}`;
      parentId = parent.parentId;
    }
    return folder;
  };

  const taken = new Set<string>([pathKey(INDEX_NAME)]);
  const members: ZipEntry[] = [];
  const paths: string[] = [];
  for (const page of [...live].sort(bySiblingOrder)) {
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
