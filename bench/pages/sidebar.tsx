// Benchmark page: the sidebar over the app's own store with many pages on one level. Each probe
// changes the store inside flushSync and then asks for the layout, so the time measured holds the
// whole redraw: rendering, the document changes, style and layout. Built and driven by
// bench/sidebar.ts only.

import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { appStore } from '../../src/lib/store/appStore';
import { Sidebar, loadSidebarParts } from '../../src/components/Sidebar';
import type { Page } from '../../src/lib/types';
import '../../src/styles/index.css';

const doc = (text: string) => JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

function timed(change: () => void): number {
  const start = performance.now();
  flushSync(change);
  void document.body.getBoundingClientRect();
  void document.querySelector('.ks-sidebar-content')?.scrollHeight;
  return performance.now() - start;
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function run(count: number, rounds: number, warmList = true) {
  // The search's, the menus' and the long tree's code loads at their first use in the app: here it
  // is there before anything is timed, as after that first use.
  await loadSidebarParts();
  await new Promise<void>((resolve) => {
    if (appStore.persistence.hasHydrated()) resolve();
    else appStore.persistence.onHydrated(() => resolve());
  });
  appStore.getState().ensureAccount();
  const now = Date.now();
  const pages: Page[] = Array.from({ length: count }, (_, i) => ({
    id: `p${i}`,
    title: `页面 ${i}`,
    parentId: null,
    content: doc(`第 ${i} 页的正文，关键词 ${i % 100 === 0 ? '稀有' : '常见'}。`),
    icon: null,
    isExpanded: false,
    createdAt: now + i,
    updatedAt: now + i,
    order: i,
    deletedAt: null,
  }));
  // A page with children, to unfold.
  pages.push({ ...pages[0], id: 'kid', title: '子页面', parentId: 'p0', order: 0 });
  // The reference, in the same page: the first draw of the sidebar over a workspace of ten pages,
  // which pays what any first draw pays (styles, layout of the whole column, the code's first run).
  appStore.setState({ pages: pages.slice(0, 10), activePageId: 'p1', searchQuery: '' });
  const small = createRoot(document.getElementById('root')!);
  const reference = timed(() => small.render(<Sidebar />));
  flushSync(() => small.unmount());
  // The same once more: a draw of ten pages with everything warm.
  const again = createRoot(document.getElementById('root')!);
  const warm = timed(() => again.render(<Sidebar />));
  flushSync(() => again.unmount());

  // A tree of ten pages is drawn whole, without the virtual list: unless asked for a cold start,
  // the list's code runs a first time here, untimed, over 300 pages, as it ran in the reference's
  // draws when every tree went through it.
  if (warmList) {
    appStore.setState({ pages: pages.slice(0, 300), activePageId: 'p1', searchQuery: '' });
    const warmup = createRoot(document.getElementById('root')!);
    flushSync(() => warmup.render(<Sidebar />));
    void document.body.getBoundingClientRect();
    flushSync(() => warmup.unmount());
  }
  appStore.setState({ pages, activePageId: 'p1', searchQuery: '' });
  const root = createRoot(document.getElementById('root')!);
  const first = timed(() => root.render(<Sidebar />));
  const rows = document.querySelectorAll('[role="treeitem"]').length;

  const edit: number[] = [];
  const open: number[] = [];
  const expand: number[] = [];
  const search: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    edit.push(timed(() => appStore.getState().updatePageContent(`p${(r * 37) % count}`, doc(`改动 ${r}`))));
    open.push(timed(() => appStore.getState().setActivePageId(`p${(r * 53) % count}`)));
    expand.push(timed(() => appStore.getState().togglePageExpanded('p0')));
    search.push(timed(() => appStore.getState().setSearchQuery(r % 2 === 0 ? '稀有' : '')));
  }
  // A word on nearly every page: one keystroke of the query that draws every hit.
  const common: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    common.push(timed(() => appStore.getState().setSearchQuery(r % 2 === 0 ? '常' : '常见')));
  }
  const hits = document.querySelectorAll('[role="option"]').length;
  flushSync(() => appStore.getState().setSearchQuery(''));
  appStore.persistence.flushNow();
  return { rows, first, reference, warm, edit: median(edit), open: median(open), expand: median(expand), search: median(search), common: median(common), hits };
}

declare global {
  interface Window {
    kestrineSidebarBench: { run: typeof run };
  }
}
window.kestrineSidebarBench = { run };
