// A page as Markdown text: every node type of the page document, marks in one fixed order, tables as
// pipe tables, task boxes kept, callouts as quotes. Underline and highlight are written as "<u>" tags
// and "==" pairs; text colour is dropped. Text is written as it stands: nothing is escaped.

import { isSafeHref } from './linkSafety';
import type { DocMark, DocNode } from './pageDocument';

export { copyText } from './clipboard';

const UNTITLED = '无标题页面';

type Wrap = (text: string, mark: DocMark) => string;

/** Mark wrappers from the innermost to the outermost. */
const MARK_ORDER: Array<[string, Wrap]> = [
  ['link', (text, mark) => `[${text}](${hrefOf(mark)})`],
  ['bold', (text) => `**${text}**`],
  ['italic', (text) => `*${text}*`],
  ['strike', (text) => `~~${text}~~`],
  ['code', (text) => `\`${text}\``],
  ['underline', (text) => `<u>${text}</u>`],
  ['highlight', (text) => `==${text}==`],
];

function hrefOf(mark: DocMark): string {
  const href = mark.attrs?.href;
  return typeof href === 'string' ? href : '';
}

function list(value: unknown): DocNode[] {
  return Array.isArray(value) ? (value as DocNode[]) : [];
}

function isNode(value: unknown): value is DocNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text wrapped in its marks, in the fixed order; of two marks of one type only the first counts. */
export function applyMarks(text: string, marks: unknown): string {
  if (text === '') return text;
  const given = list(marks).filter(isNode) as DocMark[];
  let out = text;
  for (const [type, wrap] of MARK_ORDER) {
    const mark = given.find((m) => m.type === type);
    if (!mark) continue;
    // A link keeps its syntax only for an address the workspace keeps; otherwise the bare text.
    if (type === 'link' && !isSafeHref(hrefOf(mark))) continue;
    out = wrap(out, mark);
  }
  return out;
}

export function inlineToMarkdown(nodes: unknown): string {
  let out = '';
  for (const node of list(nodes)) {
    if (!isNode(node)) continue;
    if (node.type === 'text') out += applyMarks(typeof node.text === 'string' ? node.text : '', node.marks);
    else if (node.type === 'hardBreak') out += '  \n';
    else if (node.type === 'image') out += imageMarkdown(node);
    else if (Array.isArray(node.content)) out += inlineToMarkdown(node.content);
  }
  return out;
}

function attrText(node: DocNode, name: string): string {
  const value = node.attrs?.[name];
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function imageMarkdown(node: DocNode): string {
  return `![${attrText(node, 'alt')}](${attrText(node, 'src')})`;
}

function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function headingLevel(node: DocNode): number {
  const level = wholeNumber(node.attrs?.level);
  return Math.min(6, Math.max(1, level === 0 ? 1 : level));
}

function quoted(inner: string, indent: string): string {
  return inner
    .split('\n')
    .map((line) => `${indent}> ${line}`)
    .join('\n');
}

const FENCE_START = /^(```|~~~)/;

/**
 * A top-level paragraph line that begins with three backticks or tildes would be read back as a code
 * fence, which runs on to the next fence line and swallows the blocks between. One leading space
 * keeps it a paragraph line: the importer reads indented lines as paragraph text and trims them.
 */
function guardFences(text: string): string {
  return text
    .split('\n')
    .map((line) => (FENCE_START.test(line) ? ` ${line}` : line))
    .join('\n');
}

/** Trims blanks at both ends, but keeps the guarding space of a paragraph that opens the text. */
function trimMarkdown(text: string): string {
  const trimmed = text.trim();
  if (!FENCE_START.test(trimmed)) return trimmed;
  const first = text.length - text.trimStart().length;
  return first > 0 && text[first - 1] === ' ' ? ` ${trimmed}` : trimmed;
}

/** Code is fenced with backticks, or with tildes when a code line would close a backtick fence. */
function fenceFor(code: string): string {
  const lines = code.split('\n');
  if (lines.some((l) => l.startsWith('```')) && !lines.some((l) => l.startsWith('~~~'))) return '~~~';
  return '```';
}

function listToMarkdown(node: DocNode, indent: string, marker: (item: DocNode, index: number) => string): string {
  const items: string[] = [];
  list(node.content).forEach((item, index) => {
    if (!isNode(item)) return;
    const written = listItemToMarkdown(item, marker(item, index), indent);
    if (written !== '') items.push(written);
  });
  return items.join('\n');
}

function blockToMarkdown(node: DocNode, indent: string): string {
  switch (node.type) {
    case 'paragraph':
      return indent === '' ? guardFences(inlineToMarkdown(node.content)) : indent + inlineToMarkdown(node.content);
    case 'heading':
      return `${indent}${'#'.repeat(headingLevel(node))} ${inlineToMarkdown(node.content)}`;
    case 'bulletList':
      return listToMarkdown(node, indent, () => '-');
    case 'orderedList': {
      const start = wholeNumber(node.attrs?.start) || 1;
      return listToMarkdown(node, indent, (_item, index) => `${start + index}.`);
    }
    case 'taskList':
      return listToMarkdown(node, indent, (item) => (item.attrs?.checked === true ? '- [x]' : '- [ ]'));
    case 'blockquote':
    case 'callout':
      return quoted(blocksToMarkdown(list(node.content), ''), indent);
    case 'codeBlock': {
      const code = list(node.content)
        .map((child) => (isNode(child) && typeof child.text === 'string' ? child.text : ''))
        .join('');
      const fence = fenceFor(code);
      return `${indent}${fence}${attrText(node, 'language')}\n${code}\n${fence}`;
    }
    case 'horizontalRule':
      return `${indent}---`;
    case 'table':
      return tableToMarkdown(node);
    case 'image':
      return indent + imageMarkdown(node);
    default:
      return Array.isArray(node.content) ? blocksToMarkdown(node.content, indent) : '';
  }
}

/** Blocks separated by one empty line; pieces that come out empty are left out. */
export function blocksToMarkdown(nodes: unknown, indent = ''): string {
  const pieces: string[] = [];
  for (const node of list(nodes)) {
    if (!isNode(node)) continue;
    const piece = blockToMarkdown(node, indent);
    if (piece !== '') pieces.push(piece);
  }
  return pieces.join('\n\n');
}

/**
 * One list entry: its blocks at two more spaces of indent, the first line after the marker. An entry
 * whose blocks write nothing but blanks is empty and left out (its number is still counted).
 */
export function listItemToMarkdown(item: DocNode, marker: string, indent: string): string {
  const body = blocksToMarkdown(list(item.content), `${indent}  `);
  if (body.trim() === '') return '';
  const lines = body.split('\n');
  const first = `${indent}${marker} ${lines[0].replace(/^\s+/, '')}`;
  const rest = lines.slice(1).map((line) => (line.trim() === '' ? '' : line));
  return [first, ...rest].join('\n');
}

function cellText(cell: DocNode): string {
  return blocksToMarkdown(list(cell.content), '')
    .replace(/\s*\n\s*/g, ' ')
    .trim()
    .replace(/\|/g, '\\|');
}

function tableToMarkdown(table: DocNode): string {
  const rows = list(table.content).filter((row) => isNode(row) && row.type === 'tableRow');
  if (rows.length === 0) return '';
  const cells = rows.map((row) => list(row.content).filter(isNode).map(cellText));
  const columns = Math.max(1, ...cells.map((row) => row.length));
  const line = (row: string[]) => {
    const padded = [...row];
    while (padded.length < columns) padded.push('');
    return `| ${padded.join(' | ')} |`;
  };
  const divider = line(new Array<string>(columns).fill('---'));
  return [line(cells[0]), divider, ...cells.slice(1).map(line)].join('\n');
}

/** The Markdown of a parsed document's blocks, trimmed. */
export function nodeToMarkdown(doc: DocNode): string {
  return trimMarkdown(blocksToMarkdown(list(doc?.content), ''));
}

const HEADING_START = /^#{1,6}\s/;

/** A page as Markdown ending in one line feed, or "" when there is nothing to write. */
export function contentToMarkdown(content: string | null | undefined, title: string | null | undefined): string {
  let body = '';
  if (content) {
    let parsed: unknown;
    let isJson = true;
    try {
      parsed = JSON.parse(content);
    } catch {
      isJson = false;
    }
    if (!isJson) body = content.replace(/<[^>]+>/g, '').trim();
    else if (isNode(parsed) && parsed.type === 'doc') body = nodeToMarkdown(parsed);
    else body = content;
  }
  body = trimMarkdown(body);
  const heading = (title ?? '').trim();
  const firstLine = body.split('\n', 1)[0];
  const titled = heading !== '' && heading !== UNTITLED && !HEADING_START.test(firstLine);
  const text = trimMarkdown(titled ? `# ${heading}\n\n${body}` : body);
  return text === '' ? '' : `${text}\n`;
}
