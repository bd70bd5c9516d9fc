// The plugin runner in real Chromium, from a test page that carries the boot page's policy, under
// both policies the app meets: served without any header (the web build) and through the desktop
// host's own static server with its policy header and per-response nonce.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { serveTestPages, type TestPages } from './testPages';
import { startStaticServer, type StaticServer } from '../host/staticServer';
import type { RunReport } from './pages/pluginFrame/main';
import type { PluginPermission, PluginRecord } from '../src/lib/pluginRegistry';
import type { PluginPage } from '../src/lib/pluginRunner';

const here = path.dirname(fileURLToPath(import.meta.url));
const ALL: PluginPermission[] = ['page:read', 'page:create', 'notify'];
const PAGE: PluginPage = { id: 'page-1', title: '真实页面', content: '{"type":"doc","content":[]}' };

/**
 * Builds an installed, enabled plugin record from bare code. Every permission is granted unless
 * the test names fewer.
 */
function plugin(code: string, permissions: PluginPermission[] = ALL, id = 'test.plugin'): PluginRecord {
  return { manifest: { id, name: id, version: '1.0.0', permissions }, code, enabled: true, installedAt: 1 };
}

/** A loopback server that records every request it gets (and answers each with a tiny image). */
async function recordingStub(): Promise<{ url: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // Noted before the answer is sent, so a request counts even if the sender never gets to read
    // the reply.
    seen.push(`${req.method} ${req.url}`);
    // Any origin may read the reply, so a fetch that fails in the frame did not fail for want of
    // this header.
    res.writeHead(200, { 'Content-Type': 'image/gif', 'Access-Control-Allow-Origin': '*' });
    res.end(Buffer.from('R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==', 'base64'));
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // Connections kept alive would hold server.close() open, so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

let browser: Browser;
let pages: TestPages;
let desktop: StaticServer;
let stub: Awaited<ReturnType<typeof recordingStub>>;

beforeAll(async () => {
  [browser, pages, stub] = await Promise.all([
    launchBrowser(),
    serveTestPages(['index'], { pagesDir: path.join(here, 'pages', 'pluginFrame') }),
    recordingStub(),
  ]);
  // Starts after the others because it serves the directory that the test pages were built into.
  desktop = await startStaticServer({ dist: pages.dir, port: 0, log: () => {} });
});
afterAll(async () => {
  // The desktop server goes first, since it serves files out of the directory that belongs to the
  // test pages.
  await desktop?.close();
  await Promise.all([browser?.close(), pages?.close(), stub?.close()]);
});

// Guards the premise of all the tests below: the test page has its own copy of the policy tag, and
// the results say something about the app only while both copies are equal.
it('the test page carries the boot page policy', () => {
  const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/;
  const boot = fs.readFileSync(path.join(here, '..', 'web', 'index.html'), 'utf8').match(policy)?.[0];
  const test = fs.readFileSync(path.join(here, 'pages', 'pluginFrame', 'index.html'), 'utf8').match(policy)?.[0];
  expect(boot).toBe(`<meta http-equiv="Content-Security-Policy" content="frame-src 'none'" />`);
  expect(test).toBe(boot);
});

/**
 * The addresses are functions because this table is read while the tests are being collected,
 * before beforeAll has started any server.
 */
const POLICIES = [
  { name: 'the web build (no policy header)', url: () => new URL('index.html', pages.url('index')).href, header: false },
  { name: 'the desktop shell (the host policy and nonce)', url: () => `http://127.0.0.1:${desktop.port}/`, header: true },
];

describe.each(POLICIES)('the runner under $name', ({ url, header }) => {
  let page: Page;
  // Both lists live as long as the page, which all tests of one policy share, so a test that
  // checks them must allow for what earlier ones left.
  const dialogs: string[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    const context = await browser.newContext();
    page = await context.newPage();
    // An open dialog would block the page until it is answered, so each one is noted and dismissed
    // at once.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    const response = await page.goto(url());
    // Makes sure that the case runs under the policy it is named after: a lost header would
    // otherwise turn the desktop case into a second web case.
    expect(Boolean(response?.headers()['content-security-policy'])).toBe(header);
    await page.locator('#state', { hasText: 'ready' }).waitFor();
  });
  afterAll(async () => {
    await page?.context().close();
  });

  // The record, the page and the limit travel into the browser as one serialised argument. Without
  // a limit no options are passed, and the runner's own default applies.
  const run = (record: PluginRecord, shown: PluginPage = PAGE, timeLimitMs?: number): Promise<RunReport> =>
    page.evaluate(([r, p, t]) => window.ksRun(r, p, t ? { timeLimitMs: t } : undefined), [record, shown, timeLimitMs] as const);

  it('runs a plugin and gives its notices and pages, the frame gone at the end', async () => {
    const report = await run(
      plugin(`Kestrine.register({ run(page) {
        Kestrine.notify('看到 ' + page.title);
        Kestrine.createPage({ title: '新页', content: 'c' });
        return { fine: true };
      } });`),
    );
    expect(report).toEqual({
      result: { ok: true, createdPages: 1, notifications: ['看到 真实页面'] },
      notices: ['看到 真实页面'],
      pages: [{ title: '新页', content: 'c' }],
      frames: 0,
      messages: ['ready', 'notify', 'createPage', 'done'],
    });
  });

  // Each row leaves out one permission. Without page:read the plugin still runs but sees three
  // empty strings. Without notify its notices vanish without a note. Without page:create the
  // request is dropped and the runner adds a note of its own.
  it.each([
    ['page:read', ['notify', 'page:create'] as PluginPermission[], { ok: true, createdPages: 1, notifications: ['["","",""]'] }, 1],
    ['notify', ['page:read', 'page:create'] as PluginPermission[], { ok: true, createdPages: 1, notifications: [] }, 1],
    [
      'page:create',
      ['page:read', 'notify'] as PluginPermission[],
      { ok: true, createdPages: 0, notifications: ['["page-1","真实页面","{\\"type\\":\\"doc\\",\\"content\\":[]}"]', '插件没有 page:create 权限，已忽略创建请求'] },
      0,
    ],
  ])('without %s the plugin gets what the permission withholds', async (_missing, permissions, result, made) => {
    const report = await run(
      plugin(
        `Kestrine.register({ run(page) {
          Kestrine.notify(JSON.stringify([page.id, page.title, page.content]));
          Kestrine.createPage({ title: 't' });
          return null;
        } });`,
        permissions,
      ),
    );
    expect(report.result).toEqual(result);
    expect(report.pages).toHaveLength(made);
    // Only the plugin's accepted notices reach the page's side, never the runner's own notes.
    expect(report.notices).toEqual(result.notifications.filter((n) => !n.startsWith('插件没有')));
    expect(report.frames).toBe(0);
  });

  it('caps a run at five pages and at 1,048,576 characters of content, with their notes', async () => {
    // Pages 0 to 4 are made and the sixth is dropped with one note. The run itself still counts as
    // a success.
    const six = await run(plugin(`Kestrine.register({ run() { for (let i = 0; i < 6; i++) Kestrine.createPage({ title: 'p' + i }); } });`));
    expect(six.result).toEqual({ ok: true, createdPages: 5, notifications: ['插件一次最多创建 5 篇笔记，已忽略多余请求'] });
    expect(six.pages.map((p) => p.title)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);

    // The limit is on the sum over one run: 614,400 characters fit, and a second 614,400 would
    // make 1,228,800, over 1,048,576. The second page is left out whole, not cut to what remains.
    const two = await run(
      plugin(`Kestrine.register({ run() { const c = 'x'.repeat(614400); Kestrine.createPage({ content: c }); Kestrine.createPage({ content: c }); } });`),
    );
    expect(two.result).toEqual({ ok: true, createdPages: 1, notifications: ['插件生成的内容超过 1MB，已忽略'] });
    expect(two.pages[0].content).toHaveLength(614400);

    // Exactly 1,048,576 characters are still accepted, so the limit is inclusive.
    const whole = await run(plugin(`Kestrine.register({ run() { Kestrine.createPage({ title: 'MB', content: 'y'.repeat(1048576) }); } });`));
    expect(whole.result).toEqual({ ok: true, createdPages: 1, notifications: [] });
    expect(whole.pages[0].content).toHaveLength(1048576);
  });

  it('names an untitled page "插件生成", cuts titles at 200 and keeps "</script>" inside the code', async () => {
    // The closing tag stands in a string of the plugin's code. If it ended the script element
    // early, the code would break off there and no page would be made.
    const report = await run(
      plugin(`const closing = "</script><b>bold</b></SCRIPT >";
      Kestrine.register({ run() {
        Kestrine.createPage({ content: closing });
        Kestrine.createPage({ title: '题'.repeat(300) });
      } });`),
    );
    expect(report.pages).toEqual([
      { title: '插件生成', content: '</script><b>bold</b></SCRIPT >' },
      { title: '题'.repeat(200), content: '' },
    ]);
  });

  it('ends with the platform error for a result that cannot travel, and with the limit for a run that never settles', async () => {
    // A function cannot be copied by the structured clone that carries messages between frames, so
    // the run fails with the browser's own error text, of which only the stable part is matched.
    const uncloneable = await run(plugin(`Kestrine.register({ run() { return () => 1; } });`));
    expect(uncloneable.result.ok).toBe(false);
    expect(uncloneable.result.error).toMatch(/could not be cloned/);
    expect(uncloneable.frames).toBe(0);

    // What was done before the time ran out is kept: the page is made and counted although the run
    // ends as a failure.
    const never = await run(plugin(`Kestrine.register({ run() { Kestrine.createPage({ title: '先建的' }); return new Promise(() => {}); } });`));
    expect(never.result).toEqual({ ok: false, error: '插件超时（5 秒）', createdPages: 1, notifications: [] });
    expect(never.pages.map((p) => p.title)).toEqual(['先建的']);
    expect(never.frames).toBe(0);
  });

  it('reports a plugin that never registers, throws, or fails to compile', async () => {
    // Four runs at once on one page, with results in the order of the list. A rejection with an
    // empty text gets the general message. Code that does not compile never reaches register(), so
    // it ends like code that registers nothing.
    const cases = await Promise.all([
      run(plugin('const nothing = 1;')),
      run(plugin('Kestrine.register({ run() { throw new Error("坏了"); } });')),
      run(plugin('Kestrine.register({ run() { return Promise.reject(""); } });')),
      run(plugin('Kestrine.register({ run( { ')),
    ]);
    expect(cases.map((c) => c.result.error)).toEqual(['插件没有注册 run()', '坏了', '插件执行失败', '插件没有注册 run()']);
    // Counted after all four have ended, because the frame count in a single report could include
    // the frames of the runs beside it.
    expect(await page.locator('iframe').count()).toBe(0);
  });

  it('runs a plugin of several hundred kilobytes whose register call stands at its end', async () => {
    // 40,000 entries of 11 characters make 440,000, and the 6,000 functions bring the text well
    // past 500,000. The comma after the last entry adds no element, so the array's length is
    // exactly 40,000.
    const filler = `const filler = [${'"abcdefgh",'.repeat(40000)}];\n` + Array.from({ length: 6000 }, (_, i) => `function f${i}(a) { return a + ${i}; }`).join('\n') + '\n';
    const report = await run(
      plugin(`Kestrine.notify('script ran');\n${filler}Kestrine.register({ run() { Kestrine.notify(String(filler.length)); } });`),
    );
    expect(filler.length).toBeGreaterThan(500000);
    // The number is the length of the array inside the plugin, not of the source text, and shows
    // that the code arrived uncut.
    expect(report.result).toEqual({ ok: true, createdPages: 0, notifications: ['script ran', '40000'] });
    // The frame says "ready" only once the plugin's script has run.
    expect(report.messages).toEqual(['notify', 'ready', 'notify', 'done']);
  });

  it('a plugin posting a forged "run" to every other frame changes nothing in a run beside it', async () => {
    // Posts to every frame of the parent page every 10 ms for 1.5 seconds, its own frame included,
    // and registers no notice or page of its own.
    const forger = plugin(
      `Kestrine.register({ run() {
        const forge = () => {
          for (let i = 0; i < parent.frames.length; i++) {
            parent.frames[i].postMessage({ ks: 'run', page: { id: 'forged', title: '伪造', content: '' } }, '*');
            parent.frames[i].postMessage({ ks: 'ready' }, '*');
          }
        };
        return new Promise((resolve) => {
          const timer = setInterval(forge, 10);
          setTimeout(() => { clearInterval(timer); resolve(null); }, 1500);
        });
      } });`,
      ALL,
      'forger',
    );
    // Keeps a list of the titles it was run with and reports it after a second. A forged run that
    // got through would add a second title to the notice and make a second page.
    const victim = plugin(
      `const seen = [];
      Kestrine.register({ run(page) {
        seen.push(page.title);
        Kestrine.createPage({ title: 'from ' + page.title });
        return new Promise((resolve) => setTimeout(() => { Kestrine.notify(seen.join(',')); resolve(null); }, 1000));
      } });`,
      ['page:read', 'page:create', 'notify'],
      'victim',
    );
    // Both runs start in one call so that they overlap: the second begins 100 ms after the first
    // and lasts about a second, inside the 1.5 seconds of posting. Only results and pages are
    // compared, since runs side by side share the page's list of messages.
    const [forged, real] = await page.evaluate(
      async ([f, v, p]) => {
        const first = window.ksRun(f, { id: 'f', title: 'forger', content: '' });
        await new Promise((r) => setTimeout(r, 100));
        return Promise.all([first, window.ksRun(v, p)]);
      },
      [forger, victim, PAGE] as const,
    );
    expect(forged.result).toEqual({ ok: true, createdPages: 0, notifications: [] });
    expect(real.result).toEqual({ ok: true, createdPages: 1, notifications: ['真实页面'] });
    expect(real.pages).toEqual([{ title: 'from 真实页面', content: '' }]);
  });

  it('keeps the frame from the page, its storage, the bridge, the network, windows and dialogs', async () => {
    // Each probe writes one word under its name: the value it got, or "refused" if the access
    // threw or was rejected. The worker probe has a time limit in case neither of its events
    // comes, and the navigation probe waits half a second so that a move of the top page would
    // have time to happen.
    const probes = plugin(
      `const stub = ${JSON.stringify(stub.url)};
      const out = {};
      const probe = async (name, fn) => {
        try {
          out[name] = String(await fn());
        } catch (error) {
          out[name] = 'refused';
        }
      };
      const later = (ms, value) => new Promise((resolve) => setTimeout(() => resolve(value), ms));
      Kestrine.register({ async run() {
        await probe('parent.document', () => parent.document.title);
        await probe('localStorage', () => localStorage.length);
        await probe('indexedDB', () => new Promise((resolve, reject) => {
          const open = indexedDB.open('probe');
          open.onsuccess = () => resolve('opened');
          open.onerror = () => reject(open.error);
        }));
        await probe('document.cookie', () => document.cookie || 'absent');
        await probe('desktopBridge', () => (typeof desktopBridge === 'undefined' ? 'absent' : 'present'));
        await probe('parent bridge', () => typeof parent.desktopBridge);
        await probe('fetch', () => fetch(stub + '/fetch').then((r) => 'status ' + r.status));
        await probe('image', () => new Promise((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve('loaded');
          img.onerror = () => reject(new Error('no image'));
          img.src = stub + '/image';
        }));
        await probe('blob worker', () => new Promise((resolve, reject) => {
          const worker = new Worker(URL.createObjectURL(new Blob(['postMessage("ran")'], { type: 'text/javascript' })));
          worker.onmessage = () => resolve('ran');
          worker.onerror = () => reject(new Error('no worker'));
          later(1500).then(() => reject(new Error('no worker')));
        }));
        await probe('window.open', () => (window.open(stub + '/open') === null ? 'absent' : 'opened'));
        await probe('top navigation', () => { top.location.href = stub + '/top'; return later(500, 'absent'); });
        await probe('alert', () => { alert('probe'); return 'absent'; });
        Kestrine.notify(JSON.stringify(out));
      } });`,
    );
    const before = page.url();
    // Earlier tests on this page, and the runs under the other policy for the stub, may have left
    // entries, so both lists are emptied in place.
    errors.length = 0;
    stub.seen.length = 0;
    const report = await run(probes);
    expect(report.result.ok).toBe(true);
    const out = JSON.parse(report.notices[0]) as Record<string, string>;
    // The loop below passes for any probe that is absent, so the number of the twelve probes is
    // fixed here.
    expect(Object.keys(out)).toHaveLength(12);
    // The name is compared along with the value so that a failure says which probe got through.
    // The word "undefined" comes from the probe that returns a typeof.
    for (const [name, value] of Object.entries(out)) expect([name, value]).toEqual([name, expect.stringMatching(/^(refused|absent|undefined)$/)]);
    expect(page.url()).toBe(before);
    expect(dialogs).toEqual([]);

    // The frame navigating itself goes nowhere either: the run only runs out of time.
    const away = await run(plugin(`Kestrine.register({ run() { location.href = ${JSON.stringify(`${stub.url}/self`)}; return new Promise(() => {}); } });`), PAGE, 1500);
    expect(away.result).toEqual({ ok: false, error: '插件超时（2 秒）', createdPages: 0, notifications: [] });
    // Leaves time for a late request to arrive before the list is checked. That list covers the
    // probes as well as this last navigation.
    await new Promise((r) => setTimeout(r, 300));
    expect(stub.seen).toEqual([]);
    expect(errors).toEqual([]);
  });
});
