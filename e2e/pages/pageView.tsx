// Test-only page: the page view, loaded as the app loads it (its own lazy chunk), beside a bare list
// of two pages, on the app's own store and the real IndexedDB. The browser tests reach the store
// through `window.kestrinePageView`. Built by e2e/testPages.ts, never by the production build.

import { StrictMode, Suspense, lazy } from 'react';
import { createRoot } from 'react-dom/client';
import { appStore, useAppStore } from '../../src/lib/store/appStore';
import '../../src/styles/index.css';

const PageView = lazy(() => import('../../src/editor/PageView'));

function PageList() {
  const pages = useAppStore((s) => s.pages);
  const activePageId = useAppStore((s) => s.activePageId);
  const setActivePageId = useAppStore((s) => s.setActivePageId);
  return (
    <ul style={{ listStyle: 'none', margin: 0, padding: 12, width: 180, borderRight: '1px solid #ddd' }}>
      {pages.map((p) => (
        <li key={p.id}>
          <button type="button" data-page-link={p.title} aria-current={p.id === activePageId} onClick={() => setActivePageId(p.id)}>
            {p.title}
          </button>
        </li>
      ))}
    </ul>
  );
}

function Bench() {
  return (
    <div style={{ display: 'flex', height: '100%' }}>
      <PageList />
      <main style={{ flex: 1, minWidth: 0 }}>
        <Suspense fallback={<p>loading</p>}>
          <PageView />
        </Suspense>
      </main>
    </div>
  );
}

const hydrated = new Promise<void>((resolve) => {
  if (appStore.persistence.hasHydrated()) resolve();
  else appStore.persistence.onHydrated(() => resolve());
});

/** First start: one account with the two pages "A" and "B", "A" open. Later starts keep what is stored. */
async function start(): Promise<void> {
  await hydrated;
  const store = appStore.getState();
  store.ensureAccount();
  if (appStore.getState().pages.length === 0) {
    const a = store.createPage(null);
    store.updatePageTitle(a, 'A');
    const b = store.createPage(null);
    store.updatePageTitle(b, 'B');
    store.setActivePageId(a);
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Bench />
    </StrictMode>,
  );
}

/** What reached the store, in order: page switches and content writes, by page title. */
const changes: Array<{ kind: 'open' | 'content'; title: string }> = [];
appStore.subscribe((next, prev) => {
  const titleOf = (id: string | null) => next.pages.find((p) => p.id === id)?.title ?? '';
  if (next.activePageId !== prev.activePageId) changes.push({ kind: 'open', title: titleOf(next.activePageId) });
  for (const page of next.pages) {
    const before = prev.pages.find((p) => p.id === page.id);
    if (before && before.content !== page.content) changes.push({ kind: 'content', title: page.title });
  }
});

const api = {
  store: appStore,
  changes,
  started: start(),
  /** Waits out the save delay, the write window and every write under way. */
  written: async () => {
    await new Promise((r) => setTimeout(r, 800));
    await appStore.persistence.settled();
  },
};

declare global {
  interface Window {
    kestrinePageView: typeof api;
  }
}

window.kestrinePageView = api;
