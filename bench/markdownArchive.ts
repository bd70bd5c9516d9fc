// The exports of a large workspace: the Markdown archive (ZIP build and the base64 text that crosses
// to the desktop host), the JSON backup and its reading, and the printable document of a whole subtree.
// There is no stated goal; the figures show how long the sidebar's export items take.
// Run: npx tsx bench/markdownArchive.ts

import { buildBackup, parseBackup } from '../src/lib/backup';
import { buildMarkdownExport } from '../src/lib/markdownArchive';
import { buildPrintableHtml } from '../src/lib/printableHtml';
import type { Page } from '../src/lib/types';
import { toBase64 } from '../src/lib/zipWriter';

const WORDS = 'the project meeting notes review design schedule budget release team 会议 纪要 项目 进度 计划 风险 需求'.split(' ');

function pages(count: number): Page[] {
  let seed = 7;
  const next = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 0x1_0000_0000);
  const sentence = () => Array.from({ length: 12 }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
  return Array.from({ length: count }, (_, i) => ({
    id: `p${i}`,
    title: `页面 ${i % 500}`,
    parentId: i < 20 ? null : `p${Math.floor(next() * i)}`,
    content: JSON.stringify({
      type: 'doc',
      content: Array.from({ length: 20 }, () => ({ type: 'paragraph', content: [{ type: 'text', text: sentence(), marks: [{ type: 'bold' }] }] })),
    }),
    icon: null,
    isExpanded: true,
    createdAt: i,
    updatedAt: i,
    order: i % 7,
    deletedAt: i % 50 === 0 ? 1 : null,
  }));
}

function time<T>(label: string, run: () => T): T {
  const start = performance.now();
  const result = run();
  console.log(`${label.padEnd(44)} ${(performance.now() - start).toFixed(0).padStart(6)} ms`);
  return result;
}

for (const count of [1000, 5000]) {
  const list = pages(count);
  console.log(`\n${count} pages`);
  const archive = time('buildMarkdownExport', () => buildMarkdownExport(list));
  const text = time('toBase64 of the archive', () => toBase64(archive.bytes));
  console.log(`${'archive size / base64 size'.padEnd(44)} ${(archive.bytes.length / 1e6).toFixed(1)} MB / ${(text.length / 1e6).toFixed(1)} MB`);
  const json = time('buildBackup + JSON text', () => JSON.stringify(buildBackup(list), null, 2));
  time('parseBackup', () => parseBackup(json));
  time('buildPrintableHtml of every page', () => buildPrintableHtml(list));
}
