/*
 * Runs small handmade pages, and later seeded random text, through buildIndex and hands the
 * resulting index to the scoring, search, backlink, related-page and tag functions. Several groups
 * build one index and share it between their cases, which works only while the functions under
 * test leave it unchanged. Many expected scores and orders follow from exact word counts, so
 * adding a word to a page or changing K1, B or TITLE_WEIGHT can move them.
 */
import { describe, expect, it } from 'vitest';
import {
  STOP_WORDS,
  backlinksFor,
  buildIndex,
  idf,
  listTags,
  relatedDocs,
  scoreDoc,
  searchKb,
  tokenize,
  type KnowledgeHit,
  type KnowledgeInput,
} from './index';

/**
 * With the default time of 0, pages tie on time, so equal scores fall back to index order.
 */
const page = (id: string, title: string, text: string, updatedAt = 0): KnowledgeInput => ({ id, title, text, updatedAt });
const ids = (hits: KnowledgeHit[]) => hits.map((hit) => hit.id);

describe('buildIndex', () => {
  it('collects tags from title and body, links from the body, counts body and title terms', () => {
    const index = buildIndex([page('p', '#Plan Beta', 'beta beta [[Gamma]] #todo\n#Plan')]);
    const doc = index.docs[0];
    expect(doc.tags).toEqual(['plan', 'todo']);
    expect(doc.links).toEqual(['Gamma']);
    expect(doc.length).toBe(5);
    expect([...doc.tokens]).toEqual([['beta', 2], ['gamma', 1], ['todo', 1], ['plan', 1]]);
    expect([...doc.titleTokens]).toEqual([['plan', 1], ['beta', 1]]);
    expect(index.df.get('beta')).toBe(1);
    expect(index.avgLength).toBe(5);
  });

  it('an empty index gives empty answers and scores with a mean length of 1', () => {
    const index = buildIndex([]);
    expect(index).toMatchObject({ total: 0, avgLength: 0, docs: [] });
    expect(searchKb(index, 'x')).toEqual([]);
    expect(searchKb(index, '')).toEqual([]);
    expect(backlinksFor(index, 'a')).toEqual([]);
    expect(relatedDocs(index, 'a')).toEqual([]);
    expect(listTags(index)).toEqual([]);
    // The body is empty, so avgLength is 0 and scoreWeighted divides by 1 instead.
    const lone = buildIndex([page('a', 'x', '')]);
    expect(scoreDoc(lone, lone.docs[0], ['x'])).toBe(0);
  });

  it('a repeated id: the later doc answers by id', () => {
    // Both docs stay in docs and count towards total; only the byId entry is overwritten.
    const index = buildIndex([page('a', 'first', ''), page('a', 'second', '')]);
    expect(index.byId.get('a')!.title).toBe('second');
    expect(index.total).toBe(2);
  });

  it('leaves its inputs as they were', () => {
    // Writing to a frozen object throws in module code, so a change to an input's fields or to the
    // list fails at once.
    const inputs = [page('a', 'Alpha #x', 'alpha [[b]]', 3)].map((input) => Object.freeze(input));
    buildIndex(Object.freeze(inputs));
    expect(inputs).toEqual([page('a', 'Alpha #x', 'alpha [[b]]', 3)]);
  });
});

describe('BM25 scores', () => {
  const index = buildIndex([
    page('A', 'Alpha', 'alpha beta beta'),
    page('B', 'Notes', 'beta gamma'),
    page('C', 'Gamma', 'delta'),
  ]);
  const score = (query: string) => searchKb(index, query).map((hit) => [hit.id, Number(hit.score.toFixed(4))]);

  it('body and title parts of the worked example', () => {
    expect(index.avgLength).toBe(2);
    expect(idf(index, 'alpha')).toBeCloseTo(Math.log(1 + 2.5 / 1.5), 12);
    // Worked through: idf is ln(1 + 2.5/1.5) ≈ 0.9808. The body has 3 tokens against a mean of 2,
    // so norm is 0.25 + 0.75 × 1.5 = 1.375 and the body part is 0.9808 × 2.2 / 2.65 ≈ 0.8143. The
    // title part is 3.5 × 0.9808 ≈ 3.4329, and the sum is 4.2472.
    expect(scoreDoc(index, index.docs[0], ['alpha'])).toBeCloseTo(4.2472, 4);
    expect(idf(index, 'unknown')).toBeGreaterThan(0);
  });

  // 'gamma' is held by two docs, so its idf is ln 1.6 ≈ 0.47: B gets that for its body, C gets 3.5
  // times as much for its title. A repeated query word doubles the score.
  it.each([
    ['alpha', [['A', 4.2472]]],
    ['gamma', [['C', 1.645], ['B', 0.47]]],
    ['alpha alpha', [['A', 8.4944]]],
    ['ALPHA', [['A', 4.2472]]],
    ['the and', []],
    ['x y !', []],
    ['nothing', []],
  ])('query %s', (query, expected) => {
    expect(score(query)).toEqual(expected);
  });
});

describe('searchKb', () => {
  const pages = [
    page('old', 'Old', 'shared words #work', 1),
    page('new', 'New', 'shared words', 5),
    page('twin', 'Twin', 'shared words #work', 5),
    page('other', 'Other', 'nothing here #home', 9),
  ];
  const index = buildIndex(pages);

  it('equal scores: newest first, then index order', () => {
    // 'twin' and 'old' tie on score and are split by time. 'new' leads because its body has 2
    // tokens rather than 3, which lowers norm and raises its score.
    expect(ids(searchKb(index, 'shared'))).toEqual(['new', 'twin', 'old']);
  });

  it('a blank query lists the pool by time, score 0, at most limit', () => {
    // All scores are 0 here, and 'new' and 'twin' also share time 5, so index order decides
    // between them.
    expect(ids(searchKb(index, '  '))).toEqual(['other', 'new', 'twin', 'old']);
    expect(ids(searchKb(index, '', { limit: 2 }))).toEqual(['other', 'new']);
    expect(searchKb(index, '').every((hit) => hit.score === 0)).toBe(true);
    expect(ids(searchKb(index, '', { tag: 'WORK' }))).toEqual(['twin', 'old']);
  });

  it('a tag narrows the pool but not the weights; stop words alone find nothing with a tag too', () => {
    const narrowed = searchKb(index, 'words', { tag: 'work' });
    expect(ids(narrowed)).toEqual(['twin', 'old']);
    // Exact equality holds because idf and the mean length come from the whole index, with or
    // without a tag.
    expect(narrowed[0].score).toBe(searchKb(index, 'words').find((hit) => hit.id === 'twin')!.score);
    expect(searchKb(index, 'the and', { tag: 'work' })).toEqual([]);
    expect(searchKb(index, 'words', { tag: 'none' })).toEqual([]);
  });

  // 0 is a valid limit and gives no hits, a fraction is rounded down, and a negative number or NaN
  // falls back to the default of 20.
  it.each([
    [0, []],
    [1, ['new']],
    [-3, ['new', 'twin', 'old']],
    [Number.NaN, ['new', 'twin', 'old']],
    [1.9, ['new']],
  ])('limit %s', (limit, expected) => {
    expect(ids(searchKb(index, 'shared', { limit }))).toEqual(expected);
  });

  it('hits copy the doc fields and carry a snippet for the whole query', () => {
    const [hit] = searchKb(buildIndex([page('a', 'T #x', `${'z'.repeat(100)} Needle here`, 7)]), ' needle ');
    // The query is trimmed before the snippet is made, and 60 characters stand before the match:
    // 59 z and the space. The score is compared with itself, so only the other fields are checked.
    expect(hit).toEqual({ id: 'a', title: 'T #x', tags: ['x'], updatedAt: 7, score: hit.score, snippet: `…${'z'.repeat(59)} Needle here` });
  });

  it('Chinese queries match pairs in the body and the title', () => {
    const zh = buildIndex([page('k', '知识库', '本地检索'), page('m', '会议', '知识管理')]);
    // 'k' leads by its title: one title match weighs 3.5 × idf, while a body part stays below 2.2
    // × idf.
    expect(ids(searchKb(zh, '知识'))).toEqual(['k', 'm']);
    expect(ids(searchKb(zh, '检索'))).toEqual(['k']);
  });
});

describe('backlinksFor', () => {
  const index = buildIndex([
    page('alpha', ' Alpha ', 'links to [[Alpha]] itself', 1),
    page('twin', 'alpha', 'the same title', 2),
    page('lower', 'L', 'see [[ alpha ]] and more', 3),
    page('upper', 'U', 'see [[ALPHA|the page]]', 4),
    page('none', 'N', 'see [[Alphabet]]', 5),
    page('blank', '  ', '[[  ]]', 6),
  ]);

  it('finds links whatever their case, newest first, never the page itself', () => {
    const hits = backlinksFor(index, 'alpha');
    expect(ids(hits)).toEqual(['upper', 'lower']);
    expect(hits.map((hit) => hit.score)).toEqual([1, 1]);
    expect(hits[1].snippet).toBe('see [[ alpha ]] and more');
  });

  it('pages sharing a title share their backlinks; the other twin counts as a linking page', () => {
    // 'alpha' links to its own title, which is also the title of 'twin', so it counts here though
    // it is left out of its own backlinks.
    expect(ids(backlinksFor(index, 'twin'))).toEqual(['upper', 'lower', 'alpha']);
  });

  it('an unknown id or a blank title gives nothing', () => {
    expect(backlinksFor(index, 'missing')).toEqual([]);
    expect(backlinksFor(index, 'blank')).toEqual([]);
  });
});

describe('relatedDocs', () => {
  const index = buildIndex([
    page('src', 'Source', '#x #y [[L]] alpha beta gamma delta 库', 1),
    page('close', 'Close', '#x #y [[L]] alpha beta gamma delta alpha', 2),
    page('case', 'Case', 'see [[l]] and 库', 3),
    page('one', 'One', 'just delta', 4),
    page('title', 'alpha beta', 'unrelated', 5),
  ]);

  it('3 per shared tag, 1 per shared link (exact), 1 per shared body term; titles and single characters left out', () => {
    const hits = relatedDocs(index, 'src');
    // 'close' gets 2 tags × 3, 1 link and 4 shared words, which makes 11; its second 'alpha' adds
    // nothing. 'case' shares only a single character and a link in other capitals, so it scores 0
    // and is absent.
    expect(hits.map((hit) => [hit.id, hit.score])).toEqual([['close', 11], ['one', 1]]);
    expect(hits[0].snippet).toBe('#x #y [[L]] alpha beta gamma delta alpha');
  });

  it('equal scores newest first; limit; an unknown id', () => {
    const tie = buildIndex([page('s', 'S', 'term'), page('a', 'A', 'term', 1), page('b', 'B', 'term', 2), page('c', 'C', 'term', 2)]);
    expect(ids(relatedDocs(tie, 's'))).toEqual(['b', 'c', 'a']);
    expect(ids(relatedDocs(tie, 's', 1))).toEqual(['b']);
    expect(relatedDocs(tie, 'missing')).toEqual([]);
  });
});

describe('listTags', () => {
  it('most used first, equal counts in text order, a page counted once per tag', () => {
    // 'b' reaches 3 through page 1 (counted once), the title of page 3 and the capital B of page
    // 4.
    const index = buildIndex([page('1', 'T', '#b #b'), page('2', 'T', '#a'), page('3', '#b', '#c'), page('4', 'T', '#B')]);
    expect(listTags(index)).toEqual([
      { tag: 'b', count: 3 },
      { tag: 'a', count: 1 },
      { tag: 'c', count: 1 },
    ]);
  });
});

describe('any text', () => {
  /** Small seeded generator, so a failing case can be replayed. */
  function rng(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // Math.imul keeps the low 32 bits of the product and >>> 0 makes the state unsigned, so the
      // result is at least 0 and below 1, and the indexes drawn from it stay in range.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 0x1_0000_0000;
    };
  }
  // Includes unclosed brackets, a lone surrogate, a letter that grows longer when lower-cased, and
  // names that plain objects inherit.
  const PIECES = [
    'alpha', 'Beta', 'the', ' ', '\n', '\u3000', '#', '##', '#tag', '(#括号', '【#会议】', '[[', ']]', '|', '[[Link]]', '[[alpha|a]]',
    '知识', '库', '我们', 'x86-64', 'c++', '.', '-', '_', 'İ', 'Σ', '😀', '\ud800', 'constructor', '__proto__', 'é', '0',
  ];

  it('never fails, and the index agrees with a count made by hand (seeded; a seed that once failed joins the loop as a fixed case)', () => {
    for (let seed = 1; seed <= 40; seed += 1) {
      const next = rng(seed);
      const text = () => Array.from({ length: Math.floor(next() * 30) }, () => PIECES[Math.floor(next() * PIECES.length)]).join('');
      // Ids repeat from the fifth page on, and times are only 0, 1 or 2, so repeated ids and ties
      // come up.
      const inputs = Array.from({ length: 1 + Math.floor(next() * 6) }, (_, i) => page(`p${i % 4}`, text(), text(), Math.floor(next() * 3)));
      const index = buildIndex(inputs);

      const df = new Map<string, number>();
      for (const input of inputs) {
        // The set joins body and title terms, so a doc counts once per term, as in buildIndex.
        for (const term of new Set([...tokenize(input.text), ...tokenize(input.title)])) df.set(term, (df.get(term) ?? 0) + 1);
      }
      // The seed is part of the compared value so that a failure shows which one to replay;
      // sorting removes the insertion order of the maps.
      expect([seed, [...index.df].sort()]).toEqual([seed, [...df].sort()]);
      for (const term of index.df.keys()) expect(STOP_WORDS.has(term)).toBe(false);

      const query = text();
      const hits = searchKb(index, query, { tag: next() < 0.5 ? 'tag' : undefined });
      for (let k = 1; k < hits.length; k += 1) expect(hits[k - 1].score).toBeGreaterThanOrEqual(hits[k].score);
      for (const input of inputs) {
        // Results are not compared here; the calls only have to finish without throwing.
        backlinksFor(index, input.id);
        relatedDocs(index, input.id);
      }
      listTags(index);
    }
  });
});
