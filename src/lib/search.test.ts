/*
 * Checks page search from its small helpers up to ranked results. The counting and snippet cases
 * pass strings straight in, while the searchPages cases build pages through one shared helper and
 * compare whole hits or their order. Search keeps page texts and recent findings in module state
 * that outlives a single test, so the helper gives each page its own id. The last case depends on
 * that state: it counts text extractions across a run of searches whose order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import * as plainText from './plainText';
import { bodyText, countOccurrences, makeSnippet, searchPages, SNIPPET_RADIUS } from './search';
import type { Page } from './types';

/**
 * Shared by all tests and never reset. Kept texts are looked up by page id, so a reused id could
 * meet an entry left by an earlier test.
 */
let nextId = 0;
/**
 * A given `content` is stored verbatim and `body` is then ignored, which lets a test supply HTML
 * or JSON that is no document. Without it, a non-empty body is wrapped as a one-paragraph document
 * and an empty one becomes ''.
 */
function page(title: string, body: string, updatedAt = 1000, content?: string): Page {
  nextId += 1;
  return {
    id: `p${nextId}`,
    title,
    parentId: null,
    content: content ?? (body ? JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: body }] }] }) : ''),
    icon: null,
    isExpanded: false,
    createdAt: 0,
    updatedAt,
    order: 0,
    deletedAt: null,
  };
}

describe('countOccurrences', () => {
  // Counting resumes after the end of each match: in 'aaa' the match at 0 moves the search to 2,
  // where a single 'a' is left, so the count is 1.
  it.each([
    ['aaaa', 'aa', 2],
    ['aaa', 'aa', 1],
    ['abcabc', 'abc', 2],
    ['abc', '', 0],
    ['', 'a', 0],
    ['中文中文中', '中文', 2],
  ])('%j holds %j %i times', (haystack, needle, count) => {
    expect(countOccurrences(haystack, needle)).toBe(count);
  });
});

describe('makeSnippet', () => {
  const filler = (n: number) => 'x'.repeat(n);

  // The excerpt starts at the match position minus 48. At 49 that is 1, so one character is cut
  // and the mark appears. In the trimming row the match is at 50 and the cut at 2 lands on the
  // space, which is trimmed away to leave 47 letters.
  it.each([
    ['a match at position 48 has no leading mark', `${filler(48)}hit${filler(10)}`, 'hit', `${filler(48)}hit${filler(10)}`],
    ['a match at position 49 has one', `${filler(49)}hit`, 'hit', `…${filler(48)}hit`],
    ['a match ending 48 before the end has no trailing mark', `hit${filler(48)}`, 'hit', `hit${filler(48)}`],
    ['a match ending 49 before the end has one', `hit${filler(49)}`, 'hit', `hit${filler(48)}…`],
    ['line breaks and runs of blanks become one space', 'one\n\ntwo\t\tthree', 'two', 'one two three'],
    ['the excerpt is trimmed inside the marks', `zz ${'w'.repeat(47)}hit`, 'hit', `…${'w'.repeat(47)}hit`],
  ])('%s', (_label, text, needle, expected) => {
    expect(makeSnippet(text, needle)).toBe(expected);
  });

  it('shows the page in its own case', () => {
    expect(makeSnippet('Find the WORD here', 'word')).toBe('Find the WORD here');
  });

  it('gives the first 96 flattened characters when the needle is not in the flattened text', () => {
    // Flattening turns 'a  b' into 'a b', so the two-space needle is no longer there. The fallback
    // is twice the radius, 96 characters, with no mark although text was cut.
    const text = `${'y'.repeat(100)}a  b`;
    expect(makeSnippet(text, 'a  b')).toBe('y'.repeat(96));
  });

  it('gives "" for an empty needle', () => {
    expect(makeSnippet('anything', '')).toBe('');
  });

  it('cuts at the right place when lower-casing lengthens a character', () => {
    // The folded match starts at 120 and the cut falls at folded unit 72, which is character 36 of
    // the original; using 72 directly would start the slice after the needle.
    const text = `${'İ'.repeat(60)}needle${'z'.repeat(60)}`;
    const snippet = makeSnippet(text, 'needle');
    // Each İ folds to two code units, so 48 folded units before the match are 24 characters.
    expect(snippet).toBe(`…${'İ'.repeat(SNIPPET_RADIUS / 2)}needle${'z'.repeat(SNIPPET_RADIUS)}…`);
  });
});

describe('searchPages', () => {
  it('gives nothing for a query of spaces only', () => {
    expect(searchPages([page('a', 'b')], '   ')).toEqual([]);
  });

  it('ignores surrounding spaces but keeps inner ones', () => {
    const pages = [page('', 'hello world'), page('', 'hello  world')];
    const hits = searchPages(pages, '  hello world ');
    expect(hits.map((h) => h.page)).toEqual([pages[0]]);
  });

  it('reports a title-only match without body fields', () => {
    const p = page('Weekly Plan', 'nothing else');
    expect(searchPages([p], 'plan')).toEqual([{ page: p, inTitle: true, inBody: false, snippet: '', count: 1 }]);
  });

  it('gives hits whose snippet reads like any other field', () => {
    const p = page('', 'a body with the word inside');
    const [hit] = searchPages([p], 'word');
    expect(hit).toEqual({ page: p, inTitle: false, inBody: true, snippet: 'a body with the word inside', count: 1 });
    // Body hits are proxies that cut the snippet on first read. Spreading, listing keys and
    // serialising each take a different route through the traps, and the internal `source` key
    // must not show in any of them.
    expect({ ...hit }.snippet).toBe('a body with the word inside');
    expect(JSON.parse(JSON.stringify({ snippet: hit.snippet, keys: Object.keys(hit) }))).toEqual({
      snippet: 'a body with the word inside',
      keys: ['page', 'inTitle', 'inBody', 'count', 'snippet'],
    });
    // Assigning also drops the snippet's source, so a later read returns the assigned text.
    hit.snippet = 'replaced';
    expect(hit.snippet).toBe('replaced');
  });

  it('returns the page record itself', () => {
    const p = page('x', 'x');
    expect(searchPages([p], 'x')[0].page).toBe(p);
  });

  it('ranks a title hit with one occurrence above a body-only hit with ten', () => {
    // The body-only page is also the newer one, so it would win on both count and time if title
    // matches did not come first.
    const bodyOnly = page('other', 'word '.repeat(10), 5000);
    const titled = page('word', 'nothing', 1);
    const hits = searchPages([bodyOnly, titled], 'word');
    expect(hits.map((h) => h.page)).toEqual([titled, bodyOnly]);
    expect(hits.map((h) => h.count)).toEqual([1, 10]);
  });

  it('breaks ties by count, then newest first, then input order', () => {
    const older = page('', 'tie', 100);
    const newer = page('', 'tie', 200);
    const twice = page('', 'tie tie', 1);
    const sameA = page('', 'tie', 300);
    const sameB = page('', 'tie', 300);
    // `twice` leads with two occurrences although it is the oldest. The rest have one each and
    // sort by time: 300, 300, 200, 100, with the equal pair in input order.
    const hits = searchPages([older, sameA, newer, twice, sameB], 'tie');
    expect(hits.map((h) => h.page)).toEqual([twice, sameA, sameB, newer, older]);
  });

  it('counts title and body occurrences separately and never overlapping', () => {
    const p = page('aa', 'aaaa');
    // One occurrence in the title plus two in the body, at 0 and 2; the overlapping start at 1 is
    // not counted.
    expect(searchPages([p], 'aa')[0].count).toBe(3);
  });

  it('finds capitals with a lower-case query and shows them in the snippet', () => {
    const p = page('', 'Read the MANUAL first');
    const [hit] = searchPages([p], 'manual');
    expect(hit.inBody).toBe(true);
    expect(hit.snippet).toBe('Read the MANUAL first');
  });

  it('counts a two-space query in the body but gives an unmarked opening snippet', () => {
    // Matching runs on the unflattened body, so the query is found at 150, but the snippet looks
    // for it in flattened text and falls back to the opening. Those 96 characters hold only single
    // spaces, so they equal the raw slice.
    const body = `${'lead '.repeat(30)}a  b`;
    const [hit] = searchPages([page('', body)], 'a  b');
    expect(hit.inBody).toBe(true);
    expect(hit.count).toBe(1);
    expect(hit.snippet).toBe(body.slice(0, 96));
  });

  it('matches only the title of pages whose content is JSON but no document', () => {
    // The third content holds the query in its raw JSON, yet must not count as a body match.
    const pages = ['[]', '12', '"quoted match"'].map((content) => page('match', '', 1, content));
    for (const hit of searchPages(pages, 'match')) {
      expect(hit).toMatchObject({ inTitle: true, inBody: false, count: 1 });
    }
  });

  it('searches older HTML content by its text', () => {
    const p = page('', '', 1, '<p>Tom &amp;lt; Jerry</p>');
    expect(searchPages([p], 'tom < jerry')[0]?.snippet).toBe('Tom < Jerry');
  });

  it('finds Chinese text by any run of its characters', () => {
    const p = page('', '今天的会议纪要');
    expect(searchPages([p], '会议')).toHaveLength(1);
    // These two characters straddle 会议 and 纪要; matching is by substring, with no splitting into
    // words.
    expect(searchPages([p], '议纪')).toHaveLength(1);
  });

  it('reads a page again after its content changes, and only then', () => {
    // The spy calls through to the real extraction, so it only counts reads.
    const spy = vi.spyOn(plainText, 'extractPlainText');
    const p = page('', 'first text', 10);
    expect(searchPages([p], 'first')).toHaveLength(1);
    // A new array holding the same page object still counts as the same list, so the remembered
    // finding answers.
    expect(searchPages([p], 'first')).toHaveLength(1);
    expect(spy).toHaveBeenCalledTimes(1);
    // Only the content is taken from the helper's page; the id stays that of `p`, so the same kept
    // entry is brought up to date.
    const edited = { ...p, content: page('', 'second text').content, updatedAt: 11 };
    expect(searchPages([edited], 'first')).toHaveLength(0);
    expect(searchPages([edited], 'second')).toHaveLength(1);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(bodyText(edited)).toBe('second text');
    // A new time alone reads nothing again; new content under the old time is read.
    expect(searchPages([{ ...edited, updatedAt: 12 }], 'second')).toHaveLength(1);
    expect(spy).toHaveBeenCalledTimes(2);
    const sameTime = { ...edited, content: page('', 'third text').content };
    expect(searchPages([sameTime], 'third')).toHaveLength(1);
    expect(spy).toHaveBeenCalledTimes(3);
    spy.mockRestore();
  });
});
