/*
 * Checks which pages may be offered as a new parent, how deep a page sits and how a typed query
 * narrows the list. The page lists include trashed parents, missing parents and parent cycles, so
 * the walks have to end on each of them.
 */
import { describe, expect, it } from 'vitest';
import { blockedForMove, filterCandidates, MAX_DEPTH_STEPS, moveCandidates, pageDepth } from './moveTargets';
import { page } from '../test/storeHarness';

const ids = (list: { page: { id: string } }[]) => list.map((c) => c.page.id);

describe('move candidates', () => {
  it('block the moved page and everything below it, through trashed pages, whatever the list order', () => {
    // Descendants stand before their ancestors here, so a single pass down the list would miss
    // "deep" and "mid".
    const pages = [page('deep', { parentId: 'mid' }), page('mid', { parentId: 't' }), page('t', { parentId: 'm', deletedAt: 1 }), page('m'), page('other')];
    expect([...blockedForMove(pages, 'm')].sort()).toEqual(['deep', 'm', 'mid', 't']);
    expect(ids(moveCandidates(pages, 'm'))).toEqual(['other']);
  });

  // A missing parent still counts as one step. On a cycle the count stops at `MAX_DEPTH_STEPS`.
  it.each([
    ['a top-level page', [page('a')], 'a', 0],
    ['a grandchild', [page('a'), page('b', { parentId: 'a' }), page('c', { parentId: 'b' })], 'c', 2],
    ['under a trashed parent', [page('t', { deletedAt: 1 }), page('c', { parentId: 't' })], 'c', 1],
    ['with a missing parent', [page('c', { parentId: 'gone' })], 'c', 1],
    ['on a parent cycle', [page('x', { parentId: 'y' }), page('y', { parentId: 'x' })], 'x', MAX_DEPTH_STEPS],
  ])('give the depth of %s', (_case, pages, id, depth) => {
    const byId = new Map(pages.map((p) => [p.id, p]));
    expect(pageDepth(byId.get(id)!, byId)).toBe(depth);
  });

  it('end on a cycle of parents that holds the moved page', () => {
    const pages = [page('x', { parentId: 'y' }), page('y', { parentId: 'x' }), page('z')];
    expect(ids(moveCandidates(pages, 'x'))).toEqual(['z']);
  });

  it('filter on the trimmed, lower-cased title', () => {
    // No page has the id "none", so nothing is blocked.
    const list = moveCandidates([page('a', { title: 'Weekly REPORT' }), page('b', { title: '' }), page('c', { title: '周报' })], 'none');
    expect(ids(filterCandidates(list, ' report '))).toEqual(['a']);
    expect(ids(filterCandidates(list, '周'))).toEqual(['c']);
    // U+3000 is the ideographic space; trimming removes it, and the empty query keeps every
    // candidate.
    expect(ids(filterCandidates(list, '\u3000'))).toEqual(['a', 'b', 'c']);
  });
});
