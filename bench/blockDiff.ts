// Block diff of two versions of one long page: the shape of a conflict copy or a history snapshot
// against the current page (one block in ten edited, some inserted and deleted), from 500 blocks up
// to 20,000, where the table is kept in bands. Also the worst pairing case: every block rewritten.
// There is no stated goal; the figures show where the dialogs start to wait.
// Run: npx tsx bench/blockDiff.ts

import { diffDocuments, summariseDiff } from '../src/lib/blockDiff';

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

const WORDS = 'the project meeting notes review design schedule budget release team 会议 纪要 项目 进度 计划 风险 需求'.split(' ');

function sentence(next: () => number): string {
  return Array.from({ length: 8 + Math.floor(next() * 12) }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
}

const para = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const doc = (texts: string[]) => JSON.stringify({ type: 'doc', content: texts.map(para) });

function versions(blocks: number, rewriteAll: boolean): [string, string] {
  const next = random(blocks);
  const original = Array.from({ length: blocks }, (_, i) => `${i} ${sentence(next)}`);
  const copy: string[] = [];
  for (const text of original) {
    const roll = next();
    if (rewriteAll || roll < 0.1) copy.push(`${text} edited`);
    else if (roll < 0.13) continue;
    else copy.push(text);
    if (roll > 0.97) copy.push(sentence(next));
  }
  return [doc(original), doc(copy)];
}

function time(label: string, blocks: number, rewriteAll = false): void {
  const [a, b] = versions(blocks, rewriteAll);
  const started = performance.now();
  const entries = diffDocuments(a, b);
  const ms = performance.now() - started;
  const s = summariseDiff(entries);
  const heap = process.memoryUsage().heapUsed / 1e6;
  console.log(`${label} ${blocks} blocks: ${ms.toFixed(0)} ms (${s.changed} changed, ${s.added} added, ${s.removed} removed; heap ${heap.toFixed(0)} MB)`);
}

for (const blocks of [500, 2_000, 5_000, 20_000]) time('edited page,', blocks);
for (const blocks of [500, 2_000]) time('every block rewritten,', blocks, true);
