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

/** Starts the upkeep for a store's pages; gives the function that ends it. */
export function keepPageTextsReady(store: PageSource): () => void {
  let seen: Page[] | null = null;
  let stop: (() => void) | null = null;
  const follow = () => {
    const pages = store.getState().pages;
    if (pages === seen) return;
    seen = pages;
    stop?.();
    const live = pages.filter(isLive);
    const pass = newPreparationPass();
    let at = 0;
    stop = runInSlices(
      (more) => {
        at = prepareSearch(live, at, pass, more);
        if (at < live.length) return false;
        const ids = new Set(live.map((page) => page.id));
        keepSearchEntries(ids);
        keepPageTexts(ids);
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
