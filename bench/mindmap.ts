// Mind map layouts of a large workspace: the page tree of 10,000 pages (a few levels deep, with
// trashed pages among them) and the outline of one long page with 3,000 headings. Both are laid out
// again on every change of the page list while the map is open. No stated goal; the layout is one
// pass over the tree plus one sort.
// Run: npx tsx bench/mindmap.ts

import { layoutOutline, layoutPages } from '../src/lib/mindmap';
import type { Page } from '../src/lib/types';

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

const PAGES = 10_000;
const next = random(11);
const pages: Page[] = [];
for (let i = 0; i < PAGES; i++) {
  // Each page hangs under one of the pages made before it, or at the top level.
  const parent = i < 20 || next() < 0.05 ? null : pages[Math.floor(next() * i)].id;
  pages.push({
    id: `p${i}`,
    title: next() < 0.5 ? `项目计划与会议纪要 ${i}` : `Page ${i} of the workspace`,
    parentId: parent,
    content: '',
    icon: null,
    isExpanded: false,
    createdAt: i,
    updatedAt: i,
    order: Math.floor(next() * 50),
    deletedAt: next() < 0.03 ? 1 : null,
    pinned: next() < 0.02,
  });
}

const levels = [1, 2, 3, 3, 2, 3];
const longPage = JSON.stringify({
  type: 'doc',
  content: Array.from({ length: 3_000 }, (_, i) => [
    { type: 'heading', attrs: { level: levels[i % levels.length] }, content: [{ type: 'text', text: `第 ${i} 节 标题` }] },
    { type: 'paragraph', content: [{ type: 'text', text: '正文 '.repeat(40) }] },
  ]).flat(),
});

function median(run: () => unknown, rounds = 7): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}

const tree = layoutPages(pages);
console.log(`page tree of ${PAGES} pages: median ${median(() => layoutPages(pages)).toFixed(1)} ms, ${tree.nodes.length} nodes drawn`);
const outline = layoutOutline(longPage, '长页面');
console.log(
  `outline of ${(longPage.length / 1e6).toFixed(1)} M characters: median ${median(() => layoutOutline(longPage, '长页面')).toFixed(1)} ms, ${outline.nodes.length} nodes`,
);
