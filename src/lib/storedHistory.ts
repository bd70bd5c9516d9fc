// The page history as the MetaRecord holds it. Lists of pairs rather than objects keyed by id: a
// page id such as "__proto__" is then data like any other, in JSON and in the object database.
//
// The field `historyByAccount` holds [account id, [[page id, snapshots], …]] pairs. Older builds
// kept one map from page id to snapshots under `history`, shared by every local account; it is read
// once and each page's list goes to the accounts whose pages hold that id. Records are written
// without `history`, so an older build opens them with an empty history rather than a wrong one.
import type { History, PageHistory, Snapshot } from './types';

export const HISTORY_FIELD = 'historyByAccount';
export const LEGACY_HISTORY_FIELD = 'history';

export type StoredHistory = Array<[string, Array<[string, Snapshot[]]>]>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readSnapshot(value: unknown): Snapshot | null {
  if (!isRecord(value)) return null;
  const { id, at, title, content, label } = value;
  if (typeof id !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (typeof title !== 'string' || typeof content !== 'string') return null;
  const snapshot: Snapshot = { id, at, title, content };
  if (typeof label === 'string' && label !== '') snapshot.label = label;
  return snapshot;
}

function readList(value: unknown): Snapshot[] {
  if (!Array.isArray(value)) return [];
  const out: Snapshot[] = [];
  for (const item of value) {
    const snapshot = readSnapshot(item);
    if (snapshot) out.push(snapshot);
  }
  return out;
}

function isPair(value: unknown): value is [string, unknown] {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'string';
}

export function historyToStored(history: History | undefined): StoredHistory {
  if (!(history instanceof Map)) return [];
  return [...history].map(([accountId, pages]) => [accountId, [...pages].map(([pageId, list]) => [pageId, list.slice()])]);
}

/** Reads the stored form; anything malformed in it is left out. */
export function historyFromStored(value: unknown): History {
  const history = new Map<string, PageHistory>();
  if (!Array.isArray(value)) return history;
  for (const entry of value) {
    if (!isPair(entry) || !Array.isArray(entry[1])) continue;
    const pages = new Map<string, Snapshot[]>();
    for (const pair of entry[1] as unknown[]) {
      if (!isPair(pair)) continue;
      const list = readList(pair[1]);
      if (list.length > 0) pages.set(pair[0], list);
    }
    if (pages.size > 0) history.set(entry[0], pages);
  }
  return history;
}

/**
 * The history of an older record: each page's list goes to every account in `owners(pageId)`. A
 * list whose page no account holds (the account was deleted) is dropped.
 */
export function historyFromLegacy(value: Record<string, unknown>, owners: (pageId: string) => readonly string[]): History {
  const history = new Map<string, Map<string, Snapshot[]>>();
  for (const pageId of Object.keys(value)) {
    const list = readList(value[pageId]);
    if (list.length === 0) continue;
    for (const accountId of owners(pageId)) {
      let pages = history.get(accountId);
      if (!pages) history.set(accountId, (pages = new Map()));
      pages.set(pageId, list);
    }
  }
  return history;
}
