// White space as the workspace reads it, in search, the block diff, the outline and the knowledge
// base: space, tab, line feed, carriage return, vertical tab, form feed, the line and paragraph
// separators, the Unicode space separators and U+FEFF (JavaScript's \s). Written out rather than
// `\s`, so the set stays exactly this one whatever the engine's idea of space.

/** The set as the body of a regular expression's character class. */
export const WHITESPACE_CLASS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

const EDGES = new RegExp(`^[${WHITESPACE_CLASS}]+|[${WHITESPACE_CLASS}]+$`, 'g');

/** Whether one UTF-16 code unit is white space. */
export function isWhitespaceUnit(code: number): boolean {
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

/** Whether a string is one white space character. */
export function isWhitespace(char: string): boolean {
  return char.length === 1 && isWhitespaceUnit(char.charCodeAt(0));
}

/** The text with every run of white space turned into one space: `text.replace(/\s+/g, ' ')`, quicker. */
export function collapseSpaceRuns(text: string): string {
  const pieces: string[] = [];
  let from = 0;
  let i = 0;
  while (i < text.length) {
    if (!isWhitespaceUnit(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < text.length && isWhitespaceUnit(text.charCodeAt(end))) end += 1;
    // A lone space stays as it is.
    if (end - i > 1 || text.charCodeAt(i) !== 0x20) {
      pieces.push(text.slice(from, i), ' ');
      from = end;
    }
    i = end;
  }
  if (from === 0) return text;
  pieces.push(text.slice(from));
  return pieces.join('');
}

/** The text without white space at either end. */
export function trimWhitespace(text: string): string {
  return text.replace(EDGES, '');
}

/** Every run of white space turned into one space, and no space at either end. */
export function collapseWhitespace(text: string): string {
  const collapsed = collapseSpaceRuns(text);
  const start = collapsed.charCodeAt(0) === 0x20 ? 1 : 0;
  const end = collapsed.length > start && collapsed.charCodeAt(collapsed.length - 1) === 0x20 ? collapsed.length - 1 : collapsed.length;
  return start === 0 && end === collapsed.length ? collapsed : collapsed.slice(start, end);
}
