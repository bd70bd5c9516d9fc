/*
 * Runs the desktop host as a separate process, drives the page in its window through h.window, and
 * checks the result from outside too: the log, the calls recorded by the stub, exit codes and
 * plain HTTP requests. A test makes a home first and starts a host on it; a second host on the
 * same home meets the same port and user data, which is how restarts are tested. newHome and start
 * enter what they make in shared lists that afterEach drains. A test that stops a host itself
 * takes it off the list beforehand.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import {
  makeHome,
  readLog,
  removeHome,
  spawnHost,
  startHost,
  stubCalls,
  until,
  windowState,
  type HostHome,
  type RunningHost,
} from '../host/testing/driver';

// The desktop program for real: the host process on its runtime layer, Debian's chromium as its
// window, the harness's production build as its pages. Dialogs, error boxes and the system
// browser are the recording stub's.

const homes: HostHome[] = [];
/**
 * Hosts that afterEach still has to stop.
 */
const running: RunningHost[] = [];
/**
 * Teardown that has to wait until the hosts are gone, such as ending the X display a window is
 * drawn on.
 */
const cleanups: (() => void)[] = [];

async function newHome(): Promise<HostHome> {
  const home = await makeHome();
  homes.push(home);
  return home;
}

/**
 * The caller's env is spread last, so it can replace the build folder as well as add variables.
 */
async function start(home: HostHome, env: Record<string, string | undefined> = {}): Promise<RunningHost> {
  const h = await startHost(home, { KESTRINE_DIST_DIR: inject('buildDir'), ...env });
  running.push(h);
  return h;
}

// The order matters: a running host still uses its home, so hosts stop before homes are removed,
// and the remaining cleanups come last. splice(0) empties each list before the work starts, so the
// next test begins with empty ones.
afterEach(async () => {
  for (const h of running.splice(0)) await h.stop();
  for (const home of homes.splice(0)) removeHome(home);
  for (const fn of cleanups.splice(0)) fn();
});

/**
 * Cuts the leading time stamp off each line, so "T boot app-ready +12ms", with T as the stamp,
 * becomes "boot app-ready +12ms" and tests can match on how a line starts.
 */
function logLines(home: HostHome): string[] {
  return readLog(home)
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\S+ /, ''));
}

/** A raw GET whose target goes to the server exactly as written (no normalising of dots). */
function rawGet(port: number, target: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // fetch would parse the target as a URL and turn /../package.json into /package.json before
    // sending; http.request passes the path on untouched.
    const req = http.request({ host: '127.0.0.1', port, path: target, method: 'GET' }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Id, title and content of every page the app keeps in its own object store, for any local account. */
const STORED_PAGES = `new Promise((resolve, reject) => {
  const open = indexedDB.open('kestrine-db');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('keyvalue')) { db.close(); resolve([]); return; }
    const out = [];
    const cursor = db.transaction('keyvalue').objectStore('keyvalue').openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) { db.close(); resolve(out); return; }
      if (String(c.key).startsWith('kestrine-pages:')) {
        let v = c.value;
        if (typeof v === 'string') { try { v = JSON.parse(v); } catch (_) { v = null; } }
        const pages = Array.isArray(v) ? v : (v && Array.isArray(v.pages) ? v.pages : []);
        for (const p of pages) out.push(p.id + ' ' + p.title + ' ' + (p.content || ''));
      }
      c.continue();
    };
  };
})`;

/** Whether the page has stored the sign-in of `email`: its meta record and its session token. */
function signInStored(email: string): string {
  // Returns source text for the page to evaluate; JSON.stringify turns the address into a quoted
  // literal inside it. The database names are listed first because indexedDB.open would create a
  // database that does not exist yet. A token held by the host is enough, otherwise the page's own
  // vault is searched, and read resolves undefined for a missing store or an error instead of
  // rejecting.
  return `(async () => {
    const read = (db, store, key) => new Promise((resolve) => {
      const open = indexedDB.open(db);
      open.onerror = () => resolve(undefined);
      open.onsuccess = () => {
        const d = open.result;
        if (!d.objectStoreNames.contains(store)) { d.close(); resolve(undefined); return; }
        const get = d.transaction(store).objectStore(store).get(key);
        get.onsuccess = () => { d.close(); resolve(get.result); };
        get.onerror = () => { d.close(); resolve(undefined); };
      };
    });
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('kestrine-db')) return false;
    const meta = await read('kestrine-db', 'keyvalue', 'kestrine-meta');
    if (!JSON.stringify(meta ?? null).includes(${JSON.stringify(email)})) return false;
    const viaHost = await desktopBridge.getCredential('sync-token');
    if (viaHost.success && viaHost.value) return true;
    return names.includes('kestrine-credentials') && (await read('kestrine-credentials', 'vault', 'sync-token')) !== undefined;
  })()`;
}

/**
 * An X display of the test's own, so that real key presses reach this host's window and no
 * window of a test running beside it.
 */
async function privateDisplay(): Promise<{ display: string; close(): void }> {
  // With -displayfd, Xvfb picks a free display number itself and writes it to the given
  // descriptor. Descriptor 3 is the fourth stdio entry, the one pipe opened here.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // The number is written once the display accepts clients, so waiting for it also waits for
  // readiness. If the program cannot be started, the error event rejects instead.
  const number = await new Promise<string>((resolve, reject) => {
    xvfb.once('error', reject);
    (xvfb.stdio[3] as NodeJS.ReadableStream).once('data', (d) => resolve(String(d).trim()));
  });
  return { display: `:${number}`, close: () => xvfb.kill() };
}

/** Presses keys with the X server's test input, into this host's own window. */
async function pressKeys(h: RunningHost, display: string, ...keys: string[]): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  // xdotool finds windows by title, so the page gets a title made of process id and clock that no
  // other window is likely to carry.
  const tag = `kestrine-keys-${process.pid}-${Date.now()}`;
  await h.window.eval(`document.title = ${JSON.stringify(tag)}`);
  // The title takes a moment to reach the X server, hence the repeated search. When several ids
  // are listed the last one is taken, and an empty list gives undefined.
  const id = await until('the window on the X display', () =>
    execFileSync('xdotool', ['search', '--name', tag], { env }).toString().trim().split('\n').filter(Boolean).pop(),
  );
  for (const k of keys) {
    // Focus is set again before every key, because the key before it may have opened a window that
    // took the focus.
    execFileSync('xdotool', ['windowfocus', '--sync', id], { env });
    execFileSync('xdotool', ['key', k], { env });
    // Gives the effect of one key time to show before the next is pressed.
    await new Promise((r) => setTimeout(r, 600));
  }
}

describe('desktop host', () => {
  it('starts, opens its window on the app origin and logs the boot marks', { timeout: 90000 }, async () => {
    const home = await newHome();
    const h = await start(home);
    const targets = await h.window.pageTargets();
    // Comparing the whole list checks two things: there is a single page, and it is at the root of
    // the home's port.
    expect(targets.map((t) => t.url)).toEqual([`http://127.0.0.1:${home.port}/`]);
    expect(await h.window.eval('location.origin')).toBe(`http://127.0.0.1:${home.port}`);
    // Being frozen means page scripts cannot replace or add bridge methods.
    expect(await h.window.eval('[typeof desktopBridge, desktopBridge.platform, Object.isFrozen(desktopBridge)]')).toEqual([
      'object',
      'linux',
      true,
    ]);
    expect(await h.window.eval('desktopBridge.getAppVersion()')).toBe('0.2.0');
    expect(await h.window.eval('desktopBridge.getAppPath("userData")')).toBe(home.userData);

    // This is the last mark in the order checked below, so the log is read after it has appeared.
    await until('the splash-faded mark', () => readLog(home).includes('boot splash-faded'), 10000);
    const lines = logLines(home);
    // Every line has to fit one of the known forms, so an unexpected message in the log fails the
    // test even if all the marks are there.
    for (const line of lines) expect(line).toMatch(/^(boot [a-z-]+ \+\d+ms( .+)?|static server on 127\.0\.0\.1:\d+|first paint ready|page loaded|slow \S+ \d+ms)$/);
    const order = [
      'boot app-ready',
      `static server on 127.0.0.1:${home.port}`,
      'boot window-created',
      'first paint ready',
      'boot window-visible',
      'page loaded',
      'boot page-loaded',
      'boot renderer',
      'boot splash-faded',
    ];
    // Takes the position of the first line that starts with each mark. findIndex gives -1 for a
    // missing one, which would sort to the front, so presence is checked before order.
    const at = order.map((o) => lines.findIndex((l) => l.startsWith(o)));
    expect(at.every((i) => i >= 0)).toBe(true);
    // Compares with a sorted copy, since sort changes its array in place. Positions 0, 1, 3 equal
    // their sorted copy; 0, 3, 1 would become 0, 1, 3 and fail.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // Checked for presence alone; its place among the other marks is left open.
    expect(lines.some((l) => l.startsWith('boot dom-ready'))).toBe(true);
    expect(lines.find((l) => l.startsWith('boot renderer'))).toMatch(/^boot renderer \+\d+ms \{"firstPaint":(\d+|null),"splashGone":(\d+|null)\}$/);
    // logLines has removed the time stamps, so the stamp's form is checked on the raw log.
    expect(readLog(home).split('\n')[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z boot app-ready \+\d+ms$/);
  });

  it('a new user signs up through the real sign-in form inside the desktop window and writes a page, still there after a restart', { timeout: 120000 }, async () => {
    const home = await newHome();
    const serverUrl = inject('serverUrl');
    // Process id and clock make the address new for each run, so registering does not meet an
    // existing account on the sync server.
    const email = `desktop-${process.pid}-${Date.now()}@example.com`;
    const first = await start(home);
    const w = first.window;
    // The boot splash takes the first click; wait until it has gone.
    await w.waitFor("document.querySelector('.ks-login-screen input[aria-label=\"邮箱\"]') && !document.getElementById('boot')");
    await w.eval(`[...document.querySelectorAll('.ks-login-screen button')].find((b) => b.textContent.includes('没有账号？注册')).click()`);
    await w.eval(`document.querySelector('button[aria-label="自建服务器设置"]').click()`);
    await w.waitFor(`document.querySelector('input[aria-label="同步服务器地址"]')`);
    // With the present content selected, the typed address replaces it instead of being added to
    // it.
    await w.eval(`document.querySelector('input[aria-label="同步服务器地址"]').select()`);
    await w.type('input[aria-label="同步服务器地址"]', serverUrl);
    await w.type('input[aria-label="邮箱"]', email);
    await w.type('input[aria-label="密码"]', 'correct horse battery');
    await w.click('button[aria-label="邮箱注册"]');
    await w.waitFor("!document.querySelector('.ks-login-screen') && document.querySelector('.ks-workbench')", 30000);

    // The account exists on the sync server: the same address and password sign in there.
    const login = await fetch(`${serverUrl.replace(/\/$/, '')}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'correct horse battery' }),
    });
    expect(login.status).toBe(200);

    // A new note from the home page, written in the editor.
    const words = '桌面里写下的第一行';
    await w.click('button.ks-btn-primary[aria-label="新建笔记"]');
    await w.waitFor("[...document.querySelectorAll('[role=dialog] button')].some((b) => b.textContent.includes('空白笔记'))");
    await w.eval("[...document.querySelectorAll('[role=dialog] button')].find((b) => b.textContent.includes('空白笔记')).click()");
    await w.waitFor("document.querySelector('.ProseMirror')");
    await w.click('.ProseMirror');
    // Inserts the text in one piece, as an input method does, since these characters have no keys
    // of their own to press.
    await w.page.send('Input.insertText', { text: words });
    await w.waitFor(`document.querySelector('.ProseMirror').innerText.includes(${JSON.stringify(words)})`);
    // The editor shows text before it is stored, so the object store is polled. The string found
    // holds id, title and content, and the check after the restart asks for exactly this string.
    const before = await until('the stored page', async () => (await w.eval<string[]>(STORED_PAGES)).find((p) => p.includes(words)));

    // The sign-in has reached storage (the address in the meta record, the token with the host or
    // in the page's own vault) before the host stops.
    await until('the stored sign-in', () => w.eval<boolean>(signInStored(email)), 30000);

    // Taken off the list first, so that afterEach does not stop the same host again.
    running.splice(running.indexOf(first), 1);
    await first.stop();
    const again = await start(home);
    // The workbench without a sign-in form shows that the stored session was picked up; nothing is
    // typed after the restart.
    await again.window.waitFor("document.querySelector('.ks-workbench')", 30000);
    expect(await again.window.eval("!!document.querySelector('.ks-login-screen')")).toBe(false);
    expect(await again.window.eval<string[]>(STORED_PAGES)).toContain(before);
  });

  it('a second start brings the first window forward and exits', { timeout: 90000 }, async () => {
    const home = await newHome();
    const h = await start(home);
    // Uses spawnHost because this process is expected to end by itself. It gets its own automation
    // socket path, so the test can tell later whether it ever created one.
    const second = spawnHost(home, { KESTRINE_DIST_DIR: inject('buildDir'), KESTRINE_AUTOMATION_SOCKET: path.join(home.home, 'second.sock') });
    expect(await second.exited).toBe(0);
    await until('the focus line', () => readLog(home).includes('focused by a second start'));
    const lines = logLines(home);
    // Both processes belong to one home and its log, so a single app-ready and a single server
    // line mean that the second start gave up before booting.
    expect(lines.filter((l) => l.startsWith('boot app-ready'))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('static server on'))).toHaveLength(1);
    expect(fs.existsSync(path.join(home.home, 'second.sock'))).toBe(false);
    expect(await h.window.pageTargets()).toHaveLength(1);
    // Without a window manager (Xvfb) a window cannot be minimised, so the restore is not seen here.
    expect(await windowState(h.window)).toBe('normal');
    expect(await h.window.eval('document.visibilityState')).toBe('visible');
  });

  it('restarts on the same origin and finds what the page stored before', { timeout: 120000 }, async () => {
    const home = await newHome();
    const first = await start(home);
    // Resolves on the transaction's complete event, not on the put, so the write has been
    // committed before the host is stopped.
    await first.window.eval(`new Promise((resolve, reject) => {
      localStorage.setItem('kestrine-host-check', 'kept');
      const open = indexedDB.open('kestrine-host-check', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('s');
      open.onsuccess = () => {
        const tx = open.result.transaction('s', 'readwrite');
        tx.objectStore('s').put('page written before the restart', 'p');
        tx.oncomplete = () => { open.result.close(); resolve(true); };
        tx.onerror = () => reject(tx.error);
      };
    })`);
    // Browser storage is kept per origin, port included; a restart on another port would find both
    // stores empty.
    const origin = await first.window.eval('location.origin');
    running.splice(running.indexOf(first), 1);
    expect(await first.stop()).toBe(0);

    const again = await start(home);
    expect(await again.window.eval('location.origin')).toBe(origin);
    expect(await again.window.eval("localStorage.getItem('kestrine-host-check')")).toBe('kept');
    expect(
      await again.window.eval(`new Promise((resolve) => {
        const open = indexedDB.open('kestrine-host-check', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('s').objectStore('s').get('p');
          get.onsuccess = () => resolve(get.result);
        };
      })`),
    ).toBe('page written before the restart');
  });

  it('closes windows it did not open: a target="_blank" link and new-window keys', { timeout: 90000 }, async () => {
    const home = await newHome();
    const x = await privateDisplay();
    cleanups.push(x.close);
    // The host draws on the private display, and pressKeys below has to be given the same one.
    const h = await start(home, { DISPLAY: x.display });
    // Fixed in the corner above everything else, so a click at the link's position reaches the
    // link and not a part of the app.
    await h.window.eval(`document.body.insertAdjacentHTML('beforeend',
      '<a id="ks-blank" target="_blank" href="https://example.com/elsewhere" style="position:fixed;top:0;left:0;z-index:2147483647;font-size:40px;background:#fff">open</a>')`);
    await h.window.click('#ks-blank');
    await until('the system browser call', () => stubCalls(home).some((c) => c.fn === 'openExternal'));
    // Comparing the whole list also rules out a second call for the same click.
    expect(stubCalls(home)).toEqual([{ fn: 'openExternal', args: ['https://example.com/elsewhere'] }]);

    // Ctrl+N belongs to the page (a new note); the browser's own new-tab and new-window keys do not.
    await pressKeys(h, x.display, 'ctrl+n', 'ctrl+t', 'ctrl+shift+n');
    // Splitting at the phrase gives one part more than there are matches, so three matches give
    // four parts and a result of 3. The log is read from the host's start, so a line written for
    // the link counts as well.
    await until('the refused key windows', () => readLog(home).split('closed a window the app did not open').length - 1 >= 3);
    await until('one window left', async () => (await h.window.pageTargets()).length === 1);
    expect((await h.window.pageTargets())[0].url).toBe(`http://127.0.0.1:${home.port}/`);
    // Still the one call made by the link: windows opened by keys are closed without asking the
    // system browser.
    expect(stubCalls(home)).toHaveLength(1);
  });

  it('refuses navigations away from the app origin', { timeout: 90000 }, async () => {
    const home = await newHome();
    const h = await start(home);
    // The flag lives on the window object, which a real navigation would replace, so finding it
    // later shows that the same document is still there.
    await h.window.eval(`window.__ksSameDocument = true; document.body.insertAdjacentHTML('beforeend',
      '<a id="ks-away" href="https://example.com/away" style="position:fixed;top:0;left:0;z-index:2147483647;font-size:40px;background:#fff">away</a>' +
      '<a id="ks-mail" href="mailto:someone@example.com" style="position:fixed;top:80px;left:0;z-index:2147483647;font-size:40px;background:#fff">mail</a>')`);
    await h.window.click('#ks-away');
    // Each attempt is awaited through its own log line before the next begins, so two pending
    // navigations do not get in each other's way.
    await until('the blocked link', () => readLog(home).includes('blocked navigation: https://example.com/away'));
    await h.window.eval("location.href = 'http://127.0.0.1:1/other-origin'");
    await until('the blocked script navigation', () => readLog(home).includes('blocked navigation: http://127.0.0.1:1/other-origin'));
    await h.window.click('#ks-mail');
    await until('the blocked mail link', () => readLog(home).includes('blocked navigation: mailto:someone@example.com'));

    expect(await h.window.eval('[window.__ksSameDocument, location.href]')).toEqual([true, `http://127.0.0.1:${home.port}/`]);
    // The two http targets went to the system browser in order of the attempts. The mail link was
    // blocked too but is not handed on.
    expect(stubCalls(home)).toEqual([
      { fn: 'openExternal', args: ['https://example.com/away'] },
      { fn: 'openExternal', args: ['http://127.0.0.1:1/other-origin'] },
    ]);
    // A navigation inside the origin goes on.
    await h.window.eval("location.href = '/some/route'");
    // The evaluation is repeated because the document is being replaced while the navigation runs.
    await until('the route', async () => (await h.window.eval('location.pathname')) === '/some/route');
  });

  it('a sandboxed frame can neither see nor call the bridge; the nonce admits only its inline script', { timeout: 90000 }, async () => {
    const home = await newHome();
    const h = await start(home);
    // The nonce is read through the property, as browsers hide the attribute's value. Without
    // allow-same-origin the frame has an opaque origin, so its origin reads "null" and reaching
    // into the parent throws. A srcdoc frame inherits the page's policy: the first script lacks
    // the nonce and must not run. If it did, its message would arrive first and settle the promise
    // with the wrong report.
    const report = await h.window.eval<Record<string, unknown>>(`new Promise((resolve) => {
      const nonce = document.querySelector('script[nonce]')?.nonce;
      const frameScript = [
        'const out = { bridge: typeof desktopBridge, names: Object.getOwnPropertyNames(window).filter((n) => /^__ks|desktop/i.test(n)) };',
        'try { out.parentBridge = typeof parent.desktopBridge; } catch (e) { out.parentBridge = e.name; }',
        'try { parent.document.dispatchEvent(new CustomEvent("x")); out.parentDocument = "reached"; } catch (e) { out.parentDocument = e.name; }',
        'out.origin = location.origin;',
        'parent.postMessage({ ksFrame: out }, "*");',
      ].join('\\n');
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.srcdoc = '<script>parent.postMessage({ ksFrame: "no nonce ran" }, "*")<' + '/script>' +
        '<script nonce="' + nonce + '">' + frameScript + '<' + '/script>';
      addEventListener('message', (e) => { if (e.data && e.data.ksFrame) resolve({ nonce: !!nonce, frame: e.data.ksFrame }); });
      document.body.appendChild(frame);
    })`);
    expect(report).toEqual({
      nonce: true,
      frame: { bridge: 'undefined', names: [], parentBridge: 'SecurityError', parentDocument: 'SecurityError', origin: 'null' },
    });
    // The top frame keeps its bridge, and a page script without the nonce does not run.
    expect(await h.window.eval('desktopBridge.getAppVersion()')).toBe('0.2.0');
    // An allowed inline script runs as soon as it is appended, so 300 ms is ample. Comparing with
    // true turns the unset flag into false.
    expect(
      await h.window.eval(`new Promise((resolve) => {
        const s = document.createElement('script');
        s.textContent = 'window.__ksInlineRan = true';
        document.body.appendChild(s);
        setTimeout(() => resolve(window.__ksInlineRan === true), 300);
      })`),
    ).toBe(false);
  });

  it('its static server refuses traversal and sends the policy header', { timeout: 90000 }, async () => {
    const home = await newHome();
    await start(home);
    // Three spellings of the same climb: plain dots, encoded dots, and encoded slashes that become
    // separators only after decoding.
    for (const target of ['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json']) {
      const r = await rawGet(home.port, target);
      // The target is part of the compared value, so a failure names the spelling that got
      // through.
      expect([target, r.status, r.body]).toEqual([target, 403, 'Forbidden']);
      expect(r.headers['content-security-policy']).toBeUndefined();
    }
    const boot = await rawGet(home.port, '/');
    expect(boot.status).toBe(200);
    expect(boot.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = String(boot.headers['content-security-policy']);
    // The nonce in the header has to be the one written into the same response's HTML, or the
    // browser would refuse the page's own inline script.
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    // The start and the end of the policy are fixed by these two checks; the directives between
    // them are left open.
    expect(csp).toMatch(/^default-src 'self'; script-src 'self' 'nonce-[^']+'; style-src 'self' 'unsafe-inline' https:\/\/\S+; /);
    expect(csp.endsWith("object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")).toBe(true);
    expect(boot.body).toContain(`nonce="${nonce}"`);
    expect(boot.headers['x-content-type-options']).toBe('nosniff');
    expect(boot.headers['referrer-policy']).toBe('no-referrer');
    // A file that does not exist is told apart from a refused path: 404 and not 403.
    expect((await rawGet(home.port, '/missing.png')).status).toBe(404);
  });

  it('shows an image stored by a sync server on this machine', { timeout: 90000 }, async () => {
    // One image on the run's sync server, uploaded the way the page does it.
    const base = inject('serverUrl').replace(/\/$/, '');
    // Returns the parsed body without looking at the status. The token is optional because
    // registering is what produces it.
    const post = async (route: string, body: unknown, token?: string) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      return (await fetch(base + route, { method: 'POST', headers, body: JSON.stringify(body) })).json();
    };
    const { token } = await post('/api/auth/register', { email: `media-${process.pid}-${Date.now()}@example.test`, password: 'correct horse battery' });
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    // Type and size are declared before the upload; the answer carries one address to put the
    // bytes to and another to show them from.
    const ticket = await post('/api/uploads/sign', { contentType: 'image/png', size: png.length }, token);
    expect((await fetch(ticket.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(png) })).status).toBe(200);
    // Makes sure the case is the intended one: a plain http address on this machine, on a port
    // other than the app's own.
    expect(ticket.publicUrl.startsWith('http://127.0.0.1:')).toBe(true);

    const h = await start(await newHome());
    // A failed load resolves to -1 instead of rejecting, so the final comparison covers a refused
    // image as well.
    const shown = await h.window.eval<number>(`new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth);
      img.onerror = () => resolve(-1);
      img.src = ${JSON.stringify(ticket.publicUrl)};
    })`);
    expect(shown).toBe(1);
  });

  it('shows the start-failure box and quits when the build is missing', { timeout: 60000 }, async () => {
    const home = await newHome();
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-nobuild-'));
    try {
      // No window is expected, so the test waits for the process to end instead of for a page.
      const host = spawnHost(home, { KESTRINE_DIST_DIR: empty });
      expect(await host.exited).toBe(1);
      expect(stubCalls(home)).toEqual([{ fn: 'showErrorBox', args: ['Kestrine 启动失败', `Build output missing at ${empty}`] }]);
      // The failure has to come before any window is created, not after an empty one has been
      // shown.
      expect(logLines(home).some((l) => l.startsWith('boot window-created'))).toBe(false);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('keeps its origin when another program holds the port, and that program sees no request', { timeout: 90000 }, async () => {
    const home = await newHome();
    const seen: string[] = [];
    const squatter = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('<h1>another program</h1>');
    });
    // The port must be taken before the host starts, otherwise the host would get it itself.
    await new Promise<void>((r) => squatter.listen(home.port, '127.0.0.1', r));
    try {
      const h = await start(home);
      // The address is unchanged although the other server holds that port, so data stored under
      // this origin stays within reach.
      expect(await h.window.eval('location.href')).toBe(`http://127.0.0.1:${home.port}/`);
      expect(await h.window.eval("document.body.innerHTML.includes('another program')")).toBe(false);
      expect(await h.window.eval('desktopBridge.getAppVersion()')).toBe('0.2.0');
      // Requests made later by the page are answered by the app too, not just the first document.
      expect(await h.window.eval("fetch('/main.js').then((r) => r.status)")).toBe(200);
      expect(readLog(home)).toContain(`port ${home.port} is held by another program`);
      expect(seen).toEqual([]);
    } finally {
      // The browser may hold an idle preconnected socket; it carried no request.
      squatter.closeAllConnections();
      await new Promise<void>((r) => squatter.close(() => r()));
    }
  });

  it('shows the native splash only for KESTRINE_SPLASH "1"', { timeout: 90000 }, async () => {
    const home = await newHome();
    const h = await start(home, { KESTRINE_SPLASH: '1' });
    // Waits for either outcome, so a failed splash shows up in the next line's comparison instead
    // of as a timeout.
    await until('the splash mark', () => /boot splash-(visible|failed)/.test(readLog(home)));
    expect(readLog(home)).toMatch(/boot splash-visible/);
    running.splice(running.indexOf(h), 1);
    await h.stop();
    const other = await newHome();
    // A value that merely reads as true must not switch the splash on.
    await start(other, { KESTRINE_SPLASH: 'true' });
    expect(readLog(other)).not.toMatch(/splash-(visible|failed)/);
  });
});
