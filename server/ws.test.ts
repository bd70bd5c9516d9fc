// The socket /api/ws over real connections to a real server on 127.0.0.1: the join's checks, the
// presence messages and how rooms keep users and pages apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE, JOIN_TIMEOUT_MS, PRE_JOIN_MAX_BYTES, readColor, readName } from './routes/ws';
import { call, register, startTestServer, type TestServer } from './test/harness';
import { SocketProbe } from './test/socketProbe';

/**
 * One server and one signed-in user serve every test that does not start a server of its own. What
 * keeps those tests apart is the page id, so a test that expects an empty room needs a page no
 * other test has joined.
 */
let t: TestServer;
let token: string;
let n = 0;
/**
 * Counts up over the whole run (`page-1`, `page-2`, ...), so connections still open from an
 * earlier test cannot turn up as peers in a later one.
 */
const pageId = () => `page-${++n}`;

beforeAll(async () => {
  t = await startTestServer();
  token = await register(t.url);
});
afterAll(async () => {
  await t.dispose();
});


/**
 * Fields left out fall back to the defaults in `joined`; the page has no default, because it
 * decides who sees whom.
 */
interface JoinOptions {
  token?: string;
  accountId?: string;
  pageId: string;
  name?: string;
  color?: string;
  mode?: string;
}

/**
 * Resolves once the server has answered the join, so peers opened one after another have a known
 * order. A `doc` connection is sent no welcome, and waiting for one would hang; for it the join
 * has merely been sent. Tests ask for the welcome again afterwards, so they rely on `next` also
 * matching messages that have already arrived.
 */
async function joined(options: JoinOptions): Promise<SocketProbe> {
  const probe = new SocketProbe(t.url);
  await probe.opened();
  probe.send({ t: 'join', token, accountId: 'acc_one', name: 'acc_', color: '#e11d48', ...options });
  if (options.mode !== 'doc') await probe.next((m) => m.t === 'welcome');
  return probe;
}

/**
 * That a message does not come cannot be awaited, so tests give an unwanted one this long to
 * arrive and then look at what was received.
 */
const quiet = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the join', () => {
  it.each([
    ['no token', { token: undefined }, CLOSE.unauthorized],
    ['an unknown token', { token: 'not-a-session' }, CLOSE.unauthorized],
    ['no page id', { pageId: undefined }, CLOSE.badJoin],
    ['an empty account id', { accountId: '' }, CLOSE.badJoin],
    ['an account id that is not text', { accountId: 42 }, CLOSE.badJoin],
  ])('closes the connection on %s, with nothing sent', async (_case, change, code) => {
    const probe = new SocketProbe(t.url);
    await probe.opened();
    // `change` is spread last, so each case spoils one field of an otherwise good join, and an
    // `undefined` there replaces the valid value too.
    probe.send({ t: 'join', token, accountId: 'acc_one', pageId: 'p', name: 'x', color: '#000', ...change });
    expect(await probe.closed).toBe(code);
    expect(probe.messages).toEqual([]);
  });

  it('ignores messages before the join and text that is not a JSON object', async () => {
    const probe = new SocketProbe(t.url);
    await probe.opened();
    probe.send('not json');
    probe.send('[1,2]');
    // A well-formed cursor, but sent before the join: it must neither close the connection nor
    // stop the join that follows from being welcomed.
    probe.send({ t: 'cursor', anchor: 1, head: 1 });
    probe.send({ t: 'join', token, accountId: 'acc_one', pageId: pageId(), name: 'a', color: '#2563eb' });
    expect(await probe.next((m) => m.t === 'welcome')).toEqual({ t: 'welcome', peers: [] });
    probe.close();
  });

  it('a signed-out token can no longer join', async () => {
    const other = await register(t.url);
    await call(t.url, 'POST', '/api/auth/logout', { token: other });
    const probe = new SocketProbe(t.url);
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
    // Ann has sent no cursor yet, so her position and fingerprint are null rather than absent.
    expect(welcomeB.peers).toEqual([{ id: expect.any(String), name: 'Ann', color: '#16a34a', anchor: null, head: null, docHash: null }]);
    const annId = welcomeB.peers[0].id;

    const joinOnA = await a.next((m) => m.t === 'join');
    expect(joinOnA).toEqual({ t: 'join', peer: { id: expect.any(String), name: 'Bo', color: '#d97706' } });
    expect(joinOnA.peer.id).not.toBe(annId);

    a.close();
    // The leave carries the same id the welcome gave for Ann, which is how a client knows whom to
    // remove.
    expect(await b.next((m) => m.t === 'leave')).toEqual({ t: 'leave', from: annId });
    b.close();
  });

  it('relays a cursor to the others with from set, and a later welcome carries the last cursor', async () => {
    const page = pageId();
    const a = await joined({ pageId: page, name: 'Ann' });
    const b = await joined({ pageId: page, name: 'Bo' });
    // A connection is not told its own id, so Bo's is taken from the join announced to Ann.
    const bId = (await a.next((m) => m.t === 'join')).peer.id;

    b.send({ t: 'cursor', anchor: 3, head: 7, docHash: 'ztntfp' });
    expect(await a.next((m) => m.t === 'cursor')).toEqual({ t: 'cursor', from: bId, anchor: 3, head: 7, docHash: 'ztntfp' });
    await quiet();
    // The sender gets no echo of its own cursor. The wait comes first, since a check made at once
    // would pass even if an echo were on its way.
    expect(b.messages.filter((m) => m.t === 'cursor')).toEqual([]);

    const c = await joined({ pageId: page, name: 'Cy' });
    const welcome = await c.next((m) => m.t === 'welcome');
    // Peers are listed in the order they joined, which is why Bo is at index 1 below.
    expect(welcome.peers.map((p: any) => p.name)).toEqual(['Ann', 'Bo']);
    expect(welcome.peers[1]).toMatchObject({ id: bId, anchor: 3, head: 7, docHash: 'ztntfp' });
    for (const p of [a, b, c]) p.close();
  });

  it('relays a cursor without a valid fingerprint or positions as nulls and no docHash', async () => {
    const page = pageId();
    const a = await joined({ pageId: page });
    const b = await joined({ pageId: page });
    // Each field fails in its own way: a negative position, a position that is not a number, and a
    // fingerprint of 200 characters. The cursor is still relayed, with nulls for the positions and
    // the `docHash` key left out.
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
    // Each of these differs from Ann's connection in exactly one of page, account and user, so a
    // room that ignored any one of the three would put two of them together.
    const others = [
      await joined({ pageId: pageId(), name: 'other page' }),
      await joined({ pageId: page, accountId: 'acc_two', name: 'other account' }),
      await joined({ pageId: page, token: otherUser, name: 'other user' }),
    ];
    for (const o of others) expect((await o.next((m) => m.t === 'welcome')).peers).toEqual([]);
    for (const o of others) o.send({ t: 'cursor', anchor: 1, head: 1, docHash: 'abc' });
    await quiet();
    // Comparing the whole message list rules out stray joins as well as stray cursors.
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
    // The one join is Bo's. The document channel's arrival, cursor and departure left no trace,
    // and the wait after its close gives a wrongly sent leave time to show.
    expect(a.messages.map((m) => m.t)).toEqual(['welcome', 'join']);
    expect(doc.messages).toEqual([]);
    a.close();
    b.close();
  });

  it('sends names as plain capped text and passes on only hex colours', async () => {
    const page = pageId();
    const a = await joined({ pageId: page });
    // The leading space, the NUL and the line break are dropped, the markup stays as plain text,
    // and the 108 characters left are cut to 40: the 8 of `<b>x</b>` and 32 of the `y`s. The
    // colour is not hex, so the default replaces it.
    await joined({ pageId: page, name: ' <b>x</b>\u0000\n' + 'y'.repeat(100), color: 'url(https://tracker.example/)' });
    const peer = (await a.next((m) => m.t === 'join')).peer;
    expect(peer.name).toBe(('<b>x</b>' + 'y'.repeat(100)).slice(0, 40));
    expect(peer.color).toBe('#2563eb');
    a.close();
  });
});

describe('field readers', () => {
  // A name with nothing visible in it, such as lone zero-width characters, fillers, combining
  // marks or a direction override, becomes the fallback. Beside visible text a zero-width
  // character is kept, because joined emoji such as the last case fall apart without it; a line
  // separator is removed even there.
  it.each([
    [undefined, '账户'],
    ['   ', '账户'],
    ['acc_', 'acc_'],
    ['a\u2028b', 'ab'],
    ['\u200b\u200b', '账户'],
    ['\u3164\u3164', '账户'],
    ['\u0301\u20e3', '账户'],
    ['\u2800 \u00a0\ufeff', '账户'],
    ['\u202e', '账户'],
    ['a\u200b', 'a\u200b'],
    ['👩\u200d💻', '👩\u200d💻'],
  ])('readName(%j) is %j', (input, expected) => {
    expect(readName(input)).toBe(expected);
  });

  // Three or six hex digits pass unchanged, case included; five digits, a colour word or a number
  // give the default.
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
  // A separate server with short timers, so the timeouts can be seen in milliseconds without
  // hurrying the connections of the other tests.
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
    // Listening starts before the join is sent, so the reply cannot slip past.
    const welcome = new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ t: 'join', token: own, accountId: 'acc_one', pageId: 'p' }));
    await welcome;
    const closed = closeCode(socket);
    // 250 ms outlasts the 200 ms join timeout and two 100 ms heartbeats, so a socket still open
    // shows that the join ended the timeout and that a live session survives the checks.
    await quiet(250);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    await call(quick.url, 'POST', '/api/auth/logout', { token: own });
    expect(await closed).toBe(CLOSE.unauthorized);
  });

  it('drops a connection that answers no ping', async () => {
    const own = await register(quick.url);
    // The client library answers pings by itself; turning that off makes this connection look dead
    // to the heartbeat.
    const socket = new WebSocket(quickUrl(), { autoPong: false });
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ t: 'join', token: own, accountId: 'acc_one', pageId: 'p' }));
    // Terminated without a close frame: the client sees the abnormal closure code.
    expect(await closeCode(socket)).toBe(1006);
  });
});

describe('what a connection may send before its join', () => {
  it('closes a connection whose message before the join is over the small limit', async () => {
    const probe = new SocketProbe(t.url);
    await probe.opened();
    // The padding alone is as long as the limit, so the JSON around it takes the message over.
    probe.send({ t: 'noise', pad: 'x'.repeat(PRE_JOIN_MAX_BYTES) });
    expect(await probe.closed).toBe(CLOSE.tooBig);
  });

  it('refuses a large frame by its header, before its payload arrives', async () => {
    const probe = new SocketProbe(t.url);
    await probe.opened();
    // A masked text frame announcing 64 MB, of which nothing follows.
    const header = Buffer.alloc(14);
    // `0x81` marks a final text frame. In the next byte `0x80` is the mask bit and 127 says that a
    // 64-bit length follows. That makes 2 bytes, 8 of length and 4 for the mask key, hence the 14.
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(64 * 1024 * 1024), 2);
    // Written to the TCP socket beneath the client, since the client's own `send` would build a
    // complete frame with its payload.
    (probe.socket as unknown as { _socket: import('node:net').Socket })._socket.write(header);
    expect(await probe.closed).toBe(CLOSE.tooBig);
  });

  it('takes large messages once joined, also when they follow the join at once', async () => {
    const page = pageId();
    const watcher = await joined({ pageId: page, name: 'Ann' });
    const probe = new SocketProbe(t.url);
    await probe.opened();
    const big = 'x'.repeat(1024 * 1024);
    probe.send({ t: 'join', token, accountId: 'acc_one', pageId: page, name: 'Bo' });
    // Sent without waiting for the welcome, so a megabyte may reach the server while the join is
    // still being handled. The small limit must be lifted in time for it.
    probe.send({ t: 'cursor', anchor: 1, head: 2, docHash: 'abc', pad: big });
    probe.send({ t: 'cursor', anchor: 3, head: 4, docHash: 'abc', pad: big });
    expect(await watcher.next((m) => m.t === 'cursor' && m.anchor === 3)).toMatchObject({ head: 4 });
    expect(probe.socket.readyState).toBe(WebSocket.OPEN);
    watcher.close();
    probe.close();
  });

  it('closes an unjoined connection within a few seconds', () => {
    // Checks the default itself, as the timeout test above runs with a shortened one.
    expect(JOIN_TIMEOUT_MS).toBeLessThanOrEqual(5000);
  });
});

describe('connection caps', () => {
  let capped: TestServer;
  let own: string;
  beforeAll(async () => {
    // The caps rise from room to user to address, so each can be reached without first running
    // into a wider one.
    capped = await startTestServer({ socket: { perAddress: 6, perUser: 3, perRoom: 2 } });
    own = await register(capped.url);
  });
  afterAll(async () => {
    await capped.dispose();
  });
  const cappedUrl = () => capped.url.replace(/^http/, 'ws') + '/api/ws';

  /** Opens a connection and, with a page, joins it; resolves with the socket once the join is through or the close code. */
  const connect = (page?: string, user = own) =>
    new Promise<{ socket: WebSocket; code?: number; reason?: string }>((resolve) => {
      const socket = new WebSocket(cappedUrl());
      // Whichever comes first, the close or the success below, settles the promise; later calls to
      // `resolve` do nothing, so this listener can stay on an accepted socket.
      socket.on('close', (code, reason) => resolve({ socket, code, reason: reason.toString() }));
      socket.on('open', () => {
        // Without a join the server sends nothing to wait for, so 100 ms without a close counts as
        // accepted.
        if (!page) return void setTimeout(() => resolve({ socket }), 100);
        socket.send(JSON.stringify({ t: 'join', token: user, accountId: 'acc_one', pageId: page }));
        socket.once('message', () => resolve({ socket }));
      });
    });

  it('refuses a join past the page or the user cap with its close code and reason', async () => {
    const a = await connect('p');
    const b = await connect('p');
    // The third connection on `p` meets the room cap of 2 while the user holds 2 of 3 places. `q`
    // then takes the third, and `r`, though an empty room, is refused by the user cap.
    const full = await connect('p');
    expect([full.code, full.reason]).toEqual([CLOSE.roomFull, 'too many connections on this page']);
    const c = await connect('q');
    const tooMany = await connect('r');
    expect([tooMany.code, tooMany.reason]).toEqual([CLOSE.tooManyForUser, 'too many connections for this user']);
    // Another user has caps of their own; a closed connection frees its place.
    const other = await connect('p', await register(capped.url));
    // `p` already holds two connections of the first user, so this join succeeds because rooms are
    // counted per user.
    expect(other.code).toBeUndefined();
    // The listener is attached before the close, and the next join waits for it, so the place has
    // been given up by the time `r` is tried again.
    const left = closeCodeOf(c.socket);
    c.socket.close();
    await left;
    expect((await connect('r')).code).toBeUndefined();
    for (const x of [a, b, other]) x.socket.close();
  });

  it('refuses a connection past the per-address cap, joined or not', async () => {
    const open: WebSocket[] = [];
    for (;;) {
      const next = await connect();
      if (next.code !== undefined) {
        expect([next.code, next.reason]).toEqual([CLOSE.tooManyFromAddress, 'too many connections from this address']);
        break;
      }
      open.push(next.socket);
      // The exact count is left open, because connections from the test before may still hold
      // places at this address. The bound also ends the loop if the cap never takes effect.
      expect(open.length).toBeLessThanOrEqual(6);
    }
    expect(open.length).toBeGreaterThan(0);
    for (const socket of open) socket.close();
  });
});

/**
 * Declared below its use, which works because the test bodies run after the whole module has been
 * evaluated.
 */
const closeCodeOf = (socket: WebSocket) => new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
