// The plain block diff, as it was before the pairing index and the sliced comparison: kept as the
// reference that the diff must equal, in the tests and the block diff benchmark.
//
// Blocks are compared by their plain text alone (whitespace runs collapsed): a longest common
// subsequence of equal texts gives the "same" entries, and between two of them the blocks only one
// side has are paired greedily by bigram similarity into "changed" entries. The merge writes a new
// stored document from the entries and one choice per entry. Everything here is pure and never throws;
// the conflict merge dialog and the history dialog call it.

import type { DocNode } from '../../lib/pageDocument';

/** One comparable top-level block. */
export interface DiffBlock {
  /** The block exactly as parsed from the stored text. */
  node: DocNode;
  /** The block's text with whitespace runs collapsed to one space and trimmed. */
  text: string;
}

export type DiffKind = 'same' | 'changed' | 'added' | 'removed';

/** One step of a diff. `original` is the first document's block, `copy` the second's. */
export interface DiffEntry {
  kind: DiffKind;
  /** Present for "same", "changed" and "removed". */
  original?: DiffBlock;
  /** Present for "same", "changed" and "added". */
  copy?: DiffBlock;
}

/** What a merge takes for one entry: the first document's block, the second's, or neither. */
export type MergeChoice = 'original' | 'copy' | 'skip';

export interface DiffSummary {
  changed: number;
  added: number;
  removed: number;
}

/** The top-level node types the diff sees; any other top-level node is passed over. */
export const BLOCK_TYPES: ReadonlySet<string> = new Set([
  'paragraph',
  'heading',
  'blockquote',
  'codeBlock',
  'bulletList',
  'orderedList',
  'taskList',
  'table',
  'horizontalRule',
  'callout',
  'image',
]);

/** The least similarity at which a removed and an added block count as one changed block. */
export const SIMILARITY_THRESHOLD = 0.3;

// Written out rather than `\s`, so the set stays exactly this one whatever the engine's idea of space.
const WHITESPACE_CLASS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const WHITESPACE_RUN = new RegExp(`[${WHITESPACE_CLASS}]+`, 'g');
const EDGE_SPACE = new RegExp(`^ | $`, 'g');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function normaliseText(text: string): string {
  return text.replace(WHITESPACE_RUN, ' ').replace(EDGE_SPACE, '');
}

/**
 * The text of a node: its own `text` when that is a string (children unread), else its children's
 * texts run together, else "". Walks with an explicit stack, so deep nesting cannot overflow.
 */
export function textOf(node: unknown): string {
  const pieces: string[] = [];
  const stack: unknown[] = [node];
  while (stack.length > 0) {
    const current = stack.pop();
    if (!isRecord(current)) continue;
    if (typeof current.text === 'string') {
      pieces.push(current.text);
      continue;
    }
    const content = current.content;
    if (Array.isArray(content)) {
      for (let i = content.length - 1; i >= 0; i -= 1) stack.push(content[i]);
    }
  }
  return pieces.join('');
}

/** The comparable blocks of stored content, in document order; none for empty, markup or odd JSON. */
export function extractBlocks(content: string): DiffBlock[] {
  if (!content) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.content)) return [];
  const blocks: DiffBlock[] = [];
  for (const child of parsed.content) {
    if (!isRecord(child) || typeof child.type !== 'string' || !BLOCK_TYPES.has(child.type)) continue;
    blocks.push({ node: child as unknown as DocNode, text: normaliseText(textOf(child)) });
  }
  return blocks;
}

/** The set of pairs of adjacent code units of a text once every whitespace character is removed. */
export function bigrams(text: string): Set<string> {
  const squeezed = text.replace(WHITESPACE_RUN, '');
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < squeezed.length; i += 1) pairs.add(squeezed.slice(i, i + 2));
  return pairs;
}

/** Bigram similarity of two texts from 0 to 1: 1 for equal texts, 0 when either has no bigram. */
export function similarity(a: string, b: string): number {
  if (a === b) return 1;
  const left = bigrams(a);
  const right = bigrams(b);
  if (left.size === 0 || right.size === 0) return 0;
  let shared = 0;
  for (const pair of left) if (right.has(pair)) shared += 1;
  return shared / (left.size + right.size - shared);
}

/**
 * Settles one run of unmatched blocks: each removed block, in order, takes the best-scoring unpaired
 * added block at or above the threshold (the last of equal best scores); the rest stay removed or
 * added. Bigram sets are made once per block, not once per comparison.
 */
function settleRun(removed: DiffBlock[], added: DiffBlock[], out: DiffEntry[]): void {
  if (removed.length === 0 && added.length === 0) return;
  const paired = new Array<boolean>(added.length).fill(false);
  const addedPairs = added.map((block) => bigrams(block.text));
  for (const original of removed) {
    const pairs = bigrams(original.text);
    let best = -1;
    let bar = SIMILARITY_THRESHOLD;
    for (let k = 0; k < added.length; k += 1) {
      if (paired[k]) continue;
      // Shared bigrams cannot outnumber the smaller set, so the score is at most the ratio of the
      // sizes; a candidate that cannot reach the bar is passed over unscored.
      const sizes = pairs.size <= addedPairs[k].size ? pairs.size / addedPairs[k].size : addedPairs[k].size / pairs.size;
      if (sizes < bar && original.text !== added[k].text) continue;
      const score = scorePairs(original.text, pairs, added[k].text, addedPairs[k]);
      if (score >= bar) {
        best = k;
        bar = score;
      }
    }
    if (best >= 0) {
      paired[best] = true;
      out.push({ kind: 'changed', original, copy: added[best] });
    } else {
      out.push({ kind: 'removed', original });
    }
  }
  for (let k = 0; k < added.length; k += 1) {
    if (!paired[k]) out.push({ kind: 'added', copy: added[k] });
  }
}

/** `similarity` over bigram sets made beforehand. */
function scorePairs(a: string, left: Set<string>, b: string, right: Set<string>): number {
  if (a === b) return 1;
  if (left.size === 0 || right.size === 0) return 0;
  let shared = 0;
  const [small, large] = left.size <= right.size ? [left, right] : [right, left];
  for (const pair of small) if (large.has(pair)) shared += 1;
  return shared / (left.size + right.size - shared);
}

/** Cells up to which the whole table is held at once (32 MB of 16-bit counts). */
export const FULL_TABLE_CELLS = 16_000_000;

/**
 * The table L of the diff: L(i, j) is the length of the longest common subsequence of x[i..] and
 * y[j..]. Reads must come with a row i that never decreases from one read to the next (rows i and
 * i + 1 may alternate), which is how the diff walks it.
 *
 * Up to `maxCells` cells the whole table is kept. Beyond that only every h-th row is kept (h about
 * the square root of the row count), and each band of h rows is filled again from the row below it
 * when the walk reaches it: the same counts for about twice the work, in memory that grows with the
 * square root of one side times the other instead of their product, so long pages do not run the
 * page out of memory.
 */
export function commonSubsequenceTable(
  x: readonly number[],
  y: readonly number[],
  maxCells: number = FULL_TABLE_CELLS,
): (i: number, j: number) => number {
  const n = x.length;
  const m = y.length;
  const width = m + 1;
  // Counts never exceed min(n, m), so 16-bit cells do while that allows it.
  const makeRows = (rows: number): Uint16Array | Uint32Array =>
    Math.min(n, m) < 0xffff ? new Uint16Array(rows * width) : new Uint32Array(rows * width);
  const fillRow = (target: Uint16Array | Uint32Array, at: number, source: Uint16Array | Uint32Array, from: number, i: number): void => {
    const xi = x[i];
    target[at + m] = 0;
    for (let j = m - 1; j >= 0; j -= 1) {
      if (xi === y[j]) target[at + j] = source[from + j + 1] + 1;
      else {
        const down = source[from + j];
        const right = target[at + j + 1];
        target[at + j] = down >= right ? down : right;
      }
    }
  };

  if ((n + 1) * width <= maxCells) {
    const table = makeRows(n + 1);
    for (let i = n - 1; i >= 0; i -= 1) fillRow(table, i * width, table, (i + 1) * width, i);
    return (i, j) => table[i * width + j];
  }

  const band = Math.max(1, Math.ceil(Math.sqrt(n + 1)));
  // Kept rows: row k * band at slot k, for every k * band < n; row n is all zeros.
  const kept = makeRows(Math.floor((n - 1) / band) + 1);
  let below = makeRows(1);
  let current = makeRows(1);
  for (let i = n - 1; i >= 0; i -= 1) {
    fillRow(current, 0, below, 0, i);
    if (i % band === 0) kept.set(current, (i / band) * width);
    [below, current] = [current, below];
  }

  // Rows first..last of the band being walked, at slot i - first.
  const rows = makeRows(band + 1);
  let first = -1;
  let last = -1;
  const loadBand = (i: number): void => {
    first = Math.floor(i / band) * band;
    last = Math.min(first + band, n);
    const lastSlot = (last - first) * width;
    if (last === n) rows.fill(0, lastSlot, lastSlot + width);
    else rows.set(kept.subarray((last / band) * width, (last / band + 1) * width), lastSlot);
    for (let r = last - 1; r >= first; r -= 1) fillRow(rows, (r - first) * width, rows, (r + 1 - first) * width, r);
  };
  return (i, j) => {
    if (i === n) return 0;
    if (i < first || i > last) loadBand(i);
    return rows[(i - first) * width + j];
  };
}

/**
 * The entries that turn the first document's blocks into the second's. Blocks match when their texts
 * are equal; node types, attributes and marks play no part.
 */
export function diffDocuments(originalContent: string, copyContent: string): DiffEntry[] {
  const a = extractBlocks(originalContent);
  const b = extractBlocks(copyContent);
  const out: DiffEntry[] = [];

  // A shared opening is "same" whatever follows (the walk takes a match before anything else), so
  // it stays out of the table.
  let start = 0;
  while (start < a.length && start < b.length && a[start].text === b[start].text) {
    out.push({ kind: 'same', original: a[start], copy: b[start] });
    start += 1;
  }

  // Texts become small integers so the table fill compares numbers, not strings.
  const ids = new Map<string, number>();
  const idOf = (block: DiffBlock): number => {
    let id = ids.get(block.text);
    if (id === undefined) {
      id = ids.size;
      ids.set(block.text, id);
    }
    return id;
  };
  const x = a.slice(start).map(idOf);
  const y = b.slice(start).map(idOf);
  const n = x.length;
  const m = y.length;

  const lcs = commonSubsequenceTable(x, y);

  let removed: DiffBlock[] = [];
  let added: DiffBlock[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (x[i] === y[j]) {
      settleRun(removed, added, out);
      removed = [];
      added = [];
      out.push({ kind: 'same', original: a[start + i], copy: b[start + j] });
      i += 1;
      j += 1;
    } else if (lcs(i + 1, j) >= lcs(i, j + 1)) {
      removed.push(a[start + i]);
      i += 1;
    } else {
      added.push(b[start + j]);
      j += 1;
    }
  }
  for (; i < n; i += 1) removed.push(a[start + i]);
  for (; j < m; j += 1) added.push(b[start + j]);
  settleRun(removed, added, out);
  return out;
}

/**
 * A new stored document from diff entries: "same" entries keep the first document's block, every
 * other entry gives what `choose(entry, position)` picks. Each node is written back as it was parsed.
 * Nothing chosen gives one empty paragraph. The result is compact JSON text.
 */
export function mergeDocuments(
  entries: readonly DiffEntry[],
  choose: (entry: DiffEntry, position: number) => MergeChoice,
): string {
  const content: DocNode[] = [];
  entries.forEach((entry, position) => {
    if (entry.kind === 'same') {
      if (entry.original) content.push(entry.original.node);
      return;
    }
    const choice = choose(entry, position);
    if (choice === 'original' && entry.original) content.push(entry.original.node);
    else if (choice === 'copy' && entry.copy) content.push(entry.copy.node);
  });
  if (content.length === 0) content.push({ type: 'paragraph' });
  return JSON.stringify({ type: 'doc', content });
}

/** Counts of the "changed", "added" and "removed" entries. */
export function summariseDiff(entries: readonly DiffEntry[]): DiffSummary {
  const summary: DiffSummary = { changed: 0, added: 0, removed: 0 };
  for (const entry of entries) {
    if (entry.kind === 'changed') summary.changed += 1;
    else if (entry.kind === 'added') summary.added += 1;
    else if (entry.kind === 'removed') summary.removed += 1;
  }
  return summary;
}
