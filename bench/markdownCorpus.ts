// The Markdown converters over every .md file shipped in node_modules (the unit test runs a fixed
// sample): words kept by the import, constructs the import does not read, the changes an export
// and import round trip makes, and whether the second import is a fixed point.
// Run: npx tsx bench/markdownCorpus.ts

import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { checkMarkdownFile, NAMED_CHANGES } from '../src/lib/markdownCorpusCheck';

/**
 * Taken from the working directory, so the run has to start in the folder that holds node_modules;
 * readdirSync throws when it is not there.
 */
const ROOT = join(process.cwd(), 'node_modules');

/**
 * Appends to the caller's array through the whole recursion. A Dirent for a symbolic link is
 * neither a directory nor a file, so linked packages are passed over and a link cycle cannot trap
 * the walk.
 */
function markdownFiles(dir: string, out: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) markdownFiles(path, out);
    else if (entry.isFile() && entry.name.toLowerCase().endsWith('.md')) out.push(path);
  }
}

const files: string[] = [];
markdownFiles(ROOT, files);
// Directory order depends on the file system; sorting keeps the order of the problem list the same
// from run to run.
files.sort();

let bytes = 0;
let expectedLines = 0;
let fenceLines = 0;
const constructs: Record<string, number> = {};
const named: Record<string, number> = {};
const problems: string[] = [];
let unstable = 0;
const started = performance.now();
for (const file of files) {
  const markdown = readFileSync(file, 'utf8');
  bytes += markdown.length;
  const name = relative(ROOT, file);
  let result;
  try {
    // A converter that throws becomes one problem entry, and the loop goes on with the next file.
    // Nothing of that file reaches the line counts.
    result = checkMarkdownFile(markdown);
  } catch (error) {
    problems.push(`${name}: threw ${String(error)}`);
    continue;
  }
  expectedLines += result.expectedLines;
  fenceLines += result.fenceLines;
  for (const line of result.missing) {
    // A differing line with a named construct is only tallied; one without a construct counts as a
    // problem and so fails the run.
    if (line.construct) constructs[line.construct] = (constructs[line.construct] ?? 0) + 1;
    else problems.push(`${name}:${line.line}: words not found: ${JSON.stringify(line.source)}`);
  }
  for (const [change, count] of Object.entries(result.roundTrip.named)) named[change] = (named[change] ?? 0) + (count ?? 0);
  for (const reason of result.roundTrip.unexplained) problems.push(`${name}: ${reason}`);
  // Every unstable file is counted, but only one without a given reason becomes a problem.
  if (!result.stable) {
    unstable += 1;
    if (!result.unstableBecause) problems.push(`${name}: the third import differs from the second`);
  }
}
const elapsed = performance.now() - started;

console.log(`${files.length} files, ${(bytes / 1e6).toFixed(1)} MB, checked in ${(elapsed / 1000).toFixed(1)} s`);
console.log(`${expectedLines} lines of words checked; ${fenceLines} fence lines left out (info strings, text after a closing marker)`);
console.log('lines whose words differ, by the construct the importer does not read:');
for (const [construct, count] of Object.entries(constructs)) console.log(`  ${count}  ${construct}`);
console.log('round-trip changes, each named by the export rules:');
for (const [change, count] of Object.entries(named)) console.log(`  ${count}  ${NAMED_CHANGES[change as keyof typeof NAMED_CHANGES]}`);
console.log(`${unstable} files whose second import is not a fixed point (each holding marked text with marker characters)`);
// At most 30 problems are printed, while the count and the exit code rest on the full list.
console.log(problems.length === 0 ? 'no unexplained differences' : `${problems.length} UNEXPLAINED:\n${problems.slice(0, 30).join('\n')}`);
process.exitCode = problems.length === 0 ? 0 : 1;
