// Page search by title and body: plain substring matching of the whole trimmed query, case folded,
// ranked title hits first, then by number of occurrences, then newest first.
//
// What keeps it quick over a large workspace, with the hits, their order, counts and snippets just
// what scanning every page would give:
// - each page's plain text is kept beside it (pageTextCache), so a search never parses page JSON;
// - character-pair signatures (pairSignatures) pass over the pages that cannot hold the query;
// - while the user types, a query that contains an earlier one of the last few is checked only at
//   the places where the earlier query stood, in the pages where it was found.

import { pageTextOf, plainTextOf, type PageText } from './pageTextCache';
import { PairSignatures, isCandidate, queryHashes } from './pairSignatures';
import { UNCOUNTED, UnitCounts, unitColumn } from './unitCounts';
import { collapseSpaceRuns, isWhitespaceUnit } from './whitespace';
import type { Page } from './types';

/** Characters of body text kept on each side of the first match in a snippet. */
export const SNIPPET_RADIUS = 48;

export interface SearchHit {
  /** The page record itself, not a copy. */
  page: Page;
  inTitle: boolean;
  inBody: boolean;
  /** A one-line excerpt of the body around the first match; "" when the body does not match. */
  snippet: string;
  /** Non-overlapping occurrences in the title plus those in the body. */
  count: number;
}

function fold(text: string): string {
  return text.toLowerCase();
}

/** Non-overlapping occurrences of `needle`; 0 for an empty needle. */
export function countOccurrences(haystack: string, needle: string): number {
  if (needle === '') return 0;
  let count = 0;
  let from = haystack.indexOf(needle);
  while (from !== -1) {
    count += 1;
    from = haystack.indexOf(needle, from + needle.length);
  }
  return count;
}

// ---------------------------------------------------------------------------------------------
// Snippets

interface FlatText {
  /** The body with every whitespace run turned into one space. */
  text: string;
  folded: string;
}

function flatten(text: string): FlatText {
  const flat = collapseSpaceRuns(text);
  return { text: flat, folded: fold(flat) };
}

/** Code units each BMP code unit folds to, plus one; 0 while not yet worked out. */
const foldedWidths = new Uint8Array(0x10000);
const astralWidths = new Map<number, number>();

/** Code units one code point becomes when folded on its own. */
function foldedWidth(code: number): number {
  if (code < 0x80) return 1;
  if (code <= 0xffff) {
    let known = foldedWidths[code];
    if (known === 0) {
      known = fold(String.fromCharCode(code)).length + 1;
      foldedWidths[code] = known;
    }
    return known - 1;
  }
  let known = astralWidths.get(code);
  if (known === undefined) {
    known = fold(String.fromCodePoint(code)).length;
    astralWidths.set(code, known);
  }
  return known;
}

/**
 * Lower-casing can lengthen a character (U+0130 becomes two code units), which shifts every later
 * position of the folded text against the original. Gives, for two positions of the folded text,
 * the positions of the characters they came from (the text's length at the folded text's end), so
 * a cut in the folded text lands at the same place; undefined past the end.
 */
function originalPlaces(text: string, first: number, second: number): [number | undefined, number | undefined] {
  let folded = 0;
  let i = 0;
  let start: number | undefined;
  while (i < text.length) {
    const code = text.codePointAt(i) ?? 0;
    const width = foldedWidth(code);
    if (start === undefined && first < folded + width) start = i;
    if (second < folded + width) return [start, i];
    folded += width;
    i += code > 0xffff ? 2 : 1;
  }
  if (start === undefined && first === folded) start = text.length;
  return [start, second === folded ? text.length : undefined];
}

function snippetOf(flat: FlatText, needle: string): string {
  if (needle === '') return '';
  const at = flat.folded.indexOf(needle);
  if (at === -1) return flat.text.slice(0, SNIPPET_RADIUS * 2);
  const startFolded = Math.max(0, at - SNIPPET_RADIUS);
  const endFolded = Math.min(flat.folded.length, at + needle.length + SNIPPET_RADIUS);
  const [start, end] = flat.folded.length === flat.text.length ? [startFolded, endFolded] : originalPlaces(flat.text, startFolded, endFolded);
  const head = start !== undefined && start > 0 ? '…' : '';
  const tail = end !== undefined && end < flat.text.length ? '…' : '';
  return head + flat.text.slice(start, end).trim() + tail;
}

const BLANK = /\s/;
/** Whitespace other than lone spaces: text without it is already flat. */
const NEEDS_FLATTENING = /[^\S ]|\s\s/;

/**
 * Start of the text that flattens to `units` characters before `at`: a run of whitespace counts as
 * one character, as it will in the flattened text.
 */
function unitsBack(text: string, at: number, units: number): number {
  let pos = at;
  for (let n = 0; n < units && pos > 0; n += 1) {
    if (isWhitespaceUnit(text.charCodeAt(pos - 1))) {
      while (pos > 0 && isWhitespaceUnit(text.charCodeAt(pos - 1))) pos -= 1;
    } else {
      pos -= 1;
    }
  }
  return pos;
}

function unitsForward(text: string, at: number, units: number): number {
  let pos = at;
  for (let n = 0; n < units && pos < text.length; n += 1) {
    if (isWhitespaceUnit(text.charCodeAt(pos))) {
      while (pos < text.length && isWhitespaceUnit(text.charCodeAt(pos))) pos += 1;
    } else {
      pos += 1;
    }
  }
  return pos;
}

/** The plain text from `start` to `end`: the folded text with the changed units put back. */
function originalSlice(kept: PageText, start: number, end: number): string {
  const piece = kept.folded.slice(start, end);
  const cased = kept.cased;
  if (cased === null || typeof cased === 'string') return typeof cased === 'string' ? cased.slice(start, end) : piece;
  let low = 0;
  let high = cased.length / 2;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (cased[mid * 2] < start) low = mid + 1;
    else high = mid;
  }
  if (low * 2 >= cased.length || cased[low * 2] >= end) return piece;
  let out = '';
  let from = start;
  for (let k = low * 2; k < cased.length && cased[k] < end; k += 2) {
    out += kept.folded.slice(from, cased[k]) + String.fromCharCode(cased[k + 1]);
    from = cased[k] + 1;
  }
  return out + kept.folded.slice(from, end);
}

/**
 * The snippet of a kept body for a needle without whitespace, which stands at the same place in the
 * flattened text: only the excerpt around the first match (`at`, in the folded text) is rebuilt and
 * flattened. Whitespace is the same in the text and its folded form, and an excerpt always begins
 * and ends at the edge of a whitespace run, so flattening it alone flattens it as the whole would.
 */
function quickSnippet(kept: PageText, needle: string, at: number): string {
  const folded = kept.folded;
  const foldedStart = unitsBack(folded, at, SNIPPET_RADIUS);
  const foldedEnd = unitsForward(folded, at + needle.length, SNIPPET_RADIUS);
  let start = foldedStart;
  let end = foldedEnd;
  let length = folded.length;
  let excerpt: string;
  if (typeof kept.cased === 'string') {
    const [from, to] = originalPlaces(kept.cased, foldedStart, foldedEnd);
    length = kept.cased.length;
    start = from ?? length;
    end = to ?? length;
    excerpt = kept.cased.slice(start, end);
  } else {
    excerpt = originalSlice(kept, start, end);
  }
  const head = start > 0 ? '…' : '';
  const tail = end < length ? '…' : '';
  return head + (NEEDS_FLATTENING.test(excerpt) ? collapseSpaceRuns(excerpt) : excerpt).trim() + tail;
}

/** Whether `quickSnippet` gives the snippet: a needle without whitespace. */
function quickSnippetFits(needle: string): boolean {
  return !BLANK.test(needle);
}

/** The snippet of a kept body the long way: the whole text flattened. */
function flatSnippet(kept: PageText, needle: string): string {
  // Whitespace lower-cases to itself and never decides another character's case, so the flattened
  // folded text is the folded text flattened.
  return snippetOf({ text: collapseSpaceRuns(plainTextOf(kept)), folded: collapseSpaceRuns(kept.folded) }, needle);
}

/** An excerpt of `text` around the first match of the already folded `needle`. */
export function makeSnippet(text: string, needle: string): string {
  if (needle === '') return '';
  return snippetOf(flatten(text), needle);
}

/** Where a hit's snippet comes from, and the snippet once cut. */
interface SnippetSource {
  kept: PageText;
  query: string;
  /** The first match in the folded body; -1 while not looked for. */
  at: number;
  /** The finding's snippets, shared by every hit made from it. */
  cuts: (string | undefined)[];
  place: number;
}

function cutSnippet(source: SnippetSource): string {
  let cut = source.cuts[source.place];
  if (cut === undefined) {
    const { kept, query } = source;
    cut = quickSnippetFits(query) ? quickSnippet(kept, query, source.at !== -1 ? source.at : kept.folded.indexOf(query)) : flatSnippet(kept, query);
    source.cuts[source.place] = cut;
  }
  return cut;
}

/** A body hit as held: its fields, and where its snippet comes from until the snippet is read. */
interface HeldHit {
  page: Page;
  inTitle: boolean;
  inBody: true;
  count: number;
  snippet: string | undefined;
  source: SnippetSource | null;
}

function heldSnippet(held: HeldHit): string {
  if (held.snippet === undefined && held.source) {
    held.snippet = cutSnippet(held.source);
    held.source = null;
  }
  return held.snippet ?? '';
}

/**
 * How a body hit reads, whose snippet is cut when first read: callers show only some hits (the
 * quick switcher twelve), and cutting an excerpt for every hit of a common word would cost more than
 * the search. To every reader the snippet is an ordinary enumerable field, computed once; making a
 * hit this way costs far less than giving each its own accessor.
 */
const BODY_HIT: ProxyHandler<HeldHit> = {
  get(held, key) {
    if (key === 'snippet') return heldSnippet(held);
    if (key === 'source') return undefined;
    return Reflect.get(held, key);
  },
  set(held, key, value) {
    if (key === 'snippet') {
      held.snippet = value as string;
      held.source = null;
      return true;
    }
    if (key === 'source') return false;
    return Reflect.set(held, key, value);
  },
  has(held, key) {
    return key !== 'source' && Reflect.has(held, key);
  },
  ownKeys(held) {
    return Reflect.ownKeys(held).filter((key) => key !== 'source');
  },
  getOwnPropertyDescriptor(held, key) {
    if (key === 'source') return undefined;
    if (key === 'snippet') return { value: heldSnippet(held), writable: true, enumerable: true, configurable: true };
    return Reflect.getOwnPropertyDescriptor(held, key);
  },
  defineProperty(held, key, descriptor) {
    if (key === 'source') return false;
    if (key === 'snippet') held.source = null;
    return Reflect.defineProperty(held, key, descriptor);
  },
  deleteProperty(held, key) {
    return key !== 'source' && Reflect.deleteProperty(held, key);
  },
};

function bodyHit(page: Page, inTitle: boolean, count: number, source: SnippetSource): SearchHit {
  const held: HeldHit = { page, inTitle, inBody: true, count, snippet: undefined, source };
  return new Proxy(held, BODY_HIT) as unknown as SearchHit;
}

// ---------------------------------------------------------------------------------------------
// What is kept of each page

interface Entry {
  text: PageText;
  /** The title as stored, and folded. */
  title: string;
  foldedTitle: string;
  /** The page's column in the signatures. */
  slot: number;
  /** The page list (or preparation pass) that last took this entry; tells repeated ids apart. */
  claimed: number;
}

/** Page id (for a repeated id within one list: id, NUL and the repeat) → what is kept of it. */
const entries = new Map<string, Entry>();
const signatures = new PairSignatures();
const unitCounts = new UnitCounts();
/** Moves whenever a page's kept text, title or slot changes: older views and searches are stale. */
let epoch = 0;
let passes = 0;

/** A new number for one walk over a page list, in which each entry is taken at most once. */
function newPass(): number {
  passes += 1;
  return passes;
}

function entryKey(id: string, repeat: number): string {
  return repeat === 0 ? id : `${id}\u0000${repeat}`;
}

/** The kept text of a page; a repeated id keeps its own under its entry's key. */
function textFor(page: Page, repeat: number): PageText {
  return repeat === 0 ? pageTextOf(page) : pageTextOf({ id: entryKey(page.id, repeat), content: page.content });
}

/** The entry for the page at this place of the list walked in `pass`, made or brought up to date. */
function claim(page: Page, pass: number): Entry {
  let repeat = 0;
  let entry = entries.get(entryKey(page.id, 0));
  while (entry && entry.claimed === pass) {
    repeat += 1;
    entry = entries.get(entryKey(page.id, repeat));
  }
  const content = page.content ?? '';
  const title = page.title ?? '';
  if (!entry) {
    entry = { text: textFor(page, repeat), title, foldedTitle: fold(title), slot: signatures.allocate(), claimed: pass };
    entries.set(entryKey(page.id, repeat), entry);
    writeSignature(entry, true);
    return entry;
  }
  entry.claimed = pass;
  let changed = false;
  if (entry.text.content !== content) {
    entry.text = textFor(page, repeat);
    changed = true;
  }
  if (entry.title !== title) {
    entry.title = title;
    entry.foldedTitle = fold(title);
    changed = true;
  }
  if (changed) writeSignature(entry);
  return entry;
}

function writeSignature(entry: Entry, fresh = false): void {
  signatures.write(entry.slot, [entry.foldedTitle, entry.text.folded], fresh);
  unitCounts.write(entry.slot, entry.text.folded);
  epoch += 1;
}

/** The page's plain text, read from its content at most once per content. */
export function bodyText(page: Page): string {
  return plainTextOf(pageTextOf(page));
}

/**
 * Prepares what searching `pages` needs, a page at a time while `more()` allows, from page `from`
 * of the list on; gives the page to go on from, `pages.length` once all are ready. Run in idle time,
 * it leaves a search nothing to read.
 */
export function prepareSearch(pages: readonly Page[], from: number, pass: number, more: () => boolean): number {
  let i = from;
  while (i < pages.length) {
    claim(pages[i], pass);
    i += 1;
    if ((i & 63) === 0 && !more()) break;
  }
  return i;
}

/** A pass number for `prepareSearch`: the same number for every call over one page list. */
export function newPreparationPass(): number {
  return newPass();
}

/** Drops what is kept of pages whose ids are not named (deleted pages, another account's). */
export function keepSearchEntries(ids: ReadonlySet<string>): void {
  let dropped = false;
  for (const [key, entry] of entries) {
    const cut = key.indexOf('\u0000');
    if (ids.has(cut === -1 ? key : key.slice(0, cut))) continue;
    entries.delete(key);
    signatures.release(entry.slot);
    dropped = true;
  }
  if (dropped) epoch += 1;
}

// ---------------------------------------------------------------------------------------------
// One page list as searched

interface View {
  pages: readonly Page[];
  epoch: number;
  texts: PageText[];
  /** Folded bodies and titles, in list order, and the bodies' lengths. */
  bodies: string[];
  titles: string[];
  lengths: Int32Array;
  slots: Int32Array;
  /** Place of each page when the list is ordered newest first (list order among equals), and back; made on first use. */
  byTime?: { ranks: Int32Array; pages: Int32Array } | null;
}

let lastView: View | null = null;

function samePages(a: readonly Page[], b: readonly Page[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function viewOf(pages: readonly Page[]): View {
  if (lastView && lastView.epoch === epoch && samePages(lastView.pages, pages)) return lastView;
  const pass = newPass();
  const n = pages.length;
  const texts = new Array<PageText>(n);
  const bodies = new Array<string>(n);
  const titles = new Array<string>(n);
  const lengths = new Int32Array(n);
  const slots = new Int32Array(n);
  for (let i = 0; i < n; i += 1) {
    const entry = claim(pages[i], pass);
    texts[i] = entry.text;
    bodies[i] = entry.text.folded;
    lengths[i] = entry.text.folded.length;
    titles[i] = entry.foldedTitle;
    slots[i] = entry.slot;
  }
  lastView = { pages, epoch, texts, bodies, titles, lengths, slots };
  recent.length = 0;
  return lastView;
}

/** Largest time rank and count the packed ranking keys hold. */
const RANK_BITS = 24;
const COUNT_BITS = 27;

/**
 * The place of each page newest first, equal times in list order; null when some page's time is not
 * a finite number, which only the comparison of the ranking itself can order as it always has.
 */
function timeRanks(view: View): { ranks: Int32Array; pages: Int32Array } | null {
  if (view.byTime !== undefined) return view.byTime;
  const n = view.pages.length;
  const times = new Float64Array(n);
  let ordinary = n < 2 ** RANK_BITS;
  for (let i = 0; i < n && ordinary; i += 1) {
    const time = view.pages[i].updatedAt ?? 0;
    if (typeof time !== 'number' || !Number.isFinite(time)) ordinary = false;
    else times[i] = time;
  }
  if (!ordinary) {
    view.byTime = null;
    return null;
  }
  const order = Array.from({ length: n }, (_, i) => i);
  order.sort((a, b) => times[b] - times[a] || a - b);
  const ranks = new Int32Array(n);
  for (let r = 0; r < n; r += 1) ranks[order[r]] = r;
  view.byTime = { ranks, pages: Int32Array.from(order) };
  return view.byTime;
}

// ---------------------------------------------------------------------------------------------
// Finding

/** A growing list of integers. */
class IntList {
  data: Int32Array | Uint16Array;
  length = 0;

  constructor(private readonly wide = true) {
    this.data = wide ? new Int32Array(64) : new Uint16Array(64);
  }

  private grow(): void {
    const grown = this.wide ? new Int32Array(this.data.length * 2) : new Uint16Array(this.data.length * 2);
    grown.set(this.data);
    this.data = grown;
  }

  push(value: number): void {
    if (this.length === this.data.length) this.grow();
    this.data[this.length] = value;
    this.length += 1;
  }

  done(): Int32Array | Uint16Array {
    return this.data.slice(0, this.length);
  }
}

/** Code units kept after each start of a query, so that the next keystrokes need not read the text. */
const AHEAD = 4;

/** The starts of a query in the found pages' bodies. */
interface Starts {
  /** Every start in each found page's folded body, overlapping ones included, page after page. */
  at: Int32Array;
  /** Page f's starts are those from `from[f]` to `from[f + 1]`. */
  from: Int32Array;
  /** `AHEAD` code units after each start's match (0 past the end of the text), of which `depth` are known. */
  ahead: Uint16Array;
  depth: number;
}

/** The pages of a view holding the query, in list order, with their counts. */
interface Found {
  query: string;
  /** Place in the view's list of each page found. */
  order: Int32Array;
  titleCounts: Int32Array;
  bodyCounts: Int32Array;
  /** Null when there were too many to keep, or when the query was counted without reading. */
  starts: Starts | null;
}

/** Query starts a finding keeps for the next keystroke; past this it keeps none. */
const KEPT_STARTS = 2_000_000;
/** Findings kept for the next few keystrokes and for going back with the backspace key. */
const KEPT_FINDINGS = 8;

interface Remembered {
  view: View;
  epoch: number;
  found: Found;
  /** Places in `found` in ranked order. */
  ranked: Int32Array;
  /** The snippet of each page found, once cut. */
  cuts: (string | undefined)[];
}

const recent: Remembered[] = [];

class Finder {
  private readonly order = new IntList();
  private readonly titleCounts = new IntList();
  private readonly bodyCounts = new IntList();
  private at: IntList | null;
  private readonly ahead = new IntList(false);
  private readonly from = new IntList();

  constructor(
    private readonly query: string,
    keepStarts: boolean,
    private readonly depth: number,
  ) {
    this.at = keepStarts ? new IntList() : null;
    this.from.push(0);
  }

  /** Whether starts are still kept; once there are too many, counting goes on without them. */
  get keeping(): boolean {
    return this.at !== null;
  }

  get startCount(): number {
    return this.at ? this.at.length : 0;
  }

  /** A start whose following units are read from the body. */
  start(at: number, body: string, end: number): void {
    if (!this.at) return;
    this.at.push(at);
    for (let k = 0; k < AHEAD; k += 1) this.ahead.push(end + k < body.length ? body.charCodeAt(end + k) : 0);
  }

  /** A start whose following units come from an earlier start's, `shift` further on. */
  startFrom(at: number, ahead: Uint16Array, index: number, shift: number): void {
    if (!this.at) return;
    this.at.push(at);
    for (let k = 0; k < AHEAD; k += 1) this.ahead.push(k + shift < AHEAD ? ahead[index * AHEAD + k + shift] : 0);
  }

  /** Ends a page: kept when it matched, its starts dropped when it did not. */
  page(index: number, titleCount: number, bodyCount: number, startsBefore: number): void {
    if (titleCount === 0 && bodyCount === 0) {
      if (this.at) {
        this.at.length = startsBefore;
        this.ahead.length = startsBefore * AHEAD;
      }
      return;
    }
    this.order.push(index);
    this.titleCounts.push(titleCount);
    this.bodyCounts.push(bodyCount);
    if (this.at) {
      if (this.at.length > KEPT_STARTS) this.at = null;
      else this.from.push(this.at.length);
    }
  }

  done(): Found {
    return {
      query: this.query,
      order: this.order.done() as Int32Array,
      titleCounts: this.titleCounts.done() as Int32Array,
      bodyCounts: this.bodyCounts.done() as Int32Array,
      starts: this.at
        ? { at: this.at.done() as Int32Array, from: this.from.done() as Int32Array, ahead: this.ahead.done() as Uint16Array, depth: this.depth }
        : null,
    };
  }
}

/** Every page of the view for a query of one unit that the count table holds: no text is read. */
function countUnit(view: View, query: string, column: number): Found {
  const finder = new Finder(query, false, 0);
  for (let i = 0; i < view.slots.length; i += 1) {
    const counted = unitCounts.count(view.slots[i], column);
    const bodyCount = counted === UNCOUNTED ? countOccurrences(view.bodies[i], query) : counted;
    finder.page(i, countOccurrences(view.titles[i], query), bodyCount, 0);
  }
  return finder.done();
}

/** Every page of the view whose signature allows the query, read in full. */
function scan(view: View, query: string): Found {
  const column = query.length === 1 ? unitColumn(query.charCodeAt(0)) : -1;
  if (column !== -1) return countUnit(view, query, column);
  const words = signatures.candidates(queryHashes(query));
  const finder = new Finder(query, true, AHEAD);
  const length = query.length;
  for (let i = 0; i < view.slots.length; i += 1) {
    if (!isCandidate(words, view.slots[i])) continue;
    const titleCount = countOccurrences(view.titles[i], query);
    const body = view.bodies[i];
    const before = finder.startCount;
    let bodyCount = 0;
    if (finder.keeping) {
      let end = 0;
      for (let at = body.indexOf(query); at !== -1; at = body.indexOf(query, at + 1)) {
        finder.start(at, body, at + length);
        if (at >= end) {
          bodyCount += 1;
          end = at + length;
        }
      }
    } else {
      bodyCount = countOccurrences(body, query);
    }
    finder.page(i, titleCount, bodyCount, before);
  }
  return finder.done();
}

/**
 * The pages holding `query`, from an earlier finding of a text it contains: only the pages found
 * then can hold it, only the titles that held the earlier text, and in the bodies only the places
 * where the earlier text started. Typing at the end of the query compares the added units with
 * those kept after each start, without reading the body while they last.
 */
function refine(view: View, query: string, base: Found): Found {
  const offset = query.indexOf(base.query);
  const { at: starts, from, ahead, depth } = base.starts!;
  const length = query.length;
  const added = offset === 0 ? query.slice(base.query.length) : null;
  const fromAhead = added !== null && added.length <= depth;
  const finder = new Finder(query, true, fromAhead ? depth - added.length : AHEAD);
  for (let f = 0; f < base.order.length; f += 1) {
    const i = base.order[f];
    const titleCount = base.titleCounts[f] > 0 ? countOccurrences(view.titles[i], query) : 0;
    const before = finder.startCount;
    const bodyLength = view.lengths[i];
    let bodyCount = 0;
    let end = 0;
    for (let t = from[f]; t < from[f + 1]; t += 1) {
      const at = starts[t] - offset;
      if (at < 0 || at + length > bodyLength) continue;
      if (fromAhead) {
        let match = true;
        for (let k = 0; k < added.length && match; k += 1) match = ahead[t * AHEAD + k] === added.charCodeAt(k);
        if (!match) continue;
        finder.startFrom(at, ahead, t, added.length);
      } else {
        const body = view.bodies[i];
        if (!body.startsWith(query, at)) continue;
        finder.start(at, body, at + length);
      }
      if (at >= end) {
        bodyCount += 1;
        end = at + length;
      }
    }
    finder.page(i, titleCount, bodyCount, before);
  }
  return finder.done();
}

/** Title hits first; then more occurrences; then newer; pages still equal keep the list's order. */
function rank(view: View, found: Found): Int32Array {
  const n = found.order.length;
  const byTime = timeRanks(view);
  let packable = byTime !== null;
  for (let f = 0; f < n && packable; f += 1) if (found.titleCounts[f] + found.bodyCounts[f] >= 2 ** COUNT_BITS) packable = false;
  if (packable) {
    // One number per page orders as the comparison below does, without calling it.
    const keys = new Float64Array(n);
    const placeOf = new Int32Array(view.pages.length);
    for (let f = 0; f < n; f += 1) {
      const i = found.order[f];
      placeOf[i] = f;
      const lesserCount = 2 ** COUNT_BITS - 1 - (found.titleCounts[f] + found.bodyCounts[f]);
      keys[f] = (found.titleCounts[f] > 0 ? 0 : 2 ** (COUNT_BITS + RANK_BITS)) + lesserCount * 2 ** RANK_BITS + byTime!.ranks[i];
    }
    keys.sort();
    const ranked = new Int32Array(n);
    for (let r = 0; r < n; r += 1) ranked[r] = placeOf[byTime!.pages[keys[r] % 2 ** RANK_BITS]];
    return ranked;
  }
  const inTitle = new Uint8Array(n);
  const counts = new Float64Array(n);
  const times = new Array<unknown>(n);
  for (let f = 0; f < n; f += 1) {
    inTitle[f] = found.titleCounts[f] > 0 ? 1 : 0;
    counts[f] = found.titleCounts[f] + found.bodyCounts[f];
    times[f] = view.pages[found.order[f]].updatedAt ?? 0;
  }
  const places = Array.from({ length: n }, (_, f) => f);
  // Array.prototype.sort is stable: pages still equal keep their order in the list.
  places.sort((a, b) => {
    if (inTitle[a] !== inTitle[b]) return inTitle[a] ? -1 : 1;
    if (counts[a] !== counts[b]) return counts[b] - counts[a];
    return (times[b] as number) - (times[a] as number);
  });
  return Int32Array.from(places);
}

function hitsOf(remembered: Remembered): SearchHit[] {
  const { view, found, ranked, cuts } = remembered;
  const query = found.query;
  const hits = new Array<SearchHit>(ranked.length);
  for (let r = 0; r < ranked.length; r += 1) {
    const f = ranked[r];
    const i = found.order[f];
    const page = view.pages[i];
    const titleCount = found.titleCounts[f];
    const bodyCount = found.bodyCounts[f];
    if (bodyCount === 0) {
      hits[r] = { page, inTitle: titleCount > 0, inBody: false, count: titleCount, snippet: '' };
      continue;
    }
    const at = found.starts ? found.starts.at[found.starts.from[f]] : -1;
    hits[r] = bodyHit(page, titleCount > 0, titleCount + bodyCount, { kept: view.texts[i], query, at, cuts, place: f });
  }
  return hits;
}

function remember(entry: Remembered): void {
  recent.unshift(entry);
  let kept = 0;
  for (let k = 0; k < recent.length; k += 1) {
    kept += recent[k].found.starts?.at.length ?? 0;
    if (k >= KEPT_FINDINGS || kept > KEPT_STARTS * 2) {
      recent.length = k;
      break;
    }
  }
}

/** Every page whose title or body contains the query, ranked. Searches exactly the pages given. */
export function searchPages(pages: readonly Page[], rawQuery: string): SearchHit[] {
  const query = fold(rawQuery.trim());
  if (query === '') return [];
  const view = viewOf(pages);
  let base: Found | null = null;
  for (const earlier of recent) {
    if (earlier.view !== view || earlier.epoch !== epoch) continue;
    if (earlier.found.query === query) return hitsOf(earlier);
    const found = earlier.found;
    if (found.starts && query.includes(found.query) && (!base || found.query.length > base.query.length)) base = found;
  }
  const found = base ? refine(view, query, base) : scan(view, query);
  const remembered: Remembered = { view, epoch, found, ranked: rank(view, found), cuts: new Array<string | undefined>(found.order.length) };
  remember(remembered);
  return hitsOf(remembered);
}
