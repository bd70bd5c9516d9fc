/*
 * Runs the upkeep against a minimal store under fake timers and counts calls of
 * `extractPlainText`. Work is queued when the upkeep starts and after each `setPages`, and happens
 * only once the timers are run, so each test can look at the state before and after the idle work.
 * The text cache is shared by the tests of this module, which is why they give their pages
 * different id prefixes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as plainText from './plainText';
import { keepPageTextsReady } from './pageTextUpkeep';
import { searchPages } from './search';
import { mixedCorpus } from '../test/mixedCorpus';
import type { Page } from './types';

function storeOf(initial: Page[]) {
  let state = { pages: initial };
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setPages(pages: Page[]) {
      // The state is replaced before the listeners run, because the upkeep calls `getState` from
      // inside its listener and skips a list it has already seen.
      state = { pages };
      listeners.forEach((listener) => listener());
    },
  };
}

beforeEach(() => {
  // The fake timers must be in place before the upkeep starts, or its first slice would be queued
  // on the real clock and `vi.runAllTimers` would not reach it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('page text upkeep', () => {
  it('reads the live pages in the background, so a search parses nothing', () => {
    const pages = mixedCorpus({ pages: 120, seed: 8, chars: 300, trashed: 0.2 }).map((page, i) => ({ ...page, id: `upkeep-${i}` }));
    const store = storeOf(pages);
    const spy = vi.spyOn(plainText, 'extractPlainText');
    const stop = keepPageTextsReady(store);
    expect(spy).not.toHaveBeenCalled();
    vi.runAllTimers();
    const live = pages.filter((page) => !page.deletedAt);
    // One parse per live page: trashed pages are filtered out before preparation.
    expect(spy).toHaveBeenCalledTimes(live.length);
    spy.mockClear();
    searchPages(live, 'a');
    expect(spy).not.toHaveBeenCalled();

    // A changed page is read again after the change, not at the next search.
    const changed = { ...live[3], content: JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'fresh words' }] }] }) };
    // Ids, slots and live state all match the prepared list, so only the one replaced page is
    // claimed and the count is 1 rather than the number of live pages.
    store.setPages(pages.map((page) => (page.id === changed.id ? changed : page)));
    vi.runAllTimers();
    expect(spy).toHaveBeenCalledTimes(1);
    const next = store.getState().pages.filter((page) => !page.deletedAt);
    expect(searchPages(next, 'fresh words').map((hit) => hit.page)).toEqual([changed]);
    expect(spy).toHaveBeenCalledTimes(1);
    stop();
  });

  it('stops following the store when ended', () => {
    const store = storeOf([]);
    const spy = vi.spyOn(plainText, 'extractPlainText');
    // Ends the upkeep right after starting it, so both the subscription and any slice still queued
    // must be gone before the new pages arrive.
    keepPageTextsReady(store)();
    store.setPages(mixedCorpus({ pages: 5, seed: 3, chars: 100 }).map((page, i) => ({ ...page, id: `ended-${i}` })));
    vi.runAllTimers();
    expect(spy).not.toHaveBeenCalled();
  });
});
