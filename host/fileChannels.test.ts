/*
 * Checks that files are reached only through paths a dialog returned, with real files in a
 * temporary folder and a stub in place of the system dialogs. A test typically sets `answers`,
 * calls saveFile or openFile so that the answer becomes a grant, then tries readFile or writeFile
 * and compares both the reply and the disk. beforeEach makes a new folder and empties `calls`, but
 * `answers` keeps its last value, so a test that opens a dialog has to set it first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Grants } from './grants';
import { BASE64_MALFORMED, BASE64_NOT_TEXT, CONTENT_NOT_TEXT, fileChannels, NOT_GRANTED } from './fileChannels';
import type { SystemModule } from './runtime';

let dir: string;
let answers: { open: any; save: any };
const calls: unknown[] = [];
const stub: SystemModule = {
  // Records the options, then hands back the object held in `answers`, so a test can compare the
  // channel's result with that same object.
  showOpenDialog: async (o) => (calls.push(['open', o]), answers.open),
  showSaveDialog: async (o) => (calls.push(['save', o]), answers.save),
  showErrorBox: async () => undefined,
  openExternal: async () => undefined,
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-files-'));
  // Emptied in place, because the stub's functions push into this one array.
  calls.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function channels() {
  // A new Grants per call keeps grants from carrying over between tests. The fixed 'linux' makes
  // paths compare with letter case on whatever system runs the tests, and `dir` as the base lets
  // 'in.md' mean the file in the temporary folder.
  return fileChannels(new Grants(dir, 'linux'), async () => stub);
}

describe('file channels', () => {
  it('refuses a path no dialog returned, even when it exists', async () => {
    const f = path.join(dir, 'exists.json');
    fs.writeFileSync(f, '{}');
    const c = channels();
    expect(await c.readFile(f)).toEqual({ success: false, error: NOT_GRANTED });
    expect(await c.writeFile(f, 'x')).toEqual({ success: false, error: NOT_GRANTED });
    expect(fs.readFileSync(f, 'utf8')).toBe('{}');
  });

  it('a saved path may be written, not read; an opened one read, not written; relative forms resolve', async () => {
    const c = channels();
    const target = path.join(dir, 'backup.json');
    answers = { save: { canceled: false, filePath: target }, open: { canceled: false, filePaths: [path.join(dir, 'in.md')] } };
    const options = { defaultPath: 'backup.json', filters: [{ name: 'JSON', extensions: ['json'] }] };
    // The target already exists, so the refused read below comes from the missing read grant and
    // not from a missing file.
    fs.writeFileSync(target, 'what the file held before');
    expect(await c.saveFile(options)).toEqual(answers.save);
    expect(calls).toEqual([['save', options]]);
    expect(await c.readFile(target)).toEqual({ success: false, error: NOT_GRANTED });
    // The relative name resolves against `dir` to the granted target, and the non-ASCII key shows
    // that text is written as UTF-8.
    expect(await c.writeFile('backup.json', '{"页面":1}')).toEqual({ success: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('{"页面":1}');

    fs.writeFileSync(path.join(dir, 'in.md'), '# hi');
    expect(await c.openFile({ properties: ['openFile'] })).toEqual(answers.open);
    expect(await c.readFile('in.md')).toEqual({ success: true, content: '# hi' });
    expect(await c.writeFile(path.join(dir, 'in.md'), 'changed')).toEqual({ success: false, error: NOT_GRANTED });
    expect(fs.readFileSync(path.join(dir, 'in.md'), 'utf8')).toBe('# hi');
  });

  it('holds a grant to the file a link pointed at when it was picked', async () => {
    const c = channels();
    const picked = path.join(dir, 'notes.md');
    const real = path.join(dir, 'real.md');
    const secret = path.join(dir, 'id_rsa');
    fs.writeFileSync(real, 'picked text');
    fs.writeFileSync(secret, 'PRIVATE KEY');
    // The dialog returns the link, but the grant stores the real path, here real.md.
    fs.symlinkSync(real, picked);
    answers = { open: { canceled: false, filePaths: [picked] }, save: { canceled: false, filePath: path.join(dir, 'out.json') } };
    await c.openFile({});
    expect(await c.readFile(picked)).toEqual({ success: true, content: 'picked text' });
    // The link is pointed elsewhere afterwards: the grant reaches nothing new.
    fs.rmSync(picked);
    // The same name now resolves to id_rsa, which is not in the read set, so the lookup fails
    // before anything is opened.
    fs.symlinkSync(secret, picked);
    expect(await c.readFile(picked)).toEqual({ success: false, error: NOT_GRANTED });

    // A save target replaced by a link after the dialog is not written through.
    await c.saveFile({});
    const out = path.join(dir, 'out.json');
    // out.json did not exist when it was granted, so the grant holds its folder's real path plus
    // the name. Once the link exists, the path resolves to id_rsa and no longer matches.
    fs.symlinkSync(secret, out);
    expect(await c.writeFile(out, 'overwritten')).toEqual({ success: false, error: NOT_GRANTED });
    expect(fs.readFileSync(secret, 'utf8')).toBe('PRIVATE KEY');
  });

  it('a cancelled dialog grants nothing', async () => {
    const c = channels();
    const target = path.join(dir, 'suggested.json');
    // Both answers still carry a path, so only the check of `canceled` keeps it from being
    // granted.
    answers = { save: { canceled: true, filePath: target }, open: { canceled: true, filePaths: [target] } };
    expect(await c.saveFile({ defaultPath: target })).toEqual({ canceled: true, filePath: target });
    expect(await c.openFile({})).toEqual({ canceled: true, filePaths: [target] });
    expect(await c.writeFile(target, 'x')).toEqual({ success: false, error: NOT_GRANTED });
    expect(fs.existsSync(target)).toBe(false);
  });

  it.each([
    ['AAEC/w==', 'base64', Buffer.from([0, 1, 2, 255])],
    ['AAEC\n/w==', 'base64', Buffer.from([0, 1, 2, 255])],
    ['', 'base64', Buffer.alloc(0)],
    ['plain ✓', undefined, Buffer.from('plain ✓')],
    ['AAEC/w==', 'utf8', Buffer.from('AAEC/w==')],
  ])('writes %j with encoding %s', async (content, encoding, bytes) => {
    const c = channels();
    const target = path.join(dir, 'out.bin');
    answers = { save: { canceled: false, filePath: target }, open: undefined };
    await c.saveFile({});
    // The old text is 30 characters and the new content at most 9 bytes, so without truncation on
    // open the tail of the old text would remain and the comparison would fail.
    fs.writeFileSync(target, 'a much longer previous content');
    expect(await c.writeFile(target, content, encoding)).toEqual({ success: true });
    expect(fs.readFileSync(target)).toEqual(bytes);
  });

  it.each([
    [42, 'base64', BASE64_NOT_TEXT],
    [null, 'base64', BASE64_NOT_TEXT],
    ['not*base64', 'base64', BASE64_MALFORMED],
    ['AAE', 'base64', BASE64_MALFORMED],
    [{ a: 1 }, undefined, CONTENT_NOT_TEXT],
  ])('refuses content %j with encoding %s', async (content, encoding, error) => {
    const c = channels();
    const target = path.join(dir, 'out.bin');
    answers = { save: { canceled: false, filePath: target }, open: undefined };
    await c.saveFile({});
    expect(await c.writeFile(target, content, encoding)).toEqual({ success: false, error });
    // Content is checked before the open that would create the file, so a refused payload leaves
    // no empty file behind.
    expect(fs.existsSync(target)).toBe(false);
  });

  it("answers the file system's own message", async () => {
    const c = channels();
    // Neither the file nor its folder exists, so the grant falls back to the plain resolved path.
    // The write fails as well, since opening with O_CREAT creates a file but not its parent
    // folders.
    const missing = path.join(dir, 'no', 'such', 'file.json');
    answers = { save: { canceled: false, filePath: missing }, open: { canceled: false, filePaths: [missing] } };
    await c.saveFile({});
    await c.openFile({});
    const read = await c.readFile(missing);
    expect(read.success).toBe(false);
    expect(read.error).toMatch(/ENOENT/);
    expect((await c.writeFile(missing, 'x')).error).toMatch(/ENOENT/);
  });
});
