// Benchmark page: the app's own store on the real IndexedDB. The store module is imported only when
// the driver asks, so that a load is timed from the first request of the stored state. The page's
// address says which writer the store uses: "?writer=page" for the one on the page's thread (the
// reference), the background writer otherwise.

import type { AppStore } from '../../src/lib/store/appStore';
import type { KeeperMessage } from '../../src/lib/recordKeeper';
import type { WriterPort } from '../../src/lib/workerWriter';
import type { KeyValueStorage } from '../../src/lib/storage';
import type { Page } from '../../src/lib/types';

const usePageWriter = new URLSearchParams(location.search).get('writer') === 'page';

/** Bytes handed to the database or to the worker for writing, as JSON text. */
let bytesWritten = 0;

async function makeStore(): Promise<AppStore> {
  const [{ createAppStore, defaultDeps }, { createKeyValueStorage }, { startWriterWorker }] = await Promise.all([
    import('../../src/lib/store/storeFactory'),
    import('../../src/lib/storage'),
    import('../../src/lib/workerWriter'),
  ]);
  const inner = createKeyValueStorage();
  const storage: KeyValueStorage = {
    ...inner,
    write: (entries) => {
      bytesWritten += JSON.stringify(entries).length;
      return inner.write(entries);
    },
  };
  const worker = (): WriterPort | null => {
    if (usePageWriter) return null;
    const port = startWriterWorker();
    if (!port) return null;
    const post = port.postMessage.bind(port);
    port.postMessage = (message: KeeperMessage) => {
      if (message.type === 'write' && !message.written) bytesWritten += JSON.stringify(message).length;
      post(message);
    };
    return port;
  };
  return createAppStore({ ...defaultDeps(), storage, worker });
}

/** The longest stretch the main thread was blocked, watched with a chain of message tasks. */
function watchMainThread() {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return {
    stop: () => {
      running = false;
      return longest;
    },
  };
}

const ready = (store: AppStore) =>
  new Promise<void>((resolve) => {
    if (store.persistence.hasHydrated()) resolve();
    else store.persistence.onHydrated(() => resolve());
  });

/** A page whose record is about `bytes` long as UTF-8 JSON: a paragraph of mixed Chinese and Latin text. */
function makePage(i: number, now: number, bytes: number): Page {
  const page: Page = {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title: `页面 ${i}`,
    parentId: null,
    content: '',
    icon: null,
    isExpanded: false,
    createdAt: now,
    updatedAt: now,
    order: i,
    deletedAt: null,
  };
  const docOf = (text: string) => JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
  const encoder = new TextEncoder();
  const full = `第 ${i} 页 meeting notes 会议记录 `.repeat(Math.ceil(bytes / 20));
  const size = (length: number) => encoder.encode(JSON.stringify({ ...page, content: docOf(full.slice(0, length)) })).length;
  // The longest prefix whose record still fits.
  let lo = 0;
  let hi = full.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (size(mid) <= bytes) lo = mid;
    else hi = mid - 1;
  }
  page.content = docOf(full.slice(0, lo));
  return page;
}

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The store of the last `seedAndWrite`, for one more write under a profiler. */
let seeded: AppStore | null = null;

/** One coalesced write of a one-page edit, timed as the benchmark times it. */
async function timedWrite(appStore: AppStore, round: number, watched = true) {
  const watch = watched ? watchMainThread() : { stop: () => NaN };
  const t0 = performance.now();
  const pages = appStore.getState().pages;
  appStore.getState().updatePageContent(pages[round].id, `{"type":"doc","content":[],"round":${round}}`);
  const t1 = performance.now();
  // The write the 400 ms timer would start, started now so that it can be timed on its own.
  appStore.persistence.flushNow();
  const t2 = performance.now();
  await appStore.persistence.settled();
  return { change: t1 - t0, flush: t2 - t1, total: performance.now() - t1, blocked: watch.stop() };
}

const bench = {
  /** Fills the workspace and times single coalesced writes of it. */
  async seedAndWrite(count: number, bytes: number, rounds: number) {
    const appStore = await makeStore();
    seeded = appStore;
    await ready(appStore);
    appStore.getState().ensureAccount();
    const pages = Array.from({ length: count }, (_, i) => makePage(i, Date.now(), bytes));
    const recordBytes = new TextEncoder().encode(JSON.stringify(pages)).length;
    appStore.setState({ pages, activePageId: pages[0].id });
    appStore.persistence.flushNow();
    await appStore.persistence.settled();

    const change: number[] = [];
    const flush: number[] = [];
    const blocked: number[] = [];
    const total: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      await new Promise((r) => setTimeout(r, 50));
      const timed = await timedWrite(appStore, round);
      total.push(timed.total);
      blocked.push(timed.blocked);
      change.push(timed.change);
      flush.push(timed.flush);
    }
    // What the write's main-thread time is made of: the structured serialization of the record.
    const c0 = performance.now();
    structuredClone({ pages: appStore.getState().pages, tombstones: [], lastSyncAt: null });
    const clone = performance.now() - c0;
    return {
      recordBytes,
      change: median(change),
      flush: median(flush),
      flushMax: Math.max(...flush),
      blocked: median(blocked),
      total: median(total),
      clone,
      background: appStore.persistence.inBackground(),
    };
  },

  /** One more timed write on the seeded workspace, the main thread unwatched (for a profiler run). */
  async oneWrite(round: number) {
    await new Promise((r) => setTimeout(r, 50));
    return timedWrite(seeded!, round, false);
  },

  /** Times the first reading of the stored state, from the import of the store to its end. */
  async load() {
    const watch = watchMainThread();
    const t0 = performance.now();
    const appStore = await makeStore();
    await ready(appStore);
    const t1 = performance.now();
    await new Promise((r) => setTimeout(r, 20));
    const blocked = watch.stop();
    // What the app does at start with a workspace already there; then the write window runs out.
    bytesWritten = 0;
    const s = appStore.getState();
    s.ensureAccount();
    s.setActivePageId(s.activePageId);
    await new Promise((r) => setTimeout(r, 600));
    await appStore.persistence.settled();
    return { ms: t1 - t0, sinceNavigation: t1, blocked, pages: appStore.getState().pages.length, writtenAtStart: bytesWritten };
  },
};

declare global {
  interface Window {
    kestrinePersistenceBench: typeof bench;
  }
}
window.kestrinePersistenceBench = bench;
