// Real-time collaboration over real sockets and HTTP on 127.0.0.1, each figure beside a reference
// measured in the same run:
//  1. one keystroke's update from one session applied in the other (goal: median under 20 ms,
//     95th percentile under 50 ms), beside the same relay between two bare document channels;
//  2. a session's start to "online" on a page whose state holds a 1 MB snapshot and 1,000
//     updates (goal: under 300 ms), beside a bare GET of that state applied to a bare document;
//  3. one update relayed by the server to 500 document channels of one page (time to the last),
//     beside one cursor relayed to 500 presence channels.
// Run: npx tsx bench/collab.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { startServer } from '../server/app';
import { CollabSession, type CollabSocket } from '../src/lib/collab/CollabSession';
import { createCollabDoc } from '../src/lib/collab/loaders';
import { LocalRecord } from '../src/lib/collab/localRecord';
import { REMOTE } from '../src/lib/collab/constants';
import type { ConnectionStatus } from '../src/lib/types';

const ACCOUNT = 'acc_bench';

function memoryStrings() {
  const map = new Map<string, string>();
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
}

/**
 * Nearest-rank quantile of a sorted copy, without interpolation. For 400 values, q 0.95 picks
 * index 380, the 381st smallest; for 7 values, q 0.5 picks index 3. The clamp keeps q = 1 inside
 * the array. An empty list gives undefined.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

function paragraph(text: string): Y.XmlElement {
  const p = new Y.XmlElement('paragraph');
  p.insert(0, [new Y.XmlText(text)]);
  return p;
}

/**
 * Runs the whole bench against a throwaway server on a free port. The finally block closes the
 * server before deleting its data directory, also when a measurement throws.
 */
async function withServer(run: (url: string, token: string) => Promise<void>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-bench-'));
  // A room of 500 channels from one user and one address: past the server's default socket caps.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logError: () => {},
    maxBodyMb: 64,
    socket: { perUser: 0, perAddress: 0, perRoom: 0 },
  });
  try {
    const reply = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `bench-${process.pid}-${Date.now()}@example.test`, password: 'password-123' }),
    });
    const { token } = (await reply.json()) as { token: string };
    await run(server.url, token);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function session(url: string, token: string, pageId: string, doc: Y.Doc, onStatus: (s: ConnectionStatus) => void = () => {}): CollabSession {
  return new CollabSession({
    serverUrl: url,
    token,
    accountId: ACCOUNT,
    pageId,
    doc,
    rebuildFromJson: false,
    record: LocalRecord.of(ACCOUNT, pageId, memoryStrings()),
    onStatus,
    // The seed puts in one paragraph with an empty text node inside. The keystroke bench reaches
    // that node with get(0) twice, so the shape matters.
    seed: (target) => target.getXmlFragment('default').insert(0, [paragraph('')]),
    openSocket: (address) => new WebSocket(address) as unknown as CollabSocket,
  });
}

/**
 * Polls on a 1 ms timer, so each latency measured through it is rounded up to the next tick, for
 * the sessions and the bare references alike. There is no timeout: a condition that never comes
 * true hangs the bench.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** A raw document (or presence) channel of the page. */
async function channel(url: string, token: string, pageId: string, mode: 'doc' | 'presence', onMessage: (m: Record<string, unknown>) => void): Promise<WebSocket> {
  // Replacing only the leading "http" also turns https into wss.
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/api/ws');
  await new Promise<void>((resolve) => socket.on('open', () => resolve()));
  socket.on('message', (data) => onMessage(JSON.parse(data.toString())));
  socket.send(JSON.stringify({ t: 'join', token, accountId: ACCOUNT, pageId, mode, name: 'b', color: '#2563eb' }));
  if (mode === 'doc') {
    // Answered only once the join is through.
    let joined = false;
    // The caller's onMessage is already attached and sees this refusal too. The callers count only
    // messages of type "doc" or "cursor", so the probe never enters a figure.
    socket.on('message', (data) => {
      if (JSON.parse(data.toString()).t === 'doc-refused') joined = true;
    });
    socket.send(JSON.stringify({ t: 'doc', id: -1, update: '' }));
    await until(() => joined);
  }
  // A presence channel is returned as soon as its join is sent, with no reply awaited; the caller
  // has to leave time for it.
  return socket;
}

async function keystrokes(url: string, token: string): Promise<void> {
  const pageId = 'keys';
  const docA = await createCollabDoc(pageId, 0);
  const docB = await createCollabDoc(pageId, 1);
  const statusA: ConnectionStatus[] = [];
  const statusB: ConnectionStatus[] = [];
  const a = session(url, token, pageId, docA, (s) => statusA.push(s));
  await a.start();
  // Looks at the latest status, not at any past one. The second session starts only after the
  // first is online, so the two do not race to open a new page.
  await until(() => statusA.at(-1) === 'online');
  const b = session(url, token, pageId, docB, (s) => statusB.push(s));
  await b.start();
  await until(() => statusB.at(-1) === 'online');
  // An update left over from start-up would raise the counter and end the first measurement too
  // early, hence the pause.
  await new Promise((resolve) => setTimeout(resolve, 100));

  let applied = 0;
  // Only updates carrying the REMOTE origin count, so a change made locally in the second document
  // cannot pass for a relayed one.
  docB.on('update', (_u: Uint8Array, origin: unknown) => {
    if (origin === REMOTE) applied += 1;
  });
  // Read only once both sessions are online: before that the fragment may hold no paragraph to
  // take.
  const text = (docA.getXmlFragment('default').get(0) as Y.XmlElement).get(0) as Y.XmlText;
  const times: number[] = [];
  for (let i = 0; i < 400; i += 1) {
    // The count is taken before the edit, and the loop waits for it to grow. Keystrokes therefore
    // go one at a time, and each time covers one full trip.
    const before = applied;
    const start = performance.now();
    docA.transact(() => text.insert(text.length, 'x'), 'editor');
    await until(() => applied > before);
    times.push(performance.now() - start);
  }
  a.stop();
  b.stop();

  // Reference: the same relay between two bare document channels, no session and no CRDT.
  let got = 0;
  const left = await channel(url, token, 'bare', 'doc', () => {});
  await channel(url, token, 'bare', 'doc', (m) => {
    if (m.t === 'doc') got += 1;
  });
  const bare: number[] = [];
  for (let i = 0; i < 400; i += 1) {
    const before = got;
    const start = performance.now();
    left.send(JSON.stringify({ t: 'doc', id: i, update: 'AAA=' }));
    await until(() => got > before);
    bare.push(performance.now() - start);
  }
  console.log(
    `keystroke applied in the other session: median ${fmt(quantile(times, 0.5))}, p95 ${fmt(quantile(times, 0.95))} ` +
      `(goal < 20 ms / < 50 ms) | bare channel relay: median ${fmt(quantile(bare, 0.5))}, p95 ${fmt(quantile(bare, 0.95))}`,
  );
}

async function bigStart(url: string, token: string): Promise<void> {
  const pageId = 'big';
  const base = `${url}/api/accounts/${ACCOUNT}/pages/${pageId}/collab`;
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const source = new Y.Doc();
  const fragment = source.getXmlFragment('default');
  const line = '这是一段用来测量的正文，含中文与 ASCII text for measuring. '.repeat(4);
  let size = 0;
  const blocks: Y.XmlElement[] = [];
  // Size is reckoned at two bytes per UTF-16 unit. The line has 172 units, so each paragraph adds
  // 344, and the loop stops at 2,907 paragraphs, the first count to pass 1,000,000.
  while (size < 1_000_000) {
    blocks.push(paragraph(line));
    size += line.length * 2;
  }
  fragment.insert(0, blocks);
  // Encoded before the edits below, so the snapshot holds none of them and a reader needs all
  // 1,000 updates as well.
  const snapshot = b64(Y.encodeStateAsUpdate(source));
  await fetch(`${base}/snapshot`, { method: 'POST', headers, body: JSON.stringify({ snapshot, throughSeq: 0 }) });
  for (let i = 0; i < 1000; i += 1) {
    let made: Uint8Array | null = null;
    const take = (u: Uint8Array) => (made = u);
    // Yjs emits the update synchronously when the insert's own transaction ends, so "made" is
    // filled by the time the listener comes off. Each insert yields one update, posted and awaited
    // in order.
    source.on('update', take);
    ((fragment.get(i % blocks.length) as Y.XmlElement).get(0) as Y.XmlText).insert(0, `u${i} `);
    source.off('update', take);
    await fetch(`${base}/update`, { method: 'POST', headers, body: JSON.stringify({ update: b64(made!) }) });
  }
  // Base64 spends 4 characters on 3 bytes, so three quarters of the length gives the binary size.
  const snapshotKb = Math.round((snapshot.length * 3) / 4 / 1024);

  const starts: number[] = [];
  const references: number[] = [];
  for (let run = 0; run < 7; run += 1) {
    const doc = await createCollabDoc(pageId, 100 + run);
    const statuses: ConnectionStatus[] = [];
    const s = session(url, token, pageId, doc, (x) => statuses.push(x));
    const start = performance.now();
    // Not awaited: the clock stops at the "online" status, whenever the promise itself settles.
    void s.start();
    await until(() => statuses.at(-1) === 'online');
    starts.push(performance.now() - start);
    // Stopped before the reference is timed, so the session does not compete with it for the
    // thread.
    s.stop();

    const refStart = performance.now();
    const reply = (await (await fetch(`${base}?since=0`, { headers })).json()) as { snapshot: string; updates: { update: string }[] };
    const bare = new Y.Doc();
    Y.applyUpdate(bare, Buffer.from(reply.snapshot, 'base64'));
    for (const u of reply.updates) Y.applyUpdate(bare, Buffer.from(u.update, 'base64'));
    references.push(performance.now() - refStart);
  }
  console.log(
    `start to "online" with a ${snapshotKb} KB snapshot and 1000 updates: median ${fmt(quantile(starts, 0.5))}, worst ${fmt(Math.max(...starts))} ` +
      `(goal < 300 ms) | bare GET applied to a bare document: median ${fmt(quantile(references, 0.5))}`,
  );
}

async function fanOut(url: string, token: string, count: number): Promise<void> {
  const receipts = { doc: 0, cursor: 0 };
  const docs: WebSocket[] = [];
  for (let i = 0; i < count; i += 1) {
    docs.push(
      await channel(url, token, 'fan', 'doc', (m) => {
        if (m.t === 'doc') receipts.doc += 1;
      }),
    );
  }
  const presence: WebSocket[] = [];
  for (let i = 0; i < count; i += 1) {
    presence.push(
      await channel(url, token, 'fan-presence', 'presence', (m) => {
        if (m.t === 'cursor') receipts.cursor += 1;
      }),
    );
  }
  // Presence joins are not confirmed one by one, unlike document joins; a channel not yet joined
  // would miss the first cursor and leave the wait below unfinished.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const doc = new Y.Doc();
  doc.getXmlFragment('default').insert(0, [paragraph('fan-out')]);
  const update = b64(Y.encodeStateAsUpdate(doc));
  const runs = 5;
  const docTimes: number[] = [];
  const cursorTimes: number[] = [];
  for (let r = 0; r < runs; r += 1) {
    let start = performance.now();
    receipts.doc = 0;
    docs[0].send(JSON.stringify({ t: 'doc', id: r + 1, update }));
    // The sender is not expected to get its own message back: with 500 channels the wait ends at
    // the 499th receipt. The counter is reset before each send, so runs do not add up.
    await until(() => receipts.doc >= count - 1);
    docTimes.push(performance.now() - start);

    start = performance.now();
    receipts.cursor = 0;
    presence[0].send(JSON.stringify({ t: 'cursor', anchor: r, head: r, docHash: 'ztntfp' }));
    await until(() => receipts.cursor >= count - 1);
    cursorTimes.push(performance.now() - start);
  }
  for (const socket of [...docs, ...presence]) socket.close();
  console.log(
    `one update relayed to ${count - 1} other document channels: last one after ${fmt(quantile(docTimes, 0.5))} (median of ${runs}) ` +
      `| one cursor relayed to ${count - 1} presence channels: ${fmt(quantile(cursorTimes, 0.5))}`,
  );
}

// The three measurements run one after another on separate page ids, so none loads the server
// during another or finds its content.
await withServer(async (url, token) => {
  await keystrokes(url, token);
  await bigStart(url, token);
  await fanOut(url, token, 500);
});
// Reached only after the server has closed and its data is gone; ends the process even if a socket
// or timer would still keep it alive.
process.exit(0);
