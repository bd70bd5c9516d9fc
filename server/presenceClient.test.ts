// The page app's presence client against the real server socket: two clients of one user on one
// page see each other, their cursors and their leaving; a client with a bad token stays alone.
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PresenceClient, type PresenceSocket } from '../src/lib/presence/PresenceClient';
import type { ConnectionStatus, PresencePeer } from '../src/lib/types';
import { register, startTestServer, type TestServer } from './test/harness';

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  token = await register(t.url);
});
afterAll(async () => {
  await t.dispose();
});

/**
 * Each call gets its own seen record, filled in by the callbacks. onPeers replaces the whole list
 * while onLeave appends, so peers shows the present state and leaves keeps the history. Passing
 * tokenText overrides the shared token.
 */
function client(name: string, tokenText = token) {
  const seen = { status: 'offline' as ConnectionStatus, peers: [] as PresencePeer[], leaves: [] as string[] };
  const c = new PresenceClient({
    serverUrl: t.url,
    token: tokenText,
    accountId: 'acc_shared',
    pageId: 'page-1',
    user: { name, color: '#7c3aed' },
    onStatus: (s) => (seen.status = s),
    onPeers: (p) => (seen.peers = p),
    onCursor: () => {},
    onLeave: (id) => seen.leaves.push(id),
    openSocket: (url) => new WebSocket(url) as unknown as PresenceSocket,
  });
  return { c, seen };
}

/**
 * Polls every 20 ms and throws after about 3 seconds. The condition is tested before the deadline,
 * so one that already holds returns without waiting.
 */
async function until(test: () => boolean) {
  const deadline = Date.now() + 3000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('two clients on one page see each other, the cursor with its fingerprint, and the leave', async () => {
  const a = client('Ann');
  const b = client('Bo');
  a.c.connect();
  await until(() => a.seen.status === 'online');
  b.c.connect();
  await until(() => a.seen.peers.length === 1 && b.seen.peers.length === 1);
  // The head stays null until the peer reports a cursor, which is what makes the wait for head 4
  // below meaningful.
  expect(a.seen.peers[0]).toMatchObject({ name: 'Bo', color: '#7c3aed', head: null });
  expect(b.seen.peers[0]).toMatchObject({ name: 'Ann' });

  b.c.reportCursor(2, 4, 'ztntfp');
  // The optional chaining matters because onPeers swaps the array, and an empty list must read as
  // not yet rather than throw.
  await until(() => a.seen.peers[0]?.head === 4);
  expect(a.seen.peers[0]).toMatchObject({ anchor: 2, head: 4, docHash: 'ztntfp' });

  b.c.close();
  await until(() => a.seen.peers.length === 0);
  expect(a.seen.leaves).toHaveLength(1);
  a.c.close();
});

it('a client with a bad token is closed and never sees anyone', async () => {
  const a = client('Ann');
  a.c.connect();
  await until(() => a.seen.status === 'online');
  const intruder = client('Eve', 'forged-token');
  intruder.c.connect();
  await until(() => intruder.seen.status === 'offline');
  // That nothing arrives cannot be polled for, so a fixed 100 ms gives a stray peer message time
  // to show up before both lists are checked.
  await new Promise((r) => setTimeout(r, 100));
  expect(a.seen.peers).toEqual([]);
  expect(intruder.seen.peers).toEqual([]);
  intruder.c.close();
  a.c.close();
});
