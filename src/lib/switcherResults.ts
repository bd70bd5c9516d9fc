// The rows of the quick switcher: with an empty field the most recently changed pages, pinned ones
// first; with text the best hits of the page search.

import { searchPages } from './search';
import type { Page } from './types';

/** Rows shown while the field is blank. */
export const RECENT_LIMIT = 8;
/** Search hits shown while the field holds text. */
export const HIT_LIMIT = 12;

/**
 * The pages to list for `query`, in display order. `livePages` are the live pages in the store's
 * order; a query of blanks only lists the recent pages.
 */
export function switcherResults(livePages: readonly Page[], query: string): Page[] {
  if (query.trim() === '') {
    // Array.prototype.sort is stable: equal times keep the store's order.
    return livePages
      .slice()
      .sort((a, b) => {
        const pinA = a.pinned === true;
        const pinB = b.pinned === true;
        if (pinA !== pinB) return pinA ? -1 : 1;
        return (b.updatedAt ?? 0) - (a.updatedAt ?? 0);
      })
      .slice(0, RECENT_LIMIT);
  }
  return searchPages(livePages, query)
    .slice(0, HIT_LIMIT)
    .map((hit) => hit.page);
}
