import type { History, Page, Snapshot } from './types';

// Local page history: before an edit changes a page, its previous state is archived as a snapshot.
// All functions return new maps and never change the one they are given.

export const MAX_PER_PAGE = 20;
export const MAX_TOTAL = 100;
export const MIN_INTERVAL_MS = 30_000;
export const MAX_CONTENT_BYTES = 256 * 1024;
export const MAX_LABEL_LENGTH = 40;

/** What the history keeps in memory only: the id counter and each page's last archive time. */
export interface HistoryMemory {
  sequence: number;
  lastSnapshotAt: Map<string, number>;
}

export function createHistoryMemory(): HistoryMemory {
  return { sequence: 0, lastSnapshotAt: new Map() };
}

export interface HistoryLimits {
  perPage: number;
  total: number;
}

const DEFAULT_LIMITS: HistoryLimits = { perPage: MAX_PER_PAGE, total: MAX_TOTAL };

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
  pageId: string,
  snapshot: Snapshot,
  limits: HistoryLimits = DEFAULT_LIMITS,
): History {
  const current = history[pageId] ?? [];
  const list = [snapshot, ...current.filter((s) => s.content !== snapshot.content)].slice(0, limits.perPage);
  const result: History = { ...history, [pageId]: list };

  let count = 0;
  for (const id in result) count += result[id].length;
  if (count <= limits.total) return result;

  // Drop the oldest entries over all pages. The sort is stable, so equal times keep map order,
  // then list order.
  const pairs: { pageId: string; at: number }[] = [];
  for (const id in result) for (const s of result[id]) pairs.push({ pageId: id, at: s.at });
  pairs.sort((a, b) => a.at - b.at);
  const marked = new Map<string, Set<number>>();
  for (const pair of pairs.slice(0, count - limits.total)) {
    let times = marked.get(pair.pageId);
    if (!times) marked.set(pair.pageId, (times = new Set()));
    times.add(pair.at);
  }
  for (const [id, times] of marked) {
    const kept = result[id].filter((s) => !times.has(s.at));
    if (kept.length === 0) delete result[id];
    else result[id] = kept;
  }
  return result;
}

/** Archives the page's state before an edit, at most once per interval. */
export function archiveBeforeEdit(
  history: History,
  page: Pick<Page, 'id' | 'title' | 'content'>,
  now: number,
  memory: HistoryMemory,
): { history: History; archived: boolean } {
  const lastAt = memory.lastSnapshotAt.get(page.id);
  if (!shouldSnapshot(history[page.id], lastAt, page, now)) return { history, archived: false };
  const snapshot: Snapshot = { id: nextSnapshotId(now, memory), at: now, title: page.title, content: page.content };
  memory.lastSnapshotAt.set(page.id, now);
  return { history: pushSnapshot(history, page.id, snapshot), archived: true };
}

export function normaliseLabel(label: string): string {
  // JavaScript's trim() and \s cover exactly the whitespace set the app uses everywhere.
  return (label ?? '').trim().replace(/\s+/g, ' ').slice(0, MAX_LABEL_LENGTH);
}

export function setSnapshotLabel(history: History, pageId: string, snapshotId: string, label: string): History {
  const list = history[pageId];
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
  return { ...history, [pageId]: copy };
}

export function pruneHistory(history: History, pageIds: Iterable<string>): History {
  const ids = new Set(pageIds);
  let changed = false;
  const result: History = {};
  for (const id in history) {
    if (ids.has(id)) changed = true;
    else result[id] = history[id];
  }
  return changed ? result : history;
}
