// Page search over 10,000 and 100,000 generated pages of mixed Chinese and English (about 1,900
// characters of text each), beside the plain search it replaced (every page's text scanned on every
// search), measured in the same run on the same pages.
//
// - preparation: the kept text and character-pair signatures of every page, made in idle time after
//   the pages load (here in 12 ms slices, as the app runs it): total time and the longest slice;
// - first search: the first search after that (the plain search: its first search, which parses
//   every page);
// - keystrokes: ten queries typed a character at a time (common, middling and rare words of both
//   languages, a phrase, a tag, a miss), each keystroke one search, as the sidebar runs them;
// - memory: what each keeps besides the pages, after its searches.
// Goals: a keystroke (median) at most 5 ms at 10,000 pages and 50 ms at 100,000; the first search at
// most 200 ms and 2 s; memory at 100,000 no more than the plain search's.
// Run: node --max-old-space-size=8000 --import tsx bench/search.ts [pages...]
//
// Figures (Debian, Node 20, 15 cores shared with other jobs; one run):
//                               10,000 pages             100,000 pages
//   keystroke, median           3.8 ms (plain 53.1)      46.7 ms (plain 747)
//   keystroke, p90 / slowest    20.7 / 28.7 ms           175 / 260 ms (plain 1,120 / 1,375)
//   first search                87 ms (plain 1,134)      470 ms (plain 11,284)
//   memory besides the pages    72 MB (plain 77)         635 MB (plain 686)
//   idle-time preparation       1.7 s, longest slice 39   16 s, longest slice 161 ms (a collection)
// The slowest keystrokes are the first characters of common words, which match most pages: every
// hit is still counted exactly and ranked.

import v8 from 'node:v8';
import vm from 'node:vm';
import { searchPages, prepareSearch, newPreparationPass } from '../src/lib/search';
import { searchPages as plainSearchPages } from '../src/test/reference/plainSearch';
import { mixedCorpus, vocabularyWord } from '../src/test/mixedCorpus';
import { extractPlainText } from '../src/lib/plainText';
import { SLICE_MS } from '../src/lib/slicedWork';
import type { Page } from '../src/lib/types';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function used(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function time<T>(run: () => T): [number, T] {
  const started = performance.now();
  const result = run();
  return [performance.now() - started, result];
}

// What the sidebar reads of a search: the count and the snippets of the first hundred hits drawn.
const read = (hits: { snippet: string }[]) => hits.slice(0, 100).reduce((n, h) => n + h.snippet.length, 0) + hits.length;

const QUERIES = [
  vocabularyWord('english', 12),
  vocabularyWord('english', 400),
  vocabularyWord('english', 3000),
  vocabularyWord('chinese', 8),
  vocabularyWord('chinese', 500) + vocabularyWord('chinese', 40),
  vocabularyWord('chinese', 4000),
  'weekly report',
  '#work',
  'Milestone',
  'zzz-not-there',
];

function run(count: number): void {
  const pages: Page[] = mixedCorpus({ pages: count, seed: 42 });
  const text = pages.slice(0, 500).reduce((n, p) => n + extractPlainText(p.content).length, 0) / 500;
  const json = pages.reduce((n, p) => n + p.content.length, 0);
  console.log(`\n${count.toLocaleString('en')} pages, about ${Math.round(text)} characters of text each, ${(json / 1e6).toFixed(0)} M characters of JSON`);
  const before = used();

  // Preparation, a slice at a time, as the idle-time upkeep does it.
  const pass = newPreparationPass();
  const slices: number[] = [];
  let at = 0;
  while (at < pages.length) {
    const started = performance.now();
    at = prepareSearch(pages, at, pass, () => performance.now() - started < SLICE_MS);
    slices.push(performance.now() - started);
  }
  const prepared = slices.reduce((a, b) => a + b, 0);
  const [first, firstHits] = time(() => read(searchPages(pages, 'milestone')));
  const afterNew = used();
  const [plainFirst, plainFirstHits] = time(() => read(plainSearchPages(pages, 'milestone')));
  if (firstHits !== plainFirstHits) throw new Error('the first searches differ');
  const afterPlain = used();

  // Each search typed in a pass of its own, so neither one's garbage lands in the other's times; a
  // few queries typed first warm both up.
  const typeAll = (search: (pages: Page[], query: string) => { snippet: string }[], queries: string[]) => {
    const times: number[] = [];
    const reads: number[] = [];
    for (const query of queries) {
      for (let i = 1; i <= query.length; i += 1) {
        const [took, seen] = time(() => read(search(pages, query.slice(0, i))));
        times.push(took);
        reads.push(seen);
      }
    }
    return { times, reads };
  };
  const warmUp = ['alpha', '纪要', 'sync'];
  typeAll(searchPages, warmUp);
  typeAll(plainSearchPages, warmUp);
  const ours = typeAll(searchPages, QUERIES);
  const theirs = typeAll(plainSearchPages, QUERIES);
  if (ours.reads.some((n, k) => n !== theirs.reads[k])) throw new Error('the typed searches differ');
  const fast = ours.times;
  const plain = theirs.times;
  if (process.env.SEARCH_BENCH_VERBOSE) {
    let k = 0;
    for (const query of QUERIES) for (let i = 1; i <= query.length; i += 1, k += 1) console.log(`    ${JSON.stringify(query.slice(0, i))} ${ms(fast[k])} plain ${ms(plain[k])}`);
  }
  for (const query of QUERIES) console.log(`  typed "${query}": ${searchPages(pages, query).length} hits`);
  const afterTyping = used();

  console.log(`  preparation in idle time: ${ms(prepared)} in ${slices.length} slices, longest ${ms(Math.max(...slices))}`);
  console.log(`  first search:       ${ms(first)}   plain search (parses every page): ${ms(plainFirst)}   ratio ${(first / plainFirst).toFixed(3)}`);
  console.log(
    `  keystroke median:   ${ms(percentile(fast, 50))}   plain: ${ms(percentile(plain, 50))}   ratio ${(percentile(fast, 50) / percentile(plain, 50)).toFixed(3)}`,
  );
  console.log(`  keystroke p90:      ${ms(percentile(fast, 90))}   plain: ${ms(percentile(plain, 90))}`);
  console.log(`  slowest keystroke:  ${ms(Math.max(...fast))}   plain: ${ms(Math.max(...plain))}   (${fast.length} keystrokes)`);
  console.log(
    `  memory besides the pages: ${mb(afterNew - before)}   plain: ${mb(afterPlain - afterNew)}   ratio ${((afterNew - before) / (afterPlain - afterNew)).toFixed(3)}; both grew ${mb(afterTyping - afterPlain)} while typing`,
  );
}

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
for (const count of sizes.length > 0 ? sizes : [10_000, 100_000]) run(count);
