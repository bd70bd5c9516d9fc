// Page documents as HTML for printing and PDF. Every node and mark of the page document has its
// element; text and attribute values are always escaped, links keep only addresses the workspace
// allows, images only web and embedded image addresses, and colours only plain colour
// values, so nothing from a page can become script or reach outside through a style.

import { isSafeHref } from './linkSafety';
import type { DocMark, DocNode } from './pageDocument';

export const ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
});

const ESCAPED = /[&<>"']/g;

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(ESCAPED, (ch) => ESCAPES[ch]);
}

/** ` name="value"` for each pair whose value is neither missing nor empty text (0 and false are written). */
export function htmlAttrs(pairs: ReadonlyArray<readonly [string, unknown]>): string {
  let out = '';
  for (const [name, value] of pairs) {
    if (value === undefined || value === null || value === '') continue;
    out += ` ${name}="${escapeHtml(value)}"`;
  }
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function attrsOf(value: { attrs?: unknown }): Record<string, unknown> {
  return isRecord(value.attrs) ? value.attrs : {};
}

const nonEmpty = (value: unknown) => value !== undefined && value !== null && value !== '';

/** A mark's value: the first non-empty of its `href`, `color` and `class`. */
function markValue(mark: DocMark): unknown {
  const attrs = attrsOf(mark);
  return [attrs.href, attrs.color, attrs.class].find(nonEmpty);
}

const PARSER_DROPPED = /[\t\n\r]/g;
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const LEADING_IGNORED = /^[\u0000-\u0020\s]+/;
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/**
 * An image address kept in printed pages: http(s) or an embedded data:image. An address without a
 * scheme (a path such as "/home/u/a.png", or a relative one) is dropped like a file: address: the
 * desktop prints the document from a local file, where such an address names a local file.
 */
export function isSafeImageSrc(src: unknown): src is string {
  if (typeof src !== 'string' || src === '') return false;
  const cleaned = src.replace(PARSER_DROPPED, '').replace(LEADING_IGNORED, '');
  if (cleaned === '') return false;
  const scheme = SCHEME.exec(cleaned);
  if (!scheme) return false;
  const name = scheme[1].toLowerCase();
  if (name === 'http' || name === 'https') return true;
  return name === 'data' && /^data:image\//i.test(cleaned);
}

const COLOR_WORD = /^[a-zA-Z]+$/;
const COLOR_HEX = /^#[0-9a-fA-F]{3,8}$/;
const COLOR_FUNCTION = /^(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(\s*[-+0-9.%\s,/a-zA-Z]*\)$/;

/** A colour value that can stand alone in a style: a colour name, a hex colour or a colour function. */
export function isSafeColor(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const v = value.trim();
  return COLOR_WORD.test(v) || COLOR_HEX.test(v) || COLOR_FUNCTION.test(v);
}

type Wrap = (inner: string, mark: DocMark) => string;

const MARKS: Record<string, Wrap> = {
  bold: (inner) => `<strong>${inner}</strong>`,
  italic: (inner) => `<em>${inner}</em>`,
  underline: (inner) => `<u>${inner}</u>`,
  strike: (inner) => `<s>${inner}</s>`,
  code: (inner) => `<code>${inner}</code>`,
  highlight: (inner, mark) => {
    const color = attrsOf(mark).color;
    const style = nonEmpty(color) && isSafeColor(color) ? `background:${color.trim()}` : undefined;
    return `<mark${htmlAttrs([['style', style]])}>${inner}</mark>`;
  },
  textStyle: (inner, mark) => {
    const value = markValue(mark);
    const style = isSafeColor(value) ? `color:${value.trim()}` : undefined;
    return `<span${htmlAttrs([['style', style]])}>${inner}</span>`;
  },
  link: (inner, mark) => {
    const href = markValue(mark);
    // An address the workspace does not allow leaves the bare text.
    if (nonEmpty(href) && !isSafeHref(href)) return inner;
    return `<a${htmlAttrs([['href', href], ['rel', 'noopener noreferrer']])}>${inner}</a>`;
  },
};

/** The escaped text wrapped by its marks in list order: the first mark is the innermost wrapper. */
export function renderMarks(text: string, marks: unknown): string {
  let out = escapeHtml(text);
  if (!Array.isArray(marks)) return out;
  for (const mark of marks) {
    if (!isRecord(mark)) continue;
    const wrap = MARKS[String(mark.type)];
    if (wrap) out = wrap(out, mark as unknown as DocMark);
  }
  return out;
}

export function renderChildren(children: unknown): string {
  if (!Array.isArray(children)) return '';
  let out = '';
  for (const child of children) out += renderNode(child);
  return out;
}

/** A text node's text, else the concatenated text of its children. */
export function collectText(node: unknown): string {
  if (!isRecord(node)) return '';
  if (node.type === 'text') return typeof node.text === 'string' ? node.text : '';
  if (!Array.isArray(node.content)) return '';
  let out = '';
  for (const child of node.content) out += collectText(child);
  return out;
}

const asNumber = (value: unknown) => (typeof value === 'number' ? value : Number(value));

function headingLevel(value: unknown): number {
  const level = asNumber(value ?? 1);
  if (!Number.isFinite(level)) return 1;
  return Math.min(3, Math.max(1, Math.trunc(level)));
}

type Block = (children: string, node: DocNode, attrs: Record<string, unknown>) => string;

const BLOCKS: Record<string, Block> = {
  doc: (children) => children,
  paragraph: (children) => (children === '' ? '<p><br /></p>' : `<p>${children}</p>`),
  heading: (children, _node, attrs) => {
    const tag = `h${headingLevel(attrs.level)}`;
    return `<${tag}>${children}</${tag}>`;
  },
  bulletList: (children) => `<ul>${children}</ul>`,
  orderedList: (children, _node, attrs) => {
    const start = asNumber(attrs.start);
    return `<ol${htmlAttrs([['start', start > 1 ? start : undefined]])}>${children}</ol>`;
  },
  listItem: (children) => `<li>${children}</li>`,
  taskList: (children) => `<ul class="task-list">${children}</ul>`,
  taskItem: (children, _node, attrs) =>
    `<li class="task-item"><span class="task-box">${attrs.checked === true ? '☑' : '☐'}</span>` +
    `<span class="task-body">${children}</span></li>`,
  blockquote: (children) => `<blockquote>${children}</blockquote>`,
  codeBlock: (_children, node, attrs) => {
    const language = nonEmpty(attrs.language) ? `language-${String(attrs.language)}` : undefined;
    return `<pre><code${htmlAttrs([['class', language]])}>${escapeHtml(collectText(node))}</code></pre>`;
  },
  horizontalRule: () => '<hr />',
  hardBreak: () => '<br />',
  image: (_children, _node, attrs) => {
    if (typeof attrs.src !== 'string' || attrs.src === '' || !isSafeImageSrc(attrs.src)) return '';
    const img = htmlAttrs([['src', attrs.src], ['alt', attrs.alt], ['title', attrs.title]]);
    return `<figure class="image"><img${img} /></figure>`;
  },
  table: (children) => `<table><tbody>${children}</tbody></table>`,
  tableRow: (children) => `<tr>${children}</tr>`,
  tableHeader: (children, _node, attrs) => cell('th', children, attrs),
  tableCell: (children, _node, attrs) => cell('td', children, attrs),
  callout: (children) => `<div class="callout">${children}</div>`,
};

function cell(tag: 'th' | 'td', children: string, attrs: Record<string, unknown>): string {
  return `<${tag}${htmlAttrs([['colspan', attrs.colspan], ['rowspan', attrs.rowspan]])}>${children}</${tag}>`;
}

export function renderNode(node: unknown): string {
  if (!isRecord(node)) return '';
  if (node.type === 'text') return renderMarks(typeof node.text === 'string' ? node.text : '', node.marks);
  const children = node.type === 'codeBlock' ? '' : renderChildren(node.content);
  const block = BLOCKS[String(node.type)];
  return block ? block(children, node as unknown as DocNode, attrsOf(node)) : children;
}

/** The body HTML of a page's stored content (JSON text, older HTML text) or of a parsed document. */
export function docToHtml(content: unknown): string {
  let value = content;
  if (typeof content === 'string') {
    if (content.trim() === '') return '';
    try {
      value = JSON.parse(content);
    } catch {
      return `<p>${escapeHtml(content)}</p>`;
    }
  }
  if (!isRecord(value)) return '';
  return renderNode(value);
}
