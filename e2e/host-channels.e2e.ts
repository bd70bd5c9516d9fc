/*
 * Evaluates `desktopBridge` calls inside a started desktop window and compares each reply with
 * what it left outside: files on disk, the stub's recorded calls, the host's log, a local HTTP
 * server. `start` records its hosts, and the homes it makes itself, in module arrays that the
 * afterEach hook empties, so a failed test is cleaned up too. Dialog answers have to be queued
 * with `setStubAnswers` before the call that opens the dialog. Values enter the expressions
 * through `JSON.stringify`, which turns quotes and line breaks into valid literals.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { makeHome, readLog, removeHome, setStubAnswers, startHost, stubCalls, type HostHome, type RunningHost } from '../host/testing/driver';

// The host channels as the page uses them: through `desktopBridge` inside the real desktop window.
// The recording stub answers the dialogs; poppler's tools read the PDFs back.

const homes: HostHome[] = [];
const running: RunningHost[] = [];

/**
 * Without an argument it makes a home and registers it for removal. A caller that passes its own
 * home must register it itself, as the restart test does; that lets two hosts use one home in
 * turn.
 */
async function start(home?: HostHome): Promise<RunningHost> {
  const h = home ?? (await makeHome());
  if (!home) homes.push(h);
  // No session bus: the credentials go to the sealed file whatever desktop the tests run in.
  const r = await startHost(h, { KESTRINE_DIST_DIR: inject('buildDir'), DBUS_SESSION_BUS_ADDRESS: undefined });
  running.push(r);
  return r;
}

afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // none. Hosts stop before the homes they work in are removed.
  for (const h of running.splice(0)) await h.stop();
  for (const home of homes.splice(0)) removeHome(home);
});

/**
 * The bridge calls give promises, while the tests compare settled values: `eval` resolves the
 * expression before it returns.
 */
const call = <T = any>(h: RunningHost, expression: string) => h.window.eval<T>(expression);

/**
 * Walks the tree recursively. Symbolic links and sockets are neither directory nor file to a
 * directory entry, so they are skipped: the walk cannot loop, and the caller reads only regular
 * files.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * The break after the first section makes this two pages. The script is a probe: if it ran, the
 * PDF's title would no longer be "Report".
 */
const PRINTABLE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Report</title>
<style>@page { size: A4; margin: 16mm 16mm 20mm; } body { font-family: sans-serif; } .page { break-after: page; }</style>
<script>document.title = 'scripts ran'</script></head>
<body><section class="page"><h1>First page</h1></section><section><h1>Second page</h1></section></body></html>`;

describe('host channels through the bridge', () => {
  it('saves a file through the save dialog, then opens and reads it back', { timeout: 90000 }, async () => {
    const h = await start();
    const target = path.join(h.home.home, 'kestrine-backup.json');
    setStubAnswers(h.home, {
      showSaveDialog: [{ canceled: false, filePath: target }],
      showOpenDialog: [{ canceled: false, filePaths: [target] }],
    });
    // Queued answers grant nothing by themselves: until a dialog has returned the path, the read
    // is refused for the missing grant, not for the missing file.
    expect(await call(h, `desktopBridge.readFile(${JSON.stringify(target)})`)).toEqual({ success: false, error: 'Path not granted by a file dialog' });

    const saveOptions = { defaultPath: 'kestrine-backup.json', filters: [{ name: 'JSON', extensions: ['json'] }] };
    // The reply carries just the chosen path; the content is written by the separate `writeFile`
    // call, which that path now permits.
    expect(await call(h, `desktopBridge.saveFile(${JSON.stringify(saveOptions)})`)).toEqual({ canceled: false, filePath: target });
    expect(await call(h, `desktopBridge.writeFile(${JSON.stringify(target)}, '{"页面":"你好"}')`)).toEqual({ success: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('{"页面":"你好"}');

    const openOptions = { properties: ['openFile'], filters: [{ name: 'JSON', extensions: ['json'] }] };
    const opened = await call(h, `desktopBridge.openFile(${JSON.stringify(openOptions)})`);
    expect(opened).toEqual({ canceled: false, filePaths: [target] });
    expect(await call(h, `desktopBridge.readFile(${JSON.stringify(target)})`)).toEqual({ success: true, content: '{"页面":"你好"}' });

    // The doubled backslashes leave the escapes for the page to interpret, and `btoa` there yields
    // "AAH/" for the bytes 0, 1, 255. The byte 255 is not valid UTF-8, so a text write could not
    // produce this file.
    expect(await call(h, `desktopBridge.writeFile(${JSON.stringify(target)}, btoa('\\x00\\x01\\xff'), 'base64')`)).toEqual({ success: true });
    expect([...fs.readFileSync(target)]).toEqual([0, 1, 255]);
    // Two entries in all: the reads and writes, including the refused read, opened no dialog.
    expect(stubCalls(h.home)).toEqual([
      { fn: 'showSaveDialog', args: [saveOptions] },
      { fn: 'showOpenDialog', args: [openOptions] },
    ]);
    // Another path of the same folder stays closed.
    expect(await call(h, `desktopBridge.writeFile(${JSON.stringify(path.join(h.home.home, 'other.json'))}, 'x')`)).toEqual({
      success: false,
      error: 'Path not granted by a file dialog',
    });
  });

  it('renders a two-page printable document to a PDF with the page-number footer', { timeout: 90000 }, async () => {
    const h = await start();
    const withFooter = path.join(h.home.home, 'report.pdf');
    const without = path.join(h.home.home, 'plain.pdf');
    // The answers are used in order, so the first export lands in report.pdf and the second in
    // plain.pdf, although both ask with the same default path.
    setStubAnswers(h.home, { showSaveDialog: [{ canceled: false, filePath: withFooter }, { canceled: false, filePath: without }] });
    // `options` is spliced in as source text after the first argument, so it is either empty or
    // starts with a comma. The base64 data stays in the page; a failed render returns its own
    // reply, which has no `written` and so fails the check below.
    const exportPdf = (options: string) => `(async () => {
      const pdf = await desktopBridge.renderPdf(${JSON.stringify(PRINTABLE)}${options});
      if (!pdf.success) return pdf;
      const saved = await desktopBridge.saveFile({ defaultPath: 'report.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
      const written = await desktopBridge.writeFile(saved.filePath, pdf.base64, 'base64');
      return { bytes: pdf.bytes, written };
    })()`;
    const r = await call(h, exportPdf(''));
    expect(r.written).toEqual({ success: true });
    // The reported byte count must equal the size on disk, which shows the base64 round trip
    // neither lost nor added anything.
    expect(fs.statSync(withFooter).size).toBe(r.bytes);
    const info = execFileSync('pdfinfo', [withFooter]).toString();
    expect(info).toMatch(/^Pages:\s+2$/m);
    // The document's script did not run: the title is still its own.
    expect(info).toMatch(/^Title:\s+Report$/m);
    const text = execFileSync('pdftotext', ['-layout', withFooter, '-']).toString();
    expect(text).toContain('First page');
    expect(text).toContain('Second page');
    expect(text).toMatch(/^\s*1 \/ 2\s*$/m);
    expect(text).toMatch(/^\s*2 \/ 2\s*$/m);

    await call(h, exportPdf(', { footer: false }'));
    expect(execFileSync('pdfinfo', [without]).toString()).toMatch(/^Pages:\s+2$/m);
    // The search for "/ 2" covers both footers, "1 / 2" and "2 / 2".
    expect(execFileSync('pdftotext', [without, '-']).toString()).not.toContain('/ 2');
    expect(await call(h, "desktopBridge.renderPdf('   ')")).toEqual({ success: false, error: '没有可导出的内容' });
  });

  it('keeps the credentials across a restart, in no file of the user-data folder in plain text', { timeout: 120000 }, async () => {
    const home = await makeHome();
    homes.push(home);
    // The timestamp makes both secrets particular to this run, so a match in a file can only come
    // from the values set here.
    const token = `session-${Date.now()}-9c1f7a5e33d04b`;
    const key = `sk-${Date.now()}-only-in-the-vault`;
    const first = await start(home);
    expect(await call(first, `desktopBridge.setCredential('sync-token', ${JSON.stringify(token)})`)).toEqual({ success: true });
    expect(await call(first, `desktopBridge.setCredential('ai-key', ${JSON.stringify(key)})`)).toEqual({ success: true });
    // Takes the host off the list because it is stopped here; the afterEach hook would otherwise
    // stop it a second time.
    running.splice(running.indexOf(first), 1);
    // The first process has to be gone before the second starts on the same home, so the values
    // read back must come from disk and not from memory.
    await first.stop();

    const again = await start(home);
    expect(await call(again, "desktopBridge.getCredential('sync-token')")).toEqual({ success: true, value: token });
    expect(await call(again, "desktopBridge.getCredential('ai-key')")).toEqual({ success: true, value: key });
    expect(await call(again, "desktopBridge.getCredential('password')")).toEqual({ success: false, error: 'Unknown credential: password' });

    // Each secret is searched for as UTF-8, as UTF-16 and as base64 text, which makes six byte
    // patterns per file.
    const forms = [token, key].flatMap((s) => [Buffer.from(s), Buffer.from(s, 'utf16le'), Buffer.from(Buffer.from(s).toString('base64'))]);
    const files = filesUnder(home.userData);
    // Shows that the walk reached the file holding the credentials; with an empty list the loop
    // below would pass without checking anything.
    expect(files.some((f) => f.endsWith('credentials.sealed'))).toBe(true);
    for (const file of files) {
      const raw = fs.readFileSync(file);
      // Comparing a pair puts the file's path into the failure message.
      for (const form of forms) expect([file, raw.includes(form)]).toEqual([file, false]);
    }
    expect(readLog(home)).toContain('credentials kept in a sealed file');
  });

  it('proxies an AI request to a plain-HTTP model server on this machine and opens only web links', { timeout: 90000 }, async () => {
    const seen: { auth?: string; body: string }[] = [];
    const model = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body });
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ choices: [{ message: { content: '来自本机模型的回答' } }] }));
      });
    });
    await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
    const baseUrl = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1/`;
    try {
      const h = await start();
      const payload = { baseUrl, apiKey: 'sk-local', model: 'local', temperature: 0.3, messages: [{ role: 'user', content: '写一句话' }] };
      expect(await call(h, `desktopBridge.aiChat(${JSON.stringify(payload)})`)).toEqual({ success: true, text: '来自本机模型的回答' });
      // The body is compared as a string, so key order and `stream: false` count too. The API key
      // travels in the Authorization header and is absent from the body.
      expect(seen).toEqual([{ auth: 'Bearer sk-local', body: JSON.stringify({ model: 'local', messages: payload.messages, temperature: 0.3, stream: false }) }]);
      expect(readLog(h.home)).not.toContain('sk-local');
      expect(readLog(h.home)).not.toContain('写一句话');

      expect(await call(h, "desktopBridge.openExternal('mailto:someone@example.com')")).toEqual({ success: false, error: 'Blocked protocol: mailto:' });
      // URL parsing lower-cases the scheme and the host and keeps the path, hence the address the
      // stub records below. The refused mailto link never reached the stub.
      expect(await call(h, "desktopBridge.openExternal('HTTPS://Example.com/docs')")).toEqual({ success: true });
      expect(stubCalls(h.home)).toEqual([{ fn: 'openExternal', args: ['https://example.com/docs'] }]);
    } finally {
      // The host is still running here, since afterEach comes later, and may hold a keep-alive
      // connection; `close` alone would wait for it.
      model.closeAllConnections();
      await new Promise<void>((r) => model.close(() => r()));
    }
  });
});
