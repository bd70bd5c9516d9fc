/*
 * Draws queries mostly from the pages' own text and types them out a unit at a time, so the
 * indexed search meets long runs of closely related queries over one page list. Later tests change
 * the list between searches or return to an older one, where anything wrongly kept from an earlier
 * search would show as a difference. Pages and queries come from seeded generators, so an added or
 * removed draw shifts all that follow from the same generator.
 */
import { describe, expect, it } from 'vitest';
import { searchPages, type SearchHit } from './search';
import { searchPages as plainSearchPages } from '../test/reference/plainSearch';
import { editedContent, mixedCorpus, pick, seededRandom, sentence, type Random } from '../test/mixedCorpus';
import { extractPlainText } from './plainText';
import type { Page } from './types';

// The indexed search against the plain one it replaced (every page scanned), on generated pages of
// mixed Chinese and English: the same hits, in the same order, with the same counts and snippets.

function shape(hits: SearchHit[], pages: readonly Page[]) {
  // A position replaces the page object to keep failure output short. `indexOf` compares by
  // reference, so the two pages with the id "dup" still get different positions.
  return hits.map((hit) => ({
    at: pages.indexOf(hit.page),
    inTitle: hit.inTitle,
    inBody: hit.inBody,
    count: hit.count,
    snippet: hit.snippet,
  }));
}

function expectSame(pages: readonly Page[], query: string): void {
  const fast = searchPages(pages, query);
  const plain = plainSearchPages(pages, query);
  // Checks that the hits are the very same page objects. It passes when `plain` has extra hits;
  // the comparison below catches those, and carries the query so that a failure names it.
  expect(fast.every((hit, i) => hit.page === plain[i]?.page)).toBe(true);
  expect({ query, hits: shape(fast, pages) }).toEqual({ query, hits: shape(plain, pages) });
}

/** A piece of some page's text or title, as a user would type it (sometimes in other capitals). */
function queryFrom(next: Random, pages: readonly Page[]): string {
  const page = pick(next, pages);
  const source = next() < 0.2 ? page.title : extractPlainText(page.content);
  if (!source) return sentence(next, 1);
  const length = 1 + Math.floor(next() * 10);
  // For a source shorter than the piece the range falls back to 1: with 5 units and length 8,
  // `start` is 0 and the slice is the whole text. Cutting by units can also split a surrogate
  // pair.
  const start = Math.floor(next() * Math.max(1, source.length - length));
  const piece = source.slice(start, start + length);
  const roll = next();
  if (roll < 0.15) return piece.toUpperCase();
  if (roll < 0.25) return ` ${piece}  `;
  return piece;
}

/** What a user types: the query a unit at a time, some backspaces, then on to the whole query. */
function keystrokes(query: string, next: Random): string[] {
  const out: string[] = [];
  for (let i = 1; i <= query.length; i += 1) {
    out.push(query.slice(0, i));
    // With "abcd" at i = 4 this adds "abc", "ab" and "abcd" again. Requiring i > 2 keeps the
    // shortest backspaced query at one unit or more.
    if (i > 2 && next() < 0.15) out.push(query.slice(0, i - 1), query.slice(0, i - 2), query.slice(0, i));
  }
  return out;
}

/**
 * Pages that strain an index: a repeated id, ids that are names on `Object.prototype`, "İ", which
 * becomes two units in lower case and so shifts later positions, unusual blanks, and surrogate
 * pairs. The times alternate between 1000 and 1001, so several pages tie.
 */
const odd: Page[] = [
  ['dup', 'Twice 同名', 'First version of a repeated id 第一'],
  ['dup', 'Twice 同名', 'Second version 第二 of the repeated id'],
  ['__proto__', 'Prototype 原型', 'A page whose id is __proto__ 原型链'],
  ['constructor', 'İstanbul İİ', 'İstanbul has a dotted İ that lengthens when folded: İİİ needle'],
  ['blanks', '  ', 'tabs\t\tand\u3000ideographic\u00a0spaces  and  doubles\n\n\nnewlines'],
  ['emoji', '📝 notes', '😀😃 surrogate 𠀋 pairs 📝📝'],
].map(([id, title, body], i) => ({
  id,
  title,
  parentId: null,
  content: JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: body }] }] }),
  icon: null,
  isExpanded: false,
  createdAt: 0,
  updatedAt: 1000 + (i % 2),
  order: i,
  deletedAt: null,
}));

describe('indexed page search equals the plain scan', () => {
  it.each([1, 2, 3])('for typed, pasted and random queries over a mixed corpus (seed %i)', (seed) => {
    const pages = [...mixedCorpus({ pages: 300, seed, chars: 700 }), ...odd];
    const next = seededRandom(seed * 31);
    // Includes a lone half of an emoji, a query of blanks alone, and "İ" in both its capital and
    // its lower-case form.
    const fixed = ['a', 'the', '会议', '会议纪要', 'İ', 'i̇', '📝', '\ud83d', 'needle', 'zzz-nothing', '  ', 'dotted i̇', 'and  doubles', '#work', '[[', 'x86-64', 'twice', 'proto'];
    for (const query of fixed) expectSame(pages, query);
    for (let round = 0; round < 25; round += 1) {
      const query = queryFrom(next, pages);
      for (const typed of keystrokes(query, next)) expectSame(pages, typed);
    }
  });

  it('after pages change between searches: edits, renames, new, removed and reordered pages', () => {
    const next = seededRandom(77);
    let pages = [...mixedCorpus({ pages: 200, seed: 9, chars: 500 }), ...odd];
    let clock = 2_000_000_000_000;
    for (let round = 0; round < 30; round += 1) {
      const query = queryFrom(next, pages);
      for (const typed of keystrokes(query, next).slice(0, 6)) expectSame(pages, typed);
      // Changes go into a copy, and edited pages become new objects, so the list already searched
      // stays as it was while untouched pages are shared.
      const changed = pages.slice();
      for (let k = 0; k < 5; k += 1) {
        // The list cannot run empty: 30 rounds of 5 changes remove at most 150 of its 206 starting
        // pages.
        const at = Math.floor(next() * changed.length);
        const roll = next();
        clock += 1000;
        if (roll < 0.4) changed[at] = { ...changed[at], content: editedContent(next, changed[at].content), updatedAt: clock };
        else if (roll < 0.6) changed[at] = { ...changed[at], title: sentence(next, 2), updatedAt: clock };
        else if (roll < 0.75) changed.splice(at, 1);
        else if (roll < 0.9) changed.splice(at, 0, { ...mixedCorpus({ pages: 1, seed: round * 10 + k })[0], id: `new-${round}-${k}` });
        else changed.reverse();
      }
      pages = changed;
      // The full query runs at once on the changed list, since the six keystrokes above may have
      // stopped short of it.
      expectSame(pages, query);
    }
  });

  it('a page list held from before a change still searches its own pages', () => {
    const before = mixedCorpus({ pages: 50, seed: 4, chars: 300 });
    // Every third page gets new content under its old id; the others are the same objects in both
    // lists. Page 0, the source of the query, is among those edited.
    const after = before.map((p, i) => (i % 3 === 0 ? { ...p, content: editedContent(seededRandom(i), p.content), updatedAt: p.updatedAt + 1 } : p));
    const query = extractPlainText(before[0].content).slice(0, 3);
    expectSame(after, query);
    expectSame(before, query);
    // Goes round both lists again with a shorter query, after each has already been searched.
    expectSame(after, query.slice(0, 2));
    expectSame(before, query.slice(0, 2));
  });
});
