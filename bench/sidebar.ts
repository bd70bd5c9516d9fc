// Sidebar benchmark in chromium: the page tree with many pages on one level. Times the first draw
// (beside the first draw of the same sidebar over ten pages, measured first in the same page) and
// the redraw after an edit of one page, a change of the open page, unfolding a page, a search that
// toggles between tree and hits, and a keystroke of a query found on nearly every page.
//   npx tsx bench/sidebar.ts [--pages 10000] [--rounds 11] [--runs 3] [--cold]
// Each run is a fresh page; the figures are the medians of the runs. A tree of up to 200 rows is
// drawn whole, so the ten-page reference no longer runs the virtual list's code: a 300-page tree is
// drawn once, untimed, before the large one, so that its first draw does not pay that code's first
// run (with --cold it does).
// Goals: the first draw at most 50 ms; a search keystroke at most 16 ms;
// each other redraw at most 50 ms.
//
// Figures (Debian, 15 cores shared with other jobs; 10,000 pages, medians of 3 runs):
//   first draw 43.6 ms (ten pages: 92.2 ms cold, 11.6 ms warm), 48.1 ms with --cold; a search
//   keystroke over 100 hits 7.6 ms; redraws after an edit 11.9 ms, a change of the open page
//   1.6 ms, unfolding 14.2 ms, search on and off 13.8 ms. Before (every tree through the virtual
//   list, its rows placed twice at the first draw, the tree grouped through a set of every id):
//   first draw 48.3 ms (ten pages 15.5 ms warm), keystroke 7.4 ms.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { launchBrowser } from '../e2e/browser';
import { serveTestPages } from '../e2e/testPages';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    pages: { type: 'string', default: '10000' },
    rounds: { type: 'string', default: '11' },
    runs: { type: 'string', default: '3' },
    cold: { type: 'boolean', default: false },
  },
});
const PAGES = Number(values.pages);
const ROUNDS = Number(values.rounds);
const RUNS = Number(values.runs);
const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const served = await serveTestPages(['sidebar'], { pagesDir: path.join(here, 'pages'), outRoot: path.join(here, '.out') });
const browser = await launchBrowser();
try {
  type Run = Awaited<ReturnType<typeof window.kestrineSidebarBench.run>>;
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(served.url('sidebar'));
    runs.push(
      await page.evaluate(({ pages, rounds, warm }) => window.kestrineSidebarBench.run(pages, rounds, warm), {
        pages: PAGES,
        rounds: ROUNDS,
        warm: !values.cold,
      }),
    );
    await context.close();
  }
  const pick = (field: Exclude<keyof Run, 'rows' | 'hits'>) => med(runs.map((run) => run[field]));
  const r = {
    rows: runs[0].rows,
    hits: runs[0].hits,
    first: pick('first'),
    reference: pick('reference'),
    warm: pick('warm'),
    edit: pick('edit'),
    open: pick('open'),
    expand: pick('expand'),
    search: pick('search'),
    common: pick('common'),
  };
  console.log(`first draws of the runs: ${runs.map((run) => run.first.toFixed(1)).join(', ')} ms`);
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  const redraws = [r.edit, r.open, r.expand, r.search, r.common];
  console.log(`${PAGES} pages on one level, ${r.rows} rows drawn`);
  console.log(`first draw (median of ${RUNS} runs): ${f(r.first)}; reference, the sidebar's first draw over ten pages before it: ${f(r.reference)} cold, ${f(r.warm)} warm`);
  console.log(`redraw after one page's edit: ${f(r.edit)} (median of ${ROUNDS} per run)`);
  console.log(`redraw after a change of the open page: ${f(r.open)}`);
  console.log(`redraw after unfolding or folding a page: ${f(r.expand)}`);
  console.log(`search on and off (hits or the tree drawn anew): ${f(r.search)}`);
  console.log(`one keystroke of a query found on nearly every page (${r.hits} hits): ${f(r.common)}`);
  console.log(
    `  goals: first draw <= 50 ms: ${r.first <= 50 ? 'met' : 'MISSED'}; ` +
      `search keystroke <= 16 ms: ${r.common <= 16 ? 'met' : 'MISSED'}; redraws <= 50 ms: ${redraws.every((x) => x <= 50) ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
  await served.close();
}
