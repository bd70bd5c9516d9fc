// How an account's pages record lies in the object database. It is one record under
// "kestrine-pages:" + account id, as it always was, unless the database cannot take it as one value:
// the browser refuses a value whose structured form passes 127 MiB (50,000 pages of 2 KB of Chinese
// text come to about 140 MiB). Such a record goes in parts: the record under the usual key holds the
// first pages, the tombstones, the last sync time and `parts`, the count of part records; part n
// (from 1) lies under "kestrine-pages-part:" + n + ":" + account id and holds `pages`, the next pages
// in order. The record and its parts are written in one transaction, so they always match; a part
// that cannot be read makes the whole record unreadable.
import { PAGES_PART_PREFIX, REMOVE, pagesKey, type ReadOutcome } from './storage';
import type { AccountPages } from './accountPages';

export const PAGES_RECORD_LIMITS = {
  /** A record whose structured form may come above this goes in parts (the browser's cap is 127 MiB). */
  whole: 96 * 1024 * 1024,
  /** The most one part should hold, counting every character as two bytes. */
  part: 48 * 1024 * 1024,
};

/** More parts than this (some 200 GB of pages) can only be a damaged record. */
export const MAX_PARTS = 4096;

export function pagesPartKey(accountId: string, n: number): string {
  return `${PAGES_PART_PREFIX}${n}:${accountId}`;
}

// eslint-disable-next-line no-control-regex -- the range of one-byte characters starts at U+0000
const WIDE = /[^\u0000-\u00ff]/;

/**
 * About how many bytes the database's structured form of a value takes: a string whose characters
 * all fit in one byte takes one byte each, any other two (`wide`: count every string as two).
 */
export function structuredBytes(value: unknown, wide = false): number {
  switch (typeof value) {
    case 'string':
      return 6 + value.length * (wide || WIDE.test(value) ? 2 : 1);
    case 'number':
      return 9;
    case 'object': {
      if (value === null) return 1;
      let bytes = 6;
      if (Array.isArray(value)) {
        for (const item of value) bytes += structuredBytes(item, wide);
        return bytes;
      }
      for (const key in value) {
        if (!Object.hasOwn(value, key)) continue;
        bytes += 6 + key.length * 2 + structuredBytes((value as Record<string, unknown>)[key], wide);
      }
      return bytes;
    }
    default:
      return 1;
  }
}

/** The page lists of the record's parts: one list while the record fits as one value. */
export function splitPages(record: AccountPages): AccountPages['pages'][] {
  const { pages } = record;
  // Counting every character as two bytes is quick and never too low; only a record that may be too
  // large is looked at closely.
  const atMost = structuredBytes(record, true);
  const { whole, part } = PAGES_RECORD_LIMITS;
  if (atMost <= whole || structuredBytes(record) <= whole) return [pages];
  const lists: AccountPages['pages'][] = [];
  let start = 0;
  let bytes = structuredBytes({ tombstones: record.tombstones }, true);
  for (let i = 0; i < pages.length; i += 1) {
    const size = structuredBytes(pages[i], true);
    if (i > start && bytes + size > part) {
      lists.push(pages.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += size;
  }
  lists.push(pages.slice(start));
  return lists;
}

/**
 * What an account's pages write puts, and removes, in its transaction. `ledger` holds, per account,
 * the most parts this process has known the record to have (read or written): parts above the ones
 * written now are removed, so a record that shrinks leaves none behind.
 */
export function pagesRecordEntries(accountId: string, record: AccountPages, ledger: Map<string, number>): Array<[string, unknown]> {
  const lists = splitPages(record);
  const parts = lists.length - 1;
  const head: Record<string, unknown> = { pages: lists[0], tombstones: record.tombstones, lastSyncAt: record.lastSyncAt };
  if (parts > 0) head.parts = parts;
  const entries: Array<[string, unknown]> = [[pagesKey(accountId), head]];
  for (let n = 1; n <= parts; n += 1) entries.push([pagesPartKey(accountId, n), { pages: lists[n] }]);
  const known = ledger.get(accountId) ?? 0;
  for (let n = parts + 1; n <= known; n += 1) entries.push([pagesPartKey(accountId, n), REMOVE]);
  ledger.set(accountId, Math.max(known, parts));
  return entries;
}

/** Every key of an account's pages record that this process knows of, for deleting the account. */
export function pagesRecordKeys(accountId: string, ledger: Map<string, number>, head?: unknown): string[] {
  const parts = Math.max(ledger.get(accountId) ?? 0, partsOf(head) || 0);
  return [pagesKey(accountId), ...Array.from({ length: parts }, (_, i) => pagesPartKey(accountId, i + 1))];
}

/** The count of part records a stored record names (0: none; NaN: a count no record can have). */
export function partsOf(head: unknown): number {
  if (typeof head !== 'object' || head === null || Array.isArray(head)) return 0;
  const parts = (head as { parts?: unknown }).parts;
  if (parts === undefined) return 0;
  return typeof parts === 'number' && Number.isInteger(parts) && parts > 0 && parts <= MAX_PARTS ? parts : NaN;
}

/**
 * The record read under an account's key with its parts joined, as one record of the usual form.
 * A record without parts is given as read; one whose part is missing, unreadable or of another
 * form fails.
 */
export async function joinPagesRecord(
  accountId: string,
  head: ReadOutcome,
  read: (key: string) => Promise<ReadOutcome>,
  ledger: Map<string, number>,
  report: (key: string, error: unknown) => void,
): Promise<ReadOutcome> {
  if (head.kind !== 'found') return head;
  const parts = partsOf(head.value);
  if (parts === 0) return head;
  const record = head.value as Record<string, unknown>;
  const odd = (key: string, what: string): ReadOutcome => {
    const error = new Error(`The stored pages record ${what}`);
    report(key, error);
    return { kind: 'failed', error };
  };
  if (Number.isNaN(parts) || !Array.isArray(record.pages)) return odd(pagesKey(accountId), 'has an unexpected form');
  ledger.set(accountId, Math.max(ledger.get(accountId) ?? 0, parts));
  const outcomes = await Promise.all(Array.from({ length: parts }, (_, i) => read(pagesPartKey(accountId, i + 1))));
  const pages: unknown[] = record.pages.slice();
  for (const [i, outcome] of outcomes.entries()) {
    if (outcome.kind === 'failed') return outcome;
    const part = outcome.kind === 'found' ? (outcome.value as { pages?: unknown } | null) : null;
    if (!part || !Array.isArray(part.pages)) return odd(pagesPartKey(accountId, i + 1), `misses part ${i + 1} or it has an unexpected form`);
    for (const page of part.pages) pages.push(page);
  }
  const { parts: _parts, ...rest } = record;
  return { kind: 'found', value: { ...rest, pages } };
}
