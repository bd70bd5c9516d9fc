/*
 * Drives a PresenceClient through sockets that the tests open, feed and drop by hand, on a faked
 * clock. The harness records each callback's arguments in arrays, so a test acts on the newest
 * socket, moves time forward and then compares what was recorded. The cases cover connecting, the
 * growing reconnect waits, the peer map behind the lists, and the cursor throttle. Nothing runs in
 * real time, and a retry or a delayed cursor happens only when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus, PresencePeer } from '../types';
import { PresenceClient, type PresenceClientOptions, type PresenceSocket } from './PresenceClient';

/** A socket the test opens, closes and speaks through by hand. */
class FakeSocket implements PresenceSocket {
  /**
   * The values follow WebSocket: 0 connecting, 1 open, 2 closing, 3 closed. The client drops
   * whatever it sends unless this is 1.
   */
  readyState = 0;
  /**
   * Messages are kept parsed, so tests compare objects and not JSON text.
   */
  sent: any[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Moves only to closing and fires no event, as with a real socket, whose close event arrives
   * later. A test delivers that event with drop().
   */
  close() {
    this.readyState = 2;
  }
  open() {
    // The state must change before onopen runs: the client sends its join inside that handler, and
    // the join would be dropped at state 0.
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown) {
    // A string goes through as it is, so a test can deliver text that is not JSON; any other value
    // is serialized first.
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

interface Harness {
  client: PresenceClient;
  sockets: FakeSocket[];
  statuses: ConnectionStatus[];
  lists: PresencePeer[][];
  cursors: unknown[][];
  leaves: string[];
  last(): FakeSocket;
}

function harness(options: Partial<PresenceClientOptions> = {}): Harness {
  const sockets: FakeSocket[] = [];
  const statuses: ConnectionStatus[] = [];
  const lists: PresencePeer[][] = [];
  const cursors: unknown[][] = [];
  const leaves: string[] = [];
  const client = new PresenceClient({
    serverUrl: 'https://sync.example.test/base',
    token: 'tok',
    accountId: 'acc_1',
    pageId: 'page-1',
    user: { name: 'acc_', color: '#e11d48' },
    onStatus: (s) => statuses.push(s),
    onPeers: (p) => lists.push(p),
    onCursor: (...args) => cursors.push(args),
    onLeave: (id) => leaves.push(id),
    // Each connection attempt that gets this far adds one entry, so sockets.length counts the
    // attempts. A test that passes its own openSocket replaces this one and has to count for
    // itself.
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    ...options,
  });
  // Looks the socket up on each call, so after a reconnect it gives the new one. It is undefined
  // until the first attempt.
  return { client, sockets, statuses, lists, cursors, leaves, last: () => sockets[sockets.length - 1] };
}

const peer = (id: string, extra: Partial<PresencePeer> = {}): PresencePeer => ({
  id,
  name: `n-${id}`,
  color: '#16a34a',
  anchor: null,
  head: null,
  docHash: null,
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  // The throttle compares the clock with a last-send time that starts at 0. At 1,000,000 ms the
  // first report is far past the 120 ms window and goes out at once.
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  it('opens the socket address, reports connecting then online, and joins once per open', () => {
    const h = harness();
    h.client.connect();
    expect(h.last().url).toBe('wss://sync.example.test/api/ws');
    expect(h.statuses).toEqual(['connecting']);
    h.last().open();
    expect(h.statuses).toEqual(['connecting', 'online']);
    expect(h.last().sent).toEqual([{ t: 'join', token: 'tok', accountId: 'acc_1', pageId: 'page-1', name: 'acc_', color: '#e11d48' }]);
  });

  it('stays offline for good without a parsable address', () => {
    const h = harness({ serverUrl: 'not an address' });
    h.client.connect();
    // Four times the longest wait of 30 s, so a scheduled retry would have run by now.
    vi.advanceTimersByTime(120_000);
    expect(h.sockets).toEqual([]);
    expect(h.statuses).toEqual(['offline']);
  });

  it('schedules a retry when opening fails at once', () => {
    let attempts = 0;
    const h = harness({
      openSocket: () => {
        attempts += 1;
        // connect() catches this and schedules the first retry, which waits 1000 * 2^0 = 1000 ms.
        throw new Error('blocked');
      },
    });
    h.client.connect();
    expect(attempts).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(attempts).toBe(2);
  });
});

describe('reconnecting', () => {
  it('waits 1, 2, 4, 8, 16, then 30 s between attempts, and starts again at 1 s after an open', () => {
    const h = harness();
    h.client.connect();
    const waits: number[] = [];
    // None of these sockets opens, so the retry counter is never reset. It climbs to 6 and stays
    // there: 1000 * 2^5 = 32000 ms is cut to 30000, which gives the three equal waits at the end.
    for (let i = 0; i < 8; i++) {
      const before = h.sockets.length;
      h.last().drop();
      let waited = 0;
      // Moves in steps of 100 ms until the retry has created a socket, so the waits are measured
      // to 100 ms. The 999 + 1 ms check further down is exact.
      while (h.sockets.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);

    // Opening sets the counter back to 0, so the next drop counts as the first failure again.
    h.last().open();
    h.last().drop();
    vi.advanceTimersByTime(999);
    const count = h.sockets.length;
    vi.advanceTimersByTime(1);
    expect(h.sockets.length).toBe(count + 1);
  });

  it('a close clears the peers, reports an empty list and offline', () => {
    const h = harness();
    h.client.connect();
    h.last().open();
    h.last().receive({ t: 'welcome', peers: [peer('a')] });
    h.last().drop();
    expect(h.lists.at(-1)).toEqual([]);
    expect(h.statuses.at(-1)).toBe('offline');
  });

  it('after close opens nothing more; the late close event still reports offline and an empty list', () => {
    const h = harness();
    h.client.connect();
    h.last().open();
    h.client.close();
    expect(h.statuses.at(-1)).toBe('offline');
    // Counted after close(), which reports offline but no list. The one extra list therefore comes
    // from the late close event.
    const lists = h.lists.length;
    // The client has already let go of its socket, yet this event still passes the onclose check
    // because no newer socket took its place. The retry it asks for is refused, as the client is
    // closed.
    h.last().drop();
    expect(h.lists.length).toBe(lists + 1);
    expect(h.lists.at(-1)).toEqual([]);
    vi.advanceTimersByTime(120_000);
    expect(h.sockets.length).toBe(1);
  });

  it('a retry pending at close does not connect', () => {
    const h = harness();
    h.client.connect();
    h.last().drop();
    // The retry timer from the drop is still running after this. It fires at 1 s, finds the client
    // closed and does not connect.
    h.client.close();
    vi.advanceTimersByTime(60_000);
    expect(h.sockets.length).toBe(1);
  });
});

describe('messages', () => {
  function online() {
    const h = harness();
    h.client.connect();
    h.last().open();
    return h;
  }

  it('welcome replaces the whole map; join adds a peer, a repeated join keeps its place and clears its cursor', () => {
    const h = online();
    h.last().receive({ t: 'welcome', peers: [peer('a'), peer('b')] });
    h.last().receive({ t: 'cursor', from: 'a', anchor: 1, head: 2, docHash: 'x' });
    h.last().receive({ t: 'join', peer: { id: 'c', name: 'C', color: '#0891b2' } });
    // Setting an existing key of a Map keeps its position, so 'a' stays ahead of 'b'. The head of
    // 2 from the earlier cursor is reset to null.
    h.last().receive({ t: 'join', peer: { id: 'a', name: 'A2', color: '#7c3aed' } });
    expect(h.lists.at(-1)!.map((p) => [p.id, p.name, p.head])).toEqual([
      ['a', 'A2', null],
      ['b', 'n-b', null],
      ['c', 'C', null],
    ]);
    // A welcome after a reconnect replaces the list.
    h.last().receive({ t: 'welcome', peers: [peer('z')] });
    expect(h.lists.at(-1)!.map((p) => p.id)).toEqual(['z']);
  });

  it('leave removes the peer and tells onLeave', () => {
    const h = online();
    h.last().receive({ t: 'welcome', peers: [peer('a'), peer('b')] });
    h.last().receive({ t: 'leave', from: 'a' });
    expect(h.lists.at(-1)!.map((p) => p.id)).toEqual(['b']);
    expect(h.leaves).toEqual(['a']);
  });

  it('a cursor updates a known peer; one of an unknown id changes no peer but still reaches onCursor', () => {
    const h = online();
    h.last().receive({ t: 'welcome', peers: [peer('a')] });
    const lists = h.lists.length;
    // Without a docHash in the message, the peer and the callback both get null.
    h.last().receive({ t: 'cursor', from: 'a', anchor: 3, head: 5 });
    expect(h.lists.at(-1)![0]).toMatchObject({ anchor: 3, head: 5, docHash: null });
    h.last().receive({ t: 'cursor', from: 'ghost', anchor: 1, head: 1, docHash: 'h' });
    // One list for the cursor of 'a' and none for 'ghost', which is not in the map.
    expect(h.lists.length).toBe(lists + 1);
    expect(h.cursors).toEqual([
      ['a', 3, 5, null],
      ['ghost', 1, 1, 'h'],
    ]);
  });

  // The rows stop at different points: the first fails to parse, the next two parse but are not
  // plain objects, a join without a peer returns early, and the other two match no known type.
  it.each([['not json'], ['[1]'], ['"text"'], [{ t: 'doc', update: 'AAA', seq: 1 }], [{ t: 'join' }], [{ no: 'type' }]])(
    'ignores %j',
    (message) => {
      const h = online();
      const lists = h.lists.length;
      h.last().receive(message);
      expect(h.lists.length).toBe(lists);
    },
  );
});

describe('cursor throttle', () => {
  function online() {
    const h = harness();
    h.client.connect();
    h.last().open();
    // Drops the join, so the log starts empty for the cursor checks.
    h.last().sent = [];
    return h;
  }
  const cursorsSent = (h: Harness) => h.last().sent.filter((m) => m.t === 'cursor');

  it('sends the first report at once; one within 120 ms of that send goes out 120 ms after the report; only the newest', () => {
    const h = online();
    h.client.reportCursor(1, 1, 'f');
    expect(cursorsSent(h)).toEqual([{ t: 'cursor', anchor: 1, head: 1, docHash: 'f' }]);

    vi.advanceTimersByTime(50);
    // Only 50 ms after the last send, so this report starts a timer for a full 120 ms, not for the
    // 70 ms left of the window.
    h.client.reportCursor(2, 2, 'f');
    vi.advanceTimersByTime(30);
    // A timer is already running, so this only replaces the waiting report. The one with 2, 2 is
    // never sent.
    h.client.reportCursor(3, 4, 'g');
    // The timer started with the report at 50 ms fires at 170 ms.
    vi.advanceTimersByTime(89);
    expect(cursorsSent(h)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(cursorsSent(h)).toEqual([
      { t: 'cursor', anchor: 1, head: 1, docHash: 'f' },
      { t: 'cursor', anchor: 3, head: 4, docHash: 'g' },
    ]);
  });

  it('a report 120 ms or more after the last send goes out at once', () => {
    const h = online();
    h.client.reportCursor(1, 1, 'f');
    // The window is open at exactly 120 ms, since only a smaller difference waits.
    vi.advanceTimersByTime(120);
    h.client.reportCursor(2, 2, 'f');
    expect(cursorsSent(h)).toHaveLength(2);
  });

  it('a report flushed while the socket is closed is lost and not resent after a reconnect', () => {
    const h = harness();
    h.client.connect();
    // The socket is still connecting. The report counts as flushed and is cleared before the send
    // is dropped, so nothing is left to send once a socket opens.
    h.client.reportCursor(1, 1, 'f');
    h.last().drop();
    vi.advanceTimersByTime(1000);
    h.last().open();
    vi.advanceTimersByTime(1000);
    expect(h.last().sent.filter((m) => m.t === 'cursor')).toEqual([]);
  });

  it('close cancels a waiting report', () => {
    const h = online();
    h.client.reportCursor(1, 1, 'f');
    // Waits behind the first report. close() clears both the timer and the stored report, so the
    // count stays at 1.
    h.client.reportCursor(2, 2, 'f');
    const socket = h.last();
    h.client.close();
    socket.readyState = 1;
    vi.advanceTimersByTime(500);
    expect(socket.sent.filter((m) => m.t === 'cursor')).toHaveLength(1);
  });
});
