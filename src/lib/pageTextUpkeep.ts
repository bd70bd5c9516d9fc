// Keeps the plain text and search signatures of the store's live pages ready, in idle time after
// every change of the page list, so that the first search after start, or after a sync run, reads
// kept text instead of parsing pages. What belongs to pages that are gone is dropped at the end.

import { isLive } from './pageModel';
import { keepPageTexts } from './pageTextCache';
import { keepSearchEntries, newPreparationPass, prepareSearch } from './search';
import { runInSlices } from './slicedWork';
import type { Page } from './types';

interface PageSource {
  getState(): { pages: Page[] };
  subscribe(listener: () => void): () => void;
}

/**
 * The slots of `pages` that hold another page object than `before`, when the two lists name the same
 * ids in the same slots with the same pages live; null when they do not.
 */
function changedSlots(before: readonly Page[], pages: readonly Page[]): number[] | null {
  if (before.length !== pages.length) return null;
  const changed: number[] = [];
  for (let i = 0; i < pages.length; i += 1) {
    const was = before[i];
    const page = pages[i];
    if (page === was) continue;
    if (page.id !== was.id || isLive(page) !== isLive(was)) return null;
    if (isLive(page)) changed.push(i);
  }
  return changed;
}

/** Starts the upkeep for a store's pages; gives the function that ends it. */
export function keepPageTextsReady(store: PageSource): () => void {
  let seen: Page[] | null = null;
  // The last list whose pages were all prepared, when its live ids were each there once: a list
  // with the same ids in the same slots needs only its changed pages claimed, and nothing swept.
  let prepared: Page[] | null = null;
  let stop: (() => void) | null = null;
  const follow = () => {
    const pages = store.getState().pages;
    if (pages === seen) return;
    seen = pages;
    stop?.();
    const changed = prepared ? changedSlots(prepared, pages) : null;
    const live = changed ? changed.map((i) => pages[i]) : pages.filter(isLive);
    const pass = newPreparationPass();
    let at = 0;
    stop = runInSlices(
      (more) => {
        at = prepareSearch(live, at, pass, more);
        if (at < live.length) return false;
        if (changed) {
          prepared = pages;
          return true;
        }
        const ids = new Set(live.map((page) => page.id));
        keepSearchEntries(ids);
        keepPageTexts(ids);
        prepared = ids.size === live.length ? pages : null;
        return true;
      },
      { idle: true },
    );
  };
  follow();
  const unsubscribe = store.subscribe(follow);
  return () => {
    unsubscribe();
    stop?.();
  };
}
