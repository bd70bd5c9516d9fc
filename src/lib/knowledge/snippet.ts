// One-line excerpt of a page's text around the first occurrence of a query.

import { collapseWhitespace, trimWhitespace } from '../whitespace';

/** Characters kept on each side of the match; twice as many from the start without a match. */
export const SNIPPET_RADIUS = 60;

const ELLIPSIS = '…';

/**
 * Where each code unit of the lower-cased text came from, when lower-casing changed the length (a
 * capital I with dot above becomes two units): `from[k]` and `to[k]` bound the original character
 * that gave folded unit k. Null when the lengths agree and positions carry over as they are.
 */
function foldMap(text: string, folded: string): { from: number[]; to: number[] } | null {
  if (folded.length === text.length) return null;
  const from: number[] = [];
  const to: number[] = [];
  let raw = 0;
  for (const char of text) {
    const units = char.toLowerCase().length;
    for (let k = 0; k < units; k += 1) {
      from.push(raw);
      to.push(raw + char.length);
    }
    raw += char.length;
  }
  return from.length === folded.length ? { from, to } : null;
}

/** The excerpt of `text` around the first occurrence of `query` (trimmed, case folded). */
export function makeSnippet(text: string, query: string, radius: number = SNIPPET_RADIUS): string {
  if (!text) return '';
  const needle = trimWhitespace(query ?? '').toLowerCase();
  const folded = text.toLowerCase();
  const at = needle === '' ? -1 : folded.indexOf(needle);
  if (at === -1) {
    const flat = collapseWhitespace(text);
    return flat.length > 2 * radius ? `${flat.slice(0, 2 * radius)}${ELLIPSIS}` : flat;
  }
  const map = foldMap(text, folded);
  const matchStart = map ? map.from[at] : at;
  const matchEnd = map ? map.to[at + needle.length - 1] : at + needle.length;
  const start = Math.max(0, matchStart - radius);
  const end = Math.min(text.length, matchEnd + radius);
  const window = collapseWhitespace(text.slice(start, end));
  return `${start > 0 ? ELLIPSIS : ''}${window}${end < text.length ? ELLIPSIS : ''}`;
}
