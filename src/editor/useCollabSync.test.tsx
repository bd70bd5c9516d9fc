/*
 * Runs the collaboration hook against a fake server and checks when a session is withheld, when it
 * starts, and how a conflict moves a page to its next content epoch. Fetch and WebSocket lead to
 * that server, signedIn fills the store, and settle lets the hook's asynchronous work run before
 * the assertions. The store and the rebuild queue are shared by the tests, so a test signs in
 * itself and works on page ids of its own.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import * as Y from 'yjs';
import type { Doc } from 'yjs';
import { appStore, useAppStore } from '../lib/store/appStore';
import { loadCollabDoc } from '../lib/collab/loaders';
import { LocalRecord } from '../lib/collab/localRecord';
import { rebuildQueue } from '../lib/collab/rebuildQueue';
import { toBase64 } from '../lib/collab/base64';
import { FakeCollabServer } from '../test/fakeCollabServer';
import { EMPTY_SYNC } from '../lib/types';
import { useCollabSync } from './useCollabSync';
import { epochOf } from '../lib/contentEpoch';

const ACCOUNT = 'acc_hook';
let server: FakeCollabServer;
let n = 0;

// Hydration merges stored state into the store, so it has to be over before a test sets accounts
// and tokens.
beforeAll(async () => {
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
  // The hook imports this module dynamically. Loading it here, on real timers, means that its
  // import inside a test finds the module already in the cache.
  await import('../lib/collab/CollabSession');
});

beforeEach(() => {
  vi.useFakeTimers();
  LocalRecord.resetAll();
  server = new FakeCollabServer();
  server.autoOpen = true;
  vi.stubGlobal('fetch', server.fetch);
  vi.stubGlobal(
    'WebSocket',
    class {
      /**
       * A constructor that returns an object makes `new` yield that object, so the caller gets the
       * fake server's socket.
       */
      constructor(url: string) {
        return server.openSocket(url);
      }
    },
  );
});

// Unmounting comes first, so that the hook's cleanup stops its session while the stubs and fake
// timers are still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function signedIn(extra: { encrypted?: boolean; epoch?: Record<string, number> } = {}) {
  act(() =>
    useAppStore.setState({
      accounts: [
        {
          id: ACCOUNT,
          name: '我的',
          color: '#2563eb',
          createdAt: 1,
          ...(extra.encrypted ? { encryption: { enabled: true as const, check: 'enc1.a.b' } } : {}),
        },
      ],
      activeAccountId: ACCOUNT,
      contentEpoch: new Map(Object.entries(extra.epoch ?? {})),
      sync: { ...EMPTY_SYNC, serverUrl: 'https://sync.test', token: 'tok' },
    }),
  );
}

async function settle() {
  await act(async () => {
    // Thirty awaited steps of 1 ms give chained promises and timers a turn in between. The clock
    // moves only 30 ms, so a timer set further ahead does not fire.
    for (let i = 0; i < 30; i += 1) await vi.advanceTimersByTimeAsync(1);
  });
}

const pageId = () => `hook-page-${++n}`;

describe('useCollabSync', () => {
  it('an account with end-to-end encryption gets no session and makes no request', async () => {
    signedIn({ encrypted: true });
    const id = pageId();
    const doc = await loadCollabDoc(id, 0);
    const { result } = renderHook(() => useCollabSync(id, doc));
    await settle();
    expect(result.current).toEqual({ status: 'offline', enabled: false, encrypted: true, ready: false });
    expect(server.requests).toEqual([]);
  });

  it('runs only with the document of its own page at the current epoch', async () => {
    const id = pageId();
    signedIn({ epoch: { [id]: 1 } });
    // Each document fails one half of the ownership check: this one has the right page but epoch 0
    // instead of 1, the next has epoch 1 but another page.
    const stale = await loadCollabDoc(id, 0);
    const other = await loadCollabDoc(pageId(), 1);
    const seed = (target: Doc) => target.getXmlFragment('default').insert(0, [new Y.XmlElement('paragraph')]);
    const { result, rerender } = renderHook(({ doc }: { doc: Doc }) => useCollabSync(id, doc, { seed }), { initialProps: { doc: stale } });
    await settle();
    rerender({ doc: other });
    await settle();
    expect(result.current.enabled).toBe(false);
    expect(server.requests).toEqual([]);

    rerender({ doc: await loadCollabDoc(id, 1) });
    await settle();
    expect(result.current).toMatchObject({ enabled: true, status: 'online', ready: true });
    expect(server.requests.every((r) => r.path.includes(`/pages/${id}/`))).toBe(true);
  });

  it('a legacy conflict raises the epoch by one; the next session uploads its seed as the rebuilt document', async () => {
    const id = pageId();
    const key = `${ACCOUNT}/${id}`;
    const old = new Y.Doc();
    old.getXmlFragment('default').insert(0, [new Y.XmlElement('paragraph')]);
    server.snapshot(key, toBase64(Y.encodeStateAsUpdate(old)), 0, false, undefined);
    server.append(key, toBase64(Y.encodeStateAsUpdate(old)));
    server.append(key, toBase64(Y.encodeStateAsUpdate(old)));
    server.legacyWrite(key, 9999);
    signedIn();
    const seed = (target: Doc) => {
      const p = new Y.XmlElement('paragraph');
      p.insert(0, [new Y.XmlText('from json')]);
      target.getXmlFragment('default').insert(0, [p]);
    };
    const first = await loadCollabDoc(id, 0);
    const { result, rerender } = renderHook(({ doc }: { doc: Doc }) => useCollabSync(id, doc, { seed }), { initialProps: { doc: first } });
    await settle();
    // The conflict handler queues the page and then raises its epoch from 0 to 1. The document of
    // epoch 0 no longer belongs, so the hook is disabled, and the queue entry waits for the next
    // session.
    expect(epochOf(useAppStore.getState().contentEpoch, id)).toBe(1);
    expect(rebuildQueue.has(id)).toBe(true);
    expect(result.current).toMatchObject({ status: 'offline', ready: false });

    rerender({ doc: await loadCollabDoc(id, 1) });
    await settle();
    expect(rebuildQueue.has(id)).toBe(false);
    // Starting the new session removed the queue entry, and that removal is what asks for a
    // rebuild. The last snapshot request is therefore the one to inspect.
    const rebuild = server.requests.filter((r) => r.path.endsWith('/snapshot')).at(-1)!;
    expect(rebuild.body).toMatchObject({ throughSeq: 3, rebuild: true });
    expect(result.current).toMatchObject({ status: 'online', ready: true });
  });
});
