// JSON backups of an account's pages: writing the file, and reading one back into a validated page
// list for `replaceAllPages`. Nothing here touches the store; the caller confirms before restoring.

import { bridgeWith } from './desktopBridge';
import { downloadFile, failureMessage } from './download';
import { UNTITLED } from './pageModel';
import type { Page, SaveResult } from './types';

export const BACKUP_APP_ID = 'kestrine';
export const BACKUP_VERSION = 1;

/** The document written to a backup file, its fields in this order. */
export interface BackupFile {
  app: string;
  version: number;
  /** ISO-8601 in UTC with milliseconds. */
  exportedAt: string;
  pageCount: number;
  /** The pages as the store holds them, trashed ones and every optional field included. */
  pages: Page[];
}

/** Pages read from a backup, or why none came: "canceled" when the user closed the file choice. */
export type BackupReadResult = { ok: true; pages: Page[] } | { ok: false; reason: string };

const FILTER = { name: 'Kestrine Backup', extensions: ['json'] };

export function buildBackup(pages: readonly Page[]): BackupFile {
  return {
    app: BACKUP_APP_ID,
    version: BACKUP_VERSION,
    exportedAt: new Date().toISOString(),
    pageCount: pages.length,
    pages: pages.map((page) => ({ ...page })),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "kestrine-backup-YYYYMMDD-HHMM.json" for the current local time. */
export function defaultBackupName(): string {
  const d = new Date();
  const date = `${String(d.getFullYear()).padStart(4, '0')}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  return `kestrine-backup-${date}-${two(d.getHours())}${two(d.getMinutes())}.json`;
}

export async function saveBackup(backup: BackupFile): Promise<SaveResult> {
  try {
    const json = JSON.stringify(backup, null, 2);
    const bridge = bridgeWith('saveFile', 'writeFile');
    if (bridge) {
      const choice = await bridge.saveFile({ defaultPath: defaultBackupName(), filters: [FILTER] });
      if (!choice || choice.canceled || !choice.filePath) return { ok: false, reason: 'canceled' };
      const written = await bridge.writeFile(choice.filePath, json);
      if (written?.success) return { ok: true, path: choice.filePath };
      return { ok: false, reason: written?.error || '写入文件失败' };
    }
    downloadFile(json, 'application/json', defaultBackupName());
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: failureMessage(error, '保存文件失败') };
  }
}

export async function openBackup(): Promise<BackupReadResult> {
  try {
    const bridge = bridgeWith('openFile', 'readFile');
    if (bridge) {
      const choice = await bridge.openFile({ properties: ['openFile'], filters: [FILTER] });
      const path = choice?.filePaths?.[0];
      if (!choice || choice.canceled || !path) return { ok: false, reason: 'canceled' };
      const read = await bridge.readFile(path);
      if (!read?.success || typeof read.content !== 'string') return { ok: false, reason: read?.error || '读取文件失败' };
      return parseBackup(read.content);
    }
    const file = await pickFile('application/json,.json');
    if (!file) return { ok: false, reason: 'canceled' };
    return parseBackup(await file.text());
  } catch (error) {
    return { ok: false, reason: failureMessage(error, '读取文件失败') };
  }
}

/** How long after the window regains focus a picker without a chosen file counts as closed. */
const PICKER_CLOSE_GRACE_MS = 1000;

/**
 * The platform's file picker for one file; null when it closes without one. Browsers that do not
 * raise the input's "cancel" event are covered by the window regaining focus with no file chosen.
 */
function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(input.files?.[0] ?? null);
    };
    const onFocus = () => {
      if (timer === undefined) timer = setTimeout(finish, PICKER_CLOSE_GRACE_MS);
    };
    input.addEventListener('change', finish);
    input.addEventListener('cancel', finish);
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): value is string => typeof value === 'string';
const num = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Reads backup text into normalised pages; a bare list of pages is read as well. */
export function parseBackup(source: string): BackupReadResult {
  let value: unknown;
  try {
    // A byte-order mark left in front by another editor is not part of the JSON.
    value = JSON.parse(source.charCodeAt(0) === 0xfeff ? source.slice(1) : source);
  } catch {
    return { ok: false, reason: '文件不是合法的 JSON' };
  }
  const list = isRecord(value) && Array.isArray(value.pages) ? value.pages : Array.isArray(value) ? value : null;
  if (!list) return { ok: false, reason: '找不到页面数据（pages 字段）' };

  const now = Date.now();
  const pages: Page[] = [];
  const ids = new Set<string>();
  for (const item of list) {
    if (!isRecord(item) || !text(item.id) || item.id === '' || ids.has(item.id)) continue;
    ids.add(item.id);
    pages.push({
      id: item.id,
      title: text(item.title) ? item.title : UNTITLED,
      parentId: text(item.parentId) ? item.parentId : null,
      content: text(item.content) ? item.content : '',
      icon: text(item.icon) ? item.icon : null,
      isExpanded: Boolean(item.isExpanded),
      createdAt: num(item.createdAt) ? item.createdAt : now,
      updatedAt: num(item.updatedAt) ? item.updatedAt : now,
      order: num(item.order) ? item.order : pages.length,
      deletedAt: num(item.deletedAt) ? item.deletedAt : null,
    });
  }
  if (pages.length === 0) return { ok: false, reason: '备份里没有有效页面' };

  for (const page of pages) if (page.parentId !== null && !ids.has(page.parentId)) page.parentId = null;
  breakParentCycles(pages);
  return { ok: true, pages };
}

/**
 * A page whose parent chain leads back to itself would be drawn nowhere in the tree. Of each such
 * loop, the member that comes first in the file becomes a top-level page. Linear in the page count.
 */
function breakParentCycles(pages: Page[]): void {
  const byId = new Map(pages.map((page, index) => [page.id, { page, index }]));
  const state = new Map<string, 'walking' | 'done'>();
  for (const start of pages) {
    const path: string[] = [];
    let id: string | null = start.id;
    while (id !== null && !state.has(id)) {
      state.set(id, 'walking');
      path.push(id);
      id = byId.get(id)!.page.parentId;
    }
    if (id !== null && state.get(id) === 'walking') {
      const loop = path.slice(path.indexOf(id)).map((member) => byId.get(member)!);
      loop.reduce((first, next) => (next.index < first.index ? next : first)).page.parentId = null;
    }
    for (const member of path) state.set(member, 'done');
  }
}
