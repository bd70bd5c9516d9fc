// Block diff and merge of two stored page documents, one top-level block at a time.
//
// Blocks are compared by their plain text alone (whitespace runs collapsed): a longest common
// subsequence of equal texts gives the "same" entries, and between two of them the blocks only one
// side has are paired greedily by bigram similarity into "changed" entries. The merge writes a new
// stored document from the entries and one choice per entry. Everything here is pure and never throws;
// the conflict merge dialog and the history dialog call it.
//
// How long pages stay quick, with the entries exactly those of the plain algorithm:
// - the subsequence table spans only the blocks whose text the other side holds too, since no other
//   block can ever match;
// - pairing looks candidates up by their rarest bigrams (a prefix filter: a block scoring at least
//   the bar must share one of the first few of them), instead of scoring every block against every
//   block;
// - the comparison is a sequence of steps that a caller can run a slice at a time
//   (`diffDocumentsInSlices`), so that a long one never holds the page for long.

import type { DocNode } from './pageDocument';
import { finishInSlices, type SliceOptions } from './slicedWork';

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text with every whitespace run turned into one space, and no space at either end. */
function normaliseText(text: string): string {
  let out = '';
  let from = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    if (!isWhitespace(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < n && isWhitespace(text.charCodeAt(end))) end += 1;
    // A lone space inside the text stays as it is; other runs become one space, or none at an end.
    if (i === 0 || end === n || end - i > 1 || text.charCodeAt(i) !== 0x20) {
      out += text.slice(from, i) + (i === 0 || end === n ? '' : ' ');
      from = end;
    }
    i = end;
  }
  return from === 0 ? text : out + text.slice(from);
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
  const steps = blockSteps(content);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** `extractBlocks` as steps, a few hundred blocks each. */
function* blockSteps(content: string): Generator<void, DiffBlock[]> {
  if (!content) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.content)) return [];
  yield;
  const blocks: DiffBlock[] = [];
  const children: unknown[] = parsed.content;
  for (let i = 0; i < children.length; i += 1) {
    const child = children[i];
    if (isRecord(child) && typeof child.type === 'string' && BLOCK_TYPES.has(child.type)) {
      blocks.push({ node: child as unknown as DocNode, text: normaliseText(textOf(child)) });
    }
    if ((i & (STEP - 1)) === STEP - 1) yield;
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

/** Whether a code unit is whitespace as the diff reads it (the set of `WHITESPACE_CLASS`). */
function isWhitespace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The distinct bigrams of a text once every whitespace character is removed, as sorted numbers. */
function bigramKeys(text: string): Uint32Array {
  const keys = new Uint32Array(Math.max(0, text.length - 1));
  let count = 0;
  let previous = -1;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (isWhitespace(unit)) continue;
    if (previous !== -1) keys[count++] = ((previous << 16) | unit) >>> 0;
    previous = unit;
  }
  const sorted = keys.subarray(0, count).sort();
  let distinct = 0;
  for (let i = 0; i < count; i += 1) if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[distinct++] = sorted[i];
  return sorted.slice(0, distinct);
}

/**
 * The fewest bigrams a text of `size` bigrams must share with another to score at least `bar`:
 * shared / union ≥ bar, and the union is at least `size`. A little below the exact product, so that
 * rounding never asks for one too many.
 */
function leastShared(bar: number, size: number): number {
  return Math.max(0, Math.ceil(bar * size - 1e-7));
}

/** Steps between two chances to give the thread back. */
const STEP = 256;

/** Bigram numbers ordered by how few added blocks hold each, equal ones by number. */
function rarestFirst(ids: Int32Array, index: readonly number[][], numbers: number): Int32Array {
  if (numbers >= 2 ** 24) return Int32Array.from(ids).sort((a, b) => index[a].length - index[b].length || a - b);
  // One number per bigram sorts as that comparison does.
  const ranked = new Float64Array(ids.length);
  for (let i = 0; i < ids.length; i += 1) ranked[i] = index[ids[i]].length * 2 ** 24 + ids[i];
  ranked.sort();
  const ordered = new Int32Array(ids.length);
  for (let i = 0; i < ids.length; i += 1) ordered[i] = ranked[i] % 2 ** 24;
  return ordered;
}

/** The list of a bigram no added block holds. */
const NO_BLOCKS: number[] = [];

/** The best partner found so far for one removed block, and the bar a better one must reach. */
interface Pick {
  best: number;
  score: number;
  bar: number;
}

/**
 * Scores added block k against the removed block (its bigrams marked in `inRemoved`) as
 * `similarity` does, once per removed block `r`, and keeps it when it beats the best so far.
 */
function consider(
  pick: Pick,
  k: number,
  r: number,
  text: string,
  p: number,
  added: readonly DiffBlock[],
  addedIds: readonly Int32Array[],
  inRemoved: Uint8Array,
  paired: Uint8Array,
  tried: Int32Array,
): void {
  if (paired[k] || tried[k] === r) return;
  tried[k] = r;
  const other = addedIds[k];
  const q = other.length;
  const same = text === added[k].text;
  // Shared bigrams cannot outnumber the smaller set, so the score is at most the ratio of the
  // sizes; a candidate that cannot reach the bar is passed over unscored.
  const sizes = p <= q ? p / q : q / p;
  if (sizes < pick.bar && !same) return;
  let score = 1;
  if (!same) {
    let shared = 0;
    for (let i = 0; i < q; i += 1) shared += inRemoved[other[i]];
    score = shared / (p + q - shared);
  }
  if (score >= SIMILARITY_THRESHOLD && (score > pick.score || (score === pick.score && k > pick.best))) {
    pick.best = k;
    pick.score = score;
    pick.bar = score;
  }
}

/**
 * Settles one run of unmatched blocks: each removed block, in order, takes the best-scoring unpaired
 * added block at or above the threshold (the last of equal best scores); the rest stay removed or
 * added.
 *
 * Candidates are counted, not scored one by one. A removed block of p bigrams scoring at least the
 * threshold t with another shares at least s = ⌈t·p⌉ bigrams with it, so leaving out its s − 1
 * commonest bigrams still leaves one shared: the added blocks holding its other bigrams are counted
 * through an index of every added block's bigrams, and only a block whose count, with the left-out
 * ones, can reach the overlap that its size needs is scored, exactly as `similarity` scores it.
 */
function* settleRun(removed: DiffBlock[], added: DiffBlock[], out: DiffEntry[]): Generator<void, void> {
  if (removed.length === 0 && added.length === 0) return;
  if (added.length === 0) {
    for (const original of removed) out.push({ kind: 'removed', original });
    return;
  }
  if (removed.length === 0) {
    for (const copy of added) out.push({ kind: 'added', copy });
    return;
  }
  const pairing = new Pairing(removed, added);
  for (let k = 0; k < added.length; k += 64) {
    pairing.numberAdded(k, Math.min(added.length, k + 64));
    yield;
  }
  for (let r = 0; r < removed.length; r += 64) {
    pairing.numberRemoved(r, Math.min(removed.length, r + 64));
    yield;
  }
  pairing.makeIndex();
  yield;
  // A few blocks a step: the first ones run before the engine has compiled this code.
  for (let r = 0; r < removed.length; r += 4) {
    const end = Math.min(removed.length, r + 4);
    for (let each = r; each < end; each += 1) {
      const best = pairing.partnerOf(each);
      if (best >= 0) out.push({ kind: 'changed', original: removed[each], copy: added[best] });
      else out.push({ kind: 'removed', original: removed[each] });
    }
    yield;
  }
  for (let k = 0; k < added.length; k += 1) {
    if (!pairing.paired[k]) out.push({ kind: 'added', copy: added[k] });
  }
}

/** The state of one run's pairing; its steps are plain methods, so that they run at full speed. */
class Pairing {
  /** Every bigram of the run gets a small number, so that lists and marks are plain arrays. */
  private readonly numbers = new Map<number, number>();
  private readonly addedIds: Int32Array[] = [];
  private readonly removedIds: Int32Array[] = [];
  /** Bigram number → the added blocks holding it, in order. */
  private readonly index: number[][] = [];
  private readonly sameText = new Map<string, number[]>();
  readonly paired: Uint8Array;
  private readonly counts: Int32Array;
  private readonly tried: Int32Array;
  private inRemoved = new Uint8Array(0);
  private readonly touched: number[] = [];
  private readonly found: number[] = [];
  private readonly pick: Pick = { best: -1, score: -1, bar: SIMILARITY_THRESHOLD };

  constructor(
    private readonly removed: readonly DiffBlock[],
    private readonly added: readonly DiffBlock[],
  ) {
    this.paired = new Uint8Array(added.length);
    this.counts = new Int32Array(added.length);
    this.tried = new Int32Array(added.length).fill(-1);
  }

  private numbered(block: DiffBlock): Int32Array {
    const keys = bigramKeys(block.text);
    const ids = new Int32Array(keys.length);
    const numbers = this.numbers;
    for (let i = 0; i < keys.length; i += 1) {
      let id = numbers.get(keys[i]);
      if (id === undefined) {
        id = numbers.size;
        numbers.set(keys[i], id);
      }
      ids[i] = id;
    }
    return ids;
  }

  /** Numbers the bigrams of added blocks `from` to `to` and enters the blocks in the index. */
  numberAdded(from: number, to: number): void {
    const index = this.index;
    for (let k = from; k < to; k += 1) {
      const ids = this.numbered(this.added[k]);
      this.addedIds.push(ids);
      if (ids.length === 0) {
        // No bigrams: only an equal text can pair with it.
        const list = this.sameText.get(this.added[k].text);
        if (list) list.push(k);
        else this.sameText.set(this.added[k].text, [k]);
      }
      for (let i = 0; i < ids.length; i += 1) {
        const list = index[ids[i]];
        if (list) list.push(k);
        else index[ids[i]] = [k];
      }
    }
  }

  numberRemoved(from: number, to: number): void {
    for (let r = from; r < to; r += 1) this.removedIds.push(this.numbered(this.removed[r]));
  }

  /** Readies the lists for pairing, once every block is numbered. */
  makeIndex(): void {
    for (let id = 0; id < this.numbers.size; id += 1) this.index[id] ??= NO_BLOCKS;
    this.inRemoved = new Uint8Array(this.numbers.size);
  }

  /** The added block that removed block r pairs with, marked paired; -1 for none. */
  partnerOf(r: number): number {
    const text = this.removed[r].text;
    const ids = this.removedIds[r];
    const p = ids.length;
    const { added, addedIds, index, paired, counts, tried, inRemoved, touched, found, pick } = this;
    if (p === 0) {
      // Only an equal text scores: 1, and the last of them wins.
      let best = -1;
      for (const k of this.sameText.get(text) ?? []) if (!paired[k]) best = k;
      if (best >= 0) paired[best] = 1;
      return best;
    }
    pick.best = -1;
    pick.score = -1;
    pick.bar = SIMILARITY_THRESHOLD;
    for (let i = 0; i < p; i += 1) inRemoved[ids[i]] = 1;
    // The likeliest partners are scored first, to raise the bar: the added blocks standing where
    // this one stood in the run (an edited page keeps its order), and the few holding its rarest
    // bigrams.
    const across = Math.round(((r + 0.5) * added.length) / this.removed.length - 0.5);
    for (let k = Math.max(0, across - 1); k <= Math.min(added.length - 1, across + 1); k += 1) {
      consider(pick, k, r, text, p, added, addedIds, inRemoved, paired, tried);
    }
    const byRarity = rarestFirst(ids, index, this.numbers.size);
    if (pick.best === -1) {
      for (let i = 0; i < Math.min(3, p); i += 1) {
        const list = index[byRarity[i]];
        if (list.length <= 16) for (const k of list) consider(pick, k, r, text, p, added, addedIds, inRemoved, paired, tried);
      }
    }
    // Scoring at least the bar takes at least ⌈bar·p⌉ shared bigrams: with that many less one of
    // the commonest left out, the rest still holds one, and counts every candidate left.
    const left = Math.max(0, leastShared(pick.bar, p) - 1);
    for (let i = 0; i < p - left; i += 1) {
      const list = index[byRarity[i]];
      for (let e = 0; e < list.length; e += 1) {
        const k = list[e];
        if (counts[k] === 0) touched.push(k);
        counts[k] += 1;
      }
    }
    // Scoring at least the bar takes this many shared bigrams, of which at most `left` are
    // uncounted; the others are scored, the likeliest first, so that the bar rises early.
    // An equal text holds every bigram: all counted, and as many as this block's.
    const same = (k: number) => addedIds[k].length === p && counts[k] === p - left && text === added[k].text;
    const bound = pick.bar / (1 + pick.bar);
    for (let t = 0; t < touched.length; t += 1) {
      const k = touched[t];
      if (paired[k] || tried[k] === r) continue;
      if (counts[k] + left >= Math.ceil(bound * (p + addedIds[k].length) - 1e-7) || same(k)) found.push(k);
    }
    if (found.length > 1) found.sort((a, b) => counts[b] - counts[a] || b - a);
    for (let f = 0; f < found.length; f += 1) {
      const k = found[f];
      if (counts[k] + left >= Math.ceil((pick.bar / (1 + pick.bar)) * (p + addedIds[k].length) - 1e-7) || same(k)) {
        consider(pick, k, r, text, p, added, addedIds, inRemoved, paired, tried);
      }
    }
    found.length = 0;
    for (let i = 0; i < p; i += 1) inRemoved[ids[i]] = 0;
    for (let t = 0; t < touched.length; t += 1) counts[touched[t]] = 0;
    touched.length = 0;
    if (pick.best >= 0) paired[pick.best] = 1;
    return pick.best;
  }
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
  const steps = tableSteps(x, y, maxCells);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Cells filled between two chances to give the thread back. */
const CELLS_PER_STEP = 200_000;

/** Band loads a read of the table made, so that the walk can give the thread back after each. */
let bandLoads = 0;

/** `commonSubsequenceTable` as steps: the table is filled a few rows at a time. */
function* tableSteps(x: readonly number[], y: readonly number[], maxCells: number): Generator<void, (i: number, j: number) => number> {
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
  const rowsPerStep = Math.max(1, Math.floor(CELLS_PER_STEP / width));

  if ((n + 1) * width <= maxCells) {
    const table = makeRows(n + 1);
    for (let i = n - 1; i >= 0; i -= 1) {
      fillRow(table, i * width, table, (i + 1) * width, i);
      if (i % rowsPerStep === 0) yield;
    }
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
    if (i % rowsPerStep === 0) yield;
  }

  // Rows first..last of the band being walked, at slot i - first.
  const rows = makeRows(band + 1);
  let first = -1;
  let last = -1;
  const loadBand = (i: number): void => {
    bandLoads += 1;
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

/** Walk steps between two chances to give the thread back. */
const WALK_STEP = 1024;

/** The comparison of `diffDocuments` as steps, each short; the last gives the entries. */
function* diffSteps(originalContent: string, copyContent: string): Generator<void, DiffEntry[]> {
  const a = yield* blockSteps(originalContent);
  yield;
  const b = yield* blockSteps(copyContent);
  yield;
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

  // Only a text both sides hold can ever match, so the table spans those blocks alone: the common
  // subsequences of x[i..] and y[j..] are those of their blocks from place cx[i] and cy[j] on.
  const inX = new Uint8Array(ids.size);
  const inY = new Uint8Array(ids.size);
  for (const id of x) inX[id] = 1;
  for (const id of y) inY[id] = 1;
  const keep = (side: number[], other: Uint8Array): [number[], Int32Array] => {
    const kept: number[] = [];
    const place = new Int32Array(side.length + 1);
    for (let i = 0; i < side.length; i += 1) {
      place[i] = kept.length;
      if (other[side[i]]) kept.push(side[i]);
    }
    place[side.length] = kept.length;
    return [kept, place];
  };
  const [keptX, cx] = keep(x, inY);
  const [keptY, cy] = keep(y, inX);
  const table = yield* tableSteps(keptX, keptY, FULL_TABLE_CELLS);
  const lcs = (i: number, j: number): number => table(cx[i], cy[j]);

  let removed: DiffBlock[] = [];
  let added: DiffBlock[] = [];
  let i = 0;
  let j = 0;
  let steps = 0;
  let loadsSeen = bandLoads;
  while (i < n && j < m) {
    if (x[i] === y[j]) {
      yield* settleRun(removed, added, out);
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
    steps += 1;
    // A walk into the next band of a long table refilled that band: enough for one slice.
    if (steps % WALK_STEP === 0 || bandLoads !== loadsSeen) {
      loadsSeen = bandLoads;
      yield;
    }
  }
  for (; i < n; i += 1) removed.push(a[start + i]);
  for (; j < m; j += 1) added.push(b[start + j]);
  yield* settleRun(removed, added, out);
  return out;
}

/**
 * The entries that turn the first document's blocks into the second's. Blocks match when their texts
 * are equal; node types, attributes and marks play no part.
 */
export function diffDocuments(originalContent: string, copyContent: string): DiffEntry[] {
  const steps = diffSteps(originalContent, copyContent);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** One comparison that goes on where it stopped: `run(more)` works while `more()` allows. */
export interface Comparison {
  /** The entries, once the comparison has finished; null before. */
  readonly entries: DiffEntry[] | null;
  /** Goes on with the comparison; true once it has finished. */
  run(more: () => boolean): boolean;
}

/** A comparison of two stored documents, as `diffDocuments` makes it, to be run a slice at a time. */
export function startComparison(originalContent: string, copyContent: string): Comparison {
  const steps = diffSteps(originalContent, copyContent);
  let entries: DiffEntry[] | null = null;
  return {
    get entries() {
      return entries;
    },
    run(more) {
      if (entries) return true;
      do {
        const step = steps.next();
        if (step.done) {
          entries = step.value;
          return true;
        }
      } while (more());
      return false;
    },
  };
}

/**
 * `diffDocuments` a slice at a time, so that a long comparison never holds the page for long: the
 * entries come once all slices have run; `stop` drops what is left.
 */
export function diffDocumentsInSlices(originalContent: string, copyContent: string, options: SliceOptions = {}): { done: Promise<DiffEntry[]>; stop: () => void } {
  const comparison = startComparison(originalContent, copyContent);
  const { done, stop } = finishInSlices((more) => comparison.run(more), options);
  return { done: done.then(() => comparison.entries!), stop };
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
