// Start-up on the real path: boot page, splash, sign-in gate, landing, reload, offline shell, the
// error screen and the storage notice, against the run's real sync server.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { startStaticServer } from './staticServer';
import { PASSWORD, signUp, skipSplash, submitSignInForm, uniqueEmail } from './session';
import { readStoredWorkspace, storedSession, storedToken } from './storedState';
import { MESSAGES } from '../server/errors';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const appUrl = () => inject('appUrl');
const serverUrl = () => inject('serverUrl');

async function workbenchReady(page: Page): Promise<void> {
  await page.locator('[data-workbench="ready"]').waitFor();
}

describe('a new user', () => {
  it('sees the splash go, then only the sign-in screen; registering lands on one account with one page', async () => {
    const { page, context, errors } = await openApp(browser, appUrl());
    try {
      // The splash is there at once, over the interface, and goes by itself.
      await page.locator('#boot').waitFor({ state: 'attached' });
      await page.locator('.ks-login-screen').waitFor();
      // count does not wait: read just as the sign-in screen appears, it shows the splash still in
      // place over it.
      expect(await page.locator('#boot').count()).toBe(1);
      // No key is pressed here, unlike in skipSplash, so the splash has to go on its own within 5
      // seconds.
      await page.locator('#boot').waitFor({ state: 'detached', timeout: 5000 });
      expect(await page.evaluate(() => typeof (window as { __ksBootFadeAt?: number }).__ksBootFadeAt)).toBe('number');
      expect(await page.locator('[data-workbench]').count()).toBe(0);
      expect(await page.getByRole('textbox').count()).toBe(2);

      const creds = await signUp(page, serverUrl());
      await workbenchReady(page);
      expect(await page.locator('.ks-login-screen').count()).toBe(0);

      // readStoredWorkspace also insists on at least one page, so the record is complete enough
      // for the checks below once the e-mail is in it.
      const stored = await readStoredWorkspace(page, (w) => w.sync?.email === creds.email);
      expect(stored.accounts.map((a) => a.name)).toEqual(['我的账户']);
      const live = stored.pages.filter((p) => !p.deletedAt);
      expect(live).toHaveLength(1);
      expect(live[0].title).toBe('无标题页面');
      expect(stored.activePageId).toBe(live[0].id);
      // The workbench lands on the home page; that page opens from it in the page view, ready to
      // write in.
      await page.locator('[data-home]').waitFor();
      await page.locator('[data-home] .ks-recent-item').first().click();
      await page.locator('.editor-content').waitFor();
      expect(await page.locator('.ks-page-title').textContent()).toBe('无标题页面');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a wrong password shows the server message and keeps the gate', async () => {
    const email = uniqueEmail('wrong');
    const first = await openApp(browser, appUrl());
    await signUp(first.page, serverUrl(), { email });
    // The next openApp starts without this session, so it meets the sign-in form.
    await first.context.close();

    const { page, context } = await openApp(browser, appUrl());
    try {
      await submitSignInForm(page, serverUrl(), 'login', { email, password: `${PASSWORD}x` });
      // Compared with the server's own constant, so a change of wording there needs none here.
      // Polled, as the alert appears only after the reply.
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(MESSAGES.wrongPassword);
      expect(await page.locator('.ks-login-screen').count()).toBe(1);
      expect(await page.locator('[data-workbench]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('a signed-in user', () => {
  it('comes back to the workbench after a reload without signing in again', async () => {
    const { page, context } = await openApp(browser, appUrl());
    try {
      const creds = await signUp(page, serverUrl());
      // Waits for both the records and the token: a reload before either is written would test
      // something else. The result is the state to compare with.
      const before = await storedSession(page, creds.email);
      await page.reload();
      await skipSplash(page);
      await workbenchReady(page);
      expect(await page.locator('.ks-login-screen').count()).toBe(0);
      // Any stored state will do, as long as it holds a page; the ids must then match in order and
      // number.
      const after = await readStoredWorkspace(page, () => true);
      expect(after.pages.map((p) => p.id)).toEqual(before.pages.map((p) => p.id));
      expect(after.activePageId).toBe(before.activePageId);
    } finally {
      await context.close();
    }
  });

  it('stays signed in after a reload right after signing up, before the stored state is written', async () => {
    const { page, context } = await openApp(browser, appUrl());
    try {
      await signUp(page, serverUrl());
      // The token is sealed and stored at once, apart from the records' 400 ms window; the reload
      // follows as soon as it rests, long before the records are written.
      await storedToken(page);
      await page.reload();
      await skipSplash(page);
      // Waits for either screen, so a lost session fails at once on the count below instead of
      // running into a timeout.
      await page.locator('[data-workbench="ready"], .ks-login-screen').first().waitFor();
      expect(await page.locator('.ks-login-screen').count()).toBe(0);
      await workbenchReady(page);
    } finally {
      await context.close();
    }
  });
});

describe('offline shell', () => {
  it('opens from the offline cache after one visit from localhost once the static server is gone', async () => {
    // A server of its own, since this test shuts it down and the shared one must go on serving the
    // others.
    const own = await startStaticServer(inject('buildDir'));
    // Service workers need a secure context, and localhost counts as one even over plain http.
    const url = `http://localhost:${own.port}/`;
    let stopped = false;
    const { page, context } = await openApp(browser, url);
    try {
      const creds = await signUp(page, serverUrl());
      await storedSession(page, creds.email);
      // Let the workbench fetch the chunks it loads after its first render, then wait until the
      // script controls the page and holds every file this visit loaded.
      await page.waitForLoadState('networkidle');
      await page.waitForFunction(async () => {
        if (!navigator.serviceWorker.controller) return false;
        // Has to be the name the worker uses: open creates a missing cache empty, so a mismatch
        // ends in a timeout, not an error.
        const cache = await caches.open('kestrine-shell-v0.2.1');
        const stored = new Set((await cache.keys()).map((r) => r.url));
        const loaded = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.name.startsWith(location.origin) && ['script', 'link', 'css'].includes(e.initiatorType))
          .map((e) => e.name);
        // The document itself is no resource entry, so the root address is checked by name along
        // with main.js. The loaded list holds same-origin scripts and linked files, which leaves
        // calls to the sync server out.
        return stored.has(location.origin + '/') && stored.has(location.origin + '/main.js') && loaded.every((u) => stored.has(u));
      }, undefined, { timeout: 20000, polling: 200 });
      // close also cuts kept-alive connections, so from here on only the cache can answer for the
      // app's files.
      await own.close();
      stopped = true;
      await page.reload();
      await skipSplash(page);
      await workbenchReady(page);
      expect(await page.locator('.ks-error-screen').count()).toBe(0);
      expect(await page.title()).toBe('Kestrine - 柯斯琳');
      // Offline, the cache holds every file of the build, the chunks loaded on first use (the sync
      // dialog, the imports and exports, the highlighter's grammars) and the writer's worker too.
      const files = JSON.parse(await fs.readFile(path.join(inject('buildDir'), 'shell-files.json'), 'utf8')) as string[];
      // Guards the check below: a file absent from the list would never be reported as missing
      // from the cache.
      expect(files.filter((n) => /SyncDialog|sidebarTransfers|codeLanguages|writerWorker/.test(n))).toHaveLength(4);
      const missing = await page.evaluate(async (list) => {
        const cache = await caches.open('kestrine-shell-v0.2.1');
        const absent: string[] = [];
        // Names are resolved to full addresses, as the cache is keyed by them. ignoreVary keeps a
        // Vary header on a stored response from hiding a match.
        for (const name of list) if (!(await cache.match(new URL(name, location.href).href, { ignoreVary: true }))) absent.push(name);
        return absent;
      }, files);
      expect(missing).toEqual([]);
    } finally {
      await context.close();
      if (!stopped) await own.close();
    }
  });
});

describe('error screen', () => {
  it('a chunk of the workbench that cannot be loaded shows the error screen; "重新加载" brings it back', async () => {
    const { page, context } = await openApp(browser, appUrl());
    const failChunk = '**/assets/LoginDialog-*.js';
    try {
      const creds = await signUp(page, serverUrl());
      // Without a stored session the reload would stop at the sign-in screen and not load the
      // workbench.
      await storedSession(page, creds.email);
      // The block starts after sign-up, so the first load works and just the reload fails.
      await context.route(failChunk, (route) => route.abort());
      await page.reload();
      await page.getByRole('heading', { name: '界面出错了' }).waitFor();
      await page.getByText('你的笔记数据保存在本地数据库里，未受影响。可以重新加载继续使用。').waitFor();
      expect(await page.locator('pre.ks-error-details').textContent()).toMatch(/^TypeError: .*LoginDialog/);
      expect(await page.getByRole('button', { name: '复制错误信息' }).count()).toBe(1);
      expect(await page.locator('[data-workbench]').count()).toBe(0);
      // Lifted before the button is pressed, or the reload would run into the same failure.
      await context.unroute(failChunk);
      // The splash may still lie over the error screen and take the click; the second call is for
      // the splash of the new load.
      await skipSplash(page);
      await page.getByRole('button', { name: '重新加载' }).click();
      await skipSplash(page);
      await workbenchReady(page);
      expect(await page.locator('.ks-error-screen').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('storage notice', () => {
  it('a write refused for lack of space shows the quota toast', async () => {
    const { page, context } = await openApp(browser, appUrl());
    try {
      await page.locator('.ks-login-screen').waitFor();
      const cdp = await context.newCDPSession(page);
      const origin = new URL(appUrl()).origin;
      // One byte leaves no room, so the writes after sign-up are refused while the workbench still
      // has to open.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
      await submitSignInForm(page, serverUrl(), 'register', { email: uniqueEmail('quota'), password: PASSWORD });
      await workbenchReady(page);
      const toast = page.locator('.ks-toast').filter({ hasText: '存储空间已满' }).first();
      await toast.waitFor({ timeout: 10000 });
      expect(await toast.textContent()).toContain('本地存储配额不足，新的修改没有保存。请先导出备份，并清理较大的图片或页面。');
      // Later writes fail too and stack their own toasts: "知道了" removes the one it belongs to.
      const handle = await toast.elementHandle();
      await toast.getByRole('button', { name: '知道了' }).click();
      // The handle stays with this one element. The locator ends in first() and would move on to
      // the next toast as soon as this one is gone.
      await page.waitForFunction((el) => !el?.isConnected, handle);
    } finally {
      await context.close();
    }
  });
});
