/*
 * Opens real browser windows through BrowserWindow and points them at small HTTP servers started
 * by the tests themselves. openWindow and serve push their teardown onto the shared cleanups list,
 * which afterEach empties, so a failed assertion still frees the browser, its profile folder and
 * the port. Listeners are attached before the load they observe, because the signals come out of
 * that load.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, IpcMain } from '../host/runtime';
import { freePort } from '../host/testing/driver';

// The runtime layer's window on its own: load signals and failures with chromium's error codes,
// and the request channel of a window, without the host around it.

const cleanups: (() => Promise<void> | void)[] = [];
// Teardown runs last-in first-out and one at a time. openWindow pushes the folder removal before
// the close, so reversed the window closes first and its profile goes after.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * A fresh profile folder per call keeps stored data from passing between windows. extra is spread
 * last and wins over the defaults.
 */
async function openWindow(extra: Partial<Parameters<typeof BrowserWindow.open>[0]> = {}): Promise<BrowserWindow> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-window-'));
  const win = await BrowserWindow.open({ profileDir, width: 800, height: 600, ...extra });
  cleanups.push(() => fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  cleanups.push(() => win.close());
  return win;
}

async function serve(html: string): Promise<{ url: string; origin: string }> {
  // The same HTML answers whatever path is asked. Port 0 lets the system choose, so two calls give
  // two different origins.
  const server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(html));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // close() calls back once open connections have ended, so kept-alive browser sockets are
        // cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  const origin = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
  return { url: `${origin}/`, origin };
}

describe('runtime window', () => {
  it('reports a refused load with its code, and its first-time signals once', { timeout: 60000 }, async () => {
    const win = await openWindow();
    const failures: [number, string, string][] = [];
    win.on('did-fail-load', (...f) => failures.push(f));
    const url = `http://127.0.0.1:${await freePort()}/`;
    await win.loadURL(url);
    // loadURL does not reject for a refused connection; the failure comes as an event, hence the
    // polling.
    await expect.poll(() => failures).toEqual([[-102, 'ERR_CONNECTION_REFUSED', url]]);

    const page = await serve('<title>t</title><p>hello</p>');
    const signals: string[] = [];
    // Attached after the refused load, so the list holds the signals of the second load.
    for (const s of ['dom-ready', 'ready-to-show', 'did-finish-load'] as const) win.on(s, () => signals.push(s));
    await win.loadURL(page.url);
    await expect.poll(() => signals.includes('did-finish-load')).toBe(true);
    // Sorting drops the order from the check, but a signal sent twice would still make the list
    // too long.
    expect(signals.sort()).toEqual(['did-finish-load', 'dom-ready', 'ready-to-show']);
    expect(await win.executeJavaScript('document.querySelector("p").textContent')).toBe('hello');
    await expect(win.executeJavaScript('missing.thing')).rejects.toThrow(/missing is not defined/);
  });

  it('answers requests of the top frame at its origin only, and closes', { timeout: 60000 }, async () => {
    const page = await serve('<title>t</title>');
    const ipc = new IpcMain();
    const seen: string[] = [];
    ipc.handle('t:echo', (event, value) => {
      seen.push(event.origin);
      return { value };
    });
    ipc.handle('t:fail', () => {
      throw new Error('refused here');
    });
    // factory is source text evaluated for the page, so it cannot use variables of this test; what
    // it needs comes in as invoke and platform.
    const win = await openWindow({
      bridge: { origin: page.origin, globalName: 'testBridge', platform: 'linux', ipc, factory: '(invoke, platform) => ({ echo: (v) => invoke("t:echo", v), fail: () => invoke("t:fail"), raw: invoke, platform })' },
    });
    let closed = false;
    win.on('closed', () => (closed = true));
    await win.loadURL(page.url);
    expect(await win.executeJavaScript('testBridge.echo({ a: [1, "二"] })')).toEqual({ value: { a: [1, '二'] } });
    expect(await win.executeJavaScript('testBridge.fail().catch((e) => e.message)')).toBe('refused here');
    expect(await win.executeJavaScript('testBridge.raw("t:none").catch((e) => e.message)')).toBe("No handler registered for 't:none'");
    // Three requests are in flight together, so each answer has to find its own call.
    expect(await win.executeJavaScript('Promise.all([1, 2, 3].map((n) => testBridge.echo(n))).then((r) => r.map((x) => x.value))')).toEqual([1, 2, 3]);
    // One echo plus the three parallel ones make 4; the failing and the unregistered channel do
    // not reach this handler.
    expect(seen).toEqual(Array(4).fill(page.origin));

    // Another origin in the same window gets no bridge.
    const other = await serve('<title>o</title>');
    await win.loadURL(other.url);
    expect(await win.executeJavaScript('typeof testBridge')).toBe('undefined');

    await win.close();
    expect(closed).toBe(true);
    expect(win.isDestroyed()).toBe(true);
  });

  it('closes the page before the browser, so what its pagehide handler stores lands', { timeout: 60000 }, async () => {
    const page = await serve(`<title>t</title><script>
      addEventListener('pagehide', () => localStorage.setItem('kestrine-closed-at', String(Date.now())));
    </script>`);
    // The profile is made by hand here because two windows in turn must share it.
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-window-'));
    cleanups.push(() => fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
    const first = await BrowserWindow.open({ profileDir, width: 800, height: 600 });
    await first.loadURL(page.url);
    // Null at this point shows that the value found later was written while closing.
    expect(await first.executeJavaScript("localStorage.getItem('kestrine-closed-at')")).toBeNull();
    await first.close();

    const again = await BrowserWindow.open({ profileDir, width: 800, height: 600 });
    cleanups.push(() => again.close());
    await again.loadURL(page.url);
    // A missing entry is null, Number(null) is 0, and the comparison gives false.
    expect(await again.executeJavaScript("Number(localStorage.getItem('kestrine-closed-at')) > 0")).toBe(true);
  });
});
