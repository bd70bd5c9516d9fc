// Server push benchmark: a first full push of 10,000 pages of 2 KB into one slot, then delta pushes
// of 10 pages against that slot. Runs a real server on 127.0.0.1 with a temporary data folder and
// talks to it through the page app's sync client.
//   npx tsx bench/serverPush.ts [--pages 10000] [--deltas 200]
// Goals on loopback: the full push under 2 s; a delta round trip under 20 ms (median).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from '../server/app';
import { apiRegister, syncPages } from '../src/lib/syncClient';
import type { Page } from '../src/lib/types';

const { values } = parseArgs({ options: { pages: { type: 'string', default: '10000' }, deltas: { type: 'string', default: '200' } } });
const PAGES = Number(values.pages);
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

    const deltaMedian = median(rounds);
    const p95 = [...rounds].sort((a, b) => a - b)[Math.floor(rounds.length * 0.95)];
    console.log(`full push: ${PAGES} pages, ${(bodyBytes / 1024 / 1024).toFixed(1)} MB in ${fullMs.toFixed(0)} ms = ${Math.round((PAGES / fullMs) * 1000)} pages/s (goal < 2000 ms: ${fullMs < 2000 ? 'met' : 'MISSED'})`);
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
