// Local persistence benchmark in chromium: a workspace of 10,000 pages of about 2 KB each on the real
// IndexedDB. Times the main thread during one coalesced write of it and the first load of it.
//   npx tsx bench/persistence.ts [--pages 10000] [--bytes 2048] [--rounds 5] [--loads 5]
// Goals: one write blocks the main thread at most 50 ms; the first load takes at most 500 ms.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { launchBrowser } from '../e2e/browser';
import { serveTestPages } from '../e2e/testPages';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    pages: { type: 'string', default: '10000' },
    bytes: { type: 'string', default: '2048' },
    rounds: { type: 'string', default: '5' },
    loads: { type: 'string', default: '5' },
  },
});
const PAGES = Number(values.pages);
const BYTES = Number(values.bytes);
const ROUNDS = Number(values.rounds);
const LOADS = Number(values.loads);

const served = await serveTestPages(['persistence'], { pagesDir: path.join(here, 'pages'), outRoot: path.join(here, '.out') });
const browser = await launchBrowser();
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(served.url('persistence'));
  const write = await page.evaluate(
    ({ pages, bytes, rounds }) => window.kestrinePersistenceBench.seedAndWrite(pages, bytes, rounds),
    { pages: PAGES, bytes: BYTES, rounds: ROUNDS },
  );
  const loads = [];
  for (let i = 0; i < LOADS; i += 1) {
    await page.reload();
    loads.push(await page.evaluate(() => window.kestrinePersistenceBench.load()));
  }
  const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`workspace: ${PAGES} pages, ${(write.recordBytes / 1024 / 1024).toFixed(1)} MiB of page records as JSON`);
  console.log(`one change (store action and hand-over to the writer): ${f(write.change)} (median)`);
  console.log(`one coalesced write, main thread while starting it: ${f(write.flush)} (median), ${f(write.flushMax)} (worst)`);
  console.log(`one coalesced write, longest main-thread block until it landed: ${f(write.blocked)} (median); landed after ${f(write.total)}`);
  console.log(`  of which the structured serialization of the page record alone: ${f(write.clone)}`);
  console.log(`first load of ${loads[0].pages} pages: ${f(med(loads.map((l) => l.ms)))} (median of ${LOADS}), longest block ${f(med(loads.map((l) => l.blocked)))}`);
  console.log(`  goals: write block <= 50 ms: ${write.blocked <= 50 ? 'met' : 'MISSED'}; first load <= 500 ms: ${med(loads.map((l) => l.ms)) <= 500 ? 'met' : 'MISSED'}`);
  await context.close();
} finally {
  await browser.close();
  await served.close();
}
