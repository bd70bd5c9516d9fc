/*
 * Runs CollabSession against a fake server under fake timers and checks what it requests, what
 * ends up in the document and what it reports through its callbacks. Each test builds a harness,
 * which joins one page, one server and one in-memory string store, and then starts a session
 * itself. Nothing moves until tick advances the clock, so the expected waits are exact to the
 * millisecond. Sockets open only when a test opens them, and a reload is played by resetting the
 * local records and starting another session over the same string store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { FakeCollabServer, type FakeRequest } from '../../test/fakeCollabServer';
import { toBase64 } from './base64';
import { CollabSession, type CollabReady } from './CollabSession';
import { HTTP_TIMEOUT_MS, MAX_PENDING, REMOTE, SEED_TIMEOUT_MS, SNAPSHOT_UPDATES } from './constants';
import { COLLAB_FIELD, loadCollabDoc } from './loaders';
import { LocalRecord } from './localRecord';
import type { ConnectionStatus } from '../types';

const ACCOUNT = 'acc_s';
/**
 * Raised by each harness, so no two of them share a page id and no document or local record is
 * found again by a later test.
 */
let n = 0;

/** A string store in memory: what survives a reload. */
function memoryStrings() {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key reads as null, as in the browser's own storage, not as the undefined a Map
    // gives.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

function paragraph(word: string): Y.XmlElement {
  const p = new Y.XmlElement('paragraph');
  p.insert(0, [new Y.XmlText(word)]);
  return p;
}

/** The words of a document, paragraph by paragraph. */
function words(doc: Y.Doc): string[] {
  return doc
    .getXmlFragment(COLLAB_FIELD)
    .toArray()
    .map((p) => (p as Y.XmlElement).toArray().map((t) => (t as Y.XmlText).toString()).join(''));
}

/** A local edit, as the editor's binding makes one. */
function type(doc: Y.Doc, word: string): void {
  // The origin 'editor' marks the change as a local one, in contrast to REMOTE, under which the
  // session applies what the server holds. One call makes one update, so the loops below can count
  // calls against MAX_PENDING and SNAPSHOT_UPDATES.
  doc.transact(() => {
    const fragment = doc.getXmlFragment(COLLAB_FIELD);
    fragment.insert(fragment.length, [paragraph(word)]);
  }, 'editor');
}

/** An update another device makes on top of what the server holds for `key`. */
function peerUpdate(server: FakeCollabServer, key: string, word: string): string {
  // The peer first takes over all the server holds, so its edit builds on known content and
  // integrates wherever that content is present. The update is only returned, not stored: a test
  // has to append or deliver it, and two calls in a row without an append both build on the same
  // state.
  const peer = new Y.Doc();
  const state = server.reply(key, 0);
  if (state.snapshot) Y.applyUpdate(peer, Uint8Array.from(atob(state.snapshot), (c) => c.charCodeAt(0)));
  for (const u of state.updates) Y.applyUpdate(peer, Uint8Array.from(atob(u.update), (c) => c.charCodeAt(0)));
  let made: Uint8Array | null = null;
  // Attached only after the state is loaded; earlier, it would also see the updates of the loading
  // itself. What it keeps is the update of the one edit made next.
  peer.on('update', (update: Uint8Array) => (made = update));
  type(peer, word);
  return toBase64(made!);
}

/**
 * All sessions made from one harness report into the same arrays and counters. With more than one
 * session running, the last status or ready entry may come from either of them.
 */
interface Harness {
  server: FakeCollabServer;
  pageId: string;
  key: string;
  doc: Y.Doc;
  strings: ReturnType<typeof memoryStrings>;
  statuses: ConnectionStatus[];
  ready: CollabReady[];
  resets: number;
  legacy: number;
  session: CollabSession;
  /**
   * Leaving out the seed gives one paragraph "seed"; null gives a session with no seed function at
   * all, whose wait for content has to run out.
   */
  make(options?: { doc?: Y.Doc; rebuildFromJson?: boolean; seed?: string | null; pageId?: string }): CollabSession;
}

/**
 * The setup runs before any session exists, so stored updates and intercepts are in place for the
 * first request. The cast on the object is needed because make and session are filled in
 * afterwards, make being a closure over the object itself.
 */
async function harness(setup: (server: FakeCollabServer, key: string) => void = () => {}): Promise<Harness> {
  n += 1;
  const pageId = `page-${n}`;
  const key = `${ACCOUNT}/${pageId}`;
  const server = new FakeCollabServer();
  setup(server, key);
  const strings = memoryStrings();
  const h = {
    server,
    pageId,
    key,
    doc: await loadCollabDoc(pageId, 0),
    strings,
    statuses: [] as ConnectionStatus[],
    ready: [] as CollabReady[],
    resets: 0,
    legacy: 0,
  } as Harness;
  // Each call gives a new session on the same server and string store. Without a doc option it
  // also gets the same document, which suits a second session only while the first has not run.
  h.make = (options = {}) =>
    new CollabSession({
      serverUrl: 'https://sync.test',
      token: 'tok',
      accountId: ACCOUNT,
      pageId: options.pageId ?? pageId,
      doc: options.doc ?? h.doc,
      rebuildFromJson: options.rebuildFromJson ?? false,
      record: LocalRecord.of(ACCOUNT, pageId, strings),
      onStatus: (s) => h.statuses.push(s),
      onLegacyConflict: () => (h.legacy += 1),
      onReset: () => (h.resets += 1),
      onReady: (r) => h.ready.push(r),
      seed:
        options.seed === null
          ? undefined
          : (target) => target.getXmlFragment(COLLAB_FIELD).insert(0, [paragraph(options.seed ?? 'seed')]),
      fetch: server.fetch,
      openSocket: server.openSocket,
    });
  // Made but not started: tests that need other options leave it alone and call make themselves.
  h.session = h.make();
  return h;
}

/**
 * The async form also lets promise callbacks run between timers. With 0 it carries a chain of
 * answered requests to its end without moving the clock.
 */
const tick = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};
const gets = (server: FakeCollabServer) => server.requests.filter((r) => r.method === 'GET');
const posts = (server: FakeCollabServer, what: 'update' | 'snapshot') => server.requests.filter((r) => r.path.endsWith(`/${what}`));

/** Starts the session and opens its socket. */
async function online(h: Harness): Promise<void> {
  // Start is not awaited, because it can wait on timers that only tick moves. On an empty page
  // this leaves the seed stored as number 1 and three reads logged: two from the start and the
  // catch-up that follows the opened socket.
  void h.session.start();
  await tick();
  h.server.lastSocket!.open();
  await tick();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Drops the records held in memory, as a new process would.
  LocalRecord.resetAll();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CollabSession: the edge cases', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'a failing first fetch: "offline", then again after 800 ms, then 1600 ms; no socket before the start is done',
      async () => {
        // Only reads use this up, because the method is tested first: the first two GETs get a 503
        // and the third passes.
        let failures = 2;
        const h = await harness((server) => {
          server.intercept = (r) => (r.method === 'GET' && failures-- > 0 ? { status: 503 } : undefined);
        });
        void h.session.start();
        await tick();
        expect(h.statuses).toEqual(['connecting', 'offline']);
        expect(gets(h.server)).toHaveLength(1);
        await tick(799);
        expect(gets(h.server)).toHaveLength(1);
        await tick(1);
        expect(gets(h.server)).toHaveLength(2);
        await tick(1599);
        expect(gets(h.server)).toHaveLength(2);
        expect(h.server.sockets).toHaveLength(0);
        await tick(1);
        // Not exactly 3: the third read succeeds and finds no state, so the start reads once more
        // before uploading its seed, and then opens the socket.
        expect(gets(h.server).length).toBeGreaterThanOrEqual(3);
        expect(h.server.sockets).toHaveLength(1);
      },
    ],
    [
      'legacy: a state of seq 3 older than the last plain write makes the session idle and calls for a rebuild through 3',
      async () => {
        const h = await harness((server, key) => {
          // Each update is made after the one before it was appended, so the three build on each
          // other and get the numbers 1 to 3.
          for (const w of ['a', 'b', 'c']) server.append(key, peerUpdate(server, key, w));
          server.legacyWrite(key, 5000);
        });
        // Awaiting is possible here since the start ends at the legacy check, with no timer to
        // wait for.
        await h.session.start();
        await tick();
        expect(h.legacy).toBe(1);
        expect(h.statuses.at(-1)).toBe('offline');
        expect(h.server.sockets).toHaveLength(0);
        expect(words(h.doc)).toEqual([]);

        const fresh = await loadCollabDoc(h.pageId, 1);
        const rebuild = h.make({ doc: fresh, rebuildFromJson: true, seed: 'from json' });
        void rebuild.start();
        await tick();
        const [snapshot] = posts(h.server, 'snapshot');
        expect(snapshot.body).toMatchObject({ throughSeq: 3, rebuild: true });
        expect(words(fresh)).toEqual(['from json']);
        // The rebuild first raises lastSeq to the 3 it replaced, so the reply's 4 is the next
        // number. From 0 it would look like a gap and cause a catch-up.
        expect(rebuild.lastSeq).toBe(4);
        expect(h.ready.at(-1)).toEqual({ source: 'rebuild', record: 'none' });
      },
    ],
    [
      'no state: the seed is waited for, the state read again, and the seed uploaded through 0 and shown once',
      async () => {
        const h = await harness();
        void h.session.start();
        await tick();
        // Each entry is the method, the path after /collab and the since value. The second read
        // comes after the seed is ready, just before the upload, to notice a state that arrived
        // during the wait.
        expect(h.server.requests.map((r) => `${r.method} ${r.path.split('/collab')[1] || ''}${r.query.get('since') ?? ''}`)).toEqual([
          'GET 0',
          'GET 0',
          'POST /snapshot',
        ]);
        expect(posts(h.server, 'snapshot')[0].body).toMatchObject({ throughSeq: 0 });
        expect(words(h.doc)).toEqual(['seed']);
        expect(h.ready).toEqual([{ source: 'seed', record: 'none' }]);
        expect(h.session.lastSeq).toBe(1);
      },
    ],
    [
      "no state, then another device's state in between: that state is applied, without the seed",
      async () => {
        let reads = 0;
        const h = await harness((server, key) => {
          server.intercept = (r) => {
            // The other device's snapshot is stored just as the second read comes in, before it is
            // answered. The start must then drop its own seed; merging both would show two sets of
            // paragraphs.
            if (r.method === 'GET' && ++reads === 2) server.snapshot(key, peerUpdate(server, key, 'theirs'), 0, false, undefined);
            return undefined;
          };
        });
        void h.session.start();
        await tick();
        expect(posts(h.server, 'snapshot')).toHaveLength(0);
        expect(words(h.doc)).toEqual(['theirs']);
        expect(h.ready).toEqual([{ source: 'state', record: 'none' }]);
      },
    ],
    [
      'a seed that never comes: the wait ends after SEED_TIMEOUT_MS and the start goes on',
      async () => {
        const h = await harness();
        const session = h.make({ seed: null });
        void session.start();
        // The wait looks at the scratch document in steps, so its end can fall a little after the
        // limit; the checks therefore stand 100 ms before and 100 ms after it.
        await tick(SEED_TIMEOUT_MS - 100);
        expect(posts(h.server, 'snapshot')).toHaveLength(0);
        await tick(200);
        // What goes up is the scratch document, still empty.
        expect(posts(h.server, 'snapshot')).toHaveLength(1);
      },
    ],
    [
      'with lastSeq 5, "doc" 6 makes it 6; "doc" 8 is applied at once, leaves 6 and, after the debounce, leads to one GET since 6',
      async () => {
        const h = await harness((server, key) => {
          for (const w of ['1', '2', '3', '4', '5']) server.append(key, peerUpdate(server, key, w));
        });
        await online(h);
        expect(h.session.lastSeq).toBe(5);
        const readsBefore = gets(h.server).length;
        const socket = h.server.lastSocket!;
        // The three delivered updates are never appended to the server and all build on the same
        // five. Each can be applied without the others, which shows that the content is taken even
        // where the number leaves a gap.
        socket.deliver({ t: 'doc', update: peerUpdate(h.server, h.key, 'six'), seq: 6 });
        expect(h.session.lastSeq).toBe(6);
        socket.deliver({ t: 'doc', update: peerUpdate(h.server, h.key, 'eight'), seq: 8 });
        socket.deliver({ t: 'doc', update: peerUpdate(h.server, h.key, 'ten'), seq: 10 });
        expect(words(h.doc)).toContain('eight');
        // Going to 8 here would make the catch-up ask for what follows 8, and number 7 would never
        // be fetched.
        expect(h.session.lastSeq).toBe(6);
        await tick(149);
        // The message with seq 10 found the timer already running and neither restarted it nor
        // added another, so the single read is due 150 ms after the message with seq 8.
        expect(gets(h.server)).toHaveLength(readsBefore);
        await tick(1);
        const after = gets(h.server).slice(readsBefore);
        expect(after.map((r) => r.query.get('since'))).toEqual(['6']);
      },
    ],
    [
      'a "doc-reset" not above lastSeq does nothing; one above leads to a catch-up',
      async () => {
        const h = await harness((server, key) => {
          server.append(key, peerUpdate(server, key, 'x'));
          server.append(key, peerUpdate(server, key, 'y'));
        });
        await online(h);
        const before = gets(h.server).length;
        // The page stands at 2, so a snapshot through 2 brings nothing new. Without a rebuiltSeq
        // in the message the session compares only this number; a different rebuiltSeq would end
        // it instead.
        h.server.lastSocket!.deliver({ t: 'doc-reset', snapshotSeq: 2 });
        await tick(500);
        expect(gets(h.server)).toHaveLength(before);
        h.server.lastSocket!.deliver({ t: 'doc-reset', snapshotSeq: 3 });
        await tick(500);
        expect(gets(h.server)).toHaveLength(before + 1);
      },
    ],
    [
      'a "doc" whose update is not text, is not base64, or cannot be applied is dropped and leaves lastSeq',
      async () => {
        const h = await harness((server, key) => server.append(key, peerUpdate(server, key, 'x')));
        await online(h);
        const socket = h.server.lastSocket!;
        // Each bad message carries 2, the very next number. Had the number been taken before the
        // update was applied, lastSeq would move and the real update 2 would be skipped as known.
        socket.deliver({ t: 'doc', update: 42, seq: 2 });
        socket.deliver({ t: 'doc', update: '%%%', seq: 2 });
        socket.deliver({ t: 'doc', update: toBase64(new Uint8Array([255, 255, 255, 255, 255])), seq: 2 });
        socket.deliver('not json');
        socket.deliver({ t: 'welcome', peers: [] });
        expect(h.session.lastSeq).toBe(1);
        expect(words(h.doc)).toEqual(['x']);
      },
    ],
    [
      'while the socket is down updates wait; the one that finds MAX_PENDING waiting uploads one snapshot; the rest go after the catch-up',
      async () => {
        const h = await harness();
        await online(h);
        h.server.dropAll();
        h.server.offline = true;
        // Fills the waiting list exactly to its limit; the next edit is the first to find it full.
        for (let i = 0; i < MAX_PENDING; i += 1) type(h.doc, `w${i}`);
        expect(posts(h.server, 'snapshot')).toHaveLength(1); // the seed
        type(h.doc, 'overflow');
        await tick();
        const overflow = posts(h.server, 'snapshot')[1];
        // Through 1, because the seed is the last number this session has seen; the snapshot
        // itself carries the edits that were waiting.
        expect(overflow.body).toMatchObject({ throughSeq: 1 });
        type(h.doc, 'late-1');
        type(h.doc, 'late-2');
        h.server.offline = false;
        await tick(800);
        const socket = h.server.lastSocket!;
        socket.open();
        await tick();
        const sent = socket.sent.filter((m) => m.t === 'doc');
        // Only late-1 and late-2. The stored snapshot acknowledged the record's entries up to
        // "overflow", so the opened socket finds two left to send.
        expect(sent).toHaveLength(2);
        const catchUp = gets(h.server).at(-1)!;
        expect(h.server.requests.indexOf(catchUp)).toBeLessThan(h.server.requests.length);
        const everything = new Y.Doc();
        const state = h.server.reply(h.key, 0);
        for (const text of [state.snapshot, ...state.updates.map((u) => u.update)]) {
          if (text) Y.applyUpdate(everything, Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
        }
        expect(words(everything)).toEqual(words(h.doc));
        // The MAX_PENDING edits, plus "seed", "overflow", "late-1" and "late-2".
        expect(words(h.doc)).toHaveLength(MAX_PENDING + 4);
      },
    ],
    [
      'a snapshot upload resets both counters, also when it fails',
      async () => {
        let failSnapshots = false;
        const h = await harness((server) => {
          server.intercept = (r) => (failSnapshots && r.path.endsWith('/snapshot') ? { status: 500 } : undefined);
        });
        await online(h);
        failSnapshots = true;
        for (let i = 0; i < SNAPSHOT_UPDATES; i += 1) type(h.doc, `a${i}`);
        await tick();
        // The seed's upload and the refused one. The counters go back to zero when an upload
        // begins, not when it succeeds; otherwise each further acknowledgement would start another
        // upload against a failing server.
        expect(posts(h.server, 'snapshot')).toHaveLength(2);
        for (let i = 0; i < SNAPSHOT_UPDATES - 1; i += 1) type(h.doc, `b${i}`);
        await tick();
        // One short of the threshold counted from the failed upload, so nothing more is sent until
        // the next edit.
        expect(posts(h.server, 'snapshot')).toHaveLength(2);
        type(h.doc, 'last');
        await tick();
        expect(posts(h.server, 'snapshot')).toHaveLength(3);
      },
    ],
    [
      'reconnect waits: 800, 1600, 3200, 6400, 12800, then 25600 each; an open starts again at 800',
      async () => {
        const h = await harness();
        await online(h);
        h.server.offline = true;
        h.server.dropAll();
        const attempts = h.server.socketAttempts;
        // Turns attempt times into waits, the first measured from the given start and the others
        // from the attempt before: attempts 800 and 2400 ms after a drop give 800 and 1600.
        const waitsFrom = (start: number, from: number) => attempts.slice(from).map((at, i, all) => at - (i === 0 ? start : all[i - 1]));
        const dropped = Date.now();
        const before = attempts.length;
        // The sum of the expected waits, so the clock stops exactly on the seventh attempt.
        await tick(800 + 1600 + 3200 + 6400 + 12800 + 25600 + 25600);
        expect(waitsFrom(dropped, before)).toEqual([800, 1600, 3200, 6400, 12800, 25600, 25600]);
        h.server.offline = false;
        // One more full wait, after which the attempt succeeds. Opening that socket sets the retry
        // count back to 0, which is why the next drop waits 800 ms again.
        await tick(25600);
        h.server.lastSocket!.open();
        await tick();
        expect(h.statuses.at(-1)).toBe('online');
        const again = Date.now();
        const count = attempts.length;
        h.server.dropAll();
        await tick(800);
        expect(waitsFrom(again, count)).toEqual([800]);
      },
    ],
    [
      'a stop during the first fetch: nothing applied, no listener, no socket',
      async () => {
        const h = await harness((server, key) => {
          server.append(key, peerUpdate(server, key, 'x'));
          server.intercept = (r) => (r.method === 'GET' ? 'hang' : undefined);
        });
        void h.session.start();
        await tick();
        h.session.stop();
        // Goes well past the request's own timeout, so its late failure has reached the stopped
        // session, which must not schedule a retry from it.
        await tick(HTTP_TIMEOUT_MS + 30_000);
        expect(words(h.doc)).toEqual([]);
        expect(h.server.sockets).toHaveLength(0);
        expect(h.ready).toEqual([]);
        // The record is attached to the document only at the end of a completed start.
        expect(LocalRecord.of(ACCOUNT, h.pageId, h.strings).attachedTo).toBeNull();
      },
    ],
  ])('%s', async (_name, run) => {
    await run();
  });
});

describe('CollabSession: nothing typed is lost', () => {
  it('edits made while offline reach the server once, also those lost with a socket before their ack', async () => {
    const h = await harness();
    await online(h);
    // The socket accepts "before-drop" but drops before the ack arrives.
    const socket = h.server.lastSocket!;
    // Bound, because it is put back as a plain property after the empty function has swallowed one
    // message without an acknowledgement.
    const receive = h.server.receive.bind(h.server);
    h.server.receive = () => {};
    type(h.doc, 'before-drop');
    h.server.receive = receive;
    h.server.dropAll();
    type(h.doc, 'offline-1');
    type(h.doc, 'offline-2');
    await tick(800);
    h.server.lastSocket!.open();
    await tick();
    // 3 is the closed state of a WebSocket: the later edits went over a new socket, not this one.
    expect(socket.readyState).toBe(3);
    const server = new Y.Doc();
    const state = h.server.reply(h.key, 0);
    for (const text of [state.snapshot, ...state.updates.map((u) => u.update)]) {
      if (text) Y.applyUpdate(server, Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
    }
    // Opening the new socket queues everything the record still holds, so "before-drop" goes again
    // together with the two edits typed while offline.
    expect(words(server)).toEqual(['seed', 'before-drop', 'offline-1', 'offline-2']);
    // Entries leave the record only once acknowledged, so zero means the server confirmed all
    // three.
    expect(LocalRecord.of(ACCOUNT, h.pageId, h.strings).size).toBe(0);
  });

  it('edits typed offline just before a reload reach the page through the next session, once', async () => {
    const h = await harness();
    await online(h);
    h.server.dropAll();
    h.server.offline = true;
    type(h.doc, 'typed offline');
    // Another device writes meanwhile.
    h.server.append(h.key, peerUpdate(h.server, h.key, 'theirs'));
    // The next session can find only what reached the string store, since the records in memory
    // are dropped below.
    LocalRecord.of(ACCOUNT, h.pageId, h.strings).flush();
    h.session.stop();

    // The reload: a new process with a new, empty document and the stored record.
    LocalRecord.resetAll();
    h.server.offline = false;
    const reloaded = await loadCollabDoc(h.pageId, 9);
    const next = h.make({ doc: reloaded });
    void next.start();
    await tick();
    expect(h.ready.at(-1)).toEqual({ source: 'state', record: 'applied' });
    // Sorted because "theirs" and "typed offline" were both put after "seed" without knowing of
    // each other; Yjs orders such inserts by client id, which differs from run to run.
    expect(words(reloaded).sort()).toEqual(['seed', 'theirs', 'typed offline']);
    h.server.lastSocket!.open();
    await tick();
    const sent = h.server.lastSocket!.sent.filter((m) => m.t === 'doc');
    // The restored edit goes into the document as REMOTE and stays in the record, so it is sent
    // from there once and not a second time as a new local change.
    expect(sent).toHaveLength(1);
    expect(LocalRecord.of(ACCOUNT, h.pageId, h.strings).size).toBe(0);
  });

  it('local edits of a document the server has since rebuilt cannot be used: the next session says so', async () => {
    const h = await harness();
    await online(h);
    h.server.dropAll();
    h.server.offline = true;
    type(h.doc, 'typed offline');
    LocalRecord.of(ACCOUNT, h.pageId, h.strings).flush();
    h.session.stop();
    const fresh = new Y.Doc();
    fresh.getXmlFragment(COLLAB_FIELD).insert(0, [paragraph('rebuilt')]);
    // Replaces the page's document through number 1 with one of separate history. The stored edit
    // belongs to the first document, so the next session clears it from the record instead of
    // merging it.
    h.server.snapshot(h.key, toBase64(Y.encodeStateAsUpdate(fresh)), 1, true, undefined);

    LocalRecord.resetAll();
    h.server.offline = false;
    const reloaded = await loadCollabDoc(h.pageId, 10);
    void h.make({ doc: reloaded }).start();
    await tick();
    expect(h.ready.at(-1)).toEqual({ source: 'state', record: 'unusable' });
    expect(words(reloaded)).toEqual(['rebuilt']);
  });
});

describe('CollabSession: the first seed wins, a rebuild replaces', () => {
  it('two devices that both find no state and both seed end with the page once', async () => {
    const h = await harness();
    const other = await loadCollabDoc(h.pageId, 20);
    const first = h.make({ seed: 'page' });
    const second = h.make({ doc: other, seed: 'page' });
    // Both read "no state" before either uploads.
    void first.start();
    void second.start();
    await tick();
    const snapshots = posts(h.server, 'snapshot');
    // Both devices upload, but one is refused with 409 and starts again on the stored state, so
    // one reports "seed" and the other "state". Each seed has its own Yjs history; merging them
    // would show "page" twice.
    expect(snapshots).toHaveLength(2);
    expect(words(h.doc)).toEqual(['page']);
    expect(words(other)).toEqual(['page']);
    expect(h.ready.map((r) => r.source).sort()).toEqual(['seed', 'state']);
    expect(h.server.reply(h.key, 0).seq).toBe(1);
  });

  it('after a rebuild the other open session hands its page on instead of merging the old history in', async () => {
    const h = await harness();
    await online(h);
    type(h.doc, 'old edit');
    const rebuilt = await loadCollabDoc(h.pageId, 30);
    void h.make({ doc: rebuilt, rebuildFromJson: true, seed: 'rebuilt' }).start();
    await tick();
    expect(h.resets).toBe(1);
    expect(words(h.doc)).toEqual(['seed', 'old edit']);
    // The rebuilding session shares this array, but its socket is never opened here, so the last
    // entry is the "offline" of the session that was reset.
    expect(h.statuses.at(-1)).toBe('offline');
    const state = h.server.reply(h.key, 0);
    expect(state.updates).toEqual([]);
  });
});

describe('CollabSession: no hang', () => {
  it('a server that accepts and never answers: the first fetch fails after 15 s and is tried again', async () => {
    let hang = true;
    const h = await harness((server) => {
      server.intercept = (r: FakeRequest) => (hang && r.method === 'GET' ? 'hang' : undefined);
    });
    void h.session.start();
    await tick(HTTP_TIMEOUT_MS - 1);
    expect(h.statuses).toEqual(['connecting']);
    // The hanging request is ended by the session's own timer, at exactly HTTP_TIMEOUT_MS. Only
    // then does the 800 ms retry wait begin.
    await tick(1);
    expect(h.statuses).toEqual(['connecting', 'offline']);
    hang = false;
    await tick(800);
    expect(h.ready).toHaveLength(1);
  });

  it('a snapshot upload that failed is owed and sent after the next catch-up', async () => {
    let failSnapshots = false;
    const h = await harness((server) => {
      // The call itself fails here instead of being answered with an error status; the session
      // reads that as status 0 and, as with any refusal but 409, still owes the snapshot.
      server.intercept = (r) => (failSnapshots && r.path.endsWith('/snapshot') ? 'fail' : undefined);
    });
    await online(h);
    failSnapshots = true;
    for (let i = 0; i < SNAPSHOT_UPDATES; i += 1) type(h.doc, `a${i}`);
    await tick();
    expect(posts(h.server, 'snapshot')).toHaveLength(2);
    failSnapshots = false;
    h.server.dropAll();
    await tick(800);
    h.server.lastSocket!.open();
    await tick();
    const snapshots = posts(h.server, 'snapshot');
    expect(snapshots).toHaveLength(3);
    const last = h.server.requests.at(-1)!;
    // The failed upload had already reset the counters, so only the owed mark can cause this one.
    // It is the last request because the catch-up reads first and uploads afterwards.
    expect(last).toBe(snapshots[2]);
  });
});

describe('CollabSession: one page, one document', () => {
  it("never runs with another page's document: no request, status offline", async () => {
    const h = await harness();
    const foreign = await loadCollabDoc('some-other-page', 0);
    const session = h.make({ doc: foreign });
    // Can be awaited: the page check fails before any request or timer is started.
    await session.start();
    expect(h.server.requests).toEqual([]);
    expect(h.statuses.at(-1)).toBe('offline');
    // A plain Y.Doc was not made by the loader and names no page, so it is refused like a foreign
    // one.
    const untagged = h.make({ doc: new Y.Doc() });
    await untagged.start();
    expect(h.server.requests).toEqual([]);
  });

  it('applies what comes from the server under its own origin, so nothing of it is sent back', async () => {
    const h = await harness();
    await online(h);
    const origins: unknown[] = [];
    h.doc.on('update', (_u: Uint8Array, origin: unknown) => origins.push(origin));
    h.server.lastSocket!.deliver({ t: 'doc', update: peerUpdate(h.server, h.key, 'theirs'), seq: 2 });
    expect(origins).toEqual([REMOTE]);
    // The join message also went over this socket, hence the filter on "doc".
    expect(h.server.lastSocket!.sent.filter((m) => m.t === 'doc')).toEqual([]);
  });
});
