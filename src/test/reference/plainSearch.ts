// The plain page search, as it was before the character-pair index: every page's folded title and
// body scanned on every search. Kept as the reference that the indexed search must equal, in the
// tests and the search benchmark. Its text cache is its own, so it parses pages as it always did.

import { extractPlainText } from '../../lib/plainText';
import type { Page } from '../../lib/types';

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

interface CachedText {
  stamp: number;
  text: string;
  /** Derived from `text` on first use and kept with it: the folded body and its flattened forms. */
  folded?: string;
  flat?: FlatText;
  /** The title last folded for this page, and its folded form. */
  title?: string;
  foldedTitle?: string;
}

interface FlatText {
  /** The body with every whitespace run turned into one space. */
  text: string;
  folded: string;
  /** Position in `text` of each position of `folded`; only when folding changed the length. */
  map: number[] | null;
}

/** Page id → plain text extracted at the page's `updatedAt`. Lives as long as the page process. */
const textCache = new Map<string, CachedText>();

function cachedEntry(page: Page): CachedText {
  const hit = textCache.get(page.id);
  if (hit && hit.stamp === page.updatedAt) return hit;
  const entry: CachedText = { stamp: page.updatedAt, text: extractPlainText(page.content) };
  textCache.set(page.id, entry);
  return entry;
}

/** The page's plain text, extracted at most once per `updatedAt`. */
export function bodyText(page: Page): string {
  return cachedEntry(page).text;
}

function foldedBody(entry: CachedText): string {
  if (entry.folded === undefined) entry.folded = entry.text.toLowerCase();
  return entry.folded;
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

function flatten(text: string): FlatText {
  const flat = text.replace(/\s+/g, ' ');
  const folded = fold(flat);
  return { text: flat, folded, map: folded.length === flat.length ? null : foldMap(flat) };
}

/**
 * Lower-casing can lengthen a character (U+0130 becomes two code units), which would shift every
 * later position of the folded text against the original. The map gives, for each folded position,
 * the position of the character it came from, so a cut in the folded text lands at the same place.
 */
function foldMap(text: string): number[] {
  const map: number[] = [];
  let i = 0;
  while (i < text.length) {
    const code = text.codePointAt(i) ?? 0;
    const width = code > 0xffff ? 2 : 1;
    const folded = fold(text.slice(i, i + width));
    for (let k = 0; k < folded.length; k += 1) map.push(i);
    i += width;
  }
  map.push(text.length);
  return map;
}

function snippetOf(flat: FlatText, needle: string): string {
  if (needle === '') return '';
  const at = flat.folded.indexOf(needle);
  if (at === -1) return flat.text.slice(0, SNIPPET_RADIUS * 2);
  const startFolded = Math.max(0, at - SNIPPET_RADIUS);
  const endFolded = Math.min(flat.folded.length, at + needle.length + SNIPPET_RADIUS);
  const start = flat.map ? flat.map[startFolded] : startFolded;
  const end = flat.map ? flat.map[endFolded] : endFolded;
  const head = start > 0 ? '…' : '';
  const tail = end < flat.text.length ? '…' : '';
  return head + flat.text.slice(start, end).trim() + tail;
}

const BLANK = /\s/;
/** Whitespace other than lone spaces: text without it is already flat. */
const NEEDS_FLATTENING = /[^\S ]|\s\s/;

/** Whitespace as the workspace defines it (JavaScript's \s), tested on one UTF-16 code unit. */
function isBlank(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Start of the text that flattens to `units` characters before `at`: a run of whitespace counts as
 * one character, as it will in the flattened text.
 */
function unitsBack(text: string, at: number, units: number): number {
  let pos = at;
  for (let n = 0; n < units && pos > 0; n += 1) {
    if (isBlank(text.charCodeAt(pos - 1))) {
      while (pos > 0 && isBlank(text.charCodeAt(pos - 1))) pos -= 1;
    } else {
      pos -= 1;
    }
  }
  return pos;
}

function unitsForward(text: string, at: number, units: number): number {
  let pos = at;
  for (let n = 0; n < units && pos < text.length; n += 1) {
    if (isBlank(text.charCodeAt(pos))) {
      while (pos < text.length && isBlank(text.charCodeAt(pos))) pos += 1;
    } else {
      pos += 1;
    }
  }
  return pos;
}

/**
 * The snippet of a cached body. A needle without whitespace is found at the same place in the
 * flattened text, so only the excerpt around it is flattened; other needles flatten the whole body.
 */
function cachedSnippet(entry: CachedText, folded: string, needle: string): string {
  if (needle === '') return '';
  if (!BLANK.test(needle) && folded.length === entry.text.length) {
    const at = folded.indexOf(needle);
    if (at !== -1) {
      const start = unitsBack(entry.text, at, SNIPPET_RADIUS);
      const end = unitsForward(entry.text, at + needle.length, SNIPPET_RADIUS);
      const head = start > 0 ? '…' : '';
      const tail = end < entry.text.length ? '…' : '';
      const excerpt = entry.text.slice(start, end);
      return head + (NEEDS_FLATTENING.test(excerpt) ? excerpt.replace(/\s+/g, ' ') : excerpt).trim() + tail;
    }
  }
  if (entry.flat === undefined) entry.flat = flatten(entry.text);
  return snippetOf(entry.flat, needle);
}

function foldedTitle(entry: CachedText, title: string): string {
  if (entry.title !== title || entry.foldedTitle === undefined) {
    entry.title = title;
    entry.foldedTitle = fold(title);
  }
  return entry.foldedTitle;
}

/** An excerpt of `text` around the first match of the already folded `needle`. */
export function makeSnippet(text: string, needle: string): string {
  if (needle === '') return '';
  return snippetOf(flatten(text), needle);
}

interface SnippetSource {
  entry: CachedText;
  body: string;
  query: string;
}

/**
 * A hit whose snippet is cut when first read: callers show only some hits (the quick switcher
 * twelve), and cutting an excerpt for every hit of a common word would cost more than the search.
 * The snippet is an ordinary enumerable field to every reader; it is computed once.
 */
function makeHit(page: Page, inTitle: boolean, count: number, source: SnippetSource | null): SearchHit {
  const hit = { page, inTitle, inBody: source !== null, count } as SearchHit;
  if (!source) {
    hit.snippet = '';
    return hit;
  }
  let snippet: string | undefined;
  Object.defineProperty(hit, 'snippet', {
    enumerable: true,
    configurable: true,
    get: () => {
      if (snippet === undefined) snippet = cachedSnippet(source.entry, source.body, source.query);
      return snippet;
    },
    set: (value: string) => {
      snippet = value;
    },
  });
  return hit;
}

/** Every page whose title or body contains the query, ranked. Searches exactly the pages given. */
export function searchPages(pages: readonly Page[], rawQuery: string): SearchHit[] {
  const query = fold(rawQuery.trim());
  if (query === '') return [];
  const hits: SearchHit[] = [];
  for (const page of pages) {
    const entry = cachedEntry(page);
    const title = foldedTitle(entry, page.title ?? '');
    const titleCount = countOccurrences(title, query);
    const inTitle = titleCount > 0;
    const body = foldedBody(entry);
    const bodyCount = countOccurrences(body, query);
    if (!inTitle && bodyCount === 0) continue;
    hits.push(makeHit(page, inTitle, titleCount + bodyCount, bodyCount > 0 ? { entry, body, query } : null));
  }
  // Array.prototype.sort is stable: pages still equal keep their order in `pages`.
  hits.sort((a, b) => {
    if (a.inTitle !== b.inTitle) return a.inTitle ? -1 : 1;
    if (a.count !== b.count) return b.count - a.count;
    return (b.page.updatedAt ?? 0) - (a.page.updatedAt ?? 0);
  });
  return hits;
}
