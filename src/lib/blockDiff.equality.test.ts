import { describe, expect, it } from 'vitest';
import { diffDocuments, startComparison, type DiffEntry } from './blockDiff';
import { runInSlices } from './slicedWork';
import { diffDocuments as plainDiffDocuments, type DiffEntry as PlainEntry } from '../test/reference/plainBlockDiff';
import { block, documentOf, mixedCorpus, pick, seededRandom, sentence, type Random } from '../test/mixedCorpus';

// The indexed, sliced block diff against the plain one it replaced (every removed block scored
// against every added block, the whole table filled), on documents of mixed Chinese and English:
// the same entries in the same order, each naming the same block of each side.

type Node = Record<string, unknown>;

/** A document whose top-level blocks each carry their side and place, so that entries name them. */
function tagged(blocks: Node[], side: string): string {
  return JSON.stringify({ type: 'doc', content: blocks.map((b, i) => ({ ...b, attrs: { ...((b.attrs as Node) ?? {}), at: `${side}${i}` } })) });
}

const blocksOf = (content: string): Node[] => (JSON.parse(content) as { content: Node[] }).content;

function shape(entries: (DiffEntry | PlainEntry)[]) {
  return entries.map((e) => `${e.kind} ${(e.original?.node.attrs as Node | undefined)?.at ?? '-'} ${(e.copy?.node.attrs as Node | undefined)?.at ?? '-'}`);
}

/**
 * The comparison run a slice at a time, as a dialog runs it, each slice cut to about a millisecond
 * so that a long page takes many: the entries once finished; `stop` drops what is left.
 */
function diffInSlices(original: string, copy: string): { done: Promise<DiffEntry[]>; stop: () => void } {
  const comparison = startComparison(original, copy);
  let stop = () => undefined as void;
  const done = new Promise<DiffEntry[]>((resolve) => {
    stop = runInSlices((more) => {
      const until = performance.now() + 1;
      const finished = comparison.run(() => more() && performance.now() < until);
      if (finished) resolve(comparison.entries!);
      return finished;
    });
  });
  return { done, stop };
}

/** A block with one small change in its text: a word added, a character dropped or changed. */
function touched(next: Random, b: Node): Node {
  const copy = JSON.parse(JSON.stringify(b)) as Node;
  const stack: Node[] = [copy];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (typeof node.text === 'string') {
      const text = node.text;
      const at = Math.floor(next() * text.length);
      const roll = next();
      node.text = roll < 0.4 ? `${text} ${sentence(next, 1)}` : roll < 0.7 ? text.slice(0, at) + text.slice(at + 1) : `${text.slice(0, at)}改${text.slice(at + 1)}`;
      return copy;
    }
    if (Array.isArray(node.content)) stack.push(...(node.content as Node[]));
  }
  return copy;
}

function expectSame(original: string, copy: string): DiffEntry[] {
  const fast = diffDocuments(original, copy);
  expect(shape(fast)).toEqual(shape(plainDiffDocuments(original, copy)));
  return fast;
}

function variants(next: Random, base: Node[]): Node[][] {
  const other = blocksOf(documentOf(next, 1500));
  const shuffled = base.slice().sort(() => next() - 0.5);
  const noisy: Node[] = [];
  for (const b of base) {
    const roll = next();
    if (roll < 0.15) continue;
    if (roll < 0.45) noisy.push(touched(next, b));
    else noisy.push(b);
    if (roll > 0.85) noisy.push(next() < 0.5 ? b : block(next));
  }
  return [
    base.map((b) => touched(next, b)),
    noisy,
    other,
    shuffled,
    [...base, ...base],
    base.filter(() => next() < 0.5),
    [],
    [{ type: 'paragraph' }, { type: 'horizontalRule' }, ...base.slice(0, 3), { type: 'image', attrs: { src: 'x' } }, { type: 'paragraph' }],
  ];
}

describe('indexed block diff equals the plain one', () => {
  it.each([1, 2, 3, 4])('on edited, rewritten, unrelated, shuffled and repeated blocks (seed %i)', (seed) => {
    const next = seededRandom(seed * 101);
    for (const page of mixedCorpus({ pages: 12, seed, chars: 1200 })) {
      let base: Node[];
      try {
        base = blocksOf(page.content);
      } catch {
        base = [];
      }
      if (!Array.isArray(base)) base = [];
      for (const other of variants(next, base)) {
        expectSame(tagged(base, 'a'), tagged(other, 'b'));
        expectSame(tagged(other, 'a'), tagged(base, 'b'));
      }
    }
  });

  it('on runs of near-identical blocks, where the pairing order and its ties decide', () => {
    const next = seededRandom(9);
    const stems = Array.from({ length: 6 }, () => sentence(next, 4));
    const para = (text: string): Node => ({ type: 'paragraph', content: [{ type: 'text', text }] });
    const a = Array.from({ length: 120 }, () => para(`${pick(next, stems)} ${pick(next, ['一', '二', 'x', ''])}`));
    const b = Array.from({ length: 140 }, () => para(`${pick(next, stems)}${pick(next, [' 一', ' 三', 'y', '', '  '])}`));
    expectSame(tagged(a, 'a'), tagged(b, 'b'));
    const abc = ['abc', 'abd', 'abe', 'ab', 'a', '', '  ', 'abcd', 'bcd', 'xyz'].map(para);
    for (let k = 0; k < 30; k += 1) {
      const left = abc.filter(() => next() < 0.6).sort(() => next() - 0.5);
      const right = abc.filter(() => next() < 0.6).sort(() => next() - 0.5);
      expectSame(tagged(left, 'a'), tagged(right, 'b'));
    }
  });

  it('on blocks of a wide alphabet, long and short, at the edges of the size ratio and the threshold', () => {
    const next = seededRandom(23);
    const para = (text: string): Node => ({ type: 'paragraph', content: [{ type: 'text', text }] });
    // Code units across the range (CJK, high private-use and surrogate halves of emoji), so that
    // runs hold thousands of distinct bigrams.
    const unit = () => {
      const roll = next();
      if (roll < 0.4) return String.fromCharCode(0x4e00 + Math.floor(next() * 300));
      if (roll < 0.6) return String.fromCharCode(0xe000 + Math.floor(next() * 40));
      if (roll < 0.7) return String.fromCodePoint(0x1f600 + Math.floor(next() * 20));
      if (roll < 0.8) return ' ';
      return String.fromCharCode(0x61 + Math.floor(next() * 26));
    };
    const text = (length: number) => Array.from({ length }, unit).join('').trim() || 'x';
    const bases = Array.from({ length: 40 }, () => text(5 + Math.floor(next() * 400)));
    const a = bases.map(para);
    const b: Node[] = [];
    for (const base of bases) {
      const roll = next();
      const cut = Math.max(2, Math.round(base.length * (0.25 + next() * 0.2)));
      if (roll < 0.3) b.push(para(base.slice(0, cut)));
      else if (roll < 0.5) b.push(para(base.slice(base.length - cut)));
      else if (roll < 0.7) b.push(para(`${base}${text(base.length * 2)}`));
      else if (roll < 0.85) b.push(para(text(base.length)));
      else b.push(para(base.split('').reverse().join('')));
    }
    expectSame(tagged(a, 'a'), tagged(b, 'b'));
    expectSame(tagged(b, 'a'), tagged(a, 'b'));
    // Sizes exactly 0.3 apart, scoring exactly 0.3 (ten bigrams against three of them), or just
    // below either; each way round, the partner far from where the block stood, so that only the
    // index finds it.
    const ten = 'abcdefghijk';
    const fillers = (side: string) => Array.from({ length: 9 }, (_, i) => para(`${side}${i}${side}${i}`));
    const apart = (left: string, right: string) =>
      expectSame(tagged([para(left), ...fillers('甲')], 'a'), tagged([...fillers('乙'), para(right)], 'b')).filter((e) => e.kind === 'changed').length;
    for (const [other, pairs] of [['abcd', 1], ['hijk', 1], ['abc', 0], ['abcdefghijkl', 1], ['abxd', 0], ['abcdefghijklmnopqrstuvwxyzABCDEF', 1], ['cdefghijklmnopqrstuvwxyzABCDEFGH', 0]] as const) {
      expect([apart(ten, other), apart(other, ten)]).toEqual([pairs, pairs]);
    }
  });

  it('gives the same entries a slice at a time as at once, for a long page', async () => {
    const next = seededRandom(4);
    const base = blocksOf(documentOf(next, 60_000));
    const original = tagged(base, 'a');
    const copy = tagged(base.map((b) => (next() < 0.7 ? touched(next, b) : b)), 'b');
    const whole = expectSame(original, copy);
    const { done } = diffInSlices(original, copy);
    expect(shape(await done)).toEqual(shape(whole));
  });

  it('gives up what is left when stopped', async () => {
    const base = blocksOf(documentOf(seededRandom(5), 20_000));
    const { done, stop } = diffInSlices(tagged(base, 'a'), tagged(base.slice().reverse(), 'b'));
    stop();
    const settled = await Promise.race([done.then(() => 'finished'), new Promise((resolve) => setTimeout(() => resolve('stopped'), 50))]);
    expect(settled).toBe('stopped');
  });
});
