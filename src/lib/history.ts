import type { History, Page, PageHistory, Snapshot } from './types';

// Local page history: before an edit changes a page, its previous state is archived as a snapshot.
// The history is kept apart per local account (account id, then page id); the caps count every
// account's snapshots. Page ids come from backups and other devices, so every map here is a Map:
// an id such as "__proto__" or "toString" is an id like any other. All functions return new maps
// and never change the one they are given.

export const MAX_PER_PAGE = 20;
export const MAX_TOTAL = 100;
export const MIN_INTERVAL_MS = 30_000;
export const MAX_CONTENT_BYTES = 256 * 1024;
export const MAX_LABEL_LENGTH = 40;

export const EMPTY_HISTORY: History = new Map();
const NO_PAGES: PageHistory = new Map();

/** What the history keeps in memory only: the id counter and each page's last archive time. */
export interface HistoryMemory {
  sequence: number;
  /** Account id, then page id, to the time of the page's last archive. */
  lastSnapshotAt: Map<string, Map<string, number>>;
}

export function createHistoryMemory(): HistoryMemory {
  return { sequence: 0, lastSnapshotAt: new Map() };
}

export function lastArchiveAt(memory: HistoryMemory, accountId: string, pageId: string): number | undefined {
  return memory.lastSnapshotAt.get(accountId)?.get(pageId);
}

export function noteArchive(memory: HistoryMemory, accountId: string, pageId: string, at: number): void {
  let pages = memory.lastSnapshotAt.get(accountId);
  if (!pages) memory.lastSnapshotAt.set(accountId, (pages = new Map()));
  pages.set(pageId, at);
}

/** Forgets the last archive times of the given pages of one account, or of all its pages. */
export function forgetArchives(memory: HistoryMemory, accountId: string, pageIds?: Iterable<string>): void {
  if (!pageIds) {
    memory.lastSnapshotAt.delete(accountId);
    return;
  }
  const pages = memory.lastSnapshotAt.get(accountId);
  if (pages) for (const id of pageIds) pages.delete(id);
}

export interface HistoryLimits {
  perPage: number;
  total: number;
}

const DEFAULT_LIMITS: HistoryLimits = { perPage: MAX_PER_PAGE, total: MAX_TOTAL };

/** One account's page history; an empty one when it has none. */
export function accountHistory(history: History, accountId: string): PageHistory {
  return history.get(accountId) ?? NO_PAGES;
}

/** The snapshots of one page of one account, newest first, or none. */
export function snapshotsOf(history: History, accountId: string, pageId: string): readonly Snapshot[] | undefined {
  return history.get(accountId)?.get(pageId);
}

/** A copy of `history` with the account's page history replaced (an empty one leaves the map). */
function withAccount(history: History, accountId: string, pages: PageHistory): History {
  const next = new Map(history);
  if (pages.size === 0) next.delete(accountId);
  else next.set(accountId, pages);
  return next;
}

export function nextSnapshotId(now: number, memory: HistoryMemory): string {
  memory.sequence += 1;
  return `snap_${now.toString(36)}_${memory.sequence.toString(36)}`;
}

export function shouldSnapshot(
  existing: readonly Snapshot[] | undefined,
  lastAt: number | undefined,
  page: Pick<Page, 'title' | 'content'>,
  now: number,
): boolean {
  const content = page.content ?? '';
  const title = page.title ?? '';
  if (content === '' && title === '') return false;
  if (content.length > MAX_CONTENT_BYTES) return false;
  const newest = existing?.[0];
  if (newest && newest.content === content && newest.title === title) return false;
  if (lastAt !== undefined && now - lastAt < MIN_INTERVAL_MS) return false;
  return true;
}

export function pushSnapshot(
  history: History,
  accountId: string,
  pageId: string,
  snapshot: Snapshot,
  limits: HistoryLimits = DEFAULT_LIMITS,
): History {
  const pages = new Map(accountHistory(history, accountId));
  const current = pages.get(pageId) ?? [];
  pages.set(pageId, [snapshot, ...current.filter((s) => s.content !== snapshot.content)].slice(0, limits.perPage));
  const result = new Map(history);
  result.set(accountId, pages);

  let count = 0;
  for (const lists of result.values()) for (const list of lists.values()) count += list.length;
  if (count <= limits.total) return result;

  // Drop the oldest entries over all accounts and pages. The sort is stable, so equal times keep
  // map order, then list order.
  const pairs: { accountId: string; pageId: string; at: number }[] = [];
  for (const [account, lists] of result) for (const [id, list] of lists) for (const s of list) pairs.push({ accountId: account, pageId: id, at: s.at });
  pairs.sort((a, b) => a.at - b.at);
  const marked = new Map<string, Map<string, Set<number>>>();
  for (const pair of pairs.slice(0, count - limits.total)) {
    let byPage = marked.get(pair.accountId);
    if (!byPage) marked.set(pair.accountId, (byPage = new Map()));
    let times = byPage.get(pair.pageId);
    if (!times) byPage.set(pair.pageId, (times = new Set()));
    times.add(pair.at);
  }
  for (const [account, byPage] of marked) {
    const lists = new Map(result.get(account)!);
    for (const [id, times] of byPage) {
      const kept = lists.get(id)!.filter((s) => !times.has(s.at));
      if (kept.length === 0) lists.delete(id);
      else lists.set(id, kept);
    }
    if (lists.size === 0) result.delete(account);
    else result.set(account, lists);
  }
  return result;
}

/** Archives the page's state before an edit, at most once per interval. */
export function archiveBeforeEdit(
  history: History,
  accountId: string,
  page: Pick<Page, 'id' | 'title' | 'content'>,
  now: number,
  memory: HistoryMemory,
): { history: History; archived: boolean } {
  const lastAt = lastArchiveAt(memory, accountId, page.id);
  if (!shouldSnapshot(snapshotsOf(history, accountId, page.id), lastAt, page, now)) return { history, archived: false };
  const snapshot: Snapshot = { id: nextSnapshotId(now, memory), at: now, title: page.title, content: page.content };
  noteArchive(memory, accountId, page.id, now);
  return { history: pushSnapshot(history, accountId, page.id, snapshot), archived: true };
}

/**
 * Archives the page's state as it is now, whatever the interval, size or newest snapshot: before a
 * change that does not come from typing (a restore, a conflict merge) replaces it.
 */
export function archiveNow(
  history: History,
  accountId: string,
  page: Pick<Page, 'id' | 'title' | 'content'>,
  now: number,
  memory: HistoryMemory,
): History {
  const snapshot: Snapshot = { id: nextSnapshotId(now, memory), at: now, title: page.title, content: page.content };
  noteArchive(memory, accountId, page.id, now);
  return pushSnapshot(history, accountId, page.id, snapshot);
}

export function normaliseLabel(label: string): string {
  // JavaScript's trim() and \s cover exactly the whitespace set the app uses everywhere.
  return (label ?? '').trim().replace(/\s+/g, ' ').slice(0, MAX_LABEL_LENGTH);
}

export function setSnapshotLabel(history: History, accountId: string, pageId: string, snapshotId: string, label: string): History {
  const list = snapshotsOf(history, accountId, pageId);
  const index = list?.findIndex((s) => s.id === snapshotId) ?? -1;
  if (!list || index < 0) return history;
  const normalised = normaliseLabel(label);
  const entry = list[index];
  if (normalised === (entry.label ?? '')) return history;
  const next: Snapshot = { ...entry };
  if (normalised) next.label = normalised;
  else delete next.label;
  const copy = list.slice();
  copy[index] = next;
  const pages = new Map(accountHistory(history, accountId));
  pages.set(pageId, copy);
  return withAccount(history, accountId, pages);
}

/** `history` without the lists of the given pages of one account; the same map when it had none. */
export function pruneHistory(history: History, accountId: string, pageIds: Iterable<string>): History {
  const current = history.get(accountId);
  if (!current) return history;
  let pages: Map<string, readonly Snapshot[]> | null = null;
  for (const id of pageIds) {
    if (!current.has(id)) continue;
    pages ??= new Map(current);
    pages.delete(id);
  }
  return pages ? withAccount(history, accountId, pages) : history;
}

/** `history` without any list of the account (it was deleted); the same map when it had none. */
export function dropAccountHistory(history: History, accountId: string): History {
  if (!history.has(accountId)) return history;
  const next = new Map(history);
  next.delete(accountId);
  return next;
}
