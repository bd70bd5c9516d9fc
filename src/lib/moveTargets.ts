// Where a page may be moved to: every live page outside its own subtree, with the depth at which it
// stands, for the move dialog's list. Pure functions of the page list.

import { isLive } from './pageModel';
import type { Page } from './types';

export interface MoveCandidate {
  page: Page;
  /** Steps up the `parentId` chain to the top; 0 for a top-level page. */
  depth: number;
}

/** Steps counted at most while following a chain of parents, so a cycle ends. */
export const MAX_DEPTH_STEPS = 101;

/**
 * The moved page and every page below it, trashed pages included: pass after pass over the list
 * until a pass adds nothing, so a live grandchild under a trashed child is blocked too.
 */
export function blockedForMove(pages: readonly Page[], movedId: string): Set<string> {
  const blocked = new Set([movedId]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const page of pages) {
      if (page.parentId != null && blocked.has(page.parentId) && !blocked.has(page.id)) {
        blocked.add(page.id);
        grew = true;
      }
    }
  }
  return blocked;
}

/**
 * How many steps lead from `page` up to the top through `byId`: a step to an id that names no page
 * counts too, and counting stops after `MAX_DEPTH_STEPS`.
 */
export function pageDepth(page: Page, byId: ReadonlyMap<string, Page>): number {
  let depth = 0;
  let parentId = page.parentId;
  while (parentId != null && depth < MAX_DEPTH_STEPS) {
    depth += 1;
    const parent = byId.get(parentId);
    if (!parent) break;
    parentId = parent.parentId;
  }
  return depth;
}

/** The live pages outside the moved page's subtree, in the order of the page list. */
export function moveCandidates(pages: readonly Page[], movedId: string): MoveCandidate[] {
  const blocked = blockedForMove(pages, movedId);
  const byId = new Map(pages.map((p) => [p.id, p]));
  return pages.filter((p) => isLive(p) && !blocked.has(p.id)).map((page) => ({ page, depth: pageDepth(page, byId) }));
}

/**
 * The candidates whose title holds the trimmed filter, both lower-cased; an empty title counts as
 * empty text, so it matches no filter. A blank filter keeps them all.
 */
export function filterCandidates(candidates: readonly MoveCandidate[], filter: string): MoveCandidate[] {
  const needle = filter.trim().toLowerCase();
  if (needle === '') return candidates.slice();
  return candidates.filter(({ page }) => (page.title ?? '').toLowerCase().includes(needle));
}

