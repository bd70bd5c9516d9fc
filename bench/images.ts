// Images in chromium. (1) A 4000×3000 photo dropped into the page view of a signed-in user, shrunk
// and uploaded to a sync server on loopback: the time from the drop to the inserted image and to its
// picture shown, and the longest main-thread task meanwhile; beside it the same work done by the
// platform alone (decode, draw at 1600 pixels, encode WebP, sign, PUT, commit) with no app around it.
// Goals: under 1 s from drop to inserted image, no main-thread task over 100 ms.
// (2) Typing on a page that holds two 4 MiB inline images, beside the same page without them:
// keystroke to next frame, one save report, one typed character. Goals (those of bench/typing.ts):
// median keystroke-to-frame under 16 ms, 95th percentile under 33 ms, a save report under 5 ms.
// Run: npx tsx bench/images.ts
//
// Figures (headless Debian chromium with software rendering, 15 cores shared with other jobs; the
// photo is drawn in the page, a 1.16 MiB JPEG that shrinks to 60 KiB of WebP):
//
//   drop to inserted image, app              484 ms median, 586 ms max (5 runs)
//   drop to picture shown, app               549 ms median, 637 ms max
//   same steps, platform alone               393 ms median (decode and draw 109, encode 243, requests 46)
//   main-thread tasks over 50 ms, either     none
//
//                                            5,000 chars + two 4 MiB PNGs   5,000 chars, no images
//   keystroke to next frame                  16.6 / p95 26.1 ms             12.3 / p95 19.9 ms
//   tasks over 50 ms while typing            none                           none
//   save report after a keystroke            0.0 ms                         0.0 ms
//   one typed character in the editor        2.1 ms                         2.9 ms
//   the save once typing pauses              one task of 125 ms             none
//
// Both drop goals are met: the app adds about 90 ms to what the platform's own decoding, encoding
// and three loopback requests take, and no main-thread task reaches 50 ms (decoding and WebP
// encoding run off the main thread). Before the save report kept the text of embedded images
// between keystrokes, serialising the document dominated a keystroke on the image page: 27 ms of a
// 30 ms typed character, with keystroke-to-frame at 38 / p95 48 ms; now typing there is within a few
// milliseconds of the page without images, at about the keystroke goal on this machine. What stays
// is one long task when the page view saves after typing pauses: the store writing a page record of
// 10.7 MiB.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startStaticServer } from '../e2e/staticServer';
import { startServer } from '../server/app';

const here = path.dirname(fileURLToPath(import.meta.url));
const DROPS = 5;
const TEXT_CHARS = 5_000;
const IMAGE_BYTES = 4 * 1024 * 1024;
const WARM_UP_KEYS = 30;
const MEASURED_KEYS = 200;
const KEY_GAP_MS = 40;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const ms = (value: number) => `${value.toFixed(1)} ms`;
const max = (values: number[]) => (values.length ? Math.max(...values) : 0);
const spread = (values: number[]) => `median ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, max ${ms(max(values))}`;

async function register(base: string): Promise<string> {
  const reply = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `bench-${Date.now()}-${Math.random()}@example.test`, password: 'bench password' }),
  });
  return ((await reply.json()) as { token: string }).token;
}

async function dropBench(browser: Browser, appUrl: string, serverUrl: string) {
  const token = await register(serverUrl);
  const app: { insert: number[]; shown: number[]; longest: number[] } = { insert: [], shown: [], longest: [] };
  const bare: { total: number[]; longest: number[]; decode: number[]; encode: number[]; upload: number[] } = { total: [], longest: [], decode: [], encode: [], upload: [] };
  let photoBytes = 0;
  let uploaded = 0;
  let phases: Record<string, { start: number; duration: number }> = {};
  for (let run = 0; run < DROPS; run += 1) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('page error:', err));
    await page.goto(appUrl);
    photoBytes = (await page.evaluate(([u, t]) => window.kestrineImageBench.startSignedIn(u, t, 4000, 3000), [serverUrl, token] as const)).photoBytes;
    // Alternate which goes first, so that neither always pays for a cold start.
    const order = run % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
    for (const which of order) {
      if (which === 'app') {
        const out = await page.evaluate(() => window.kestrineImageBench.drop());
        if (!out.src.startsWith(serverUrl) || out.width !== 1600) throw new Error(`unexpected image: ${JSON.stringify(out)}`);
        app.insert.push(out.insertMs);
        app.shown.push(out.shownMs);
        app.longest.push(max(out.longTasks));
        phases = out.phases;
      } else {
        const out = await page.evaluate(([u, t]) => window.kestrineImageBench.bare(u, t), [serverUrl, token] as const);
        bare.total.push(out.totalMs);
        bare.longest.push(max(out.longTasks));
        bare.decode.push(out.decodeDrawMs);
        bare.encode.push(out.encodeMs);
        bare.upload.push(out.uploadMs);
        uploaded = out.bytes;
      }
    }
    await context.close();
  }
  const phase = (name: string) => (phases[name] ? `${name} at ${ms(phases[name].start)} for ${ms(phases[name].duration)}` : `${name} not seen`);
  console.log(
    [
      `drop of a 4000×3000 JPEG of ${(photoBytes / 1024 / 1024).toFixed(2)} MiB, uploaded as ${(uploaded / 1024).toFixed(0)} KiB of WebP (${DROPS} runs, fresh profile each):`,
      `  app, drop to inserted image:  ${spread(app.insert)}`,
      `  app, drop to picture shown:   ${spread(app.shown)}`,
      `  app, longest main-thread task: ${spread(app.longest)}`,
      `  app, last run's requests: ${['sign', 'blob', 'commit'].map(phase).join('; ')}`,
      `  platform alone, same steps:   ${spread(bare.total)} (decode and draw ${ms(percentile(bare.decode, 50))}, encode ${ms(percentile(bare.encode, 50))}, sign + PUT + commit ${ms(percentile(bare.upload, 50))})`,
      `  platform alone, longest main-thread task: ${spread(bare.longest)}`,
    ].join('\n'),
  );
}

async function typingBench(browser: Browser, appUrl: string) {
  const rows: string[] = [];
  for (const images of [2, 0]) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('page error:', err));
    await page.goto(appUrl);
    const shape = await page.evaluate(([c, n, b]) => window.kestrineImageBench.startTyping(c, n, b), [TEXT_CHARS, images, IMAGE_BYTES] as const);
    await page.keyboard.type('w'.repeat(WARM_UP_KEYS), { delay: KEY_GAP_MS });
    await page.evaluate(() => window.kestrineImageBench.beginKeys());
    await page.keyboard.type('abcdefghij'.repeat(MEASURED_KEYS / 10), { delay: KEY_GAP_MS });
    const keys = await page.evaluate(() => window.kestrineImageBench.endKeys());
    const report = await page.evaluate(() => window.kestrineImageBench.serialise(40));
    const insert = await page.evaluate(() => window.kestrineImageBench.insertCost(60));
    await context.close();
    rows.push(
      [
        `${TEXT_CHARS.toLocaleString('en')} characters ${images ? `and ${images} inline PNGs of ${(shape.imageBytes / 1024 / 1024).toFixed(2)} MiB` : 'without images'} (${(shape.stored / 1024 / 1024).toFixed(2)} MiB stored):`,
        `  keystroke to next frame: ${spread(keys.latencies)} (${keys.latencies.length} keys)`,
        `  main-thread tasks over 50 ms while typing: ${keys.longTasks.length}, longest ${ms(max(keys.longTasks))}; in the second after the last key (the save): ${keys.afterTasks.length}, longest ${ms(max(keys.afterTasks))}`,
        `  one save report after a keystroke: median ${ms(report)}`,
        `  one typed character in the editor (transaction, view update, report): median ${ms(insert)}`,
      ].join('\n'),
    );
  }
  console.log(rows.join('\n'));
}

async function main() {
  const outDir = path.join(here, '.out', `images-${process.pid}`);
  await build({
    configFile: false,
    root: path.join(here, 'pages'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { images: path.join(here, 'pages', 'images.html') } } },
  });
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrine-bench-images-'));
  const [site, server, browser] = await Promise.all([
    startStaticServer(outDir),
    startServer({ host: '127.0.0.1', port: 0, dataDir, logError: () => {} }),
    launchBrowser(),
  ]);
  try {
    const appUrl = new URL('images.html', site.url).href;
    await dropBench(browser, appUrl, server.url);
    await typingBench(browser, appUrl);
  } finally {
    await browser.close();
    await site.close();
    await server.close();
    await fs.rm(outDir, { recursive: true, force: true });
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
