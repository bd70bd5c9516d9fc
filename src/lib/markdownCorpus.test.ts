// The Markdown converters against real files nobody here wrote: the READMEs and changelogs shipped
// in the installed packages. A fixed sample runs here; bench/markdownCorpus.ts runs the whole set.

import { describe, expect, it } from 'vitest';
import { checkMarkdownFile, explainRoundTrip, stripMarkdown, UNREAD_CONSTRUCTS, wordsInOrder } from './markdownCorpusCheck';
import { markdownToPage } from './markdownImport';

interface FileSystem {
  readFileSync(path: string, encoding: 'utf8'): string;
  readdirSync(path: string, options: { withFileTypes: true }): Array<{ name: string; isDirectory(): boolean; isFile(): boolean }>;
}

// Node's file system, reached without Node's types (this project is typed for the browser).
const fsModule = 'node:fs';
/**
 * Because the specifier is a variable, TypeScript types the import as any instead of resolving the
 * module; the Vite hint silences the warning about an import it cannot analyse.
 */
const fs = (await import(/* @vite-ignore */ fsModule)) as FileSystem;
const { cwd } = (globalThis as unknown as { process: { cwd(): string } }).process;
/**
 * Depends on the working directory: the run must start in the folder holding node_modules, or the
 * walk throws while this module loads.
 */
const ROOT = `${cwd()}/node_modules`;

/**
 * Walks depth first, appending paths relative to ROOT to the caller's array. A symbolic link
 * answers false to both isDirectory and isFile, so linked packages are left out and a link cycle
 * cannot trap the recursion.
 */
function markdownFiles(dir: string, rel: string, out: string[]): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    const relPath = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) markdownFiles(path, relPath, out);
    else if (entry.isFile() && entry.name.toLowerCase().endsWith('.md')) out.push(relPath);
  }
}

/** FNV-1a of the path: a file's membership in the sample depends on its own path only. */
function pathHash(path: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < path.length; i += 1) {
    hash ^= path.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes them unsigned. A negative
    // hash would leave a negative remainder in the sample filter and always pass its "< 3" test:
    // -5 % 7 is -5.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

const all: string[] = [];
markdownFiles(ROOT, '', all);
all.sort();
/**
 * Remainders 0, 1 and 2 pass, roughly three files in seven: hash 9 leaves 2 and is in, hash 10
 * leaves 3 and is out.
 */
const sample = all.filter((path) => pathHash(path) % 7 < 3);

/**
 * Filled on first request and shared by both corpus cases, so the slow check runs once per file. A
 * failure is stored as an Error; both kinds of value are objects, so a falsy lookup can only mean
 * a new path.
 */
const results = new Map<string, ReturnType<typeof checkMarkdownFile> | Error>();
function resultFor(path: string): ReturnType<typeof checkMarkdownFile> | Error {
  let result = results.get(path);
  if (!result) {
    try {
      result = checkMarkdownFile(fs.readFileSync(`${ROOT}/${path}`, 'utf8'));
    } catch (error) {
      result = error instanceof Error ? error : new Error(String(error));
    }
    results.set(path, result);
  }
  return result;
}

function report(lines: string[]): string {
  return lines.length === 0 ? '' : `${lines.length} problems, first ones:\n${lines.slice(0, 10).join('\n')}`;
}

// Hundreds of real files: slow on a loaded machine, so these cases get a generous time limit.
describe('Markdown corpus', { timeout: 120_000 }, () => {
  it('has a sample of a few hundred files', () => {
    expect(sample.length).toBeGreaterThan(150);
  });

  it('imports every sampled file without failing and keeps every line’s words', () => {
    const problems: string[] = [];
    for (const path of sample) {
      const result = resultFor(path);
      if (result instanceof Error) {
        problems.push(`${path}: threw ${String(result)}`);
        continue;
      }
      for (const line of result.missing) {
        // A lost line that holds a named unread construct is tolerated; only those with a null
        // construct count.
        if (!line.construct) problems.push(`${path}:${line.line}: words not found: ${JSON.stringify(line.source)}`);
      }
    }
    expect(report(problems)).toBe('');
  });

  it('survives export and import: the second import is a fixed point, and the first changes only as named', () => {
    const problems: string[] = [];
    for (const path of sample) {
      const result = resultFor(path);
      if (result instanceof Error) continue; // reported by the import test
      for (const reason of result.roundTrip.unexplained) problems.push(`${path}: ${reason}`);
      if (!result.stable && !result.unstableBecause) problems.push(`${path}: third import differs from the second`);
    }
    expect(report(problems)).toBe('');
  });
});

describe('the corpus checker itself', () => {
  it('expects the words of each line, leaving out markers, images, link addresses and fence lines', () => {
    const { expected, fenceLines } = stripMarkdown(
      '# Title\n\n- [x] done **well**\n> quoted [link](https://x.example) ![img](a.png)\n```js\nconst a = 1;\n```\n---',
    );
    expect(expected.map((e) => e.words.join(' '))).toEqual(['Title', 'done well', 'quoted link', 'const a = 1;']);
    expect(fenceLines).toBe(2);
  });

  it('finds words only in order and side by side', () => {
    expect(wordsInOrder('alpha beta gamma', ['alpha', 'gamma'], 20)).toBe(true);
    expect(wordsInOrder('alpha beta gamma', ['gamma', 'alpha'], 20)).toBe(false);
    // Width 20 allows a span of 28 characters. Here "gamma" ends at 112, and no later "alpha"
    // exists to start from, so the search gives up.
    expect(wordsInOrder(`alpha ${'x'.repeat(100)} gamma`, ['alpha', 'gamma'], 20)).toBe(false);
  });

  it('reports words the import lost', () => {
    const result = checkMarkdownFile('keep this line\n\nand this one');
    expect(result.missing).toEqual([]);
    const lossy = stripMarkdown('keep this line\n\nvanished words');
    const plain = 'keep this line';
    expect(lossy.expected.filter((e) => !wordsInOrder(plain, e.words, e.width)).map((e) => e.line)).toEqual([3]);
  });

  // The names come from the checker's own list, so a construct added there needs a sample line
  // here under exactly the same name. Each sample must also match no earlier pattern, since the
  // first match wins.
  it.each(UNREAD_CONSTRUCTS.map(([name]) => name))('names the construct: %s', (name) => {
    const lines: Record<string, string> = {
      'a link inside bold, italic or strike': 'Read the docs **[here](https://x.example)**.',
      'a link or image with a title or a blank in its address': 'See [RFC 2045](https://x.example/rfc ), for one.',
      'brackets inside a link label': 'A policy CSP[[1]](https://x.example), as noted.',
      'a link label broken over the end of a list item': '  classes](https://x.example), like',
    };
    const result = checkMarkdownFile(lines[name]);
    expect(result.missing.map((m) => m.construct)).toEqual([name]);
  });

  it('does not accept a lost block or changed text as a named change', () => {
    // Plain unmarked paragraphs qualify for no named change, so the first differing block must end
    // up in unexplained.
    const first = markdownToPage('# T\n\none\n\ntwo\n\nthree', 'f');
    const dropped = markdownToPage('# T\n\none\n\nthree', 'f');
    expect(explainRoundTrip(first, dropped).unexplained).not.toEqual([]);
    const edited = markdownToPage('# T\n\none\n\nTWO\n\nthree', 'f');
    expect(explainRoundTrip(first, edited).unexplained).not.toEqual([]);
    // Built by hand, since importing "- item" would give a list at once. The paragraph counts as
    // blockLike, its "-" is skipped as a marker word, and "item" is still visible in the list, so
    // nothing is unexplained. Equal titles keep the title check out of the result.
    const blockLike = { title: 'T', content: JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: '- item' }] }] }) };
    const asList = markdownToPage('- item', 'T');
    expect(explainRoundTrip(blockLike, { ...asList, title: 'T' })).toEqual({ named: { blockLike: 1 }, unexplained: [] });
  });
});
