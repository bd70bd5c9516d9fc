// The plain text of each page, kept beside the page record (never in it) for page search and the
// knowledge base, so that neither parses page JSON while the user types. An entry belongs to one
// stored content: it is made again as soon as the page's content is another text, whatever its
// `updatedAt` says.
//
// An entry holds the text lower-cased, the form search compares, and only what tells the text apart
// from it: the code units that lower-casing changed, or, in the rare text where lower-casing changed
// its length, the text itself. That keeps one copy of each page's text in memory instead of two.

import { extractPlainText } from './plainText';
import type { Page } from './types';

export interface PageText {
  /** The stored content the text was read from. */
  readonly content: string;
  /** The plain text lower-cased (`toLowerCase`), as page search compares it. */
  readonly folded: string;
  /**
   * How the plain text differs from `folded`: null when it is the same; pairs of a position and the
   * code unit the text has there when lower-casing kept the length; the text itself otherwise.
   */
  readonly cased: Uint32Array | string | null;
}

/** The entry for one stored content. */
export function readPageText(content: string): PageText {
  const text = extractPlainText(content);
  const folded = text.toLowerCase();
  if (folded === text) return { content, folded, cased: null };
  if (folded.length !== text.length) return { content, folded, cased: text };
  let differing = 0;
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) !== folded.charCodeAt(i)) differing += 1;
  const cased = new Uint32Array(differing * 2);
  let k = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit !== folded.charCodeAt(i)) {
      cased[k] = i;
      cased[k + 1] = unit;
      k += 2;
    }
  }
  return { content, folded, cased };
}

/** The plain text of an entry, exactly as `extractPlainText` gives it. */
export function plainTextOf(entry: PageText): string {
  const { cased, folded } = entry;
  if (cased === null) return folded;
  if (typeof cased === 'string') return cased;
  const pieces: string[] = [];
  let from = 0;
  let k = 0;
  while (k < cased.length) {
    const start = cased[k];
    // A run of changed units in a row (a word in capitals) becomes one piece.
    let end = start;
    const units: number[] = [];
    while (k < cased.length && cased[k] === end) {
      units.push(cased[k + 1]);
      end += 1;
      k += 2;
    }
    pieces.push(folded.slice(from, start), fromUnits(units));
    from = end;
  }
  pieces.push(folded.slice(from));
  return pieces.join('');
}

/** Code units as text, a few thousand at a time (an argument list has a limit). */
function fromUnits(units: readonly number[]): string {
  if (units.length <= 4096) return String.fromCharCode(...units);
  let out = '';
  for (let i = 0; i < units.length; i += 4096) out += String.fromCharCode(...units.slice(i, i + 4096));
  return out;
}

/** Page id → the entry of the content it held when last read. */
const entries = new Map<string, PageText>();

/** The entry of a page's current content, read now when the page holds another content. */
export function pageTextOf(page: Pick<Page, 'id' | 'content'>): PageText {
  const content = page.content ?? '';
  const known = entries.get(page.id);
  if (known && known.content === content) return known;
  const entry = readPageText(content);
  entries.set(page.id, entry);
  return entry;
}

/** Drops the entries of every page not named, so that deleted pages and other accounts free theirs. */
export function keepPageTexts(ids: ReadonlySet<string>): void {
  for (const id of entries.keys()) if (!ids.has(id)) entries.delete(id);
}
