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
  showOpenDialog: async (o) => (calls.push(['open', o]), answers.open),
  showSaveDialog: async (o) => (calls.push(['save', o]), answers.save),
  showErrorBox: async () => undefined,
  openExternal: async () => undefined,
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-files-'));
  calls.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function channels() {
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

  it('a saved path may be written and read; an opened one too; relative forms resolve', async () => {
    const c = channels();
    const target = path.join(dir, 'backup.json');
    answers = { save: { canceled: false, filePath: target }, open: { canceled: false, filePaths: [path.join(dir, 'in.md')] } };
    const options = { defaultPath: 'backup.json', filters: [{ name: 'JSON', extensions: ['json'] }] };
    expect(await c.saveFile(options)).toEqual(answers.save);
    expect(calls).toEqual([['save', options]]);
    expect(await c.writeFile(target, '{"页面":1}')).toEqual({ success: true });
    expect(await c.readFile('backup.json')).toEqual({ success: true, content: '{"页面":1}' });

    fs.writeFileSync(path.join(dir, 'in.md'), '# hi');
    expect(await c.openFile({ properties: ['openFile'] })).toEqual(answers.open);
    expect(await c.readFile(path.join(dir, 'in.md'))).toEqual({ success: true, content: '# hi' });
    expect(await c.writeFile(path.join(dir, 'in.md'), 'changed')).toEqual({ success: true });
  });

  it('a cancelled dialog grants nothing', async () => {
    const c = channels();
    const target = path.join(dir, 'suggested.json');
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
    expect(fs.existsSync(target)).toBe(false);
  });

  it("answers the file system's own message", async () => {
    const c = channels();
    const missing = path.join(dir, 'no', 'such', 'file.json');
    answers = { save: { canceled: false, filePath: missing }, open: undefined };
    await c.saveFile({});
    const read = await c.readFile(missing);
    expect(read.success).toBe(false);
    expect(read.error).toMatch(/ENOENT/);
    expect((await c.writeFile(missing, 'x')).error).toMatch(/ENOENT/);
  });
});
