// Block diff of two versions of one long page, beside the plain diff it replaced (every removed
// block scored against every added block of a run, the table over all blocks), measured in the same
// run on the same documents, medians of three runs:
// - every one of 2,500 paragraphs of mixed Chinese and English lightly edited (a word added, a
//   character dropped or changed), as the history dialog meets a page reworked since a snapshot;
// - the same with paragraphs of a small vocabulary (numbered sentences of 17 words, each with a word
//   added), the page on which the plain diff is slowest, at 2,000 and 2,500 paragraphs;
// - 5,000 mixed paragraphs against 5,000 unrelated ones;
// - a page with one block in ten edited and a few inserted and deleted, from 500 to 20,000 blocks.
// Each comparison is timed whole, and run a slice at a time as the dialogs run it, where the figure
// is the longest hold of the thread.
// Goals: 2,500 lightly edited paragraphs at most 100 ms; 5,000 unrelated blocks at most 200 ms; no
// hold of the thread longer than 50 ms.
// Run: npx tsx bench/blockDiff.ts
//
// Figures (Debian, Node 20, 15 cores shared with other jobs; one run, medians of three; before: the
// bigram index in maps and arrays of lists):
//   2,500 mixed paragraphs, each lightly edited     68 ms (plain 153), longest slice 13 ms   before 138 (plain 207), 18
//   2,000 / 2,500 small-vocabulary paragraphs       26 / 37 ms (plain 767 / 1,425), slices ≤ 12 ms   before 112 / 139
//   5,000 against 5,000 unrelated paragraphs        447 ms (plain 57,307), longest slice 16 ms   before 2,035 (plain 63,775)
//   page of 5,000 blocks, one in ten edited         278 ms (plain 348), longest slice 13 ms   before 315 (plain 369)
//   page of 20,000 blocks, one in ten edited        2,963 ms, longest slice 37 ms   before 3,267, 81
// Unrelated paragraphs of one vocabulary share many bigrams, and the threshold of 0.3 is low: each
// block shares one of its rarest 70% of bigrams with about 2,800 of the 5,000 others, so finding
// the candidates reads about 44 million index entries per comparison (some 150 ms of counting on
// this machine alone); leaving out more of each block's bigrams, or sizes, or places in the block,
// cut those reads by at most a quarter and cost more in scoring. The longest slice of the 20,000
// block page is the parse of one 2.6 MB document.

import { diffDocuments, startComparison, summariseDiff } from '../src/lib/blockDiff';
import { diffDocuments as plainDiffDocuments } from '../src/test/reference/plainBlockDiff';
import { SLICE_MS } from '../src/lib/slicedWork';
import { seededRandom, sentence, type Random } from '../src/test/mixedCorpus';

const para = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
const doc = (texts: string[]) => JSON.stringify({ type: 'doc', content: texts.map(para) });
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

function lightly(next: Random, text: string): string {
  const at = Math.floor(next() * text.length);
  const roll = next();
  if (roll < 0.4) return `${text} ${sentence(next, 1)}`;
  if (roll < 0.7) return text.slice(0, at) + text.slice(at + 1);
  return `${text.slice(0, at)}改${text.slice(at + 1)}`;
}

function paragraphs(next: Random, count: number): string[] {
  return Array.from({ length: count }, () => sentence(next, 8 + Math.floor(next() * 14)));
}

function editedPage(next: Random, count: number): [string, string] {
  const original = paragraphs(next, count);
  const copy: string[] = [];
  for (const text of original) {
    const roll = next();
    if (roll < 0.1) copy.push(lightly(next, text));
    else if (roll < 0.13) continue;
    else copy.push(text);
    if (roll > 0.97) copy.push(sentence(next, 10));
  }
  return [doc(original), doc(copy)];
}

/** Median time of three runs, and the result. */
function time<T>(run: () => T): [number, T] {
  const times: number[] = [];
  let result: T | undefined;
  for (let k = 0; k < 3; k += 1) {
    const started = performance.now();
    result = run();
    times.push(performance.now() - started);
  }
  return [times.sort((a, b) => a - b)[1], result as T];
}

/** The longest hold of the thread when the comparison runs in slices, as the dialogs run it. */
function longestSlice(a: string, b: string): number {
  const comparison = startComparison(a, b);
  let longest = 0;
  for (;;) {
    const started = performance.now();
    const done = comparison.run(() => performance.now() - started < SLICE_MS);
    longest = Math.max(longest, performance.now() - started);
    if (done) return longest;
  }
}

function compare(label: string, a: string, b: string, plainToo = true): void {
  const [ours, entries] = time(() => diffDocuments(a, b));
  const slice = longestSlice(a, b);
  const s = summariseDiff(entries);
  let plainPart = '';
  if (plainToo) {
    const [theirs, expected] = time(() => plainDiffDocuments(a, b));
    if (JSON.stringify(summariseDiff(expected)) !== JSON.stringify(s) || expected.length !== entries.length) throw new Error(`${label} differs`);
    plainPart = `   plain: ${ms(theirs)}   ratio ${(ours / theirs).toFixed(3)}`;
  }
  console.log(`${label}: ${ms(ours)}, longest slice ${ms(slice)}${plainPart}   (${s.changed} changed, ${s.added} added, ${s.removed} removed)`);
}

const next = seededRandom(2500);
const originals = paragraphs(next, 2500);
compare('2,500 paragraphs, every one lightly edited', doc(originals), doc(originals.map((text) => lightly(next, text))));
const SMALL = 'the project meeting notes review design schedule budget release team 会议 纪要 项目 进度 计划 风险 需求'.split(' ');
for (const count of [2_000, 2_500]) {
  const numbered = Array.from({ length: count }, (_, i) => `${i} ${Array.from({ length: 8 + Math.floor(next() * 12) }, () => SMALL[Math.floor(next() * SMALL.length)]).join(' ')}`);
  compare(`${count.toLocaleString('en')} small-vocabulary paragraphs, a word added to each`, doc(numbered), doc(numbered.map((text) => `${text} edited`)));
}
compare('5,000 blocks against 5,000 unrelated ones', doc(paragraphs(next, 5000)), doc(paragraphs(next, 5000)));
for (const blocks of [500, 2_000, 5_000, 20_000]) {
  const [a, b] = editedPage(next, blocks);
  compare(`a page of ${blocks.toLocaleString('en')} blocks, one in ten edited`, a, b, blocks <= 5_000);
}
