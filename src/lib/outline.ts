// The outline of a page: its headings as the editor shows them (levels 1 to 3), in document order,
// wherever they stand (quotes, callouts, list items and table cells included). Pure: reads the
// stored document only.

import { textOf } from './blockDiff';
import { trimWhitespace } from './whitespace';

export interface OutlineItem {
  /** Position in the outline, from 0; the same position among the editor's h1 to h3 elements. */
  index: number;
  level: 1 | 2 | 3;
  text: string;
}

export const HEADING_LEVELS: readonly number[] = [1, 2, 3];

/** The text of a node: its own `text`, else its children's texts run together, else "". */
export const nodeText = textOf;


function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A heading's level as the editor renders it: its `level` attribute when that is 1, 2 or 3, else
 * 1, since the editor draws a heading of any other level (4 from an older build, "2" as text, none
 * at all) as an h1. Every heading node is thus one of the editor's h1 to h3 elements.
 */
function headingLevel(node: Record<string, unknown>): 1 | 2 | 3 {
  const level = isRecord(node.attrs) ? node.attrs.level : undefined;
  return level === 1 || level === 2 || level === 3 ? level : 1;
}

/** The headings of stored content; none for empty content or content that is not JSON. */
export function buildOutline(content: string | null | undefined): OutlineItem[] {
  if (!content) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return [];
  }
  const items: OutlineItem[] = [];
  // Depth first, in document order, with an explicit stack so that deep nesting cannot overflow.
  const stack: unknown[] = [parsed];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isRecord(node)) continue;
    if (node.type === 'heading') {
      items.push({ index: items.length, level: headingLevel(node), text: trimWhitespace(nodeText(node)) });
      continue;
    }
    const children = node.content;
    if (Array.isArray(children)) {
      for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]);
    }
  }
  return items;
}
