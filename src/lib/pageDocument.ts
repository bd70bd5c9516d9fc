// The stored page document and the way stored content enters the editor.
//
// A page's `content` is a `PageDocument` written as JSON text (or empty, or HTML from older versions).
// The node and mark types are fixed by the editor's extension list (src/editor/extensions.ts); this
// module holds only the plain records and the pure load steps, so converters can use them without
// pulling in the editor.

import { isSafeHref } from './linkSafety';

export interface DocMark {
  type: string;
  attrs?: Record<string, unknown>;
}

export interface DocNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: DocNode[];
  marks?: DocMark[];
  text?: string;
}

/** The root node of a page's rich-text document: `type` is always "doc". */
export interface PageDocument extends DocNode {
  type: 'doc';
}

/** What the editor loads: markup text, or a parsed JSON value. */
export type EditorContent = string | Record<string, unknown> | unknown[];

const EMPTY_MARKUP = '<p></p>';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns stored content into what the editor loads: one empty paragraph for blank content, the text
 * itself when it is markup (or looks like JSON but does not parse), and otherwise the parsed value,
 * cleaned of empty text nodes and repaired where the stored tree breaks the schema's nesting.
 */
export function parseEditorContent(value: string | null | undefined): EditorContent {
  const text = value ?? '';
  const trimmed = text.trim();
  if (trimmed === '') return EMPTY_MARKUP;
  if (trimmed[0] !== '{' && trimmed[0] !== '[') return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return text;
  }
  if (Array.isArray(parsed)) return sanitizeDoc(parsed) as unknown[];
  if (isRecord(parsed)) return repairDoc(sanitizeDoc(parsed)) as Record<string, unknown>;
  return text;
}

/**
 * Removes text nodes whose `text` is empty or not a text at all, anywhere in the tree. The input is
 * left unchanged; nodes that keep all their children come back as equal copies.
 */
export function sanitizeDoc<T>(node: T): T {
  if (!isRecord(node)) return node;
  if (node.type === 'text') {
    return (typeof node.text === 'string' && node.text !== '' ? node : undefined) as T;
  }
  if (!Array.isArray(node.content)) return node;
  const kept: unknown[] = [];
  for (const child of node.content) {
    if (child === null || child === undefined) continue;
    const cleaned = sanitizeDoc(child);
    if (cleaned === undefined) continue;
    kept.push(cleaned);
  }
  const copy: Record<string, unknown> = { ...node };
  if (kept.length > 0) copy.content = kept;
  else delete copy.content;
  return copy as T;
}

/** Text blocks that hold inline content only; an image found among their children is lifted out. */
const TEXT_BLOCKS = new Set(['paragraph', 'heading']);
/** List entries whose first child must stay a paragraph. */
const PARAGRAPH_FIRST = new Set(['listItem', 'taskItem']);

/**
 * Brings a stored tree back inside the schema without losing content. The Markdown import and the
 * writing assistant place images among the text of a paragraph, heading or list item, where the
 * schema has block images only: such a block is split around each image, the image standing between
 * the pieces. Link marks whose address is not one the workspace keeps are dropped (the text stays).
 * Returns the same object when nothing needed repair.
 */
export function repairDoc<T>(node: T): T {
  if (!isRecord(node)) return node;
  return repairNode(node) as T;
}

function repairNode(node: Record<string, unknown>): Record<string, unknown> {
  if (node.type === 'text') return repairText(node);
  if (!Array.isArray(node.content)) return node;
  let changed = false;
  const next: unknown[] = [];
  for (const child of node.content) {
    if (!isRecord(child)) {
      next.push(child);
      continue;
    }
    const repaired = repairNode(child);
    if (repaired !== child) changed = true;
    const pieces = TEXT_BLOCKS.has(String(repaired.type)) ? splitAroundImages(repaired) : null;
    if (pieces) {
      changed = true;
      next.push(...pieces);
    } else {
      next.push(repaired);
    }
  }
  if (PARAGRAPH_FIRST.has(String(node.type)) && changed) {
    const first = next[0];
    if (!isRecord(first) || first.type !== 'paragraph') next.unshift({ type: 'paragraph' });
  }
  return changed ? { ...node, content: next } : node;
}

function repairText(node: Record<string, unknown>): Record<string, unknown> {
  if (!Array.isArray(node.marks)) return node;
  const marks = node.marks.filter(
    (mark) => !(isRecord(mark) && mark.type === 'link' && !isSafeHref(isRecord(mark.attrs) ? mark.attrs.href : undefined)),
  );
  if (marks.length === node.marks.length) return node;
  const copy = { ...node, marks };
  if (marks.length === 0) delete (copy as Record<string, unknown>).marks;
  return copy;
}

/** The pieces of a text block that holds images, or null when it holds none. */
function splitAroundImages(block: Record<string, unknown>): Record<string, unknown>[] | null {
  const content = block.content;
  if (!Array.isArray(content) || !content.some((c) => isRecord(c) && c.type === 'image')) return null;
  const pieces: Record<string, unknown>[] = [];
  let run: unknown[] = [];
  const flush = () => {
    if (run.length === 0) return;
    pieces.push({ ...block, content: run });
    run = [];
  };
  for (const child of content) {
    if (isRecord(child) && child.type === 'image') {
      flush();
      pieces.push(child);
    } else {
      run.push(child);
    }
  }
  flush();
  return pieces;
}
