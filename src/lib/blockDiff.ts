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
//   (`startComparison`), so that a long one never holds the page for long.

import type { DocNode } from './pageDocument';
import { collapseWhitespace, isWhitespaceUnit, WHITESPACE_CLASS } from './whitespace';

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

const WHITESPACE_RUN = new RegExp(`[${WHITESPACE_CLASS}]+`, 'g');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
      blocks.push({ node: child as unknown as DocNode, text: collapseWhitespace(textOf(child)) });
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

/**
 * Small numbers for the distinct bigrams of one run: an open-addressing table from a pair of code
 * units, packed in 32 bits, to its number.
 */
class BigramNumbers {
  private keys = new Int32Array(1024);
  /** The number of the pair in each slot, plus one; 0 for a free slot. */
  private values = new Int32Array(1024);
  private shift = 22;
  size = 0;

  numberOf(key: number): number {
    const keys = this.keys;
    const values = this.values;
    const mask = keys.length - 1;
    let slot = Math.imul(key, 0x9e3779b1) >>> this.shift;
    for (;;) {
      const value = values[slot];
      if (value === 0) break;
      if (keys[slot] === key) return value - 1;
      slot = (slot + 1) & mask;
    }
    const number = this.size;
    keys[slot] = key;
    values[slot] = number + 1;
    this.size += 1;
    if (this.size * 2 > keys.length) this.grow();
    return number;
  }

  private grow(): void {
    const oldKeys = this.keys;
    const oldValues = this.values;
    const keys = new Int32Array(oldKeys.length * 2);
    const values = new Int32Array(oldKeys.length * 2);
    const mask = keys.length - 1;
    this.shift -= 1;
    for (let s = 0; s < oldKeys.length; s += 1) {
      if (oldValues[s] === 0) continue;
      let slot = Math.imul(oldKeys[s], 0x9e3779b1) >>> this.shift;
      while (values[slot] !== 0) slot = (slot + 1) & mask;
      keys[slot] = oldKeys[s];
      values[slot] = oldValues[s];
    }
    this.keys = keys;
    this.values = values;
  }
}

/** The distinct bigram numbers of a list of blocks, one block after the other: block b's run from `start[b]` to `start[b + 1]`. */
class BlockBigrams {
  readonly ids: Int32Array;
  readonly start: Int32Array;

  constructor(blocks: readonly DiffBlock[]) {
    let most = 0;
    for (const block of blocks) most += Math.max(0, block.text.length - 1);
    this.ids = new Int32Array(most);
    this.start = new Int32Array(blocks.length + 1);
  }

  size(b: number): number {
    return this.start[b + 1] - this.start[b];
  }
}

/**
 * The state of one run's pairing; its steps are plain methods, so that they run at full speed.
 *
 * Every bigram of the run gets a small number, in the end ordered by how few added blocks hold it;
 * each block keeps its distinct numbers, and the index lists for each number the added blocks
 * holding it, in order, all in flat typed arrays.
 */
class Pairing {
  private readonly numbers = new BigramNumbers();
  /** The block that last met each number, so that a block keeps each bigram once. */
  private seen = new Int32Array(1024).fill(-1);
  private stamp = 0;
  private readonly addedBigrams: BlockBigrams;
  private readonly removedBigrams: BlockBigrams;
  /** Added blocks without bigrams by text: only an equal text pairs with one. */
  private readonly sameText = new Map<string, number[]>();
  readonly paired: Uint8Array;
  /** Shared bigrams counted for each added block, while one removed block is paired. */
  private readonly counts: Int32Array;
  private readonly touched: Int32Array;
  /** Distinct bigrams of each added block. */
  private readonly sizes: Int32Array;
  /** The removed block that last scored each added block in full. */
  private readonly tried: Int32Array;
  /** Added blocks holding each bigram number: `holders` from `firstHolder[n]` to `firstHolder[n + 1]`. */
  private firstHolder = new Int32Array(1);
  private holders = new Int32Array(0);
  private marks = new Uint8Array(0);
  /** For each size of added block, while one removed block is paired: the counted bigrams it must share. */
  private needed = new Int32Array(0);

  constructor(
    private readonly removed: readonly DiffBlock[],
    private readonly added: readonly DiffBlock[],
  ) {
    this.addedBigrams = new BlockBigrams(added);
    this.removedBigrams = new BlockBigrams(removed);
    this.paired = new Uint8Array(added.length);
    this.counts = new Int32Array(added.length);
    this.touched = new Int32Array(added.length + 1);
    this.sizes = new Int32Array(added.length);
    this.tried = new Int32Array(added.length).fill(-1);
  }

  /** Writes the distinct bigram numbers of `text` as those of block `b` of `into`. */
  private number(text: string, into: BlockBigrams, b: number): void {
    const numbers = this.numbers;
    const ids = into.ids;
    const stamp = this.stamp++;
    let at = into.start[b];
    let previous = -1;
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      if (isWhitespaceUnit(unit)) continue;
      if (previous !== -1) {
        const id = numbers.numberOf((previous << 16) | unit);
        if (id >= this.seen.length) {
          const grown = new Int32Array(this.seen.length * 2).fill(-1);
          grown.set(this.seen);
          this.seen = grown;
        }
        if (this.seen[id] !== stamp) {
          this.seen[id] = stamp;
          ids[at++] = id;
        }
      }
      previous = unit;
    }
    into.start[b + 1] = at;
  }

  /** Numbers the bigrams of added blocks `from` to `to`. */
  numberAdded(from: number, to: number): void {
    for (let k = from; k < to; k += 1) {
      this.number(this.added[k].text, this.addedBigrams, k);
      this.sizes[k] = this.addedBigrams.size(k);
      if (this.addedBigrams.size(k) === 0) {
        const list = this.sameText.get(this.added[k].text);
        if (list) list.push(k);
        else this.sameText.set(this.added[k].text, [k]);
      }
    }
  }

  numberRemoved(from: number, to: number): void {
    for (let r = from; r < to; r += 1) this.number(this.removed[r].text, this.removedBigrams, r);
  }

  /**
   * Once every block is numbered: numbers the bigrams again from the one fewest added blocks hold
   * to the one most hold, and lays out the index. Gives the new number of each old one.
   */
  rank(): Int32Array {
    const count = this.numbers.size;
    const { ids, start } = this.addedBigrams;
    const held = new Int32Array(count);
    for (let i = 0; i < start[this.added.length]; i += 1) held[ids[i]] += 1;
    // A counting sort by how many hold each number, equal ones by number.
    const first = new Int32Array(this.added.length + 2);
    for (let n = 0; n < count; n += 1) first[held[n] + 1] += 1;
    for (let h = 1; h < first.length; h += 1) first[h] += first[h - 1];
    const rank = new Int32Array(count);
    for (let n = 0; n < count; n += 1) rank[n] = first[held[n]]++;
    this.firstHolder = new Int32Array(count + 1);
    for (let n = 0; n < count; n += 1) this.firstHolder[rank[n] + 1] = held[n];
    for (let n = 0; n < count; n += 1) this.firstHolder[n + 1] += this.firstHolder[n];
    this.holders = new Int32Array(this.firstHolder[count]);
    this.marks = new Uint8Array(count);
    let most = 0;
    for (let k = 0; k < this.added.length; k += 1) most = Math.max(most, this.sizes[k]);
    this.needed = new Int32Array(most + 1);
    return rank;
  }

  /** Renumbers added blocks `from` to `to` by `rank` and enters them in the index, in order. */
  enterAdded(rank: Int32Array, from: number, to: number, fill: Int32Array): void {
    const { ids, start } = this.addedBigrams;
    for (let k = from; k < to; k += 1) {
      for (let i = start[k]; i < start[k + 1]; i += 1) {
        const id = rank[ids[i]];
        ids[i] = id;
        this.holders[this.firstHolder[id] + fill[id]++] = k;
      }
    }
  }

  /** Renumbers removed blocks `from` to `to` by `rank`, each block's numbers the rarest first. */
  readyRemoved(rank: Int32Array, from: number, to: number): void {
    const { ids, start } = this.removedBigrams;
    for (let r = from; r < to; r += 1) {
      for (let i = start[r]; i < start[r + 1]; i += 1) ids[i] = rank[ids[i]];
      if (start[r + 1] - start[r] > 1) ids.subarray(start[r], start[r + 1]).sort();
    }
  }

  /**
   * The added block that removed block r pairs with, marked paired; -1 for none.
   *
   * A removed block of p bigrams scoring at least a bar b with another shares at least ⌈b·p⌉
   * bigrams with it, so leaving out its ⌈b·p⌉ − 1 commonest bigrams still leaves one shared: the
   * shared bigrams among the others are counted for every added block at once through the index,
   * and only a block whose count, with the left-out ones, can reach the overlap its size needs is
   * scored in full, exactly as `similarity` scores it.
   */
  partnerOf(r: number): number {
    const { ids: rIds, start: rStart } = this.removedBigrams;
    const { ids: aIds, start: aStart } = this.addedBigrams;
    const { paired, counts, touched, tried, marks, firstHolder, holders, sizes, needed } = this;
    const from = rStart[r];
    const to = rStart[r + 1];
    const p = to - from;
    if (p === 0) {
      // Only an equal text scores: 1, and the last of them wins.
      let best = -1;
      for (const k of this.sameText.get(this.removed[r].text) ?? []) if (!paired[k]) best = k;
      if (best >= 0) paired[best] = 1;
      return best;
    }
    let best = -1;
    let bestScore = -1;
    for (let i = from; i < to; i += 1) marks[rIds[i]] = 1;
    // The added blocks standing where this one stood in the run are scored first, to raise the bar:
    // an edited page keeps its order.
    const count = this.added.length;
    const across = Math.round(((r + 0.5) * count) / this.removed.length - 0.5);
    for (let k = Math.max(0, across - 1); k <= Math.min(count - 1, across + 1); k += 1) {
      if (paired[k]) continue;
      tried[k] = r;
      const q = aStart[k + 1] - aStart[k];
      if ((p <= q ? p / q : q / p) < SIMILARITY_THRESHOLD) continue;
      let shared = 0;
      for (let j = aStart[k]; j < aStart[k + 1]; j += 1) shared += marks[aIds[j]];
      const score = shared / (p + q - shared);
      if (score >= SIMILARITY_THRESHOLD && (score > bestScore || (score === bestScore && k > best))) {
        best = k;
        bestScore = score;
      }
    }
    // The commonest bigrams left out of the count stay marked, to finish a count when it is scored.
    const left = Math.max(0, leastShared(Math.max(bestScore, SIMILARITY_THRESHOLD), p) - 1);
    const counted = to - left;
    for (let i = from; i < counted; i += 1) marks[rIds[i]] = 0;
    let touchedCount = 0;
    for (let i = from; i < counted; i += 1) {
      const id = rIds[i];
      for (let e = firstHolder[id], end = firstHolder[id + 1]; e < end; e += 1) {
        // Written every time, kept only when the count was 0: no branch to mispredict.
        const k = holders[e];
        const c = counts[k];
        touched[touchedCount] = k;
        touchedCount += (c - 1) >>> 31;
        counts[k] = c + 1;
      }
    }
    let bar = bestScore > SIMILARITY_THRESHOLD ? bestScore : SIMILARITY_THRESHOLD;
    let least = bar / (1 + bar);
    // The sizes that can reach the bar (no more can be shared than the smaller size), and the
    // bigrams each must share: at least bar / (1 + bar) of both sizes.
    const largest = needed.length - 1;
    let low = Math.max(1, Math.floor(bar * p) - 1);
    while (low <= largest && (p <= low ? p / low : low / p) < bar) low += 1;
    let high = Math.min(largest, Math.ceil(p / bar) + 1);
    while (high >= low && (p <= high ? p / high : high / p) < bar) high -= 1;
    for (let q = low; q <= high; q += 1) needed[q] = Math.ceil(least * (p + q) - 1e-7) - left;
    const firstBar = bar;
    for (let t = 0; t < touchedCount; t += 1) {
      const k = touched[t];
      let shared = counts[k];
      counts[k] = 0;
      const q = sizes[k];
      if (q < low || q > high || shared < needed[q] || paired[k] || tried[k] === r) continue;
      // Once the bar has risen, the sizes and the overlap it takes again.
      if (bar !== firstBar && ((p <= q ? p / q : q / p) < bar || shared + left < Math.ceil(least * (p + q) - 1e-7))) continue;
      if (left > 0) for (let j = aStart[k], end = aStart[k + 1]; j < end; j += 1) shared += marks[aIds[j]];
      const score = shared / (p + q - shared);
      if (score >= SIMILARITY_THRESHOLD && (score > bestScore || (score === bestScore && k > best))) {
        best = k;
        bestScore = score;
        bar = score;
        least = bar / (1 + bar);
      }
    }
    for (let i = counted; i < to; i += 1) marks[rIds[i]] = 0;
    if (best >= 0) paired[best] = 1;
    return best;
  }
}

/**
 * Settles one run of unmatched blocks: each removed block, in order, takes the best-scoring unpaired
 * added block at or above the threshold (the last of equal best scores); the rest stay removed or
 * added.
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
  for (let k = 0; k < added.length; k += STEP) {
    pairing.numberAdded(k, Math.min(added.length, k + STEP));
    yield;
  }
  for (let r = 0; r < removed.length; r += STEP) {
    pairing.numberRemoved(r, Math.min(removed.length, r + STEP));
    yield;
  }
  const rank = pairing.rank();
  yield;
  const fill = new Int32Array(rank.length);
  for (let k = 0; k < added.length; k += STEP) {
    pairing.enterAdded(rank, k, Math.min(added.length, k + STEP), fill);
    yield;
  }
  for (let r = 0; r < removed.length; r += STEP) {
    pairing.readyRemoved(rank, r, Math.min(removed.length, r + STEP));
    yield;
  }
  // A few blocks a step: the first ones run before the engine has compiled this code.
  for (let r = 0; r < removed.length; r += 8) {
    const end = Math.min(removed.length, r + 8);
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
  // Long texts take a while to look up: a few hundred blocks a step.
  const x: number[] = [];
  for (let i = start; i < a.length; i += 1) {
    x.push(idOf(a[i]));
    if ((i & (STEP - 1)) === STEP - 1) yield;
  }
  const y: number[] = [];
  for (let j = start; j < b.length; j += 1) {
    y.push(idOf(b[j]));
    if ((j & (STEP - 1)) === STEP - 1) yield;
  }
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
