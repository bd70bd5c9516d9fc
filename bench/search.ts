// Page search over 10,000 pages of about 2 KB of text each: the first search (cold text cache, every
// page's JSON parsed) and later searches. Goals: first under 500 ms, later ones under 30 ms.
// Run: npx tsx bench/search.ts

import { searchPages } from '../src/lib/search';
import { extractPlainText } from '../src/lib/plainText';
import type { Page } from '../src/lib/types';

const PAGES = 10_000;
const TEXT_PER_PAGE = 2_000;

/** Small deterministic generator, so every run searches the same pages. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

const WORDS = (
  'the project meeting notes review design schedule budget release team client feedback plan ' +
  'sprint backlog issue deploy server database cache search index editor page draft summary ' +
  'weekly report milestone risk owner deadline update status follow action item decision ' +
  '会议 纪要 项目 进度 计划 风险 需求 设计 评审 发布 测试 用户 反馈 文档 周报 总结 目标 任务'
).split(' ');

function sentence(next: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) out.push(WORDS[Math.floor(next() * WORDS.length)]);
  const text = out.join(' ');
  return `${text[0].toUpperCase()}${text.slice(1)}.`;
}

type Node = Record<string, unknown>;
const text = (t: string, marks?: unknown[]): Node => (marks ? { type: 'text', text: t, marks } : { type: 'text', text: t });

/** A paragraph's inline content: plain text, one time in three with a bold or linked phrase inside. */
function inline(next: () => number, sentences: number): Node[] {
  const body = Array.from({ length: sentences }, () => sentence(next, 8 + Math.floor(next() * 10))).join(' ');
  if (next() > 0.33) return [text(body)];
  const cut = body.indexOf(' ', Math.floor(body.length / 2));
  const phrase = sentence(next, 2);
  const mark = next() < 0.5 ? [{ type: 'bold' }] : [{ type: 'link', attrs: { href: 'https://example.com/docs', target: '_blank', rel: 'noopener noreferrer', class: 'cursor-pointer' } }];
  return [text(`${body.slice(0, cut)} `), text(phrase, mark), text(body.slice(cut))];
}

const paragraph = (content: Node[]): Node => ({ type: 'paragraph', content });

/** A page of notes: headings, paragraphs of a few sentences, lists, now and then code or a quote. */
function documentOf(next: () => number): string {
  const blocks: Node[] = [];
  let size = 0;
  const add = (block: Node) => {
    blocks.push(block);
    size += JSON.stringify(block).replace(/"[a-zA-Z]+":|[{}[\],]|"(paragraph|text|heading|listItem|bulletList|type|content)"/g, '').length;
  };
  while (size < TEXT_PER_PAGE) {
    const kind = next();
    if (kind < 0.15) {
      add({ type: 'heading', attrs: { level: 2 + Math.floor(next() * 2) }, content: [text(sentence(next, 4))] });
    } else if (kind < 0.35) {
      const items = 3 + Math.floor(next() * 3);
      add({
        type: next() < 0.7 ? 'bulletList' : 'orderedList',
        content: Array.from({ length: items }, () => ({ type: 'listItem', content: [paragraph([text(sentence(next, 6 + Math.floor(next() * 8)))])] })),
      });
    } else if (kind < 0.4) {
      add({ type: 'codeBlock', attrs: { language: 'js' }, content: [text(`const value = compute(${Math.floor(next() * 100)});\nconsole.log(value);`)] });
    } else if (kind < 0.45) {
      add({ type: 'blockquote', content: [paragraph(inline(next, 1))] });
    } else {
      add(paragraph(inline(next, 1 + Math.floor(next() * 3))));
    }
  }
  return JSON.stringify({ type: 'doc', content: blocks });
}

function makePages(): Page[] {
  const next = random(42);
  const pages: Page[] = [];
  for (let i = 0; i < PAGES; i += 1) {
    pages.push({
      id: `page-${i}`,
      title: sentence(next, 3),
      parentId: null,
      content: documentOf(next),
      icon: null,
      isExpanded: false,
      createdAt: 0,
      updatedAt: 1_700_000_000_000 + i,
      order: i,
      deletedAt: null,
    });
  }
  return pages;
}

function time<T>(run: () => T): [number, T] {
  const started = performance.now();
  const result = run();
  return [performance.now() - started, result];
}

const pages = makePages();
const averageText = Math.round(pages.slice(0, 200).reduce((n, p) => n + extractPlainText(p.content).length, 0) / 200);
const jsonBytes = pages.reduce((n, p) => n + p.content.length, 0);
console.log(
  `${PAGES} pages, about ${averageText} characters of text each, ${(jsonBytes / 1e6).toFixed(1)} MB of JSON ` +
    `(${(jsonBytes / PAGES / 1000).toFixed(1)} KB a page)`,
);

// Reading the snippets of the first twelve hits, as the quick switcher shows them.
const shown = (hits: ReturnType<typeof searchPages>) => hits.slice(0, 12).reduce((n, h) => n + h.snippet.length, 0);

const [first, firstHits] = time(() => {
  const hits = searchPages(pages, 'milestone');
  shown(hits);
  return hits;
});
console.log(`first search (cold text cache): ${first.toFixed(1)} ms, ${firstHits.length} hits`);

const queries = ['milestone', 'deadline risk', '会议', '周报 总结', 'project', 'the', 'zzz-not-there', 'Budget'];
const later: number[] = [];
for (let round = 0; round < 5; round += 1) {
  for (const query of queries) {
    const [ms, hits] = time(() => {
      const found = searchPages(pages, query);
      shown(found);
      return found;
    });
    later.push(ms);
    if (round === 0) console.log(`  "${query}": ${ms.toFixed(1)} ms, ${hits.length} hits`);
  }
}
later.sort((a, b) => a - b);

// Every snippet of a search that matches nearly every page, as a list showing all hits would read them.
const [allSnippets, everyHit] = time(() => {
  const hits = searchPages(pages, 'project');
  return hits.reduce((n, h) => n + h.snippet.length, 0) * 0 + hits.length;
});
console.log(`a search reading all ${everyHit} snippets: ${allSnippets.toFixed(1)} ms`);
const median = later[Math.floor(later.length / 2)];
const worst = later[later.length - 1];
console.log(`later searches: median ${median.toFixed(1)} ms, slowest ${worst.toFixed(1)} ms over ${later.length} runs`);

const ok = first < 500 && worst < 30;
console.log(ok ? 'goals met (first < 500 ms, later < 30 ms)' : 'GOALS MISSED (first < 500 ms, later < 30 ms)');
process.exitCode = ok ? 0 : 1;
