/*
 * Checks the command lines that `zenitySystem` builds and how it reads exit status and output,
 * using real child processes. `FAKE_OUT` and `FAKE_STATUS` are set in this process's environment,
 * which the children inherit. Both are cleared before each test but persist within one, so the
 * order of statements in a test matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zenitySystem } from './system';

// zenity and xdg-open replaced on PATH by small scripts that record their arguments (one per line)
// and answer with the status and output the test asks for.

let bin: string;
const savedPath = process.env.PATH;

/**
 * The folder and name are filled in now, while the output and status variables are expanded by the
 * shell at each run. Every run overwrites the record, so only the latest call can be inspected.
 */
function fake(name: string): void {
  const file = path.join(bin, name);
  fs.writeFileSync(
    file,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${bin}/${name}.args"\nprintf '%s' "$FAKE_OUT"\nexit "\${FAKE_STATUS:-0}"\n`,
  );
  fs.chmodSync(file, 0o755);
}

/**
 * Each argument ends with a line feed, so the split leaves an empty last piece for the slice to
 * drop: `a\nb\n` gives `a` and `b`.
 */
const args = (name: string) => fs.readFileSync(path.join(bin, `${name}.args`), 'utf8').split('\n').slice(0, -1);

beforeAll(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-fakebin-'));
  fake('zenity');
  fake('xdg-open');
  // Placed in front, so the scripts win over installed programs of the same name.
  process.env.PATH = `${bin}:${savedPath}`;
});
afterAll(() => {
  process.env.PATH = savedPath;
  fs.rmSync(bin, { recursive: true, force: true });
});
beforeEach(() => {
  delete process.env.FAKE_OUT;
  delete process.env.FAKE_STATUS;
});

describe('zenity and xdg-open', () => {
  it('asks for a file to save with the filters and the suggestion in the home folder', async () => {
    process.env.FAKE_OUT = '/home/u/备份 "1".json\n';
    const r = await zenitySystem.showSaveDialog({ defaultPath: 'kestrine-backup.json', filters: [{ name: 'JSON 备份', extensions: ['json'] }] });
    expect(r).toEqual({ canceled: false, filePath: '/home/u/备份 "1".json' });
    expect(args('zenity')).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--filename=${path.join(os.homedir(), 'kestrine-backup.json')}`,
      '--file-filter=JSON 备份 | *.json',
    ]);
  });

  it('opens one or more files and tells a cancel from a failure', async () => {
    process.env.FAKE_OUT = '/a/x.md\n/a/y.md\n';
    expect(await zenitySystem.showOpenDialog({ properties: ['openFile', 'multiSelections'], filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }] })).toEqual({
      canceled: false,
      filePaths: ['/a/x.md', '/a/y.md'],
    });
    // "--separator=<line feed>" is one argument; the record shows it on two lines.
    expect(args('zenity')).toEqual(['--file-selection', '--separator=', '', '--multiple', '--file-filter=Markdown | *.md *.markdown']);
    // `FAKE_OUT` still holds two paths here: status 1 means canceled whatever was printed.
    process.env.FAKE_STATUS = '1';
    expect(await zenitySystem.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await zenitySystem.showSaveDialog({})).toEqual({ canceled: true, filePath: '' });
    process.env.FAKE_STATUS = '255';
    await expect(zenitySystem.showOpenDialog({})).rejects.toThrow(/file dialog failed \(255\)/);
  });

  it('shows error boxes as plain text and hands addresses to xdg-open as one argument', async () => {
    await zenitySystem.showErrorBox('Kestrine 启动失败', 'Build output missing at /x <b>&amp;</b>');
    expect(args('zenity')).toEqual(['--error', '--no-markup', '--width=440', '--title=Kestrine 启动失败', '--text=Build output missing at /x <b>&amp;</b>']);
    // A shell would split this at the space and expand `$(id)`; the record shows it arriving
    // unchanged.
    await zenitySystem.openExternal('https://example.com/a b?c=$(id)');
    expect(args('xdg-open')).toEqual(['https://example.com/a b?c=$(id)']);
    process.env.FAKE_STATUS = '4';
    await expect(zenitySystem.openExternal('https://example.com/')).rejects.toThrow('xdg-open failed with status 4');
  });
});
