import { Fragment } from 'react';

export interface Piece {
  text: string;
  marked: boolean;
}

/**
 * Lower-cases `text` one code point at a time and remembers, for every position of the result, the
 * position in `text` it came from, so that finds map back even where lower-casing changes the
 * length (such as "İ", which becomes two code units).
 */
function foldWithMap(text: string): { folded: string; origin: number[] } {
  let folded = '';
  const origin: number[] = [];
  let i = 0;
  for (const ch of text) {
    const low = ch.toLowerCase();
    folded += low;
    for (let k = 0; k < low.length; k++) origin.push(i);
    i += ch.length;
  }
  origin.push(text.length);
  return { folded, origin };
}

/** Splits `text` into plain and marked pieces at the case-insensitive finds of `query`. */
export function highlightPieces(text: string, query: string): Piece[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [{ text, marked: false }];
  const { folded, origin } = foldWithMap(text);
  const pieces: Piece[] = [];
  let cursor = 0; // in `folded`
  let last = 0; // in `text`
  for (;;) {
    const at = folded.indexOf(needle, cursor);
    if (at < 0) break;
    const end = at + needle.length;
    const from = Math.max(origin[at], last);
    // A find ending inside one letter's expansion takes that whole letter.
    let to = origin[end];
    if (end < folded.length && origin[end] === origin[end - 1]) {
      let k = end;
      while (k < folded.length && origin[k] === origin[end - 1]) k++;
      to = origin[k];
    }
    if (from > last) pieces.push({ text: text.slice(last, from), marked: false });
    if (to > from) pieces.push({ text: text.slice(from, to), marked: true });
    last = Math.max(last, to);
    cursor = end;
  }
  if (last < text.length || pieces.length === 0) pieces.push({ text: text.slice(last), marked: false });
  return pieces;
}

/** Shows `text` with the matches of the search text `query` marked. */
export function Highlight({ text, query }: { text: string; query: string }) {
  return (
    <>
      {highlightPieces(text, query).map((p, i) =>
        p.marked ? (
          <mark key={i} className="ks-highlight">
            {p.text}
          </mark>
        ) : (
          <Fragment key={i}>{p.text}</Fragment>
        ),
      )}
    </>
  );
}
