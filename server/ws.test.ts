// The socket /api/ws over real connections to a real server on 127.0.0.1: the join's checks, the
// presence messages and how rooms keep users and pages apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE, readColor, readName } from './routes/ws';
import { call, register, startTestServer, type TestServer } from './test/harness';

let t: TestServer;
let token: string;
let n = 0;
const pageId = () => `page-${++n}`;

beforeAll(async () => {
  t = await startTestServer();
  token = await register(t.url);
});
afterAll(async () => {
  await t.dispose();
});

const wsUrl = () => t.url.replace(/^http/, 'ws') + '/api/ws';

/** One client connection that records every message and its close. */
class Probe {
  readonly socket: WebSocket;
  readonly messages: any[] = [];
  closed: Promise<number>;
  private waiters: (() => void)[] = [];

  constructor() {
    this.socket = new WebSocket(wsUrl());
    this.socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()));
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => this.socket.on('close', (code) => resolve(code)));
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.readyState === WebSocket.OPEN) resolve();
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message (from the start) that passes `test`, waiting for it. */
  async next(test: (m: any) => boolean, timeoutMs = 3000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such message; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

interface JoinOptions {
  token?: string;
  accountId?: string;
  pageId: string;
  name?: string;
  color?: string;
  mode?: string;
}

async function joined(options: JoinOptions): Promise<Probe> {
  const probe = new Probe();
  await probe.opened();
  probe.send({ t: 'join', token, accountId: 'acc_one', name: 'acc_', color: '#e11d48', ...options });
  if (options.mode !== 'doc') await probe.next((m) => m.t === 'welcome');
  return probe;
}

const quiet = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the join', () => {
  it.each([
    ['no token', { token: undefined }, CLOSE.unauthorized],
    ['an unknown token', { token: 'not-a-session' }, CLOSE.unauthorized],
    ['no page id', { pageId: undefined }, CLOSE.badJoin],
    ['an empty account id', { accountId: '' }, CLOSE.badJoin],
    ['an account id that is not text', { accountId: 42 }, CLOSE.badJoin],
  ])('closes the connection on %s, with nothing sent', async (_case, change, code) => {
    const probe = new Probe();
    await probe.opened();
    probe.send({ t: 'join', token, accountId: 'acc_one', pageId: 'p', name: 'x', color: '#000', ...change });
    expect(await probe.closed).toBe(code);
    expect(probe.messages).toEqual([]);
  });

  it('ignores messages before the join and text that is not a JSON object', async () => {
    const probe = new Probe();
    await probe.opened();
    probe.send('not json');
    probe.send('[1,2]');
    probe.send({ t: 'cursor', anchor: 1, head: 1 });
    probe.send({ t: 'join', token, accountId: 'acc_one', pageId: pageId(), name: 'a', color: '#2563eb' });
    expect(await probe.next((m) => m.t === 'welcome')).toEqual({ t: 'welcome', peers: [] });
    probe.close();
  });

  it('a signed-out token can no longer join', async () => {
    const other = await register(t.url);
    await call(t.url, 'POST', '/api/auth/logout', { token: other });
    const probe = new Probe();
    await probe.opened();
    probe.send({ t: 'join', token: other, accountId: 'acc_one', pageId: 'p' });
    expect(await probe.closed).toBe(CLOSE.unauthorized);
  });
});

describe('presence', () => {
  it('welcomes a newcomer with those already there and announces it to them; a close is a leave', async () => {
    const page = pageId();
    const a = await joined({ pageId: page, name: 'Ann', color: '#16a34a' });
    const b = await joined({ pageId: page, name: 'Bo', color: '#d97706' });

    const welcomeB = await b.next((m) => m.t === 'welcome');
    expect(welcomeB.peers).toEqual([{ id: expect.any(String), name: 'Ann', color: '#16a34a', anchor: null, head: null, docHash: null }]);
    const annId = welcomeB.peers[0].id;

    const joinOnA = await a.next((m) => m.t === 'join');
    expect(joinOnA).toEqual({ t: 'join', peer: { id: expect.any(String), name: 'Bo', color: '#d97706' } });
    expect(joinOnA.peer.id).not.toBe(annId);

    a.close();
    expect(await b.next((m) => m.t === 'leave')).toEqual({ t: 'leave', from: annId });
    b.close();
  });

  it('relays a cursor to the others with from set, and a later welcome carries the last cursor', async () => {
    const page = pageId();
    const a = await joined({ pageId: page, name: 'Ann' });
    const b = await joined({ pageId: page, name: 'Bo' });
    const bId = (await a.next((m) => m.t === 'join')).peer.id;

    b.send({ t: 'cursor', anchor: 3, head: 7, docHash: 'ztntfp' });
    expect(await a.next((m) => m.t === 'cursor')).toEqual({ t: 'cursor', from: bId, anchor: 3, head: 7, docHash: 'ztntfp' });
    await quiet();
    expect(b.messages.filter((m) => m.t === 'cursor')).toEqual([]);

    const c = await joined({ pageId: page, name: 'Cy' });
    const welcome = await c.next((m) => m.t === 'welcome');
    expect(welcome.peers.map((p: any) => p.name)).toEqual(['Ann', 'Bo']);
    expect(welcome.peers[1]).toMatchObject({ id: bId, anchor: 3, head: 7, docHash: 'ztntfp' });
    for (const p of [a, b, c]) p.close();
  });

  it('relays a cursor without a valid fingerprint or positions as nulls and no docHash', async () => {
    const page = pageId();
    const a = await joined({ pageId: page });
    const b = await joined({ pageId: page });
    b.send({ t: 'cursor', anchor: -1, head: 'x', docHash: 'y'.repeat(200) });
    const relayed = await a.next((m) => m.t === 'cursor');
    expect(relayed).toEqual({ t: 'cursor', from: expect.any(String), anchor: null, head: null });
    a.close();
    b.close();
  });

  it('keeps pages, local accounts and users apart', async () => {
    const page = pageId();
    const otherUser = await register(t.url);
    const a = await joined({ pageId: page, name: 'Ann' });
    const others = [
      await joined({ pageId: pageId(), name: 'other page' }),
      await joined({ pageId: page, accountId: 'acc_two', name: 'other account' }),
      await joined({ pageId: page, token: otherUser, name: 'other user' }),
    ];
    for (const o of others) expect((await o.next((m) => m.t === 'welcome')).peers).toEqual([]);
    for (const o of others) o.send({ t: 'cursor', anchor: 1, head: 1, docHash: 'abc' });
    await quiet();
    expect(a.messages).toEqual([{ t: 'welcome', peers: [] }]);
    for (const p of [a, ...others]) p.close();
  });

  it('never shows a document channel as a participant, nor relays its cursors', async () => {
    const page = pageId();
    const a = await joined({ pageId: page, name: 'Ann' });
    const doc = await joined({ pageId: page, mode: 'doc', name: '协作文档', color: '#2563eb' });
    doc.send({ t: 'cursor', anchor: 1, head: 1 });
    const b = await joined({ pageId: page, name: 'Bo' });
    expect((await b.next((m) => m.t === 'welcome')).peers.map((p: any) => p.name)).toEqual(['Ann']);
    doc.close();
    await quiet();
    expect(a.messages.map((m) => m.t)).toEqual(['welcome', 'join']);
    expect(doc.messages).toEqual([]);
    a.close();
    b.close();
  });

  it('sends names as plain capped text and passes on only hex colours', async () => {
    const page = pageId();
    const a = await joined({ pageId: page });
    await joined({ pageId: page, name: ' <b>x</b>\u0000\n' + 'y'.repeat(100), color: 'url(https://tracker.example/)' });
    const peer = (await a.next((m) => m.t === 'join')).peer;
    expect(peer.name).toBe(('<b>x</b>' + 'y'.repeat(100)).slice(0, 40));
    expect(peer.color).toBe('#2563eb');
    a.close();
  });
});

describe('field readers', () => {
  it.each([
    [undefined, '账户'],
    ['   ', '账户'],
    ['acc_', 'acc_'],
    ['a\u2028b', 'ab'],
  ])('readName(%j) is %j', (input, expected) => {
    expect(readName(input)).toBe(expected);
  });

  it.each([
    ['#2563eb', '#2563eb'],
    ['#ABC', '#ABC'],
    ['red', '#2563eb'],
    ['#12345', '#2563eb'],
    [7, '#2563eb'],
  ])('readColor(%j) is %j', (input, expected) => {
    expect(readColor(input)).toBe(expected);
  });
});

describe('timers of the socket', () => {
  let quick: TestServer;
  beforeAll(async () => {
    quick = await startTestServer({ socket: { joinTimeoutMs: 200, heartbeatMs: 100 } });
  });
  afterAll(async () => {
    await quick.dispose();
  });
  const quickUrl = () => quick.url.replace(/^http/, 'ws') + '/api/ws';
  const closeCode = (socket: WebSocket) => new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));

  it('closes a connection that never joins', async () => {
    const socket = new WebSocket(quickUrl());
    expect(await closeCode(socket)).toBe(CLOSE.joinTimeout);
  });

  it('closes a joined connection once its session is signed out', async () => {
    const own = await register(quick.url);
    const socket = new WebSocket(quickUrl());
    await new Promise((resolve) => socket.on('open', resolve));
    const welcome = new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ t: 'join', token: own, accountId: 'acc_one', pageId: 'p' }));
    await welcome;
    const closed = closeCode(socket);
    await quiet(250);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    await call(quick.url, 'POST', '/api/auth/logout', { token: own });
    expect(await closed).toBe(CLOSE.unauthorized);
  });

  it('drops a connection that answers no ping', async () => {
    const own = await register(quick.url);
    const socket = new WebSocket(quickUrl(), { autoPong: false });
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ t: 'join', token: own, accountId: 'acc_one', pageId: 'p' }));
    // Terminated without a close frame: the client sees the abnormal closure code.
    expect(await closeCode(socket)).toBe(1006);
  });
});
