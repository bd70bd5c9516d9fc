// Knowledge index over 10,000 pages of about 2 KB of mixed Latin and Chinese text: the build (done on
// every opening of the panel and after every change of the page list), searches, related pages,
// backlinks and the tag list. There is no stated goal; the build is meant to stay linear in the text.
// Run: npx tsx bench/knowledgeIndex.ts

import { backlinksFor, buildIndex, listTags, relatedDocs, searchKb, type KnowledgeInput } from '../src/lib/knowledge';

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

const WORDS = (
  'the project meeting notes review design schedule budget release team client feedback plan sprint ' +
  'backlog issue deploy server database cache search index editor page draft summary weekly report ' +
  '会议纪要 项目进度 计划 风险评估 需求 设计评审 发布 测试用例 用户反馈 文档 周报 总结 目标 任务 #work #idea #会议'
).split(' ');

function body(next: () => number, chars: number, titles: string[]): string {
  const lines: string[] = [];
  let size = 0;
  while (size < chars) {
    const words = Array.from({ length: 6 + Math.floor(next() * 10) }, () => WORDS[Math.floor(next() * WORDS.length)]);
    if (next() < 0.1) words.push(`[[${titles[Math.floor(next() * titles.length)]}]]`);
    const line = words.join(' ');
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

const PAGES = 10_000;
const next = random(7);
const titles = Array.from({ length: PAGES }, (_, i) => `Page ${i} ${WORDS[i % WORDS.length]}`);
const inputs: KnowledgeInput[] = titles.map((title, i) => ({ id: `p${i}`, title, text: body(next, 2_000, titles), updatedAt: i }));
const megabytes = inputs.reduce((sum, input) => sum + input.text.length, 0) / 1e6;

function time<T>(run: () => T): [number, T] {
  const started = performance.now();
  const result = run();
  return [performance.now() - started, result];
}

const builds = Array.from({ length: 5 }, () => time(() => buildIndex(inputs))[0]).sort((a, b) => a - b);
const index = buildIndex(inputs);
console.log(`build over ${PAGES} pages (${megabytes.toFixed(1)} M characters): median ${builds[2].toFixed(0)} ms, fastest ${builds[0].toFixed(0)} ms; ${index.df.size} terms`);

for (const query of ['project', 'meeting notes review', '会议纪要', 'sprint 风险评估', 'nothingmatches']) {
  const [ms, hits] = time(() => searchKb(index, query));
  console.log(`  search "${query}": ${ms.toFixed(1)} ms, ${hits.length} hits`);
}
const [tagMs, tagged] = time(() => searchKb(index, '', { tag: '会议' }));
console.log(`  blank query in tag 会议: ${tagMs.toFixed(1)} ms, ${tagged.length} hits`);
const [relMs] = time(() => relatedDocs(index, 'p42'));
console.log(`  related pages: ${relMs.toFixed(1)} ms`);
const [backMs, back] = time(() => backlinksFor(index, 'p42'));
console.log(`  backlinks: ${backMs.toFixed(1)} ms, ${back.length} hits`);
const [tagsMs, tags] = time(() => listTags(index));
console.log(`  tag list: ${tagsMs.toFixed(1)} ms, ${tags.length} tags`);
