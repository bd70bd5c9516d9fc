// Markdown text into a page document. One line-based reader of a fixed subset: headings (levels above
// 3 become 3), paragraphs, one-level bullet, ordered and task lists, quotes, fenced code, rules, and
// the inline forms image, link, code, bold, strike and italic. Everything else (tables, HTML, nested
// lists, setext headings) arrives as paragraph text. It never fails: any text gives a document.

import { isSafeHref } from './linkSafety';
import type { DocMark, DocNode, PageDocument } from './pageDocument';

/** `title` and `content` (compact JSON text of the document) of a page made from Markdown. */
export interface PageDraft {
  title: string;
  content: string;
}

export const DEFAULT_IMPORT_TITLE = '导入的笔记';

// Whitespace is JavaScript's \s, which is exactly the set the workspace trims and splits on.
// `[\s\S]` instead of `.` keeps line and paragraph separators (U+2028, U+2029) inside a capture.
const FENCE_RE = /^(```|~~~)([\s\S]*)$/;
const HR_RE = /^(?:-{3,}|\*{3,}|_{3,})$/;
const HEADING_RE = /^(#{1,6})\s+([\s\S]*)$/;
const QUOTE_RE = /^>\s?([\s\S]*)$/;
const TASK_RE = /^[-*+]\s+\[([ xX])\]\s+([\s\S]*)$/;
const BULLET_RE = /^[-*+]\s+([\s\S]*)$/;
const ORDERED_RE = /^\d+[.)]\s+([\s\S]*)$/;

/** Reads Markdown into a document and the title found in it ("" when none). */
export function markdownToDoc(markdown: string): { title: string; doc: PageDocument } {
  const lines = markdown.replace(/\r\n?/g, '\n').split('\n');
  const blocks: DocNode[] = [];
  let title = '';
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const trimmed = line.trim();

    const fence = FENCE_RE.exec(line);
    if (fence) {
      const marker = fence[1];
      const language = fence[2].trim();
      const code: string[] = [];
      i += 1;
      while (i < lines.length && !lines[i].startsWith(marker)) {
        code.push(lines[i]);
        i += 1;
      }
      i += 1; // the closing line, when there is one
      const text = code.join('\n');
      const block: DocNode = { type: 'codeBlock', attrs: language ? { language } : {} };
      if (text !== '') block.content = [{ type: 'text', text }];
      blocks.push(block);
      continue;
    }

    if (trimmed === '') {
      i += 1;
      continue;
    }

    if (HR_RE.test(trimmed)) {
      blocks.push({ type: 'horizontalRule' });
      i += 1;
      continue;
    }

    const heading = HEADING_RE.exec(line);
    if (heading) {
      const hashes = heading[1].length;
      const text = heading[2].trim();
      if (title === '' && hashes === 1) title = text;
      const block: DocNode = { type: 'heading', attrs: { level: Math.min(hashes, 3) } };
      const content = parseInline(text);
      if (content.length > 0) block.content = content;
      blocks.push(block);
      i += 1;
      continue;
    }

    if (QUOTE_RE.test(line)) {
      const parts: string[] = [];
      while (i < lines.length) {
        const quote = QUOTE_RE.exec(lines[i]);
        if (!quote) break;
        parts.push(quote[1]);
        i += 1;
      }
      const paragraphs = parts
        .join('\n')
        .split(/\n{2,}/)
        .filter((piece) => piece.trim() !== '')
        .map((piece) => makeParagraph(piece.trim().replace(/\n/g, ' ')));
      // The editor refuses an empty quote: a quote of bare ">" lines keeps one empty paragraph.
      blocks.push({ type: 'blockquote', content: paragraphs.length > 0 ? paragraphs : [{ type: 'paragraph' }] });
      continue;
    }

    if (TASK_RE.test(line)) {
      const items: DocNode[] = [];
      while (i < lines.length) {
        const task = TASK_RE.exec(lines[i]);
        if (!task) break;
        items.push({
          type: 'taskItem',
          attrs: { checked: task[1] === 'x' || task[1] === 'X' },
          content: [makeParagraph(task[2])],
        });
        i += 1;
      }
      blocks.push({ type: 'taskList', content: items });
      continue;
    }

    if (BULLET_RE.test(line)) {
      const items: DocNode[] = [];
      while (i < lines.length && !TASK_RE.test(lines[i])) {
        const bullet = BULLET_RE.exec(lines[i]);
        if (!bullet) break;
        items.push({ type: 'listItem', content: [makeParagraph(bullet[1])] });
        i += 1;
      }
      blocks.push({ type: 'bulletList', content: items });
      continue;
    }

    if (ORDERED_RE.test(line)) {
      const items: DocNode[] = [];
      while (i < lines.length) {
        const ordered = ORDERED_RE.exec(lines[i]);
        if (!ordered) break;
        items.push({ type: 'listItem', content: [makeParagraph(ordered[1])] });
        i += 1;
      }
      blocks.push({ type: 'orderedList', content: items });
      continue;
    }

    const paragraph: string[] = [trimmed];
    i += 1;
    while (i < lines.length) {
      const next = lines[i];
      const nextTrimmed = next.trim();
      if (nextTrimmed === '' || startsBlock(next, nextTrimmed)) break;
      paragraph.push(nextTrimmed);
      i += 1;
    }
    blocks.push(makeParagraph(paragraph.join(' ')));
  }

  if (blocks.length === 0) blocks.push({ type: 'paragraph' });
  return { title: title.trim(), doc: { type: 'doc', content: blocks } };
}

function startsBlock(line: string, trimmed: string): boolean {
  return (
    HEADING_RE.test(line) ||
    BULLET_RE.test(line) ||
    ORDERED_RE.test(line) ||
    QUOTE_RE.test(line) ||
    FENCE_RE.test(line) ||
    TASK_RE.test(line) ||
    HR_RE.test(trimmed)
  );
}

/** A page made from Markdown: the found title, or `fallbackTitle` when there is none. */
export function markdownToPage(markdown: string, fallbackTitle: string = DEFAULT_IMPORT_TITLE): PageDraft {
  const { title, doc } = markdownToDoc(markdown);
  return { title: title || fallbackTitle, content: JSON.stringify(doc) };
}

/** A paragraph of the inline content of `text`, without `content` when it has none. */
export function makeParagraph(text: string): DocNode {
  const content = parseInline(text);
  return content.length > 0 ? { type: 'paragraph', content } : { type: 'paragraph' };
}

interface Span {
  end: number;
  node: DocNode;
}

/**
 * Text and image nodes of one line. At the leftmost position where an inline form matches, the first
 * form that matches there takes the whole span; the inside of a span is not read again, so marks
 * never nest and a text node carries at most one mark.
 */
export function parseInline(input: string): DocNode[] {
  const nodes: DocNode[] = [];
  const finder = new NextFinder(input);
  let plainFrom = 0;
  let pos = 0;
  while (pos < input.length) {
    const span = spanAt(input, pos, finder);
    if (!span) {
      pos += 1;
      continue;
    }
    if (pos > plainFrom) pushText(nodes, input.slice(plainFrom, pos));
    if (span.node.type === 'text' && !span.node.marks) pushText(nodes, span.node.text ?? '');
    else nodes.push(span.node);
    pos = span.end;
    plainFrom = pos;
  }
  if (input.length > plainFrom) pushText(nodes, input.slice(plainFrom));
  return nodes;
}

/** Adds unmarked text, joining it to unmarked text just before (a dropped link leaves its label). */
function pushText(nodes: DocNode[], text: string): void {
  if (text === '') return;
  const last = nodes[nodes.length - 1];
  if (last && last.type === 'text' && !last.marks) last.text += text;
  else nodes.push({ type: 'text', text });
}

function marked(text: string, mark: DocMark): DocNode {
  return { type: 'text', text, marks: [mark] };
}

function spanAt(s: string, pos: number, finder: NextFinder): Span | null {
  switch (s.charCodeAt(pos)) {
    case 0x21: // !
      return s.charCodeAt(pos + 1) === 0x5b ? bracketForm(s, pos, pos + 2, finder, true) : null;
    case 0x5b: // [
      return bracketForm(s, pos, pos + 1, finder, false);
    case 0x60: // `
      return delimited(s, pos, '`', 1, finder, { type: 'code' });
    case 0x2a: // *
      return delimited(s, pos, '*', 2, finder, { type: 'bold' }) ?? delimited(s, pos, '*', 1, finder, { type: 'italic' });
    case 0x5f: // _
      return delimited(s, pos, '_', 2, finder, { type: 'bold' }) ?? delimited(s, pos, '_', 1, finder, { type: 'italic' });
    case 0x7e: // ~
      return delimited(s, pos, '~', 2, finder, { type: 'strike' });
    default:
      return null;
  }
}

/**
 * `width` copies of `ch`, one or more characters other than `ch`, and `width` copies again. The
 * inside ends at the next `ch`, so the closing run must start exactly there.
 */
function delimited(s: string, pos: number, ch: string, width: 1 | 2, finder: NextFinder, mark: DocMark): Span | null {
  if (width === 2 && s[pos + 1] !== ch) return null;
  const innerStart = pos + width;
  const close = finder.next(ch, innerStart);
  if (close <= innerStart) return null;
  if (width === 2 && s[close + 1] !== ch) return null;
  return { end: close + width, node: marked(s.slice(innerStart, close), mark) };
}

/** The run an address may consist of: no ")" and no whitespace. */
const ADDRESS_RUN = /[^)\s]*/y;

/** `[label](address)` or, when `image`, `![alt](address)`: the label holds no "]", the address no ")" or blank. */
function bracketForm(s: string, pos: number, labelStart: number, finder: NextFinder, image: boolean): Span | null {
  const labelEnd = finder.next(']', labelStart);
  if (labelEnd === -1 || s.charCodeAt(labelEnd + 1) !== 0x28) return null;
  const addressStart = labelEnd + 2;
  const addressEnd = finder.address(addressStart);
  if (addressEnd === -1) return null;
  const label = s.slice(labelStart, labelEnd);
  const address = s.slice(addressStart, addressEnd);
  const end = addressEnd + 1;
  if (image) return { end, node: { type: 'image', attrs: { src: address, alt: label === '' ? null : label } } };
  const text = label === '' ? address : label;
  // An address the workspace does not keep (javascript:, data: ...) leaves the text as plain text.
  if (!isSafeHref(address)) return { end, node: { type: 'text', text } };
  return { end, node: marked(text, { type: 'link', attrs: { href: address } }) };
}

/**
 * Next position of a character at or after a start, remembering the last answer per character so
 * that a line full of unclosed openers is still read in linear time.
 */
class NextFinder {
  private readonly memo = new Map<string, { from: number; at: number }>();
  /** The last address run read: from `from` up to `stop`, the first ")" or blank or the end. */
  private addressMemo: { from: number; stop: number; closed: boolean } | null = null;

  constructor(private readonly s: string) {}

  next(ch: string, from: number): number {
    const known = this.memo.get(ch);
    if (known && from >= known.from && (known.at === -1 || from <= known.at)) return known.at;
    const at = this.s.indexOf(ch, from);
    this.memo.set(ch, { from, at });
    return at;
  }

  /**
   * End (the ")" position) of an address starting at `from`, or -1. Every start inside the last run
   * read ends at the same place, so a line of many unclosed links is read in linear time.
   */
  address(from: number): number {
    let run = this.addressMemo;
    if (!run || from < run.from || from > run.stop) {
      ADDRESS_RUN.lastIndex = from;
      ADDRESS_RUN.test(this.s);
      const stop = ADDRESS_RUN.lastIndex;
      run = { from, stop, closed: this.s.charCodeAt(stop) === 0x29 };
      this.addressMemo = run;
    }
    return run.closed && from < run.stop ? run.stop : -1;
  }
}
