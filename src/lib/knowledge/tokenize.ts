// Terms of a text for the knowledge base, the same for bodies, titles and queries: lower-cased Latin
// words (letters, digits and the signs _ + # . -) and Chinese text as overlapping character pairs.

/** Tokens that are never indexed or searched. */
export const STOP_WORDS: ReadonlySet<string> = new Set([
  'the', 'a', 'an', 'and', 'or', 'of', 'to', 'in', 'is', 'are', 'it', 'this', 'that', 'for', 'on',
  'with', 'as', 'at', 'be', 'by', 'from', 'we', 'you', 'i', '我的', '我们',
]);

function isAsciiAlnum(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
}

function isWordChar(code: number): boolean {
  // _ + # . -
  return isAsciiAlnum(code) || code === 0x5f || code === 0x2b || code === 0x23 || code === 0x2e || code === 0x2d;
}

function isCjk(code: number): boolean {
  return code >= 0x4e00 && code <= 0x9fff;
}

function keep(out: string[], token: string): void {
  if (!STOP_WORDS.has(token)) out.push(token);
}

/** The terms of a text in the order they stand; empty for an empty or absent text. */
export function tokenize(input?: string | null): string[] {
  if (!input) return [];
  const text = input.toLowerCase();
  const n = text.length;
  const out: string[] = [];
  let i = 0;
  while (i < n) {
    const code = text.charCodeAt(i);
    if (isWordChar(code)) {
      let end = i + 1;
      while (end < n && isWordChar(text.charCodeAt(end))) end += 1;
      // The word starts at its first letter or digit and loses a trailing run of "." and "-".
      let start = i;
      while (start < end && !isAsciiAlnum(text.charCodeAt(start))) start += 1;
      let stop = end;
      while (stop > start && (text.charCodeAt(stop - 1) === 0x2e || text.charCodeAt(stop - 1) === 0x2d)) stop -= 1;
      if (stop - start >= 2) keep(out, text.slice(start, stop));
      i = end;
    } else if (isCjk(code)) {
      let end = i + 1;
      while (end < n && isCjk(text.charCodeAt(end))) end += 1;
      if (end - i === 1) keep(out, text[i]);
      else for (let k = i; k + 1 < end; k += 1) keep(out, text.slice(k, k + 2));
      i = end;
    } else {
      i += 1;
    }
  }
  return out;
}

/** The name under which the index builder tokenizes; the same as `tokenize`. */
export function tokensOnly(text?: string | null): string[] {
  return tokenize(text);
}

/** Number of occurrences of each term. */
export function countTokens(tokens: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
  return counts;
}
