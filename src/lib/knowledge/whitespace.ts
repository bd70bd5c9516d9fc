// White space as the knowledge base reads it: space, tab, line feed, carriage return, vertical tab,
// form feed, the line and paragraph separators, the Unicode space separators and U+FEFF.

const CLASS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

const RUN = new RegExp(`[${CLASS}]+`, 'g');
const EDGES = new RegExp(`^[${CLASS}]+|[${CLASS}]+$`, 'g');
const ONE = new RegExp(`^[${CLASS}]$`);

export function isWhitespace(char: string): boolean {
  return ONE.test(char);
}

export function trimWhitespace(text: string): string {
  return text.replace(EDGES, '');
}

/** Every run of white space turned into one space, then trimmed. */
export function collapseWhitespace(text: string): string {
  return trimWhitespace(text.replace(RUN, ' '));
}
