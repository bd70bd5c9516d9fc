// Plain text of a page's stored content: one line per block, marks ignored, images dropped.
// Search, the quick switcher, the knowledge base and the AI prompts all read page bodies through here.

/** Node types that begin a new line of plain text. Every other type is read in place. */
const BLOCK_TYPES = new Set([
  'doc',
  'paragraph',
  'heading',
  'blockquote',
  'codeBlock',
  'listItem',
  'bulletList',
  'orderedList',
  'taskList',
  'taskItem',
  'callout',
  'horizontalRule',
]);

/** The plain text of stored content (JSON document, or markup from older versions). */
export function extractPlainText(content: string | null | undefined): string {
  if (!content) return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return stripTags(content);
  }
  return tidy(walkPlainText(parsed));
}

function tidy(raw: string): string {
  return raw
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function opensLine(pieces: string[]): boolean {
  return pieces.length > 0 && !pieces[pieces.length - 1].endsWith('\n');
}

/** The walk over a parsed value, before whitespace is tidied. */
export function walkPlainText(parsed: unknown): string {
  const pieces: string[] = [];
  // Depth-first in document order, with an explicit stack so a deeply nested file cannot overflow.
  const stack: unknown[] = [parsed];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== 'object' || node === null || Array.isArray(node)) continue;
    const record = node as { type?: unknown; text?: unknown; content?: unknown };
    if (typeof record.text === 'string') {
      pieces.push(record.text);
      continue;
    }
    if (record.type === 'hardBreak') pieces.push('\n');
    if (typeof record.type === 'string' && BLOCK_TYPES.has(record.type) && opensLine(pieces)) pieces.push('\n');
    if (Array.isArray(record.content)) {
      for (let i = record.content.length - 1; i >= 0; i -= 1) stack.push(record.content[i]);
    }
  }
  return pieces.join('');
}

/** Older pages held HTML: tags become spaces, four entities are decoded, and it reads as one line. */
export function stripTags(html: string): string {
  return html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/\s+/g, ' ')
    .trim();
}
