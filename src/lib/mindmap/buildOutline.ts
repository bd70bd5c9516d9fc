// The headings of a stored page document that its outline map shows.

import type { OutlineItem } from './types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A heading's level: its `level` attribute as a number, 1 when missing, zero or not a number. */
function headingLevel(node: Record<string, unknown>): number {
  const attrs = isRecord(node.attrs) ? node.attrs : {};
  const level = Number(attrs.level);
  return Number.isNaN(level) || level === 0 ? 1 : level;
}

/** All text below a node, in document order. */
function textOf(node: unknown): string {
  let text = '';
  const stack: unknown[] = [node];
  while (stack.length > 0) {
    const current = stack.pop();
    if (!isRecord(current)) continue;
    if (typeof current.text === 'string') text += current.text;
    if (Array.isArray(current.content)) for (let i = current.content.length - 1; i >= 0; i--) stack.push(current.content[i]);
  }
  return text;
}

/**
 * The headings of levels 1 to 3 of a page document given as JSON text, depth first in document
 * order, wherever they stand (in quotes, lists and table cells too). Empty content and content
 * that is not a JSON document (older pages hold HTML) give no headings. Headings are not entered.
 */
export function buildOutline(content: string | null | undefined): OutlineItem[] {
  const text = (content ?? '').trim();
  if (text === '') return [];
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(root)) return [];
  const items: OutlineItem[] = [];
  // Depth first without recursion, so a deeply nested stored document cannot exhaust the stack.
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isRecord(node)) continue;
    if (node.type === 'heading') {
      const level = headingLevel(node);
      if (level === 1 || level === 2 || level === 3) items.push({ index: items.length, level, text: textOf(node).trim() });
      continue;
    }
    if (Array.isArray(node.content)) for (let i = node.content.length - 1; i >= 0; i--) stack.push(node.content[i]);
  }
  return items;
}
