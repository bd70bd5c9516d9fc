// Typing in the page view of a large page, in chromium: the time from a key event to the next frame,
// and the cost of one save report (the document serialised as the JSON text the store keeps), on a
// page of 50,000 characters and one of 200,000. Goals at 50,000 characters: median keystroke-to-frame
// under 16 ms, 95th percentile under 33 ms, a save report under 5 ms.
// Run: npx tsx bench/typing.ts
//
// For comparison it also types into the same document copied into a plain editable element with no
// editor behind it (the browser's own cost of editing that much text), and into one short paragraph
// (the wait for the next frame itself).
//
// Figures (headless Debian chromium with software rendering, 15 cores shared with other jobs; three
// runs, the median keystroke-to-frame at 50,000 characters ranged 24.5-28.6 ms):
//
//                                        50,000 chars        200,000 chars
//   keystroke to next frame, page view   28.6 / p95 37.7 ms  73.4 / p95 105.0 ms
//   same document, plain editable        20.9 / p95 26.8 ms  54.4 / p95 76.5 ms
//   one short paragraph, plain editable   8.5 / p95 18.7 ms
//   save report after a keystroke         0.3 ms              1.0 ms
//   save report, whole document           4.3 ms             12.3 ms
//   one typed character in the editor     5.4 ms             18.4 ms
//
// The save report meets its goal. The keystroke goal is not met on this machine, and the browser's
// own work dominates: a plain editable element holding the same document, with no script at all,
// already takes 21 ms per keystroke at 50,000 characters (layout, paint and the selection sync over
// the whole editable text), against 8.5 ms for a short one. The editor adds about 5 ms: the
// framework's view update and transaction plugins, of which the code block highlighter walks the
// whole document twice per transaction (about 1 ms at 50,000 characters, 3.5 ms at 200,000).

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
    console.log(`typing: ${MEASURED_KEYS} keys, ${KEY_GAP_MS} ms apart, caret in a paragraph in the middle of the page`);
    for (const chars of SIZES) {
      const page = await openPage(chars);
      const shape = await page.evaluate((n) => window.kestrineBench.start(n), chars);
      const latencies = await measureTyping(page);
      const typedAll = (await page.evaluate(() => window.kestrineBench.textLength())) - shape.text === WARM_UP_KEYS + MEASURED_KEYS;
      const report = await page.evaluate(() => window.kestrineBench.serialise(40));
      const insert = await page.evaluate(() => window.kestrineBench.insertCost(60));
      await page.context().close();

      const plain = await openPage(chars);
      await plain.evaluate((n) => window.kestrineBench.start(n), chars);
      await plain.evaluate(() => window.kestrineBench.plainCopy(false));
      const browserOnly = await measureTyping(plain);
      await plain.context().close();

      console.log(
        [
          `${chars.toLocaleString('en')} characters (${shape.text.toLocaleString('en')} of text, ${shape.blocks} blocks, ${(report.length / 1024).toFixed(0)} KB stored):`,
          `  keystroke to next frame in the page view: ${spread(latencies)}${typedAll ? '' : ', SOME KEYS LOST'}`,
          `  the same document in a plain editable element, no editor: ${spread(browserOnly)}`,
          `  one save report (the document as stored JSON text): after a keystroke median ${ms(report.afterEdit)}, whole document from scratch ${ms(report.whole)}`,
          `  one typed character in the editor (transaction, view update, report): median ${ms(insert)}`,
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
