// The order of the page tree and of the favourites. Siblings are the live pages that share a
// `parentId`, shown by ascending `order`; favourites are ranked by `compareFavorites`. These functions
// are pure: each returns the list it was given when nothing changes.

import { collectSubtree, isLive } from './pageModel';
import type { Page } from './types';

export type DropPosition = 'before' | 'after';

const parentOf = (page: Page) => page.parentId ?? null;

/**
 * Drops page `id` before or after `targetId`, both live pages of one level, and numbers that level
 * 0..n−1. Only the dragged page takes a new `updatedAt`; a sibling whose order already matches stays
 * the same record.
 */
export function reorderSiblings(
  pages: Page[],
  id: string,
  targetId: string,
  position: DropPosition,
  now: number = Date.now(),
): Page[] {
  if (id === targetId) return pages;
  const moving = pages.find((p) => p.id === id);
  const target = pages.find((p) => p.id === targetId);
  if (!moving || !target || !isLive(moving) || !isLive(target)) return pages;
  const parent = parentOf(moving);
  if (parent !== parentOf(target)) return pages;

  const siblings = pages
    .filter((p) => isLive(p) && parentOf(p) === parent)
    .sort((a, b) => a.order - b.order || a.createdAt - b.createdAt);
  const without = siblings.filter((p) => p.id !== id);
  const targetIndex = without.findIndex((p) => p.id === targetId);
  if (targetIndex < 0) return pages;
  const next = without.slice();
  next.splice(position === 'after' ? targetIndex + 1 : targetIndex, 0, moving);
  if (next.every((p, i) => p.id === siblings[i].id)) return pages;

  const updated = new Map<string, Page>();
  next.forEach((page, index) => {
    if (page.id === id) updated.set(page.id, { ...page, order: index, updatedAt: now });
    else if (page.order !== index) updated.set(page.id, { ...page, order: index });
  });
  return pages.map((p) => updated.get(p.id) ?? p);
}

/** Numbers the live children of `parentId` 0..n−1 by ascending `order`, ties in list order. */
export function renumberSiblings(pages: Page[], parentId: string | null): Page[] {
  const level = pages.filter((p) => isLive(p) && parentOf(p) === parentId);
  // Array sort is stable, so equal orders keep their list sequence.
  const sorted = level.slice().sort((a, b) => a.order - b.order);
  const updated = new Map<Page, Page>();
  sorted.forEach((page, index) => {
    if (page.order !== index) updated.set(page, { ...page, order: index });
  });
  if (updated.size === 0) return pages;
  return pages.map((p) => updated.get(p) ?? p);
}

const favoriteRank = (page: Page) =>
  typeof page.favoriteOrder === 'number' && Number.isFinite(page.favoriteOrder) ? page.favoriteOrder : Infinity;

/** Explicit `favoriteOrder` first, ascending; pages without one after them; ties newest first. */
export function compareFavorites(a: Page, b: Page): number {
  const ra = favoriteRank(a);
  const rb = favoriteRank(b);
  if (ra !== rb) return ra === Infinity ? 1 : rb === Infinity ? -1 : ra - rb;
  return (b.updatedAt ?? 0) - (a.updatedAt ?? 0);
}

/** The live favourites in their displayed order. */
export function sortedFavorites(pages: readonly Page[]): Page[] {
  return pages.filter((p) => p.favorite === true && isLive(p)).sort(compareFavorites);
}

/**
 * Drops favourite `id` before or after favourite `targetId` and gives every live favourite its index
 * as `favoriteOrder`; each page whose position changed is stamped with `now`.
 */
export function reorderFavoriteList(
  pages: Page[],
  id: string,
  targetId: string,
  position: DropPosition,
  now: number,
): Page[] {
  if (id === targetId) return pages;
  const dragged = pages.find((p) => p.id === id);
  if (!dragged || dragged.favorite !== true || !isLive(dragged)) return pages;
  const list = sortedFavorites(pages).filter((p) => p.id !== id);
  const targetIndex = list.findIndex((p) => p.id === targetId);
  if (targetIndex < 0) return pages;
  list.splice(position === 'after' ? targetIndex + 1 : targetIndex, 0, dragged);
  const updated = new Map<string, Page>();
  list.forEach((page, index) => {
    if (page.favoriteOrder !== index) updated.set(page.id, { ...page, favoriteOrder: index, updatedAt: now });
  });
  if (updated.size === 0) return pages;
  return pages.map((p) => updated.get(p.id) ?? p);
}

/**
 * Moves page `id` under `newParentId` (null: the top level) at `newOrder`, then closes the gaps of the
 * new level and, when the parent changed, of the old one. A move under the page itself or one of its
 * descendants changes nothing.
 */
export function movePageTo(
  pages: Page[],
  id: string,
  newParentId: string | null,
  newOrder: number,
  now: number,
): Page[] {
  if (newParentId !== null && collectSubtree(pages, id).has(newParentId)) return pages;
  const page = pages.find((p) => p.id === id);
  let next = page
    ? pages.map((p) => (p.id === id ? { ...p, parentId: newParentId, order: newOrder, updatedAt: now } : p))
    : pages;
  next = renumberSiblings(next, newParentId);
  if (page && parentOf(page) !== newParentId) next = renumberSiblings(next, parentOf(page));
  return next;
}
