/*
 * Exercises how a change between two page lists is found and how a copy takes it. diffPages
 * computes the change, PagesCopy.apply replays it on a copy of the earlier list, and the copy must
 * then equal the later one. Pages count as unchanged by object identity, so the tests build new
 * lists that share the untouched page objects. Both routes to a change are covered: following
 * noted edits back, and walking the lists.
 */
import { describe, expect, it } from 'vitest';
import { PagesCopy, diffPages, noteReplacedPage } from './recordChanges';
import type { Page } from './types';

/**
 * Each call builds a new object, so even a page with equal fields counts as changed; n marks the
 * version in title and updatedAt.
 */
const make = (id: string, n = 0): Page => ({
  id,
  title: `${id}-${n}`,
  parentId: null,
  content: '',
  icon: null,
  isExpanded: false,
  createdAt: 1,
  updatedAt: n,
  order: 0,
  deletedAt: null,
});

/** A small deterministic random source (mulberry32). */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 4294967296 gives a number from 0 up to but not
    // including 1, so pick(n) stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('diffPages and PagesCopy', () => {
  it('hand over only the stretch that moved: an edit, a new page, a page gone', () => {
    const pages = Array.from({ length: 1000 }, (_, i) => make(`p${i}`));
    const edited = pages.map((p, i) => (i === 500 ? make(p.id, 1) : p));
    expect(diffPages(pages, edited)).toEqual({ upserts: [edited[500]], order: null });
    const added = [...pages.slice(0, 300), make('new'), ...pages.slice(300)];
    expect(diffPages(pages, added)).toEqual({ upserts: [added[300]], order: { start: 300, removed: 0, ids: ['new'] } });
    const gone = pages.filter((p) => p.id !== 'p999');
    expect(diffPages(pages, gone)).toEqual({ upserts: [], order: { start: 999, removed: 1, ids: [] } });
    expect(diffPages(pages, pages)).toEqual({ upserts: [], order: null });
  });

  it('rebuild the list exactly from random changes (seeded)', () => {
    for (const seed of [1, 2, 3, 17, 99]) {
      const rnd = random(seed);
      const pick = (n: number) => Math.floor(rnd() * n);
      let next = 0;
      let list = Array.from({ length: 40 }, () => make(`s${(next += 1)}`));
      const copy = new PagesCopy(list);
      for (let step = 0; step < 300; step += 1) {
        const before = list;
        const after = list.slice();
        // Kind 5 changes nothing: the list is a new array of the same pages, and its change comes
        // out empty.
        const kind = pick(6);
        if (kind === 0 && after.length > 0) after.splice(pick(after.length), 1);
        else if (kind === 1) after.splice(pick(after.length + 1), 0, make(`s${(next += 1)}`));
        else if (kind === 2 && after.length > 1) {
          const [moved] = after.splice(pick(after.length), 1);
          after.splice(pick(after.length + 1), 0, { ...moved, order: step });
        } else if (kind === 3) {
          for (let k = 0; k < 3 && after.length > 0; k += 1) {
            const i = pick(after.length);
            after[i] = make(after[i].id, step);
          }
        } else if (kind === 4) after.reverse();
        list = after;
        // The same copy runs through all 300 steps, so an error in one step would carry into the
        // next.
        expect(copy.apply(diffPages(before, after))).toBe(true);
        expect(copy.pages).toEqual(list);
        expect(copy.pages.every((p, i) => p === list[i] || p.id === list[i].id)).toBe(true);
      }
    }
  });

  it('find the change of noted page edits without walking, and walk when the notes do not lead back', () => {
    const pages = Array.from({ length: 200 }, (_, i) => make(`n${i}`));
    const edit = (list: Page[], index: number, rev: number, noted = true) => {
      const next = list.slice();
      next[index] = make(list[index].id, rev);
      if (noted) noteReplacedPage(list, next, index);
      return next;
    };
    // Coalesced edits, one page twice: the newest version of each page, once.
    const a = edit(edit(edit(pages, 7, 1), 150, 2), 7, 3);
    // Three notes lead back to pages, but index 7 is collected once, and a[7] is the page from the
    // third edit.
    expect(diffPages(pages, a)).toEqual({ upserts: [a[7], a[150]], order: null });
    // A list made otherwise in between: the walk gives the same change.
    const b = edit(edit(a, 3, 4, false), 9, 5);
    // The note for index 9 leads to a list that has none, so the lists are walked and the stretch
    // from 3 to 9 yields both pages.
    expect(diffPages(a, b)).toEqual({ upserts: [b[3], b[9]], order: null });
    // Notes that lead elsewhere (a list the writer never had): the walk again.
    const other = pages.slice();
    const c = edit(other, 20, 6);
    // c's own note ends at other, which has none, and c.slice() is a new array without a note, so
    // both calls walk.
    expect(diffPages(a, c)).toEqual(diffPages(a, c.slice()));
    const copy = new PagesCopy(a);
    expect(copy.apply(diffPages(a, c))).toBe(true);
    expect(copy.pages).toEqual(c);
    // A note naming a page of another id (not an edit in place): walked, handed over with its order.
    const swapped = pages.slice();
    swapped[5] = make('elsewhere');
    // The ids differ at index 5, so the note is rejected and the walk reports one id taking the
    // place of one.
    noteReplacedPage(pages, swapped, 5);
    const back = new PagesCopy(pages);
    expect(back.apply(diffPages(pages, swapped))).toBe(true);
    expect(back.pages).toEqual(swapped);
  });

  it('refuse a change that does not fit the copy, leaving it as it was', () => {
    const copy = new PagesCopy([make('a'), make('b')]);
    // 'zzz' is neither among the upserts nor in the removed stretch, so no page can be found for
    // it.
    expect(copy.apply({ upserts: [], order: { start: 0, removed: 1, ids: ['zzz'] } })).toBe(false);
    expect(copy.apply({ upserts: [], order: { start: 2, removed: 5, ids: [] } })).toBe(false);
    expect(copy.pages.map((p) => p.id)).toEqual(['a', 'b']);
  });
});
