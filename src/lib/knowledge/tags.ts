// Hash tags of a text: "#" at the start or after white space, "(", "（" or "【", then letters, numbers,
// "_" or "-"; at most 32 code points kept, lower-cased, each tag once.

import { isWhitespace } from '../whitespace';

/** Code points of a tag that are kept; the rest of a longer run is passed over. */
export const TAG_MAX_LENGTH = 32;

const OPENERS = new Set(['(', '\uff08', '\u3010']);
// Quantifiers count code points under the u flag.
const TAG_BODY = new RegExp(`[\\p{L}\\p{N}_-]{1,${TAG_MAX_LENGTH}}`, 'uy');

/** The distinct tags of a text, lower-cased, in order of first occurrence. */
export function extractTags(text?: string | null): string[] {
  if (!text) return [];
  const seen = new Set<string>();
  for (let at = text.indexOf('#'); at !== -1; at = text.indexOf('#', at + 1)) {
    if (at > 0) {
      const before = text[at - 1];
      if (!isWhitespace(before) && !OPENERS.has(before)) continue;
    }
    TAG_BODY.lastIndex = at + 1;
    const match = TAG_BODY.exec(text);
    if (match) seen.add(match[0].toLowerCase());
  }
  return [...seen];
}
