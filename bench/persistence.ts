// Local persistence benchmark in chromium: workspaces of 10,000 and 50,000 pages of about 2 KB each
// on the real IndexedDB. For each size it times the main thread during one coalesced write and the
// first load, with the background writer and, as the reference measured in the same run, with the
// writer on the page's thread; and it counts what a start with nothing changed writes.
//   npx tsx bench/persistence.ts [--pages 10000,50000] [--bytes 2048] [--rounds 5] [--loads 3] [--profile]
// With --profile, one more write of the background writer runs under chromium's sampling profiler
// and the functions that held the page's thread longest are printed.
// Goals: one write blocks the main thread at most 5 ms; the first load is not slower than the
// reference's; a start with nothing changed writes 0 bytes.
//
// Figures (Debian, 15 cores shared with other jobs; medians of 5 writes and 3 loads, one run):
//   10,000 pages (19.5 MiB)   write blocks the page 1.5 ms (page writer 203.5 ms), hand-over 0.6 ms;
//                             first load 134.1 ms (page writer 136.6 ms); start writes 0 bytes
//   50,000 pages (97.7 MiB)   write blocks the page 3.3 ms (page writer 1,307.3 ms), hand-over 0.8 ms;
//                             first load 693.7 ms (page writer 689.8 ms); start writes 0 bytes
// Before a page edit noted the list it came from (the writer then walked the whole list to find the
// change): 5.3 ms (page writer 244.0 ms) and 4.7 ms (page writer 1,280.9 ms), hand-over 1.1 / 1.8 ms.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { serveTestPages } from '../e2e/testPages';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    pages: { type: 'string', default: '10000,50000' },
    bytes: { type: 'string', default: '2048' },
    rounds: { type: 'string', default: '5' },
    loads: { type: 'string', default: '3' },
    profile: { type: 'boolean', default: false },
  },
});
const SIZES = values.pages.split(',').map(Number);
const BYTES = Number(values.bytes);
const ROUNDS = Number(values.rounds);
const LOADS = Number(values.loads);

/** The page's own functions that held its thread longest during one more write, from a CPU profile. */
async function profileOneWrite(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  const timed = await page.evaluate(() => window.kestrinePersistenceBench.oneWrite(7));
  const { profile } = await cdp.send('Profiler.stop');
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const frame = nodes.get(id)!.callFrame;
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  });
  console.log(`  one more write under the profiler: hand-over ${f(timed.change + timed.flush)}; functions by own time on the page's thread:`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`    ${ms.toFixed(2)} ms  ${name}`);
}

const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (ms: number) => `${ms.toFixed(1)} ms`;

const served = await serveTestPages(['persistence'], { pagesDir: path.join(here, 'pages'), outRoot: path.join(here, '.out') });
const browser = await launchBrowser();

/** One writer on one workspace size, in a profile of its own. */
async function measure(pages: number, writer: 'background' | 'page') {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const url = `${served.url('persistence')}${writer === 'page' ? '?writer=page' : ''}`;
    await page.goto(url);
    const write = await page.evaluate(
      ({ pages, bytes, rounds }) => window.kestrinePersistenceBench.seedAndWrite(pages, bytes, rounds),
      { pages, bytes: BYTES, rounds: ROUNDS },
    );
    if (values.profile && writer === 'background') await profileOneWrite(context, page);
    const loads = [];
    for (let i = 0; i < LOADS; i += 1) {
      await page.reload();
      loads.push(await page.evaluate(() => window.kestrinePersistenceBench.load()));
    }
    return {
      write,
      load: med(loads.map((l) => l.ms)),
      loadBlock: med(loads.map((l) => l.blocked)),
      loadedPages: loads[0].pages,
      writtenAtStart: Math.max(...loads.map((l) => l.writtenAtStart)),
    };
  } finally {
    await context.close();
  }
}

try {
  for (const pages of SIZES) {
    const background = await measure(pages, 'background');
    const reference = await measure(pages, 'page');
    if (!background.write.background) throw new Error('the background writer did not run');
    const ratio = background.write.blocked / reference.write.blocked;
    console.log(`\nworkspace: ${pages} pages, ${(background.write.recordBytes / 1024 / 1024).toFixed(1)} MiB of page records as JSON`);
    console.log(`one coalesced write, longest main-thread block until it landed (median of ${ROUNDS}):`);
    console.log(`  background writer ${f(background.write.blocked)}; page writer (reference) ${f(reference.write.blocked)}; ratio ${ratio.toFixed(3)}`);
    console.log(`  of which the hand-over itself (change, then start of the write): ${f(background.write.change + background.write.flush)} (reference ${f(reference.write.change + reference.write.flush)})`);
    console.log(`  landed after ${f(background.write.total)} (reference ${f(reference.write.total)})`);
    console.log(`first load of ${background.loadedPages} pages (median of ${LOADS}): ${f(background.load)}, longest block ${f(background.loadBlock)}; reference ${f(reference.load)}, longest block ${f(reference.loadBlock)}`);
    console.log(`a start with nothing changed writes: ${background.writtenAtStart} bytes (reference ${reference.writtenAtStart} bytes)`);
    console.log(
      `  goals: write block <= 5 ms: ${background.write.blocked <= 5 ? 'met' : 'MISSED'}; ` +
        `first load not slower than the reference (within 10 %): ${background.load <= reference.load * 1.1 ? 'met' : 'MISSED'}; ` +
        `nothing written at start: ${background.writtenAtStart === 0 ? 'met' : 'MISSED'}`,
    );
  }
} finally {
  await browser.close();
  await served.close();
}
