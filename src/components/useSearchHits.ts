import { useEffect, useMemo, useState } from 'react';
import { loadOnce } from '../lib/loadOnce';
import type { Page } from '../lib/types';
import type { SearchHit } from '../lib/search';

type SearchModule = typeof import('../lib/search');

const searchCode = loadOnce<SearchModule>(() => import('../lib/search'));

/** The page search's code, fetched once (a failed fetch is tried again at the next query). */
export const loadSearch = searchCode.load;

/**
 * The sidebar's search hits for `query` over `livePages`. The search's code loads with the first
 * query that is not empty; until it is there the hits are null (nothing to show yet), while what is
 * typed keeps going into the field.
 */
export function useSearchHits(livePages: readonly Page[], query: string): SearchHit[] | null {
  const [search, setSearch] = useState<SearchModule | null>(searchCode.current);
  const wanted = query !== '';
  useEffect(() => {
    if (!wanted || search) return;
    let live = true;
    loadSearch().then(
      (m) => {
        if (live) setSearch(m);
      },
      (error: unknown) => console.error('[Kestrine] loading the page search failed', error),
    );
    return () => {
      live = false;
    };
  }, [wanted, search]);
  return useMemo(() => (search ? search.searchPages(livePages, query) : null), [search, livePages, query]);
}
