// The block diff of two stored documents for a dialog: worked out at once when that is quick, else
// a slice at a time so that the page keeps answering, with null until the entries are there.

import { useEffect, useMemo, useState } from 'react';
import { startComparison, type DiffEntry } from '../lib/blockDiff';
import { runInSlices } from '../lib/slicedWork';

/** Work a comparison does at once; a longer one goes on in slices. */
export const DIFF_BUDGET_MS = 20;
/** Shown while a long comparison is under way. */
export const COMPARING_TEXT = '正在比较…';

/** The entries turning `original` into `copy`, or null while they are being worked out (or without `original`). */
export function useBlockDiff(original: string | null, copy: string): DiffEntry[] | null {
  const [, finished] = useState(0);
  const comparison = useMemo(() => {
    if (original === null) return null;
    const started = startComparison(original, copy);
    const until = performance.now() + DIFF_BUDGET_MS;
    started.run(() => performance.now() < until);
    return started;
  }, [original, copy]);
  useEffect(() => {
    if (!comparison || comparison.entries) return;
    return runInSlices((more) => {
      const done = comparison.run(more);
      if (done) finished((n) => n + 1);
      return done;
    });
  }, [comparison]);
  return comparison?.entries ?? null;
}
