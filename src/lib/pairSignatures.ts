// Character-pair signatures of pages: for each page a set of bits, one for every pair of adjacent
// code units and every single code unit its texts hold, hashed into `SIGNATURE_BITS` bits. A text
// that contains a query contains each of its pairs (or, for a one-unit query, that unit), so every
// page whose bits lack one of the query's is passed over unread; a page whose bits hold them all is
// only a candidate, which the caller checks against its text. Nothing that the scan would find is
// ever missed.
//
// Pages sit in blocks of 32, each block one word per bit: bit k of word h says that the page in
// slot 32 × block + k has hash h. One query ANDs a few words per block, and writing a page touches
// one block only.

/** Bits of one page's signature. */
export const SIGNATURE_BITS = 8192;
const HASH_SHIFT = 32 - Math.log2(SIGNATURE_BITS);
/** Query hashes checked at most; any of them is enough to rule a page out. */
const QUERY_HASHES = 24;

function mix(x: number): number {
  let h = Math.imul(x ^ (x >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return (h ^ (h >>> 16)) >>> HASH_SHIFT;
}

const unitHash = (unit: number): number => mix(unit ^ 0x5bd1e995);
const pairHash = (first: number, second: number): number => mix(((first << 16) | second) >>> 0);

/** The hashes a page holding `query` must have: its pairs, or its one unit. */
export function queryHashes(query: string): number[] {
  if (query.length === 0) return [];
  if (query.length === 1) return [unitHash(query.charCodeAt(0))];
  const seen = new Set<number>();
  for (let i = 0; i + 1 < query.length; i += 1) seen.add(pairHash(query.charCodeAt(i), query.charCodeAt(i + 1)));
  const all = [...seen];
  if (all.length <= QUERY_HASHES) return all;
  // Spread over the whole query, so a long pasted text still rules pages out by its ends.
  return Array.from({ length: QUERY_HASHES }, (_, k) => all[Math.floor((k * all.length) / QUERY_HASHES)]);
}

export class PairSignatures {
  private readonly blocks: Uint32Array[] = [];
  private readonly free: number[] = [];
  private used = 0;

  /** A slot with no bits set. */
  allocate(): number {
    const slot = this.free.pop() ?? this.used++;
    if (slot >>> 5 >= this.blocks.length) this.blocks.push(new Uint32Array(SIGNATURE_BITS));
    return slot;
  }

  /** Clears a slot and gives it back for reuse. */
  release(slot: number): void {
    this.clear(slot);
    this.free.push(slot);
  }

  /** The slot's bits replaced by those of `texts`; a slot just allocated has none to clear. */
  write(slot: number, texts: readonly string[], fresh = false): void {
    if (!fresh) this.clear(slot);
    const block = this.blocks[slot >>> 5];
    const bit = 1 << (slot & 31);
    for (const text of texts) {
      const n = text.length;
      if (n === 0) continue;
      let previous = text.charCodeAt(0);
      block[unitHash(previous)] |= bit;
      for (let i = 1; i < n; i += 1) {
        const unit = text.charCodeAt(i);
        block[unitHash(unit)] |= bit;
        block[pairHash(previous, unit)] |= bit;
        previous = unit;
      }
    }
  }

  private clear(slot: number): void {
    const block = this.blocks[slot >>> 5];
    const keep = ~(1 << (slot & 31));
    for (let h = 0; h < SIGNATURE_BITS; h += 1) block[h] &= keep;
  }

  /** One word per block: bit k of word b is set when slot 32 × b + k holds every one of `hashes`. */
  candidates(hashes: readonly number[]): Uint32Array {
    const out = new Uint32Array(this.blocks.length);
    for (let b = 0; b < this.blocks.length; b += 1) {
      const block = this.blocks[b];
      let mask = 0xffffffff;
      for (let k = 0; k < hashes.length && mask !== 0; k += 1) mask &= block[hashes[k]];
      out[b] = mask;
    }
    return out;
  }

  /** Slots handed out and not given back. */
  get size(): number {
    return this.used - this.free.length;
  }
}

/** Whether `slot` is set in a result of `candidates`. */
export function isCandidate(words: Uint32Array, slot: number): boolean {
  return ((words[slot >>> 5] >>> (slot & 31)) & 1) === 1;
}
