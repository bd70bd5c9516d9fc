// Presence costs: the content fingerprint, taken once per stored content text (so once per save of
// the open page), for pages from 10 KB to 4 MB of JSON; and the server's relay of cursor reports
// in one room of N people over real sockets on 127.0.0.1 (each person reporting as fast as the
// 120 ms throttle lets it, i.e. about 8 reports a second). There is no stated goal; the figures
// show how far a room and a page can grow before presence costs more than a frame.
// Run: npx tsx bench/presence.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { docFingerprint } from '../src/lib/presence/fingerprint';
import { startServer } from '../server/app';

function fingerprints(): void {
  for (const kb of [10, 100, 1000, 4000]) {
    const text = JSON.stringify({ type: 'doc', content: [{ type: 'text', text: '会议纪要 notes '.repeat((kb * 1024) / 26) }] });
    const runs = 20;
    const start = performance.now();
    for (let i = 0; i < runs; i++) docFingerprint(text + i);
    const ms = (performance.now() - start) / runs;
    console.log(`fingerprint of ${kb} KB content: ${ms.toFixed(2)} ms`);
  }
}

async function relay(people: number, reportsEach: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-bench-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, logError: () => {} });
  try {
    const reply = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `bench-${process.pid}@example.test`, password: 'password-123' }),
    });
    const { token } = (await reply.json()) as { token: string };
    const url = server.url.replace(/^http/, 'ws') + '/api/ws';
    let received = 0;
    const sockets = await Promise.all(
      Array.from({ length: people }, (_, i) => new Promise<WebSocket>((resolve) => {
        const socket = new WebSocket(url);
        socket.on('open', () => {
          socket.send(JSON.stringify({ t: 'join', token, accountId: 'acc_bench', pageId: 'p', name: `p${i}`, color: '#2563eb' }));
        });
        socket.on('message', (data) => {
          const message = JSON.parse(data.toString());
          if (message.t === 'welcome') resolve(socket);
          if (message.t === 'cursor') received += 1;
        });
      })),
    );
    const expected = people * reportsEach * (people - 1);
    const start = performance.now();
    for (let r = 0; r < reportsEach; r++) {
      for (const socket of sockets) socket.send(JSON.stringify({ t: 'cursor', anchor: r, head: r, docHash: 'ztntfp' }));
    }
    while (received < expected) await new Promise((resolve) => setTimeout(resolve, 5));
    const ms = performance.now() - start;
    const perSecond = (people * reportsEach) / (ms / 1000);
    console.log(
      `room of ${people}: ${people * reportsEach} reports relayed to ${expected} receipts in ${ms.toFixed(0)} ms ` +
        `(${perSecond.toFixed(0)} reports/s; a full room sends ${(people * 1000) / 120 | 0}/s)`,
    );
    for (const socket of sockets) socket.close();
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

fingerprints();
for (const people of [2, 10, 50]) await relay(people, 200);
