// The knowledge panel over 10,000 generated pages of mixed Chinese and English (about 1,900
// characters of text each), beside the plain index it replaced (every page's text extracted and the
// whole index built at each opening and after each change of the page list, every page scored for
// each query), measured in the same run on the same pages.
//
// - opening: the longest time the thread is held (the plain index: the whole build), the first
//   opening (index built in slices, from the text the idle-time upkeep keeps) and a later one;
// - a query: the hit list for a query, as each keystroke in the panel asks;
// - a page change while open: one page edited (as the editor's pending save does), and what the
//   panel works out again: index, hits, tags, backlinks, related pages;
// - a sync run that changes 500 pages while open: the longest hold and the total;
// - memory the index keeps.
// Goals: an opening holds the thread at most 50 ms; a query at most 10 ms; a page change at most 20 ms.
// Run: node --max-old-space-size=8000 --import tsx bench/knowledgeIndex.ts [pages]
//
// Figures at 10,000 pages (Debian, Node 20, 15 cores shared with other jobs; two runs; before: every
// doc read again at each change of the page list, related pages ranked afresh, slices run back to
// back):
//   opening: longest hold 22.8 / 34.8 ms at the first (6.6 / 8.3 s in all, in slices; between
//     slices at most 11.8 / 19.8 ms), 1.2 ms later; the plain index holds the thread 4.3 / 5.5 s at
//     every opening (before 22.5 ms, and up to 205 ms in single runs, later 15.9 ms)
//   a query: median 0.45 / 0.46 ms, slowest 7.3 / 9.0 ms (plain 24.3 / 29.5 ms, slowest 41.7 /
//     57.9 ms); the median is of queries asked again, whose snippets the docs keep, the slowest a
//     first one (before 2.9 / 10.2 ms)
//   one page changed while open, index and lists: 4.6 / 4.4 ms (plain 5.2 / 5.6 s; before 23.5 ms)
//   a sync run changing 500 pages: longest hold 20.1 / 20.2 ms, 520 / 518 ms in all (before 23.7 /
//     477 ms)
//   memory: 197 MB, kept between openings (plain 248 MB while open)
// Slices run back to back, with no gap, leave the engine's concurrent marking no time: it then
// finishes a major collection inside a slice, a pause of 60-70 ms (up to 205 ms seen) for a heap of
// 300 MB. With the thread given back between slices, as the panel does, it finishes between them in
// about 14 ms.

import v8 from 'node:v8';
import vm from 'node:vm';
import { backlinksFor, buildIndex, listTags, relatedDocs, searchKb, type KnowledgeIndex } from '../src/lib/knowledge';
import { LiveKnowledgeIndex, UPDATE_BUDGET_MS } from '../src/lib/knowledge/liveIndex';
import { extractPlainText } from '../src/lib/plainText';
import { isLive } from '../src/lib/pageModel';
import { prepareSearch, newPreparationPass } from '../src/lib/search';
import { SLICE_MS } from '../src/lib/slicedWork';
import { editedContent, mixedCorpus, seededRandom, vocabularyWord } from '../src/test/mixedCorpus';
import type { Page } from '../src/lib/types';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const used = () => {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

const UNTITLED = '无标题';
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function time<T>(run: () => T): [number, T] {
  const started = performance.now();
  const result = run();
  return [performance.now() - started, result];
}

/** Today's panel: the index of the live pages, the text of each extracted afresh. */
function plainIndex(pages: readonly Page[]): KnowledgeIndex {
  return buildIndex(
    pages.filter(isLive).map((page) => ({ id: page.id, title: page.title || UNTITLED, text: extractPlainText(page.content), updatedAt: page.updatedAt || 0 })),
  );
}

/**
 * The panel's update as the panel schedules it: at once within the opening budget, then in slices
 * with the thread given back between them (a timer, as the panel's slices wait for). Every hold of
 * the thread, and the longest wait for the next slice past the timer's own: a collection of
 * garbage that falls between two slices holds the thread too.
 */
async function bringUpScheduled(index: LiveKnowledgeIndex, pages: readonly Page[]): Promise<{ holds: number[]; longestGap: number }> {
  const holds: number[] = [];
  let longestGap = 0;
  let budget = UPDATE_BUDGET_MS;
  for (;;) {
    const started = performance.now();
    const done = index.update(pages, () => performance.now() - started < budget);
    holds.push(performance.now() - started);
    if (done) return { holds, longestGap };
    budget = SLICE_MS;
    const waited = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A timer of 0 fires after about 1 ms in Node.
    longestGap = Math.max(longestGap, performance.now() - waited - 1);
  }
}

/** The panel's update with no gap between slices (the page change, timed whole); every hold of the thread. */
function bringUp(index: LiveKnowledgeIndex, pages: readonly Page[]): number[] {
  const holds: number[] = [];
  let budget = UPDATE_BUDGET_MS;
  for (;;) {
    const started = performance.now();
    const done = index.update(pages, () => performance.now() - started < budget);
    holds.push(performance.now() - started);
    if (done) return holds;
    budget = SLICE_MS;
  }
}

const QUERIES = [
  vocabularyWord('english', 10),
  vocabularyWord('english', 600),
  vocabularyWord('chinese', 5) + vocabularyWord('chinese', 9),
  vocabularyWord('chinese', 800),
  `${vocabularyWord('english', 30)} ${vocabularyWord('chinese', 30)}`,
  '#work',
  'nothingmatches',
];

async function run(count: number): Promise<void> {
  const pages = mixedCorpus({ pages: count, seed: 7, trashed: 0.02 });
  const live = pages.filter(isLive);
  const open = live[42].id;
  console.log(`${count.toLocaleString('en')} pages (${live.length} live), about ${Math.round(extractPlainText(pages[1].content).length)} characters of text each`);

  // The idle-time upkeep has kept every page's text by the time the panel opens.
  prepareSearch(live, 0, newPreparationPass(), () => true);
  const before = used();

  const index = new LiveKnowledgeIndex(UNTITLED);
  const { holds: firstHolds, longestGap: firstGap } = await bringUpScheduled(index, pages);
  const firstTotal = firstHolds.reduce((a, b) => a + b, 0);
  const afterLive = used();
  const [plainOpen, plain] = time(() => plainIndex(pages));
  const afterPlain = used();
  // A later opening: the store's page list is another array, mostly of the same pages.
  const [reopen] = time(() => index.update(pages.slice()));

  for (const query of QUERIES) {
    const expected = JSON.stringify(searchKb(plain, query, { limit: 30 }));
    if (JSON.stringify(index.search(query, { limit: 30 })) !== expected) throw new Error(`"${query}" differs`);
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    for (const query of QUERIES) {
      ours.push(time(() => index.search(query, { limit: 30 }))[0]);
      theirs.push(time(() => searchKb(plain, query, { limit: 30 }))[0]);
    }
  }

  // What the panel works out after a change of the page list.
  const panelLists = (q: string) => {
    index.search(q, { limit: 30 });
    index.tags(24);
    index.backlinks(open);
    index.related(open, 6);
  };
  const plainLists = (ix: KnowledgeIndex, q: string) => {
    searchKb(ix, q, { limit: 30 });
    listTags(ix).slice(0, 24);
    backlinksFor(ix, open);
    relatedDocs(ix, open, 6);
  };
  const next = seededRandom(3);
  let current = pages;
  const changes: number[] = [];
  const plainChanges: number[] = [];
  for (let k = 0; k < 5; k += 1) {
    const at = 100 + k * 37;
    current = current.map((page, i) => (i === at ? { ...page, content: editedContent(next, page.content), updatedAt: page.updatedAt + 1 } : page));
    const changed = current;
    changes.push(time(() => {
      const holds = bringUp(index, changed);
      panelLists(QUERIES[0]);
      return holds;
    })[0]);
    plainChanges.push(time(() => plainLists(plainIndex(changed), QUERIES[0]))[0]);
  }
  const lists = JSON.stringify([index.search(QUERIES[0], { limit: 30 }), index.tags(), index.backlinks(open), index.related(open)]);
  const fresh = plainIndex(current);
  if (lists !== JSON.stringify([searchKb(fresh, QUERIES[0], { limit: 30 }), listTags(fresh), backlinksFor(fresh, open), relatedDocs(fresh, open)])) throw new Error('lists differ after changes');

  const synced = current.map((page, i) => (i % 20 === 3 ? { ...page, content: editedContent(next, page.content), updatedAt: page.updatedAt + 5 } : page));
  prepareSearch(synced.filter(isLive), 0, newPreparationPass(), () => true);
  const { holds: syncHolds, longestGap: syncGap } = await bringUpScheduled(index, synced);

  console.log(`  opening, longest hold of the thread: first ${ms(Math.max(...firstHolds))} (${firstHolds.length} slices, ${ms(firstTotal)} in all; longest hold between slices ${ms(firstGap)}), later ${ms(reopen)}   plain: ${ms(plainOpen)} every opening   ratio ${(Math.max(...firstHolds) / plainOpen).toFixed(3)}`);
  console.log(`  a query (median of ${ours.length}): ${ms(median(ours))}, slowest ${ms(Math.max(...ours))}   plain: ${ms(median(theirs))}, slowest ${ms(Math.max(...theirs))}   ratio ${(median(ours) / median(theirs)).toFixed(3)}`);
  console.log(`  one page changed while open (index and lists, median of 5): ${ms(median(changes))}   plain: ${ms(median(plainChanges))}   ratio ${(median(changes) / median(plainChanges)).toFixed(3)}`);
  console.log(`  a sync run changing ${Math.ceil(count / 20)} pages while open: longest hold ${ms(Math.max(...syncHolds))} (between slices ${ms(syncGap)}), ${ms(syncHolds.reduce((a, b) => a + b, 0))} in all`);
  console.log(`  memory of the index: ${(afterLive - before) / 1e6 | 0} MB, kept between openings   plain: ${(afterPlain - afterLive) / 1e6 | 0} MB while open`);
}

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
for (const count of sizes.length > 0 ? sizes : [10_000]) await run(count);
