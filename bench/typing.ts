// Typing in the page view of a large page, in chromium: the time from a key event to the next frame,
// and the cost of one save report (the document serialised as the JSON text the store keeps), on a
// page of 50,000 characters and one of 200,000. For comparison it also types into the same document
// copied into a plain editable element with no editor behind it (the browser's own cost of editing
// that much text), measured in the same run, and into one short paragraph (the wait for the next
// frame itself).
// Goal: at 200,000 characters the page view's median keystroke at most 1.03 times the plain
// editable's.
// Run: npx tsx bench/typing.ts
//
// Most of a keystroke on a long page is the browser's own layout and paint of the whole editable
// text. The editor used to add its code block highlighting, which walked the whole document twice
// per transaction and highlighted every block again whenever a change concerned one; it now
// highlights again only the code blocks that a change touched.
//
// Figures (headless Debian chromium, software rendering, 15 cores shared with other jobs; two turns
// of 300 keys each):
//                                        50,000 chars        200,000 chars
//   keystroke to next frame, page view   30.5 / p95 40.0 ms  91.6 / p95 129.6 ms
//   same document, plain editable        26.4 / p95 36.5 ms  87.2 / p95 97.0 ms
//   page view against plain editable     1.16× (1.23× before) 1.05× (1.09× before, 1.13× before that)
//   one typed character in the editor    6.3 ms              20.8 ms
//   save report after a keystroke        0.20 ms             0.20 ms (whole document 4.1 / 14.1 ms)
// "Before" is the status counts over the whole document and the save report joining every block.
// Single-turn runs at 200,000 characters ranged from 0.95× to 1.28×. What the editor still adds is
// the framework's view update of a document of 4,385 blocks, not the highlighting. A profile of 100
// keys at 200,000 characters, before the change: the framework matching the 4,385 top-level
// children against their views (about 0.7 ms a key, still there), the save report linking the 4,385
// kept block texts (0.5 ms; now one run of 64), the toolbar's look of the selection (0.2 ms, still
// there), and every count interval the status counts over the whole document in idle time (about
// 10 ms each; now only the changed blocks are counted again); the rest is the browser's own layout
// and paint, which the plain editable pays too.

import path from 'node:path';
import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startStaticServer } from '../e2e/staticServer';

const here = path.dirname(fileURLToPath(import.meta.url));
const SIZES = [50_000, 200_000];
const WARM_UP_KEYS = 30;
const MEASURED_KEYS = 300;
const KEY_GAP_MS = 40;
const TURNS = 2;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const spread = (values: number[]) =>
  `median ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, max ${ms(Math.max(...values))} (${values.length} keys)`;

async function main() {
  const outDir = path.join(here, '.out', `typing-${process.pid}`);
  await build({
    configFile: false,
    root: path.join(here, 'pages'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { typing: path.join(here, 'pages', 'typing.html') } } },
  });
  const server = await startStaticServer(outDir);
  const browser = await launchBrowser();

  const openPage = async (chars: number) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error(`page error (${chars}):`, err));
    await page.goto(new URL('typing.html', server.url).href);
    return page;
  };
  const measureTyping = async (page: Page) => {
    await page.keyboard.type('w'.repeat(WARM_UP_KEYS), { delay: KEY_GAP_MS });
    await page.evaluate(() => window.kestrineBench.begin());
    await page.keyboard.type('abcdefghij'.repeat(MEASURED_KEYS / 10), { delay: KEY_GAP_MS });
    return page.evaluate(() => window.kestrineBench.end());
  };
  try {
    console.log(`typing: ${MEASURED_KEYS} keys, ${KEY_GAP_MS} ms apart, caret in a paragraph in the middle of the page, ${TURNS} turns each`);
    for (const chars of SIZES) {
      // The page view and the plain editable take turns, so that a change in the machine's load
      // falls on both alike; each figure pools the keys of both turns.
      const latencies: number[] = [];
      const browserOnly: number[] = [];
      let shape = { stored: 0, text: 0, blocks: 0 };
      let typedAll = true;
      let report = { afterEdit: 0, whole: 0, length: 0 };
      let insert = 0;
      for (let turn = 0; turn < TURNS; turn += 1) {
        const page = await openPage(chars);
        shape = await page.evaluate((n) => window.kestrineBench.start(n), chars);
        latencies.push(...(await measureTyping(page)));
        typedAll &&= (await page.evaluate(() => window.kestrineBench.textLength())) - shape.text === WARM_UP_KEYS + MEASURED_KEYS;
        if (turn === 0) {
          report = await page.evaluate(() => window.kestrineBench.serialise(40));
          insert = await page.evaluate(() => window.kestrineBench.insertCost(60));
        }
        await page.context().close();

        const plain = await openPage(chars);
        await plain.evaluate((n) => window.kestrineBench.start(n), chars);
        await plain.evaluate(() => window.kestrineBench.plainCopy(false));
        browserOnly.push(...(await measureTyping(plain)));
        await plain.context().close();
      }

      console.log(
        [
          `${chars.toLocaleString('en')} characters (${shape.text.toLocaleString('en')} of text, ${shape.blocks} blocks, ${(report.length / 1024).toFixed(0)} KB stored):`,
          `  keystroke to next frame in the page view: ${spread(latencies)}${typedAll ? '' : ', SOME KEYS LOST'}`,
          `  the same document in a plain editable element, no editor: ${spread(browserOnly)}`,
          `  one save report (the document as stored JSON text): after a keystroke median ${ms(report.afterEdit)}, whole document from scratch ${ms(report.whole)}`,
          `  one typed character in the editor (transaction, view update, report): median ${ms(insert)}`,
          `  page view against the plain editable, median keystroke: ${(percentile(latencies, 50) / percentile(browserOnly, 50)).toFixed(3)}×`,
        ].join('\n'),
      );
    }
    const floor = await openPage(0);
    await floor.evaluate(() => window.kestrineBench.start(0));
    await floor.evaluate(() => window.kestrineBench.plainCopy(true));
    console.log(`one short paragraph in a plain editable element (the frame's own floor): ${spread(await measureTyping(floor))}`);
    await floor.context().close();
  } finally {
    await browser.close();
    await server.close();
    await fs.rm(outDir, { recursive: true, force: true });
  }
}

await main();
