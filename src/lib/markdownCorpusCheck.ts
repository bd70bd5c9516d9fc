// Support for checking the Markdown converters against real files (the corpus test and its
// benchmark). Not used by the app. Everything here is deliberately simpler than the importer: the
// stripper knows Markdown only as a reader skimming a file would, so it is an independent witness of
// which words must survive an import.

import { markdownToPage, type PageDraft } from './markdownImport';
import { blocksToMarkdown, contentToMarkdown } from './markdownExport';
import type { DocNode } from './pageDocument';
import { extractPlainText } from './plainText';

const FENCE = /^(```|~~~)/;
const LEADING_MARKERS = /^(?:#{1,6}\s+|>\s?|[-*+]\s+(?:\[[ xX]\]\s+)?|\d+[.)]\s+)/;

/** Mark characters and brackets removed, blanks collapsed: the form both sides are compared in. */
function squeeze(text: string): string {
  return text.replace(/[*_~`[\]]/g, '').replace(/\s+/g, ' ').trim();
}

/** Images to nothing, links to their labels; a link broken over two lines loses its two halves' syntax. */
function stripInline(line: string): string {
  return line
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\]\([^)]*\)/g, '');
}

export interface ExpectedLine {
  /** 1-based line number in the file. */
  line: number;
  /** The source line. */
  source: string;
  /** The line's words in order, as the stripper reads them. */
  words: string[];
  /** Length of the source line: its words cannot spread wider than that in the page's text. */
  width: number;
}

export interface StrippedFile {
  expected: ExpectedLine[];
  /** Lines whose text the importer does not read as text (fence lines): their count. */
  fenceLines: number;
}

/**
 * The words each non-blank line of a Markdown file should contribute to the page's plain text.
 * Fence lines are left out: their info string is an attribute, and the importer drops whatever
 * follows a closing fence marker.
 */
export function stripMarkdown(markdown: string): StrippedFile {
  const expected: ExpectedLine[] = [];
  let fenceLines = 0;
  let fence: string | null = null;
  const lines = markdown.replace(/\r\n?/g, '\n').split('\n');
  const push = (index: number, raw: string, text: string) => {
    const words = squeeze(text);
    if (words !== '') expected.push({ line: index + 1, source: raw, words: words.split(' '), width: raw.length });
  };
  lines.forEach((raw, index) => {
    const marker = FENCE.exec(raw)?.[1];
    if (fence !== null) {
      if (marker === fence) {
        fence = null;
        fenceLines += 1;
      } else {
        push(index, raw, raw);
      }
      return;
    }
    if (marker) {
      fence = marker;
      fenceLines += 1;
      return;
    }
    let line = raw.trim();
    if (/^-{3,}$/.test(line)) return; // a rule
    for (let m = LEADING_MARKERS.exec(line); m && m[0] !== ''; m = LEADING_MARKERS.exec(line)) line = line.slice(m[0].length);
    push(index, raw, stripInline(line));
  });
  return { expected, fenceLines };
}

/**
 * True when the words stand in `text` in their order, within `width` characters (a source line's
 * words end up side by side; the importer only ever removes characters around them).
 */
export function wordsInOrder(text: string, words: string[], width: number): boolean {
  const limit = width + 8;
  for (let start = text.indexOf(words[0]); start !== -1; start = text.indexOf(words[0], start + 1)) {
    let pos = start + words[0].length;
    let fits = true;
    for (let k = 1; k < words.length; k += 1) {
      const at = text.indexOf(words[k], pos);
      if (at === -1) return false;
      pos = at + words[k].length;
      if (pos - start > limit) {
        fits = false;
        break;
      }
    }
    if (fits) return true;
  }
  return false;
}

/** The page's plain text in the stripper's terms: no mark characters, blanks collapsed. */
export function comparablePlainText(content: string): string {
  return squeeze(extractPlainText(content));
}

/**
 * Constructs the importer does not read the way Markdown readers do, so a line holding one may lose
 * or change words against the stripper's reading. Each is named for the report.
 */
export const UNREAD_CONSTRUCTS: Array<[string, RegExp]> = [
  // `**[here](url)**`: inside a bold, italic or strike span nothing is read again, so the link
  // syntax, address included, stays literal text.
  ['a link inside bold, italic or strike', /(\*|_|~~)[^*_~]*\]\(/],
  // `[text](url "title")` or `[text](url )`: the address may not hold a blank.
  ['a link or image with a title or a blank in its address', /\]\([^)]*\s[^)]*\)/],
  // `[a [b] c](url)`, `[[1]](url)`: the label may not hold brackets.
  ['brackets inside a link label', /\[[^\]]*\[[^\]]*\][^[]*\]\(/],
  // A list item is one line: a link label begun on the item's line and closed on the next is broken.
  ['a link label broken over the end of a list item', /^[^[]*\]\(/],
];

/** The construct a line holds; an emphasis span may open on an earlier line of its paragraph. */
export function unreadConstruct(line: string, paragraph = line): string | null {
  for (const [name, pattern] of UNREAD_CONSTRUCTS) if (pattern.test(line)) return name;
  const [name, pattern] = UNREAD_CONSTRUCTS[0];
  return line.includes('](') && pattern.test(paragraph) ? name : null;
}

/** The lines of the paragraph (run of non-blank lines) around a 1-based line number, joined. */
function paragraphAround(lines: string[], line: number): string {
  let from = line - 1;
  let to = line - 1;
  while (from > 0 && lines[from - 1].trim() !== '') from -= 1;
  while (to < lines.length - 1 && lines[to + 1].trim() !== '') to += 1;
  return lines.slice(from, to + 1).join(' ');
}

// ---- Round trip -------------------------------------------------------------------------------

/** The changes an export followed by an import may make, as the export's rules name them. */
export const NAMED_CHANGES = {
  titleLine: 'the title line comes back as a level-1 heading at the top',
  emptyParagraph: 'empty paragraphs (and list items holding only one) vanish',
  blockLike: 'a paragraph whose text begins like a Markdown block comes back as that block',
  markerCharacters: 'marked text holding marker characters, or next to them, comes back marked differently',
  title: 'the body began with a heading, so the title is its first level-1 heading',
} as const;

export type NamedChange = keyof typeof NAMED_CHANGES;

const BLOCK_START = [/^#{1,6}\s/, /^[-*+]\s/, /^\d+[.)]\s/, /^>/, /^(```|~~~)/];
const HR = /^(?:-{3,}|\*{3,}|_{3,})$/;
const MARKER_CHARS = /[*_~`[\]()!<>=]/;

function textNodes(node: DocNode, out: DocNode[] = []): DocNode[] {
  if (node.type === 'text') out.push(node);
  for (const child of node.content ?? []) textNodes(child, out);
  return out;
}

/** A paragraph (also inside a list item or quote) whose written text would open another block. */
function beginsLikeBlock(node: DocNode): boolean {
  const paragraphs: DocNode[] = [];
  const walk = (n: DocNode) => {
    if (n.type === 'paragraph') paragraphs.push(n);
    (n.content ?? []).forEach(walk);
  };
  walk(node);
  return paragraphs.some((paragraph) => {
    const written = blocksToMarkdown([paragraph]).trim();
    return BLOCK_START.some((re) => re.test(written)) || HR.test(written);
  });
}

function holdsMarkerCharacters(node: DocNode): boolean {
  const texts = textNodes(node);
  if (!texts.some((t) => t.marks && t.marks.length > 0)) return false;
  return texts.some((t) => MARKER_CHARS.test(t.text ?? '')) || texts.some((t) => t.marks?.some((m) => m.type === 'link' && MARKER_CHARS.test(String(m.attrs?.href ?? ''))));
}

function isEmptyParagraph(node: DocNode): boolean {
  return node.type === 'paragraph' && textNodes(node).every((t) => (t.text ?? '').trim() === '') && !(node.content ?? []).some((c) => c.type === 'image');
}

/** The first import with what the export drops for certain: empty paragraphs and empty list items. */
function withoutEmpty(blocks: DocNode[]): DocNode[] {
  const out: DocNode[] = [];
  for (const block of blocks) {
    if (isEmptyParagraph(block)) continue;
    if (block.type === 'bulletList' || block.type === 'orderedList' || block.type === 'taskList') {
      const items = (block.content ?? []).filter((item) => !(item.content ?? []).every(isEmptyParagraph));
      if (items.length === 0) continue;
      out.push({ ...block, content: items });
      continue;
    }
    out.push(block);
  }
  return out;
}

const same = (a: DocNode | undefined, b: DocNode | undefined) => JSON.stringify(a) === JSON.stringify(b);

/** Everything of the blocks a reader could see: text, link and image addresses, code languages. */
function visibleText(blocks: DocNode[]): string {
  const parts: string[] = [extractPlainText(JSON.stringify({ type: 'doc', content: blocks }))];
  const walk = (n: DocNode) => {
    for (const mark of n.marks ?? []) if (typeof mark.attrs?.href === 'string') parts.push(mark.attrs.href);
    for (const key of ['src', 'alt', 'language']) if (typeof n.attrs?.[key] === 'string') parts.push(n.attrs[key] as string);
    (n.content ?? []).forEach(walk);
  };
  blocks.forEach(walk);
  return squeeze(parts.join(' '));
}

const MARKER_WORD = /^(?:#{1,6}|>+|[-*+]|\d+[.)]|-{3,}|\*{3,}|_{3,})$/;

/** Words of the changed blocks (Markdown markers aside) that their replacement no longer shows. */
function missingWords(changed: DocNode[], replacement: DocNode[]): string[] {
  // Link syntax that was literal text may now be a link: its label and address show apart.
  const tokens = (text: string) => text.replace(/[()!<>=]/g, ' ').split(/\s+/);
  const seen = new Set(tokens(visibleText(replacement)));
  const words = squeeze(extractPlainText(JSON.stringify({ type: 'doc', content: changed }))).split(' ');
  return words.filter((w) => !MARKER_WORD.test(w)).flatMap(tokens).filter((w) => w !== '' && !seen.has(w));
}

export interface RoundTripReport {
  /** How often each named change accounted for a difference. */
  named: Partial<Record<NamedChange, number>>;
  /** Differences no named change accounts for, described briefly. */
  unexplained: string[];
}

/**
 * Explains every difference between two imports of one page, the second made from the export of
 * the first, by the changes the export's rules name.
 */
export function explainRoundTrip(first: PageDraft, second: PageDraft): RoundTripReport {
  const named: Partial<Record<NamedChange, number>> = {};
  const note = (change: NamedChange) => {
    named[change] = (named[change] ?? 0) + 1;
  };
  const unexplained: string[] = [];
  const a = (JSON.parse(first.content) as DocNode).content ?? [];
  let b = (JSON.parse(second.content) as DocNode).content ?? [];

  const titleHeading = markdownToPage(`# ${first.title}`).content;
  const headingBlock = (JSON.parse(titleHeading) as DocNode).content?.[0];
  if (first.title.trim() !== '' && same(b[0], headingBlock) && !same(a[0], headingBlock)) {
    b = b.slice(1);
    note('titleLine');
  }

  const kept = withoutEmpty(a);
  if (kept.length !== a.length || JSON.stringify(kept) !== JSON.stringify(a)) note('emptyParagraph');
  if (kept.length === 0 && b.length === 1 && isEmptyParagraph(b[0])) b = [];

  const changeOf = (block: DocNode): NamedChange | null =>
    beginsLikeBlock(block) ? 'blockLike' : holdsMarkerCharacters(block) ? 'markerCharacters' : null;
  let i = 0;
  let j = 0;
  while (i < kept.length || j < b.length) {
    if (i < kept.length && j < b.length && same(kept[i], b[j])) {
      i += 1;
      j += 1;
      continue;
    }
    // Changed blocks each came back as one or a few blocks: skip a run of them up to the next
    // block both sides share.
    let resume = i;
    let found = -1;
    while (resume < kept.length) {
      const change = changeOf(kept[resume]);
      if (!change) break;
      note(change);
      resume += 1;
      if (resume === kept.length) break;
      found = b.findIndex((block, k) => k > j && same(block, kept[resume]));
      if (found !== -1) break;
    }
    if (resume === i) {
      unexplained.push(`block ${i}: ${JSON.stringify(kept[i] ?? null).slice(0, 160)} became ${JSON.stringify(b[j] ?? null).slice(0, 160)}`);
      break;
    }
    const lostWords = missingWords(kept.slice(i, resume), b.slice(j, resume === kept.length ? b.length : found));
    if (lostWords.length > 0) {
      unexplained.push(`blocks ${i} to ${resume - 1} lost the words ${JSON.stringify(lostWords.slice(0, 5))}`);
      break;
    }
    if (resume === kept.length) break;
    if (found === -1) {
      unexplained.push(`block ${resume}: ${JSON.stringify(kept[resume]).slice(0, 160)} missing after changed blocks`);
      break;
    }
    i = resume;
    j = found;
  }

  if (first.title !== second.title) {
    if (beginsLikeBlock({ type: 'doc', content: a }) || /^#{1,6}\s/.test(blocksToMarkdown(a).trim())) note('title');
    else unexplained.push(`title ${JSON.stringify(first.title)} became ${JSON.stringify(second.title)}`);
  }
  return { named, unexplained };
}

export interface CorpusResult {
  draft: PageDraft;
  expectedLines: number;
  fenceLines: number;
  /** Expected lines whose words are missing from the page, each with the unread construct it holds. */
  missing: Array<ExpectedLine & { construct: string | null }>;
  /** Markdown written from the first import, and the two later imports. */
  exported: string;
  second: PageDraft;
  third: PageDraft;
  /** First import against the second. */
  roundTrip: RoundTripReport;
  /** The second import against the third: must be equal unless the second holds a named construct. */
  stable: boolean;
  /** When not stable: the named change the second import still holds, or null when none does. */
  unstableBecause: NamedChange | null;
}

/** Imports one file, checks its words, and runs the export and import round trip twice. */
export function checkMarkdownFile(markdown: string, fallbackTitle = 'file'): CorpusResult {
  const draft = markdownToPage(markdown, fallbackTitle);
  const plain = comparablePlainText(draft.content);
  const { expected, fenceLines } = stripMarkdown(markdown);
  const sourceLines = markdown.replace(/\r\n?/g, '\n').split('\n');
  const missing = expected
    .filter((e) => !wordsInOrder(plain, e.words, e.width))
    .map((e) => ({ ...e, construct: unreadConstruct(e.source, paragraphAround(sourceLines, e.line)) }));
  const exported = contentToMarkdown(draft.content, draft.title);
  const second = markdownToPage(exported, fallbackTitle);
  const third = markdownToPage(contentToMarkdown(second.content, second.title), fallbackTitle);
  const stable = second.content === third.content && second.title === third.title;
  let unstableBecause: NamedChange | null = null;
  if (!stable) {
    const report = explainRoundTrip(second, third);
    const changes = Object.keys(report.named).filter((c) => c === 'blockLike' || c === 'markerCharacters') as NamedChange[];
    unstableBecause = report.unexplained.length === 0 && changes.length > 0 ? changes[0] : null;
  }
  return {
    draft,
    expectedLines: expected.length,
    fenceLines,
    missing,
    exported,
    second,
    third,
    roundTrip: explainRoundTrip(draft, second),
    stable,
    unstableBecause,
  };
}
