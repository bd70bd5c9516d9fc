// What changed in the stored records between two states, and how a copy of the records takes the
// change. The store never changes a page, a list or a map in place (every action builds new ones),
// so a page, a history list or a map that is the same object as before is unchanged: the change of
// one edit is found by comparing references, without looking into the pages.
//
// The background writer (recordKeeper.ts) holds a copy of the records and is handed only these
// changes, so that the page never copies a whole workspace to write one edit.
import type { History, Page, PageHistory, PageTombstone, Snapshot } from './types';

/** The pages of one change: the pages that are new or changed, and where the id order moved. */
export interface PagesChange {
  upserts: Page[];
  /**
   * The ids from `start` on that take the place of `removed` ids of the list before (a page new
   * there or changed is among the upserts); null when the ids stand as before.
   */
  order: { start: number; removed: number; ids: string[] } | null;
}

/**
 * Lists made from another by putting one page in place of the page at `index`, as a page edit
 * makes them: the list they came from and where. Only the edits that made a list are noted here,
 * so a change found through them is found without walking the list. The list before is held
 * weakly, so that a chain of edits never keeps every list of a session alive; one that is gone
 * only means the lists are walked.
 */
const replacedIn = new WeakMap<readonly Page[], { from: WeakRef<readonly Page[]>; index: number }>();

/** Longest chain of noted edits looked through before walking the lists instead. */
const MAX_NOTED_EDITS = 64;

/** Notes that `next` is `prev` with the page at `index` replaced (same length, every other entry the same). */
export function noteReplacedPage(prev: readonly Page[], next: readonly Page[], index: number): void {
  replacedIn.set(next, { from: new WeakRef(prev), index });
}

/** The change of `next` against `prev` from the noted edits between them; null when they do not lead back to it. */
function changeFromNotes(prev: readonly Page[], next: readonly Page[]): PagesChange | null {
  const indexes = new Set<number>();
  let list = next;
  for (let steps = 0; list !== prev; steps += 1) {
    const note = replacedIn.get(list);
    const from = note?.from.deref();
    if (!note || !from || steps >= MAX_NOTED_EDITS) return null;
    indexes.add(note.index);
    list = from;
  }
  if (prev.length !== next.length) return null;
  const upserts: Page[] = [];
  for (const i of [...indexes].sort((a, b) => a - b)) {
    if (i < 0 || i >= next.length || next[i].id !== prev[i].id) return null;
    if (next[i] !== prev[i]) upserts.push(next[i]);
  }
  return { upserts, order: null };
}

/**
 * The pages of `next` against `prev` (null: everything is new). A list made from `prev` by noted
 * page edits costs what those edits touched. Otherwise only the stretch between the longest common
 * start and end of the two lists is looked into, so one edit, a new page or a page gone costs one
 * pass of comparisons over the list and hands over only that stretch.
 */
export function diffPages(prev: readonly Page[] | null, next: readonly Page[]): PagesChange {
  if (prev === null) return { upserts: next.slice(), order: { start: 0, removed: 0, ids: next.map((p) => p.id) } };
  if (prev === next) return { upserts: [], order: null };
  const noted = changeFromNotes(prev, next);
  if (noted) return noted;
  const shorter = Math.min(prev.length, next.length);
  let start = 0;
  while (start < shorter && next[start] === prev[start]) start += 1;
  let tail = 0;
  while (tail < shorter - start && next[next.length - 1 - tail] === prev[prev.length - 1 - tail]) tail += 1;
  const prevEnd = prev.length - tail;
  const nextEnd = next.length - tail;
  const upserts: Page[] = [];
  if (prevEnd - start === nextEnd - start) {
    let sameIds = true;
    for (let i = start; sameIds && i < nextEnd; i += 1) sameIds = next[i].id === prev[i].id;
    if (sameIds) {
      for (let i = start; i < nextEnd; i += 1) if (next[i] !== prev[i]) upserts.push(next[i]);
      return { upserts, order: null };
    }
  }
  const before = new Map<string, Page>();
  for (let i = start; i < prevEnd; i += 1) before.set(prev[i].id, prev[i]);
  const ids: string[] = [];
  for (let i = start; i < nextEnd; i += 1) {
    const page = next[i];
    ids.push(page.id);
    if (before.get(page.id) !== page) upserts.push(page);
  }
  return { upserts, order: { start, removed: prevEnd - start, ids } };
}

/**
 * A copy of the pages that takes changes. Page ids are unique in the store; should a list hold one
 * twice, a change still rebuilds the list exactly outside the stretch it names, and each position
 * inside takes the newest page of its id.
 */
export class PagesCopy {
  private list: Page[];

  constructor(pages: readonly Page[]) {
    this.list = pages.slice();
  }

  get pages(): Page[] {
    return this.list;
  }

  /** Takes the change; false (and the copy unchanged) when it does not fit the copy. */
  apply(change: PagesChange): boolean {
    const newer = new Map<string, Page>();
    for (const page of change.upserts) newer.set(page.id, page);
    if (!change.order) {
      if (newer.size === 0) return true;
      this.list = this.list.map((page) => newer.get(page.id) ?? page);
      return true;
    }
    const { start, removed, ids } = change.order;
    if (start < 0 || removed < 0 || start + removed > this.list.length) return false;
    const pool = new Map<string, Page>();
    for (let i = start; i < start + removed; i += 1) pool.set(this.list[i].id, this.list[i]);
    const middle: Page[] = [];
    for (const id of ids) {
      const page = newer.get(id) ?? pool.get(id);
      if (!page) return false;
      middle.push(page);
    }
    const list = this.list.slice(0, start);
    for (const page of middle) list.push(page);
    for (let i = start + removed; i < this.list.length; i += 1) list.push(this.list[i]);
    this.list = list;
    return true;
  }
}

/**
 * The history of one change, account by account in the new map order. Each entry names its page
 * lists in order; a list given as null is the one the copy already holds. Accounts and pages left
 * out are gone.
 */
export type HistoryChange = Array<[string, Array<[string, Snapshot[] | null]>]>;

/** The history of `next` against `prev` (null: everything is new), or null when it is the same. */
export function diffHistory(prev: History | null, next: History): HistoryChange | null {
  if (prev === next) return null;
  const change: HistoryChange = [];
  for (const [accountId, pages] of next) {
    const before: PageHistory | undefined = prev?.get(accountId);
    const lists: Array<[string, Snapshot[] | null]> = [];
    for (const [pageId, list] of pages) {
      lists.push([pageId, before !== undefined && before.get(pageId) === list ? null : list.slice()]);
    }
    change.push([accountId, lists]);
  }
  return change;
}

/** The history a copy holds after taking `change`. */
export function applyHistory(copy: History, change: HistoryChange): History {
  const next = new Map<string, Map<string, readonly Snapshot[]>>();
  for (const [accountId, lists] of change) {
    const before = copy.get(accountId);
    const pages = new Map<string, readonly Snapshot[]>();
    for (const [pageId, list] of lists) {
      const taken = list ?? before?.get(pageId);
      if (taken) pages.set(pageId, taken);
    }
    next.set(accountId, pages);
  }
  return next;
}

/** FNV-1a over text, continued from `hash`. */
function mix(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  // A separator, so that "ab" + "c" and "a" + "bc" differ.
  h ^= 0x1f;
  return Math.imul(h, 0x01000193);
}

/**
 * A short digest of an account's pages record, to tell whether two copies read at about the same
 * time are the same record (another tab may write in between). It looks at every field a change of
 * the store moves, and at the length of each content.
 */
export function pagesFingerprint(pages: readonly Page[], tombstones: readonly PageTombstone[], lastSyncAt: number | null): string {
  let h = 0x811c9dc5;
  h = mix(h, `${pages.length}|${tombstones.length}|${lastSyncAt}`);
  for (const p of pages) {
    h = mix(h, p.id);
    h = mix(
      h,
      `${p.title}|${p.parentId}|${p.icon}|${p.isExpanded}|${p.createdAt}|${p.updatedAt}|${p.order}|${p.deletedAt}|${p.pinned}|${p.favorite}|${p.favoriteOrder}|${p.conflictOf}|${p.conflictAt}|${p.content?.length}|${p.enc?.length}`,
    );
  }
  for (const t of tombstones) h = mix(h, `${t.id}|${t.deletedAt}`);
  return (h >>> 0).toString(36);
}

/** The same kind of digest for the page history. */
export function historyFingerprint(history: History): string {
  let h = 0x811c9dc5;
  for (const [accountId, pages] of history) {
    h = mix(h, accountId);
    for (const [pageId, list] of pages) {
      h = mix(h, `${pageId}|${list.length}`);
      for (const s of list) h = mix(h, `${s.id}|${s.at}|${s.label}|${s.title.length}|${s.content.length}`);
    }
  }
  return (h >>> 0).toString(36);
}
