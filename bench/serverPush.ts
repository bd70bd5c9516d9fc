// Server push benchmark: first full pushes of 10,000 and of 50,000 pages of 2 KB, each into a slot of
// its own on a server with its default settings (the larger one is over the 64 MB body limit and
// goes in parts), then delta pushes of 10 pages against the first slot, and a delta push of every
// page of the large slot (as the re-seal after turning on encryption sends), again in parts. Runs a real server on
// 127.0.0.1 with a temporary data folder and talks to it through the page app's sync client.
//   npx tsx bench/serverPush.ts [--pages 10000] [--large 50000] [--deltas 200]
// Goals on loopback: the first push of 10,000 pages under 2 s; the one of 50,000 succeeds, its time
// per page within 1.5 times the 10,000-page push's; a delta round trip under 20 ms (median); the
// large delta push succeeds (its time per page is printed beside the large first sync's).
//
// Figures (Debian, 15 cores shared with other jobs; one run):
//   first push of 10,000 pages 1,930 ms (193.0 µs per page); of 50,000 pages 9,390 ms in parts
//   (187.8 µs per page, ratio 0.97); delta push of all 50,000 pages 10,260 ms (205.2 µs per page);
//   delta round trip of 10 pages: median 7.01 ms, p95 12.63 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from '../server/app';
import { apiRegister, syncPages } from '../src/lib/syncClient';
import type { Page } from '../src/lib/types';

const { values } = parseArgs({
  options: { pages: { type: 'string', default: '10000' }, large: { type: 'string', default: '50000' }, deltas: { type: 'string', default: '200' } },
});
const PAGES = Number(values.pages);
const LARGE = Number(values.large);
const DELTAS = Number(values.deltas);
const DELTA_SIZE = 10;
const PAGE_BYTES = 2048;

/** A page whose JSON record is PAGE_BYTES long in UTF-8: a paragraph of mixed Chinese and Latin text. */
function makePage(i: number, updatedAt: number): Page {
  const page: Page = {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title: `页面 ${i}`,
    parentId: null,
    content: '',
    icon: null,
    isExpanded: false,
    createdAt: updatedAt,
    updatedAt,
    order: i,
    deletedAt: null,
  };
  const docOf = (text: string) => JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
  const full = `第 ${i} 页 meeting notes 会议记录 `.repeat(80);
  const size = (t: string) => Buffer.byteLength(JSON.stringify({ ...page, content: docOf(t) }));
  // The longest prefix that fits, found by halving; then blanks up to the exact size.
  let lo = 0;
  let hi = full.length;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (size(full.slice(0, mid)) <= PAGE_BYTES) lo = mid;
    else hi = mid - 1;
  }
  const text = full.slice(0, lo);
  page.content = docOf(text.padEnd(text.length + (PAGE_BYTES - size(text)), ' '));
  return page;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-bench-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir });
  try {
    const { token } = await apiRegister(server.url, 'bench@example.test', 'password-123');
    const account = 'acc_bench_000001';
    const start = Date.now();
    const pages = Array.from({ length: PAGES }, (_, i) => makePage(i, start));
    const bodyBytes = Buffer.byteLength(JSON.stringify({ pages, tombstones: [], collab: false }));

    const t0 = performance.now();
    const first = await syncPages(server.url, token, account, pages, []);
    const fullMs = performance.now() - t0;
    if (first.pages.length !== PAGES) throw new Error(`full push answered ${first.pages.length} pages`);

    // The large first sync, into a slot of its own, beside the run above.
    const large = Array.from({ length: LARGE }, (_, i) => makePage(i, start));
    const largeBytes = Buffer.byteLength(JSON.stringify({ pages: large, tombstones: [], collab: false }));
    const t1 = performance.now();
    const big = await syncPages(server.url, token, 'acc_bench_000002', large, []);
    const largeMs = performance.now() - t1;
    if (big.pages.length !== LARGE) throw new Error(`large push answered ${big.pages.length} pages`);

    let since = first.serverTime;
    const rounds: number[] = [];
    for (let round = 0; round < DELTAS; round += 1) {
      const changed = Array.from({ length: DELTA_SIZE }, (_, k) => makePage((round * DELTA_SIZE + k) % PAGES, start + 1 + round));
      const t = performance.now();
      const reply = await syncPages(server.url, token, account, [], [], null, false, { changed, tombstones: [], since });
      rounds.push(performance.now() - t);
      if (!reply.incremental || reply.pages.length !== DELTA_SIZE) throw new Error(`delta answered ${reply.pages.length} pages`);
      since = reply.serverTime;
    }

    // Every page of the large slot changed: a delta push over the body limit, in parts.
    const changedAll = large.map((p) => ({ ...p, updatedAt: p.updatedAt + 10_000 }));
    const t2 = performance.now();
    const bigDelta = await syncPages(server.url, token, 'acc_bench_000002', [], [], null, false, { changed: changedAll, tombstones: [], since: big.serverTime });
    const bigDeltaMs = performance.now() - t2;
    if (!bigDelta.incremental || bigDelta.pages.length !== LARGE) throw new Error(`large delta answered ${bigDelta.pages.length} pages`);

    const deltaMedian = median(rounds);
    const p95 = [...rounds].sort((a, b) => a - b)[Math.floor(rounds.length * 0.95)];
    const perPage = (ms: number, n: number) => (ms / n) * 1000;
    const ratio = perPage(largeMs, LARGE) / perPage(fullMs, PAGES);
    console.log(`full push: ${PAGES} pages, ${(bodyBytes / 1024 / 1024).toFixed(1)} MB in ${fullMs.toFixed(0)} ms = ${perPage(fullMs, PAGES).toFixed(1)} µs per page (goal < 2000 ms: ${fullMs < 2000 ? 'met' : 'MISSED'})`);
    console.log(`large first sync: ${LARGE} pages, ${(largeBytes / 1024 / 1024).toFixed(1)} MB in ${largeMs.toFixed(0)} ms = ${perPage(largeMs, LARGE).toFixed(1)} µs per page; ratio to the ${PAGES}-page push ${ratio.toFixed(2)} (goal <= 1.5: ${ratio <= 1.5 ? 'met' : 'MISSED'})`);
    console.log(`large delta push: ${LARGE} pages changed, in ${bigDeltaMs.toFixed(0)} ms = ${perPage(bigDeltaMs, LARGE).toFixed(1)} µs per page (large first sync ${perPage(largeMs, LARGE).toFixed(1)} µs per page)`);
    console.log(`delta round trip (${DELTA_SIZE} pages, ${DELTAS} rounds): median ${deltaMedian.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (goal < 20 ms: ${deltaMedian < 20 ? 'met' : 'MISSED'})`);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
