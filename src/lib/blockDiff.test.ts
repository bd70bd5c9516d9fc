/*
 * Checks the block diff and merge on small documents built by hand, and on random ones drawn from
 * fixed seeds. Short helpers build a document as a JSON string, the diff turns two such strings
 * into a list of entries, and that list is either flattened to readable lines for comparison or
 * passed on to the merge. The random cases compare the real result with a slower, plainer
 * computation or with a property that must hold, such as getting the first document back.
 * Generator state is created anew for each seed, so a seed reported by a failing assertion replays
 * its case alone.
 */
import { describe, expect, it } from 'vitest';
import {
  bigrams,
  commonSubsequenceTable,
  diffDocuments,
  extractBlocks,
  mergeDocuments,
  similarity,
  summariseDiff,
  textOf,
  type DiffBlock,
  type DiffEntry,
  type MergeChoice,
} from './blockDiff';

const t = (text: string) => ({ type: 'text', text });
/**
 * Without an argument the paragraph has no `content` key, while `p('')` holds an empty text node.
 * Both read as the text '', but they serialise differently, which matters where merged output is
 * compared as a string.
 */
const p = (text?: string) => (text === undefined ? { type: 'paragraph' } : { type: 'paragraph', content: [t(text)] });
const h = (text: string, level = 1) => ({ type: 'heading', attrs: { level }, content: [t(text)] });
const img = (src: string) => ({ type: 'image', attrs: { src } });
const hr = { type: 'horizontalRule' };
/**
 * Merge tests compare whole strings, so the key order here, `type` before `content`, is part of
 * what they expect.
 */
const doc = (...content: unknown[]) => JSON.stringify({ type: 'doc', content });
const paras = (...texts: string[]) => doc(...texts.map((text) => p(text)));

/** One line per entry: "same A", "changed B>B2", "added N", "removed X". */
function lines(entries: DiffEntry[]): string[] {
  // A "same" entry prints only its first-side text, so a difference in node type or attributes
  // does not show here. A block without text leaves the bare kind and a trailing space, as in
  // "same ".
  return entries.map((e) => {
    if (e.kind === 'changed') return `changed ${e.original!.text}>${e.copy!.text}`;
    if (e.kind === 'added') return `added ${e.copy!.text}`;
    return `${e.kind} ${e.original!.text}`;
  });
}

const diff = (a: string, b: string) => lines(diffDocuments(a, b));

describe('extractBlocks and textOf', () => {
  // The first two inputs are not JSON at all; the others parse but have the wrong shape at some
  // level. Each must give an empty list rather than throw.
  it.each([
    ['empty', ''],
    ['legacy markup', '<p>hello</p>'],
    ['a JSON list', '[{"type":"paragraph"}]'],
    ['null', 'null'],
    ['content not a list', '{"type":"doc","content":"x"}'],
    ['only foreign top-level nodes', doc(t('stray'), { type: 'listItem', content: [p('x')] }, 'text', null)],
  ])('%s gives no blocks', (_label, content) => {
    expect(extractBlocks(content)).toEqual([]);
  });

  // The ideographic spaces and the no-break space count as whitespace, so "x", two U+3000, "y" and
  // U+00A0 become "x y". A hard break adds nothing between its neighbours, hence "ab". Only the
  // text is normalised: the code block's node still equals its input, line breaks included.
  it('keeps the parsed node, collapses and trims whitespace, runs text across hard breaks', () => {
    const code = { type: 'codeBlock', attrs: { language: 'js' }, content: [t('  let a\n\n  = 1 ')] };
    const broken = { type: 'paragraph', content: [t('a'), { type: 'hardBreak' }, t('b')] };
    const blocks = extractBlocks(doc(code, broken, t('stray'), { type: 'mystery' }, p('x\u3000\u3000y\u00a0')));
    expect(blocks.map((b) => b.text)).toEqual(['let a = 1', 'ab', 'x y']);
    expect(blocks[0].node).toEqual(code);
  });

  it.each([
    ['text member wins over children', { text: 'own', content: [t('child')] }, 'own'],
    ['children run together', { type: 'bulletList', content: [{ content: [p('one')] }, { content: [p('two')] }] }, 'onetwo'],
    ['a non-string text is not text', { text: 5, content: [t('c')] }, 'c'],
    ['an array is no node', [t('x')], ''],
    ['a number', 3, ''],
    ['null', null, ''],
  ])('textOf: %s', (_label, node, expected) => {
    expect(textOf(node)).toBe(expected);
  });

  // At this depth a walk making one nested call per level would exhaust the call stack. The node
  // is handed over as an object, without going through JSON.
  it('textOf reads a deeply nested node without overflowing', () => {
    let node: Record<string, unknown> = t('deep');
    for (let i = 0; i < 200_000; i += 1) node = { type: 'blockquote', content: [node] };
    expect(textOf(node)).toBe('deep');
  });
});

describe('similarity', () => {
  // The score is shared bigrams over distinct bigrams of both sides. "abc" gives ab, bc and "abd"
  // gives ab, bd: one shared of three. "abcduvwx" has 7 and "abcdpqr" 6 with 3 in common, so 3 /
  // (7 + 6 - 3) = 0.3. Equal texts score 1 even with no bigrams, but "a " and "a" differ as given
  // and have none to share, so they score 0.
  it.each([
    ['equal texts', 'abc', 'abc', 1],
    ['two empty texts are equal', '', '', 1],
    ['one shared bigram of three', 'abc', 'abd', 1 / 3],
    ['three shared of ten is exactly the threshold', 'abcduvwx', 'abcdpqr', 0.3],
    ['whitespace removed before pairing', 'ab cd', 'abcd', 1],
    ['too short after removing whitespace', 'a ', 'a', 0],
    ['one side without bigrams', 'x', 'xy', 0],
  ])('%s', (_label, a, b, expected) => {
    expect(similarity(a, b)).toBe(expected);
  });

  // With whitespace removed the input is "ababa", whose four adjacent pairs collapse to two. The
  // emoji is two UTF-16 code units and so makes one bigram.
  it('bigrams are sets of adjacent code units', () => {
    expect([...bigrams('a b\u3000aba')]).toEqual(['ab', 'ba']);
    expect(bigrams('😀').size).toBe(1);
  });
});

describe('diffDocuments', () => {
  // Alignment goes by exact normalised text; similarity only pairs what is left between two "same"
  // blocks. On equal counts the first side advances, so swapping alpha and beta removes alpha,
  // keeps beta and adds alpha. Pairing is greedy: "abcdef" comes first and takes "abcdefgh" at
  // 5/7, although "abcdefg" would score 6/7.
  it.each([
    ['two empty documents', '', '', []],
    ['two legacy pages', '<p>a</p>', '<p>b</p>', []],
    ['whitespace runs and edges do not count', doc({ type: 'codeBlock', content: [t('a\n\nb ')] }, p(' x  y')), paras('a b', 'x\u3000y'), ['same a b', 'same x y']],
    ['whether whitespace stands between characters counts, but scores 1', paras('keep', 'ab cd'), paras('keep', 'abcd'), ['same keep', 'changed ab cd>abcd']],
    ['type, level and attributes do not count', doc(h('Title', 1)), doc(h('Title', 2)), ['same Title']],
    ['blocks without text match one another', doc(img('a.png'), hr, p()), doc(img('b.png'), img('c.png'), hr), ['same ', 'same ', 'same ']],
    ['swapped blocks', paras('alpha', 'beta'), paras('beta', 'alpha'), ['removed alpha', 'same beta', 'added alpha']],
    ['equal best scores: the last wins, the other stays added', paras('abc'), paras('abd', 'abe'), ['changed abc>abe', 'added abd']],
    ['short texts never pair', paras('x', 'a b'), paras('y', 'c'), ['removed x', 'removed a b', 'added y', 'added c']],
    ['a score of exactly 0.3 pairs', paras('abcduvwx'), paras('abcdpqr'), ['changed abcduvwx>abcdpqr']],
    ['a score just under 0.3 (3 of 11) does not', paras('abcduvwx'), paras('abcdpqrs'), ['removed abcduvwx', 'added abcdpqrs']],
    ['first side empty: all added', '', paras('one', 'two'), ['added one', 'added two']],
    ['second side legacy: all removed', paras('one', 'two'), '<p>one</p>', ['removed one', 'removed two']],
    ['foreign top-level nodes give no entries', doc(t('stray'), p('same')), doc({ type: 'mystery', content: [t('m')] }, p('same')), ['same same']],
    [
      'the worked case: changed before added, each run before its "same"',
      paras('Apple pie', 'Banana split', 'Cherry tart'),
      paras('Apple pie', 'New idea', 'Banana splits', 'Cherry tart'),
      ['same Apple pie', 'changed Banana split>Banana splits', 'added New idea', 'same Cherry tart'],
    ],
    [
      'pairing is greedy in the first document\'s order',
      paras('abcdef', 'abcdefg'),
      paras('abcdefgh'),
      ['changed abcdef>abcdefgh', 'removed abcdefg'],
    ],
    [
      'a removed block is taken before an added one on equal counts',
      paras('one', 'x1', 'two'),
      paras('one', 'y1', 'two'),
      ['same one', 'removed x1', 'added y1', 'same two'],
    ],
  ])('%s', (_label, a, b, expected) => {
    expect(diff(a, b)).toEqual(expected);
  });

  // Equal text is enough for "same", so one entry can hold a heading on one side and a paragraph
  // on the other; each side must keep its own node.
  it('entries point at the parsed blocks of each side', () => {
    const [entry] = diffDocuments(doc(h('Same', 1)), doc(p('Same')));
    expect(entry.original!.node).toEqual(h('Same', 1));
    expect(entry.copy!.node).toEqual(p('Same'));
  });
});

describe('commonSubsequenceTable', () => {
  /** Small seeded generator, so a failing case can be replayed. */
  function rng(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // The state stays an unsigned 32-bit integer, so the quotient lies in [0, 1) and an index
      // made by flooring it times a length stays in range.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 0x1_0000_0000;
    };
  }

  it('kept-row bands give the same counts as the whole table (seeded; a seed that once failed joins the loop as a fixed case)', () => {
    for (let seed = 1; seed <= 40; seed += 1) {
      const next = rng(seed);
      // Only four distinct values, so matches and ties are frequent; lengths run from 0 to 29.
      // Seed 1 first draws about 0.236, giving `x` a length of 7.
      const list = () => Array.from({ length: Math.floor(next() * 30) }, () => Math.floor(next() * 4));
      const x = list();
      const y = list();
      const whole = commonSubsequenceTable(x, y);
      const banded = commonSubsequenceTable(x, y, 0);
      // Both bounds are inclusive because the row and column past the end are also read; they
      // stand for an empty remainder and count 0.
      for (let i = 0; i <= x.length; i += 1) {
        for (let j = 0; j <= y.length; j += 1) {
          expect([seed, i, j, banded(i, j)]).toEqual([seed, i, j, whole(i, j)]);
          // Reading the next row and then returning to this one for the next `j` mirrors the
          // diff's walk, which compares neighbouring rows at each step. The guard keeps the read
          // inside the table.
          if (i < x.length) expect(banded(i + 1, j)).toBe(whole(i + 1, j));
        }
      }
    }
  });
});

describe('diff and merge together', () => {
  it('taking the original everywhere rebuilds the first document; counts add up (seeded; a seed that once failed joins the loop as a fixed case)', () => {
    for (let seed = 1; seed <= 60; seed += 1) {
      let state = seed;
      const next = () => {
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        return state / 0x1_0000_0000;
      };
      // Chosen to reach different outcomes: "beta" and "bet" score 2/3 and can pair, "alpha" and
      // "alpine" share 2 of 7 and cannot, "gamma ray" and "gammaray" differ as text yet score 1,
      // and "x" has no bigrams.
      const words = ['alpha', 'alpine', 'beta', 'bet', 'x', '', 'gamma ray', 'gammaray'];
      const side = () => Array.from({ length: Math.floor(next() * 12) }, () => p(words[Math.floor(next() * words.length)]));
      const a = side();
      const b = side();
      const entries = diffDocuments(doc(...a), doc(...b));
      const counts = summariseDiff(entries);
      const same = entries.length - counts.changed - counts.added - counts.removed;
      // Each first-side block belongs to exactly one same, changed or removed entry, and each
      // second-side block to one same, changed or added entry, so the sums must equal the input
      // lengths.
      expect([seed, same + counts.changed + counts.removed, same + counts.changed + counts.added]).toEqual([seed, a.length, b.length]);
      // Added entries have no original and contribute nothing, and the rest keep the first side's
      // order. An empty first side comes back as one empty paragraph, not as an empty document.
      const rebuilt = mergeDocuments(entries, () => 'original');
      expect([seed, rebuilt]).toEqual([seed, a.length > 0 ? doc(...a) : doc(p())]);
    }
  });
});

describe('diffDocuments against a plain reading of the rules', () => {
  /** The rules step by step: whole table of arrays, similarity called for every pair. */
  function reference(a: DiffBlock[], b: DiffBlock[]): DiffEntry[] {
    const n = a.length;
    const m = b.length;
    // `L[i][j]` is the longest common subsequence of `a` from `i` and `b` from `j`. It is filled
    // from the end, and the extra zero row and column spare the edges a special case.
    const L = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
    for (let i = n - 1; i >= 0; i -= 1) {
      for (let j = m - 1; j >= 0; j -= 1) L[i][j] = a[i].text === b[j].text ? L[i + 1][j + 1] + 1 : Math.max(L[i + 1][j], L[i][j + 1]);
    }
    const out: DiffEntry[] = [];
    let R: DiffBlock[] = [];
    let A: DiffBlock[] = [];
    // Must run before each "same" entry and once at the end, so that blocks pair only within their
    // own gap.
    const settle = () => {
      const paired = new Set<number>();
      for (const original of R) {
        let best = -1;
        let bar = 0.3;
        A.forEach((copy, k) => {
          if (paired.has(k)) return;
          const score = similarity(original.text, copy.text);
          // Using >= lets a score of exactly 0.3 pair and makes the last of equal scores win: for
          // "abc", "abd" sets the bar to 1/3 and "abe" then replaces it.
          if (score >= bar) [best, bar] = [k, score];
        });
        if (best >= 0) {
          paired.add(best);
          out.push({ kind: 'changed', original, copy: A[best] });
        } else out.push({ kind: 'removed', original });
      }
      A.forEach((copy, k) => {
        if (!paired.has(k)) out.push({ kind: 'added', copy });
      });
      R = [];
      A = [];
    };
    let i = 0;
    let j = 0;
    while (i < n && j < m) {
      if (a[i].text === b[j].text) {
        settle();
        out.push({ kind: 'same', original: a[i++], copy: b[j++] });
      } else if (L[i + 1][j] >= L[i][j + 1]) R.push(a[i++]);
      else A.push(b[j++]);
    }
    // The loop stops when one side runs out, so at most one of these slices has blocks. The last
    // gap has no "same" after it and needs its own settling.
    R.push(...a.slice(i));
    A.push(...b.slice(j));
    settle();
    return out;
  }

  it('gives the same entries on seeded random pages (seeded; a seed that once failed joins the loop as a fixed case)', () => {
    const words = ['alpha', 'alphas', 'alpine', 'beta', 'betas', 'x', '', 'gamma ray', 'gammaray', 'delta', 'deltas x'];
    for (let seed = 1; seed <= 80; seed += 1) {
      let state = seed;
      const next = () => {
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        return state / 0x1_0000_0000;
      };
      const side = () => doc(...Array.from({ length: Math.floor(next() * 25) }, () => p(words[Math.floor(next() * words.length)])));
      const a = side();
      const b = side();
      // The reference shares `extractBlocks` and `similarity` with the real diff, so this compares
      // alignment, pairing and order, not extraction or scoring.
      expect([seed, lines(diffDocuments(a, b))]).toEqual([seed, lines(reference(extractBlocks(a), extractBlocks(b)))]);
    }
  });
});

describe('mergeDocuments', () => {
  const always = (choice: MergeChoice) => () => choice;

  it('merging no entries, or skipping everything, gives one empty paragraph', () => {
    expect(mergeDocuments([], always('copy'))).toBe('{"type":"doc","content":[{"type":"paragraph"}]}');
    expect(mergeDocuments(diffDocuments(paras('gone'), ''), always('skip'))).toBe('{"type":"doc","content":[{"type":"paragraph"}]}');
  });

  // Merged blocks follow entry order, not the second document's: "New idea" precedes "Banana
  // splits" there but follows it here. Taking the copy everywhere therefore need not rebuild the
  // second document.
  it('the worked case taking the copy puts the added block after the changed one', () => {
    const entries = diffDocuments(paras('Apple pie', 'Banana split', 'Cherry tart'), paras('Apple pie', 'New idea', 'Banana splits', 'Cherry tart'));
    const merged = mergeDocuments(entries, always('copy'));
    expect(merged).toBe(paras('Apple pie', 'Banana splits', 'New idea', 'Cherry tart'));
  });

  // The position is the index in the full entry list, so the unasked "same" at 0 makes the first
  // question number 1.
  it('asks once per entry that is not "same", in order, with its position', () => {
    const entries = diffDocuments(paras('keep', 'abc', 'old'), paras('keep', 'abd', 'zz'));
    const asked: string[] = [];
    mergeDocuments(entries, (entry, position) => {
      asked.push(`${position} ${entry.kind}`);
      return 'copy';
    });
    expect(asked).toEqual(['1 changed', '2 removed', '3 added']);
  });

  it.each([
    ['original', ['keep', 'abc', 'old']],
    ['copy', ['keep', 'abd', 'zz']],
    ['skip', ['keep']],
  ] as const)('choosing %s everywhere (a side the entry lacks gives nothing)', (choice, texts) => {
    const entries = diffDocuments(paras('keep', 'abc', 'old'), paras('keep', 'abd', 'zz'));
    expect(mergeDocuments(entries, always(choice))).toBe(paras(...texts));
  });

  it('an unknown answer contributes nothing', () => {
    const entries = diffDocuments(paras('keep', 'abc'), paras('keep', 'abd'));
    expect(mergeDocuments(entries, () => 'both' as MergeChoice)).toBe(paras('keep'));
  });

  // Every surviving pair here is "same": the two T blocks by text, the two images because both
  // have none. The chooser's "copy" thus has no effect and a.png stays. Comparing strings also
  // checks that `attrs` before `type` keeps its stored order.
  it('writes nodes back as stored, keeps the first side of a "same" block, drops root extras', () => {
    const original = '{"type":"doc","attrs":{"x":1},"content":[{"attrs":{"level":2},"type":"heading","content":[{"text":"T","type":"text"}]},{"type":"image","attrs":{"src":"a.png","alt":"é \\"q\\""}},{"type":"text","text":"stray"}]}';
    const copy = doc(p('T'), img('b.png'), { type: 'mystery' });
    expect(mergeDocuments(diffDocuments(original, copy), always('copy'))).toBe(
      '{"type":"doc","content":[{"attrs":{"level":2},"type":"heading","content":[{"text":"T","type":"text"}]},{"type":"image","attrs":{"src":"a.png","alt":"é \\"q\\""}}]}',
    );
  });
});

describe('summariseDiff', () => {
  it('counts changed, added and removed entries, not "same" ones', () => {
    expect(summariseDiff([])).toEqual({ changed: 0, added: 0, removed: 0 });
    const entries = diffDocuments(paras('keep', 'abc', 'old', 'x'), paras('keep', 'abd', 'zz'));
    expect(summariseDiff(entries)).toEqual({ changed: 1, added: 1, removed: 2 });
  });
});
