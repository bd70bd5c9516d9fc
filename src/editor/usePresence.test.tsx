/*
 * Drives the presence hook through a hand-operated WebSocket and checks when it connects, what it
 * sends, and how incoming messages become peers, carets and a diverged count. signIn fills the
 * store, rendering the hook creates a socket, and the test then plays the server's side with open
 * and receive. The list of sockets is emptied before each test, so index 0 is a test's first
 * connection and index 1 its replacement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { usePresence } from './usePresence';
import { useAppStore } from '../lib/store/appStore';
import { EMPTY_SYNC, type Account } from '../lib/types';
import { docFingerprint } from '../lib/presence/fingerprint';
import { colorForAccount } from '../lib/presence/participants';

/** Stands in for the browser's WebSocket; the test opens and speaks through it. */
class FakeWebSocket {
  static all: FakeWebSocket[] = [];
  /**
   * The numbers follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: any[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeWebSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * The close handler runs inside this call, whereas a browser delivers the event later. The
   * hook's cleanup clears its client reference before closing, so a status reported from here is
   * already ignored.
   */
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
  /**
   * The state changes before the handler runs, so code that checks readyState before sending finds
   * the socket open. Wrapping in act applies the resulting React updates before the test reads
   * them.
   */
  open() {
    act(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }
  receive(message: unknown) {
    act(() => this.onmessage?.({ data: JSON.stringify(message) }));
  }
}

/**
 * The local id and the remote id differ in the default account, which lets a test tell which of
 * the two was sent.
 */
const account = (id: string, remoteId: string | null = null): Account => ({ id, name: '本地', color: '#2563eb', createdAt: 1, remoteId });
const CONTENT = '{"type":"doc","content":[]}';

function signIn(extra: { token?: string | null; serverUrl?: string; accounts?: Account[]; activeAccountId?: string } = {}) {
  // A null token means signed out and must reach the store, so only an undefined one falls back to
  // the default; `??` would replace both.
  act(() =>
    useAppStore.setState({
      sync: { ...EMPTY_SYNC, serverUrl: extra.serverUrl ?? 'http://127.0.0.1:9', token: extra.token === undefined ? 'tok' : extra.token },
      accounts: extra.accounts ?? [account('acc_local', 'acc_slot')],
      activeAccountId: extra.activeAccountId ?? 'acc_local',
    }),
  );
}

beforeEach(() => {
  FakeWebSocket.all = [];
  vi.stubGlobal('WebSocket', FakeWebSocket);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('usePresence', () => {
  it('connects nothing without a token or a page, and reports offline with nobody', () => {
    signIn({ token: null });
    const noToken = renderHook(() => usePresence('p1', CONTENT));
    expect(noToken.result.current.status).toBe('offline');
    // Still mounted, this hook would react to the token set next and open a socket for p1, and the
    // list below would not be empty.
    noToken.unmount();
    signIn();
    const { result } = renderHook(() => usePresence(null, CONTENT));
    expect(FakeWebSocket.all).toEqual([]);
    expect(result.current).toMatchObject({ status: 'offline', peers: [], carets: [], diverged: 0, fingerprint: docFingerprint(CONTENT) });
    // With no client the call does nothing; the test passes as long as it does not throw.
    result.current.reportCursor(1, 1);
  });

  it('joins the workspace the account syncs into, named and coloured by the local account', () => {
    signIn();
    const { result } = renderHook(() => usePresence('p1', CONTENT));
    expect(result.current.status).toBe('connecting');
    const socket = FakeWebSocket.all[0];
    expect(socket.url).toBe('ws://127.0.0.1:9/api/ws');
    socket.open();
    expect(result.current.status).toBe('online');
    // The room comes from the remote id, acc_slot, while the colour is derived from the local id,
    // acc_local.
    expect(socket.sent[0]).toEqual({ t: 'join', token: 'tok', accountId: 'acc_slot', pageId: 'p1', name: '本地', color: colorForAccount('acc_local') });
  });

  it('gives carets for peers on the same content, counts the others as diverged, and reports with the own fingerprint', () => {
    signIn();
    const { result } = renderHook(() => usePresence('p1', CONTENT));
    const socket = FakeWebSocket.all[0];
    socket.open();
    const same = docFingerprint(CONTENT);
    // Only a has both our fingerprint and a head, so it gives the single caret, at 3. Peer b has
    // another fingerprint and is the one diverged. Peer c reports no fingerprint and counts as
    // neither; d matches but has no head, so it gets no caret.
    socket.receive({
      t: 'welcome',
      peers: [
        { id: 'a', name: 'Ann', color: '#16a34a', anchor: 1, head: 3, docHash: same },
        { id: 'b', name: 'Bo', color: '#e11d48', anchor: 1, head: 2, docHash: 'other' },
        { id: 'c', name: 'Cy', color: '#d97706', anchor: null, head: null, docHash: null },
        { id: 'd', name: 'Di', color: 'url(x)', anchor: null, head: null, docHash: same },
      ],
    });
    expect(result.current.carets).toEqual([{ id: 'a', name: 'Ann', color: '#16a34a', head: 3 }]);
    expect(result.current.diverged).toBe(1);

    result.current.reportCursor(4, 5);
    expect(socket.sent.at(-1)).toEqual({ t: 'cursor', anchor: 4, head: 5, docHash: same });
  });

  it('replaces the connection for another page and closes it when the view goes away', () => {
    signIn();
    const { result, rerender, unmount } = renderHook(({ pageId }) => usePresence(pageId, CONTENT), { initialProps: { pageId: 'p1' } });
    FakeWebSocket.all[0].open();
    FakeWebSocket.all[0].receive({ t: 'welcome', peers: [{ id: 'a', name: 'A', color: '#16a34a', anchor: null, head: null, docHash: null }] });
    expect(result.current.peers).toHaveLength(1);

    // The cleanup for p1 closes its socket and empties the peers before the effect for p2 creates
    // the second socket.
    rerender({ pageId: 'p2' });
    expect(FakeWebSocket.all[0].readyState).toBe(3);
    expect(FakeWebSocket.all).toHaveLength(2);
    expect(result.current.peers).toEqual([]);
    FakeWebSocket.all[1].open();
    expect(FakeWebSocket.all[1].sent[0]).toMatchObject({ t: 'join', pageId: 'p2' });

    unmount();
    expect(FakeWebSocket.all[1].readyState).toBe(3);
  });

  it('a late close event of a replaced connection leaves its successor online with its peers', () => {
    signIn();
    const { result, rerender } = renderHook(({ pageId }) => usePresence(pageId, CONTENT), { initialProps: { pageId: 'p1' } });
    const old = FakeWebSocket.all[0];
    old.open();
    // Keeping the handler and detaching it stops the fake's immediate close from calling it, so
    // the test can deliver the event after the successor is online.
    const lateClose = old.onclose;
    old.onclose = null;
    rerender({ pageId: 'p2' });
    FakeWebSocket.all[1].open();
    FakeWebSocket.all[1].receive({ t: 'welcome', peers: [{ id: 'a', name: 'A', color: '#16a34a', anchor: null, head: null, docHash: null }] });
    // The status callback belongs to the p1 client, which is no longer the current one, so its
    // report is dropped and the status stays online.
    act(() => lateClose?.());
    expect(result.current.status).toBe('online');
    expect(result.current.peers).toHaveLength(1);
  });

  it('signing out closes the connection', () => {
    signIn();
    const { result } = renderHook(() => usePresence('p1', CONTENT));
    FakeWebSocket.all[0].open();
    // Without a token the hook is disabled; the effect's cleanup closes the socket and sets the
    // status back to offline.
    signIn({ token: null });
    expect(FakeWebSocket.all[0].readyState).toBe(3);
    expect(result.current.status).toBe('offline');
  });
});
