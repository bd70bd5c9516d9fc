// Markdown import of a 1 MB file made of the READMEs and changelogs shipped in node_modules, and of
// a few hostile lines (long runs of unclosed inline openers). Goal: 1 MB under 200 ms.
// Run: npx tsx bench/markdownImport.ts

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { markdownToPage } from '../src/lib/markdownImport';

const ROOT = join(process.cwd(), 'node_modules');
/**
 * Compared with string length, so the unit is UTF-16 code units: a Chinese character adds 1, not
 * its three UTF-8 bytes.
 */
const TARGET = 1024 * 1024;

function markdownFiles(dir: string, out: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) markdownFiles(path, out);
    else if (entry.isFile() && entry.name.toLowerCase().endsWith('.md')) out.push(path);
  }
}

function time(run: () => void, rounds: number): { best: number; median: number } {
  const runs: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    run();
    runs.push(performance.now() - started);
  }
  // Sorted in place, so the first entry is the best run. With an even count the upper middle is
  // taken: 10 rounds give index 5, the sixth fastest.
  runs.sort((a, b) => a - b);
  return { best: runs[0], median: runs[Math.floor(runs.length / 2)] };
}

const files: string[] = [];
markdownFiles(ROOT, files);
// Sorted before the text is gathered, since the loop stops at the target and the order decides
// which files are in the sample.
files.sort();
let markdown = '';
for (const file of files) {
  if (markdown.length >= TARGET) break;
  // The blank line keeps the last paragraph of one file from running on into the first of the
  // next.
  markdown += `${readFileSync(file, 'utf8')}\n\n`;
}
// The last file added may pass the target, so the text is cut to length; a small node_modules
// leaves it shorter.
markdown = markdown.slice(0, TARGET);

const whole = time(() => markdownToPage(markdown), 10);
/**
 * One more import outside the timing, just to count the top-level blocks.
 */
const draft = markdownToPage(markdown);
const blocks = (JSON.parse(draft.content) as { content: unknown[] }).content.length;
console.log(
  `markdownToPage, ${(markdown.length / 1024).toFixed(0)} KiB of real Markdown (${markdown.split('\n').length} lines, ` +
    `${blocks} blocks): best ${whole.best.toFixed(1)} ms, median ${whole.median.toFixed(1)} ms`,
);

const hostile: Array<[string, string]> = [
  ['one line of 200,000 "["', '['.repeat(200_000)],
  ['one line of 200,000 "*"', '*'.repeat(200_000)],
  ['one line of "[x](" repeated', '[x]('.repeat(50_000)],
  ['one line of mixed openers', '[*_`~!'.repeat(40_000)],
];
// These medians are printed only; the goal and the exit code depend on the real Markdown alone.
for (const [name, text] of hostile) {
  const t = time(() => markdownToPage(text), 3);
  console.log(`  ${name}: median ${t.median.toFixed(1)} ms`);
}

const ok = whole.median < 200;
console.log(ok ? 'goal met (1 MB under 200 ms)' : 'GOAL MISSED (1 MB under 200 ms)');
process.exitCode = ok ? 0 : 1;
