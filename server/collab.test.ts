// The collaborative documents over real HTTP and sockets against a real server on 127.0.0.1: how
// updates and snapshots are numbered and what the state after a number holds, the document
// messages of the socket, and what keeps users and sealed workspaces apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { call, pushFull, page, register, startTestServer, type TestServer } from './test/harness';
import { docChannel } from './test/socketProbe';

let t: TestServer;
let token: string;
let n = 0;
/**
 * The counter runs for the whole file, so each call gives an id that no earlier call returned.
 */
const newPageId = () => `collab-page-${++n}`;

// One server and one user serve the whole file. Tests stay apart by account name and page id, so a
// new test that expects numbering to start at 1 needs a pair of its own.
beforeAll(async () => {
  t = await startTestServer();
  token = await register(t.url);
});
afterAll(async () => {
  await t.dispose();
});

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const base = (account: string, pageId: string) => `/api/accounts/${encodeURIComponent(account)}/pages/${encodeURIComponent(pageId)}/collab`;

/**
 * `since` goes into the address as it stands, which lets a test send text there with a cast.
 */
function getState(account: string, pageId: string, since: number, as = token) {
  return call(t.url, 'GET', `${base(account, pageId)}?since=${since}`, { token: as });
}
function postUpdate(account: string, pageId: string, update: unknown, as = token) {
  return call(t.url, 'POST', `${base(account, pageId)}/update`, { token: as, body: { update } });
}
/**
 * `snapshot` and `throughSeq` are unknown so that malformed values can be sent. `extra` adds
 * `rebuild` or `rebuiltSeq` to the body.
 */
function postSnapshot(account: string, pageId: string, snapshot: unknown, throughSeq: unknown, extra: object = {}, as = token) {
  return call(t.url, 'POST', `${base(account, pageId)}/snapshot`, { token: as, body: { snapshot, throughSeq, ...extra } });
}

/** Applies a state reply to `doc` the way a session does. */
function applyReply(doc: Y.Doc, state: any): void {
  // The snapshot is null when the caller already holds it. Yjs merges give the same document in
  // any order and when an update is applied twice, so overlap between the snapshot and the updates
  // does no harm.
  if (typeof state.snapshot === 'string') Y.applyUpdate(doc, bytesOf(state.snapshot));
  for (const u of state.updates) Y.applyUpdate(doc, bytesOf(u.update));
}

/** One writer of the test: a document whose local edits it can post or hold back. */
class Writer {
  readonly doc = new Y.Doc();
  /**
   * The `since` of the next catch-up. post() and snapshot() do not move it, so it can lag behind
   * the writer's own stored edits.
   */
  lastSeq = 0;
  /**
   * Updates made by edit() and not yet sent, oldest first.
   */
  private held: Uint8Array[] = [];
  constructor(private readonly account: string, private readonly pageId: string) {}

  /**
   * Edits still held stay in the document and merge with what arrives. They also stay in `held`,
   * so a later post() still sends them.
   */
  async catchUp(): Promise<void> {
    const reply = await getState(this.account, this.pageId, this.lastSeq);
    applyReply(this.doc, reply.body);
    this.lastSeq = reply.body.seq;
  }

  /** Inserts a word; returns the update it made. */
  edit(word: string): Uint8Array {
    // The listener is attached for this one insert. Yjs fires it before insert() returns, so
    // `made` is set when it is read, and updates merged in by catchUp() never end up in `held`.
    let made: Uint8Array | null = null;
    const take = (update: Uint8Array) => (made = update);
    this.doc.on('update', take);
    const text = this.doc.getText('t');
    // The space after each word is what wordsOf splits on.
    text.insert(text.length, `${word} `);
    this.doc.off('update', take);
    this.held.push(made!);
    return made!;
  }

  async post(): Promise<number> {
    let seq = 0;
    // splice(0) empties the list while handing over its contents, so no update is posted twice.
    // The result is the number of the last one, or 0 when nothing was held.
    for (const update of this.held.splice(0)) {
      const reply = await postUpdate(this.account, this.pageId, b64(update));
      expect(reply.status).toBe(200);
      seq = reply.body.seq;
    }
    return seq;
  }

  async snapshot(throughSeq: number): Promise<number> {
    // The whole document sent below already contains the held edits, so posting them later would
    // store them a second time.
    this.held = [];
    const reply = await postSnapshot(this.account, this.pageId, b64(Y.encodeStateAsUpdate(this.doc)), throughSeq);
    expect(reply.status).toBe(200);
    return reply.body.seq;
  }
}

const textOf = (doc: Y.Doc) => doc.getText('t').toString();
/**
 * Where concurrent inserts land depends on the random client ids of Yjs, so words are compared
 * sorted. A word that appears twice still shows up twice.
 */
const wordsOf = (doc: Y.Doc) => textOf(doc).split(' ').filter(Boolean).sort();

describe('numbering', () => {
  it('never loses an update: for every N, the state after N completes a document holding everything up to N', async () => {
    const account = 'acc_numbers';
    const pageId = newPageId();
    const a = new Writer(account, pageId);
    const b = new Writer(account, pageId);
    const c = new Writer(account, pageId);
    /** What was stored under each number, as the writers sent it. */
    const stored = new Map<number, Uint8Array>();
    // Keeps the writer's whole document at that moment, not the single update. Under 3, for
    // example, it holds a1, b1 and a2.
    const keep = (seq: number, doc: Y.Doc) => stored.set(seq, Y.encodeStateAsUpdate(doc));

    const steps: [string, () => Promise<void>][] = [
      ['a posts an update', async () => {
        a.edit('a1');
        keep(await a.post(), a.doc);
      }],
      ['b catches up and posts', async () => {
        await b.catchUp();
        b.edit('b1');
        keep(await b.post(), b.doc);
      }],
      ['a catches up, posts, and snapshots through its number', async () => {
        await a.catchUp();
        a.edit('a2');
        keep(await a.post(), a.doc);
        a.lastSeq = 3;
        // The document of a holds the updates 1, 2 and 3, so its snapshot may stand for everything
        // through 3. It is stored under the next number, 4.
        keep(await a.snapshot(3), a.doc);
      }],
      ['b edits offline and uploads an overflow snapshot through its old number', async () => {
        b.edit('b2');
        b.edit('b3');
        // b last caught up at 1 and then stored b1 as 2, so it has never seen a2, number 3.
        // Sending 1 keeps the server from dropping an update this snapshot lacks. The snapshot
        // becomes 5.
        keep(await b.snapshot(b.lastSeq), b.doc);
      }],
      ['c catches up; a and c edit offline and their snapshots cross', async () => {
        await c.catchUp();
        a.edit('a3');
        c.edit('c1');
        // Each snapshot misses something of the other: a has not seen b2 and b3 (number 5), and c
        // has not seen a3. They become 6 and 7, and 7 covers the log just through 5, so 6 has to
        // survive for a3 to be kept.
        keep(await a.snapshot(4), a.doc);
        keep(await c.snapshot(5), c.doc);
      }],
      ['b catches up and posts once more', async () => {
        await b.catchUp();
        b.edit('b4');
        keep(await b.post(), b.doc);
      }],
    ];
    for (const [, run] of steps) await run();

    // A Map keeps insertion order, so this also shows that updates and snapshots share one
    // sequence without gaps.
    expect([...stored.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The merge of everything stored is the document that each later catch-up has to arrive at.
    const oracle = new Y.Doc();
    for (const update of stored.values()) Y.applyUpdate(oracle, update);
    expect(wordsOf(oracle)).toEqual(['a1', 'a2', 'a3', 'b1', 'b2', 'b3', 'b4', 'c1']);

    // Both ends count: 0 is a client with nothing, 8 one that is already complete.
    for (let since = 0; since <= 8; since += 1) {
      const holder = new Y.Doc();
      // Builds a client that holds all that was stored up to `since`, and the reply then has to
      // supply the rest.
      for (const [seq, update] of stored) if (seq <= since) Y.applyUpdate(holder, update);
      const reply = await getState(account, pageId, since);
      expect(reply.status).toBe(200);
      expect(reply.body.seq).toBe(8);
      const seqs = reply.body.updates.map((u: { seq: number }) => u.seq);
      expect(seqs.every((s: number) => s > since)).toBe(true);
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
      applyReply(holder, reply.body);
      // `since` is part of the compared value so that a failure names the number it happened at.
      expect({ since, words: wordsOf(holder) }).toEqual({ since, words: wordsOf(oracle) });
      // Equal words could still hide missing operations. The state vector records how far each
      // client's operations are held, so this compares the documents themselves.
      expect(Y.encodeStateVector(holder)).toEqual(Y.encodeStateVector(oracle));
    }

    // The newest snapshot (c's, 7) dropped everything through 5; a's crossing snapshot (6) and the
    // later update (8) stay in the log.
    const all = await getState(account, pageId, 0);
    expect(all.body).toMatchObject({ seq: 8, snapshotSeq: 7, rebuiltSeq: 0 });
    expect(all.body.updates.map((u: { seq: number }) => u.seq)).toEqual([6, 8]);
    // A client that is at the snapshot's own number gets no snapshot, just the updates after it.
    const after7 = await getState(account, pageId, 7);
    expect(after7.body.snapshot).toBeNull();
    expect(after7.body.updates.map((u: { seq: number }) => u.seq)).toEqual([8]);
  });

  it('clamps throughSeq to 0 … seq and refuses a first seed for a page that already has state', async () => {
    const account = 'acc_seed';
    const pageId = newPageId();
    const a = new Writer(account, pageId);
    a.edit('first');
    // A snapshot through 0 on an empty page is a first seed: it takes number 1, and `rebuiltSeq`
    // points to it as the beginning of the document.
    expect(await a.snapshot(0)).toBe(1);
    expect((await getState(account, pageId, 0)).body.rebuiltSeq).toBe(1);

    const second = new Writer(account, pageId);
    second.edit('other');
    // This document was created independently of the stored one. Merging the two would put both
    // texts side by side, so a second seed is answered with 409.
    const refused = await postSnapshot(account, pageId, b64(Y.encodeStateAsUpdate(second.doc)), 0);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toEqual(expect.any(String));
    // A negative number is a first seed too.
    expect((await postSnapshot(account, pageId, b64(Y.encodeStateAsUpdate(second.doc)), -4)).status).toBe(409);

    a.edit('more');
    await a.post();
    // The seed is 1 and the posted edit 2, so 1e9 is cut down to 2. The snapshot becomes 3, leaves
    // the log empty and keeps the beginning at 1.
    const far = await postSnapshot(account, pageId, b64(Y.encodeStateAsUpdate(a.doc)), 1e9);
    expect(far.body).toEqual({ seq: 3, rebuiltSeq: 1 });
    const state = await getState(account, pageId, 0);
    expect(state.body).toMatchObject({ seq: 3, snapshotSeq: 3, updates: [] });
  });

  it('a rebuild begins the document anew: nothing before it stays in the log', async () => {
    const account = 'acc_rebuild';
    const pageId = newPageId();
    const a = new Writer(account, pageId);
    a.edit('old');
    await a.snapshot(0);
    a.edit('older');
    await a.post();
    const fresh = new Y.Doc();
    fresh.getText('t').insert(0, 'rebuilt ');
    // The seed is 1 and the update 2. The rebuild names just 1 as covered, yet update 2 must go as
    // well, since it belongs to the old beginning.
    const rebuilt = await postSnapshot(account, pageId, b64(Y.encodeStateAsUpdate(fresh)), 1, { rebuild: true });
    expect(rebuilt.body).toEqual({ seq: 3, rebuiltSeq: 3 });
    const state = await getState(account, pageId, 0);
    expect(state.body).toMatchObject({ seq: 3, snapshotSeq: 3, rebuiltSeq: 3, updates: [] });
    const doc = new Y.Doc();
    applyReply(doc, state.body);
    expect(textOf(doc)).toBe('rebuilt ');

    // A whole document of the old beginning is refused; one of the rebuilt document is taken.
    const stale = await postSnapshot(account, pageId, b64(Y.encodeStateAsUpdate(a.doc)), 2, { rebuiltSeq: 1 });
    expect(stale.status).toBe(409);
    const current = await postSnapshot(account, pageId, b64(Y.encodeStateAsUpdate(doc)), 3, { rebuiltSeq: 3 });
    expect(current.body).toEqual({ seq: 4, rebuiltSeq: 3 });
  });

  it('an unknown page answers 200 with zeros, and with the time of its last JSON write without the protocol', async () => {
    const pageId = newPageId();
    const unknown = await getState('acc_unknown', pageId, 0);
    expect(unknown.status).toBe(200);
    expect(unknown.body).toEqual({
      seq: 0,
      snapshot: null,
      snapshotSeq: 0,
      rebuiltSeq: 0,
      updates: [],
      updatedAt: 0,
      legacyUpdatedAt: 0,
    });

    const pushed = await pushFull(t.url, token, 'acc_legacy', [page(pageId, 100)]);
    const legacy = await getState('acc_legacy', pageId, 0);
    expect(legacy.body).toMatchObject({ seq: 0, snapshot: null, updatedAt: 0, legacyUpdatedAt: pushed.body.serverTime });

    // With the last argument true the push counts as coming from a client that knows the protocol,
    // and the time of the JSON write stays 0.
    await pushFull(t.url, token, 'acc_collab', [page(pageId, 100)], [], true);
    expect((await getState('acc_collab', pageId, 0)).body.legacyUpdatedAt).toBe(0);
  });

  // The table is built before beforeAll has run, when the server and token do not exist yet, so
  // each case is a function that sends its request inside the test.
  it.each([
    ['an update that is not base64', () => postUpdate('acc_bad', 'p', '***')],
    ['an update that is not text', () => postUpdate('acc_bad', 'p', 42)],
    ['an empty update', () => postUpdate('acc_bad', 'p', '')],
    ['a snapshot that is not base64', () => postSnapshot('acc_bad', 'p', 'a b', 0)],
    ['a throughSeq that is not a number', () => postSnapshot('acc_bad', 'p', 'AAA=', '3')],
    ['a missing throughSeq', () => postSnapshot('acc_bad', 'p', 'AAA=', undefined)],
    ['a since that is not a number', () => getState('acc_bad', 'p', 'x' as unknown as number)],
  ])('answers 400 "协同数据格式不正确" to %s', async (_case, send) => {
    const reply = await send();
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: '协同数据格式不正确' });
  });

  it('needs a valid session', async () => {
    expect((await call(t.url, 'GET', `${base('acc_x', 'p')}?since=0`)).status).toBe(401);
    expect((await postUpdate('acc_x', 'p', 'AAA=', 'not-a-token')).status).toBe(401);
  });
});

describe('document messages on the socket', () => {
  it('stores a "doc", acknowledges it with its number and id, passes it on; HTTP updates and snapshots reach the channels too', async () => {
    const account = 'acc_socket';
    const pageId = newPageId();
    const a = await docChannel(t.url, token, account, pageId);
    const b = await docChannel(t.url, token, account, pageId);
    try {
      a.send({ t: 'doc', id: 1, update: 'AAA=' });
      expect(await a.next((m) => m.t === 'doc-ack')).toEqual({ t: 'doc-ack', seq: 1, id: 1 });
      expect(await b.next((m) => m.t === 'doc')).toEqual({ t: 'doc', update: 'AAA=', seq: 1 });
      // b has its copy by now. The sender gets an acknowledgement in place of its own update.
      expect(a.messages.filter((m) => m.t === 'doc')).toEqual([]);

      // An update over HTTP comes from no channel, so both open channels receive it.
      const posted = await postUpdate(account, pageId, 'AQA=');
      expect(posted.body.seq).toBe(2);
      expect(await a.next((m) => m.t === 'doc' && m.seq === 2)).toEqual({ t: 'doc', update: 'AQA=', seq: 2 });
      await b.next((m) => m.t === 'doc' && m.seq === 2);

      const snap = await postSnapshot(account, pageId, 'AAA=', 2);
      expect(snap.body.seq).toBe(3);
      // The reset carries numbers but not the snapshot itself. `rebuiltSeq` is 0 because the page
      // began with an update and not with a seed.
      expect(await a.next((m) => m.t === 'doc-reset')).toEqual({ t: 'doc-reset', snapshotSeq: 3, rebuiltSeq: 0 });
      await b.next((m) => m.t === 'doc-reset');

      a.send({ t: 'doc', id: 2, update: 'not base64!' });
      expect(await a.next((m) => m.t === 'doc-refused' && m.id === 2)).toMatchObject({ error: '协同数据格式不正确' });
      // The refused message used up no number.
      expect((await getState(account, pageId, 0)).body.seq).toBe(3);
    } finally {
      a.close();
      b.close();
    }
  });

  it('keeps another user\'s pages and rooms apart, and never relays to presence channels', async () => {
    // The second user takes the same account name and page id, so the user alone can tell the two
    // documents apart.
    const other = await register(t.url);
    const account = 'acc_shared_name';
    const pageId = newPageId();
    const mine = await docChannel(t.url, token, account, pageId);
    const theirs = await docChannel(t.url, other, account, pageId);
    try {
      mine.send({ t: 'doc', id: 1, update: 'AAA=' });
      await mine.next((m) => m.t === 'doc-ack');
      await postUpdate(account, pageId, 'AQA=');
      await mine.next((m) => m.t === 'doc' && m.seq === 2);
      const theirState = await getState(account, pageId, 0, other);
      expect(theirState.body.seq).toBe(0);
      theirs.send({ t: 'doc', id: 9, update: 'AAA=' });
      // Their numbering starts at 1 although the first user's page is already at 2.
      expect(await theirs.next((m) => m.t === 'doc-ack')).toMatchObject({ seq: 1 });
      // A message that must not come cannot be awaited, so a stray one gets 150 ms to arrive
      // before the lists are checked.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(theirs.messages.filter((m) => m.t === 'doc')).toEqual([]);
      // Number 1 was this channel's own message and came back as an acknowledgement. A leak from
      // the other user would show as a second entry, also numbered 1.
      expect(mine.messages.filter((m) => m.t === 'doc').map((m) => m.seq)).toEqual([2]);
    } finally {
      mine.close();
      theirs.close();
    }
  });
});

describe('sealed workspaces', () => {
  it('refuses collaboration writes over HTTP and as "doc" once a check is stored, and clears the state', async () => {
    const account = 'acc_sealed';
    const pageId = newPageId();
    // Stores a seed and an update first, so that the zeros read after sealing show that something
    // was cleared.
    expect((await postSnapshot(account, pageId, 'AAA=', 0)).status).toBe(200);
    expect((await postUpdate(account, pageId, 'AAA=')).status).toBe(200);
    const channel = await docChannel(t.url, token, account, pageId);
    try {
      const put = await call(t.url, 'PUT', `/api/accounts/${account}/encryption`, { token, body: { check: 'enc1.aaa.bbb' } });
      expect(put.status).toBe(200);
      expect((await getState(account, pageId, 0)).body).toMatchObject({ seq: 0, snapshot: null, updates: [] });

      // The page is back at 0, where a snapshot through 0 would otherwise pass as a first seed.
      // The seal has to be what decides.
      for (const reply of [await postUpdate(account, pageId, 'AAA='), await postSnapshot(account, pageId, 'AAA=', 0)]) {
        expect(reply.status).toBe(403);
        expect(reply.body).toEqual({ error: '此工作区已开启端到端加密，不能实时协同' });
      }
      // The channel was opened before the workspace was sealed, so the seal must be checked for
      // each message and not just when a channel opens.
      channel.send({ t: 'doc', id: 5, update: 'AAA=' });
      expect(await channel.next((m) => m.t === 'doc-refused' && m.id === 5)).toMatchObject({
        error: '此工作区已开启端到端加密，不能实时协同',
      });
      expect(channel.messages.some((m) => m.t === 'doc-ack')).toBe(false);
      expect((await getState(account, pageId, 0)).body.seq).toBe(0);

      // Other slots of the same user are untouched.
      expect((await postUpdate('acc_open', pageId, 'AAA=')).status).toBe(200);
    } finally {
      channel.close();
    }
  });
});
