// Page search by title and body: plain substring matching of the whole trimmed query, case folded,
// ranked title hits first, then by number of occurrences, then newest first.

import { extractPlainText } from './plainText';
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

interface CachedText {
  stamp: number;
  text: string;
  /** Derived from `text` on first use and kept with it: the folded body and its flattened forms. */
  folded?: string;
  flat?: FlatText;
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

/** An excerpt of `text` around the first match of the already folded `needle`. */
export function makeSnippet(text: string, needle: string): string {
  if (needle === '') return '';
  return snippetOf(flatten(text), needle);
}

/** Every page whose title or body contains the query, ranked. Searches exactly the pages given. */
export function searchPages(pages: readonly Page[], rawQuery: string): SearchHit[] {
  const query = fold(rawQuery.trim());
  if (query === '') return [];
  const hits: SearchHit[] = [];
  for (const page of pages) {
    const title = fold(page.title ?? '');
    const inTitle = title.includes(query);
    const titleCount = countOccurrences(title, query);
    const entry = cachedEntry(page);
    const bodyCount = countOccurrences(foldedBody(entry), query);
    if (!inTitle && bodyCount === 0) continue;
    let snippet = '';
    if (bodyCount > 0) {
      if (entry.flat === undefined) entry.flat = flatten(entry.text);
      snippet = snippetOf(entry.flat, query);
    }
    hits.push({ page, inTitle, inBody: bodyCount > 0, snippet, count: titleCount + bodyCount });
  }
  // Array.prototype.sort is stable: pages still equal keep their order in `pages`.
  hits.sort((a, b) => {
    if (a.inTitle !== b.inTitle) return a.inTitle ? -1 : 1;
    if (a.count !== b.count) return b.count - a.count;
    return (b.page.updatedAt ?? 0) - (a.page.updatedAt ?? 0);
  });
  return hits;
}
