/*
 * Applies the page tree's edits (pinning, favourites, order, parent) to the store. The new list is
 * computed inside `set` from the pages held at that moment, and an edit that hands back the same
 * array leaves the state untouched.
 */
import { movePageTo, reorderFavoriteList, reorderSiblings } from '../pageOrder';
import type { Page } from '../types';
import type { SliceContext, TreeActions } from './state';

export function treeActions({ set, deps }: SliceContext): TreeActions {
  /** Stores the list `change` makes, or hands back the state untouched when it is the same list. */
  const changePages = (change: (pages: Page[], now: number) => Page[]) =>
    set((s) => {
      const pages = change(s.pages, deps.now());
      return pages === s.pages ? s : { pages };
    });

  const toggle = (id: string, field: 'pinned' | 'favorite') =>
    changePages((pages, now) => {
      const index = pages.findIndex((p) => p.id === id);
      // An unknown id gives back the same array, so `changePages` stores nothing.
      if (index < 0) return pages;
      const next = pages.slice();
      // Copying matters: a page changed in place would leave the same array, which `changePages`
      // takes for no change.
      next[index] = { ...pages[index], [field]: !pages[index][field], updatedAt: now };
      return next;
    });

  return {
    togglePinned: (id) => toggle(id, 'pinned'),
    toggleFavorite: (id) => toggle(id, 'favorite'),
    reorderFavorites: (id, targetId, position) =>
      changePages((pages, now) => reorderFavoriteList(pages, id, targetId, position, now)),
    reorderPage: (id, targetId, position) =>
      changePages((pages, now) => reorderSiblings(pages, id, targetId, position, now)),
    movePage: (id, newParentId, newOrder) =>
      changePages((pages, now) => movePageTo(pages, id, newParentId ?? null, newOrder, now)),
  };
}
