// Wiki links of a text: [[target]] or [[target|alias]], the target 1 to 120 characters without "]",
// "|" or a line feed, the alias 0 to 120 characters without "]" or a line feed.

import { trimWhitespace } from '../whitespace';

export const LINK_TARGET_MAX = 120;
export const LINK_ALIAS_MAX = 120;

const LINK = new RegExp(`\\[\\[([^\\]|\\n]{1,${LINK_TARGET_MAX}})(?:\\|[^\\]\\n]{0,${LINK_ALIAS_MAX}})?\\]\\]`, 'g');

/** The distinct link targets of a text, trimmed, case kept, in order of first occurrence. */
export function extractLinks(text?: string | null): string[] {
  if (!text) return [];
  const seen = new Set<string>();
  for (const match of text.matchAll(LINK)) {
    const target = trimWhitespace(match[1]);
    if (target !== '') seen.add(target);
  }
  return [...seen];
}
