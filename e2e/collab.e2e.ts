// Real-time collaboration in real chromium against the run's real sync server: one user on two
// browser profiles of one linked workspace, the switch on in both. Each text shows exactly once
// through a new page, typing on both sides, a reload, an offline spell and a reload while offline;
// a sync run leaves both with the same JSON.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { launchBrowser, openApp, type AppPage } from './browser';
import { signIn, signUp, skipSplash, syncByHand } from './session';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const serverUrl = () => inject('serverUrl');
const TITLE = '协同测试';

/** A profile whose way to the sync server (HTTP and sockets) can be cut and restored. */
interface Device extends AppPage {
  cut(): Promise<void>;
  restore(): Promise<void>;
}

async function device(): Promise<Device> {
  const context: BrowserContext = await browser.newContext();
  const open = new Set<WebSocketRoute>();
  let down = false;
  await context.routeWebSocket(
    (url) => url.pathname === '/api/ws',
    (ws) => {
      if (down) {
        void ws.close({ code: 4000, reason: 'offline' });
        return;
      }
      const server = ws.connectToServer();
      open.add(ws);
      open.add(server);
    },
  );
  const app = await openApp(browser, inject('appUrl'), context);
  const pattern = `${serverUrl()}/**`;
  return {
    ...app,
    cut: async () => {
      down = true;
      await context.route(pattern, (route) => route.abort('internetdisconnected'));
      for (const ws of open) await ws.close({ code: 4000, reason: 'offline' }).catch(() => {});
      open.clear();
    },
    restore: async () => {
      down = false;
      await context.unroute(pattern);
    },
  };
}

async function turnOnCollab(page: Page) {
  await page.getByRole('button', { name: '账户菜单' }).click();
  await page.getByRole('button', { name: /^云同步：/ }).click();
  const dialog = page.getByRole('dialog', { name: '云同步设置' });
  const toggle = dialog.getByRole('checkbox', { name: '实时协同编辑' });
  if (!(await toggle.isChecked())) await toggle.check();
  await dialog.getByRole('button', { name: '关闭' }).click();
  await dialog.waitFor({ state: 'detached' });
}

const mark = (page: Page) => page.locator('.ks-collab-mark');
const online = (page: Page) => mark(page).and(page.locator('[data-collab-status="online"]')).waitFor({ timeout: 15_000 });
/** The paragraphs the open page's editor shows. */
const shown = (page: Page) => page.locator('.editor-content > *').allTextContents();
const shownText = async (page: Page) => (await shown(page)).join('\n');
const count = (text: string, part: string) => text.split(part).length - 1;

async function openPage(page: Page, title: string) {
  const item = page.locator('[role="treeitem"]').filter({ hasText: title }).first();
  await item.click();
  // The page that is already active (after a reload, say) opens from the home view through another one.
  if (!(await page.locator('.ks-page-title').filter({ hasText: title }).isVisible())) {
    await page.locator('[role="treeitem"]').filter({ hasNotText: title }).first().click();
    await item.click();
  }
  await expect.poll(() => page.locator('.ks-page-title').textContent()).toBe(title);
}

async function typeAtEnd(page: Page, text: string) {
  await page.locator('.editor-content').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

async function reloadApp(page: Page) {
  await page.reload();
  await skipSplash(page);
  await page.locator('[data-workbench="ready"]').waitFor();
}

/** The stored JSON of the page titled `title`, read from the profile's object database. */
async function storedContent(page: Page, title: string): Promise<string | null> {
  return page.evaluate(async (wanted) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kestrine-db');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (key: string) =>
      new Promise<unknown>((resolve) => {
        const req = db.transaction('keyvalue', 'readonly').objectStore('keyvalue').get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(undefined);
      });
    const parse = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : v);
    const meta = parse(await get('kestrine-meta')) as { activeAccountId: string };
    const stored = parse(await get(`kestrine-pages:${meta.activeAccountId}`)) as { pages?: { title: string; content: string }[] } | { title: string; content: string }[];
    db.close();
    const pages = Array.isArray(stored) ? stored : (stored.pages ?? []);
    return pages.find((p) => p.title === wanted)?.content ?? null;
  }, title);
}

/** Texts of the conflict copies of the page in the tree, opened one by one. */
async function copiesText(page: Page): Promise<string> {
  const items = page.locator('[role="treeitem"]').filter({ hasText: '（冲突副本）' });
  const texts: string[] = [];
  for (let i = 0; i < (await items.count()); i += 1) {
    await items.nth(i).click();
    await page.locator('[data-conflict-banner]').waitFor();
    texts.push(await shownText(page));
  }
  return texts.join('\n');
}

describe('real-time collaboration', () => {
  it('two profiles of one user edit one page together; every reload, second device and reconnect shows each text once', async () => {
    const a = await device();
    const b = await device();
    try {
      const creds = await signUp(a.page, serverUrl());
      await syncByHand(a.page);
      await signIn(b.page, serverUrl(), creds);
      await syncByHand(b.page);
      await turnOnCollab(a.page);
      await turnOnCollab(b.page);

      // A writes "你好" into a new page.
      await a.page.getByRole('button', { name: '新建页面' }).click();
      const templates = a.page.getByRole('dialog', { name: '新建笔记' });
      await templates.locator('.ks-template-card').filter({ hasText: '空白笔记' }).click();
      await templates.waitFor({ state: 'detached' });
      await a.page.locator('.ks-page-title').click();
      await a.page.getByLabel('页面标题').fill(TITLE);
      await a.page.getByLabel('页面标题').press('Enter');
      await online(a.page);
      await typeAtEnd(a.page, '你好');
      await expect.poll(() => shown(a.page)).toEqual(['你好']);
      await syncByHand(a.page);

      // B opens it: exactly one paragraph "你好".
      await syncByHand(b.page);
      await openPage(b.page, TITLE);
      await online(b.page);
      await expect.poll(() => shown(b.page)).toEqual(['你好']);
      expect(await mark(b.page).textContent()).toBe('协同');
      expect(await mark(b.page).getAttribute('title')).toBe('协同编辑已连接：改动会实时同步到其他设备');

      // Both type; each sees the other's text.
      await typeAtEnd(a.page, '甲方');
      await typeAtEnd(b.page, '乙方');
      for (const page of [a.page, b.page]) {
        await expect.poll(() => shownText(page), { timeout: 10_000 }).toContain('甲方');
        await expect.poll(() => shownText(page), { timeout: 10_000 }).toContain('乙方');
      }

      // A reloads and reopens: each text once, on both.
      await reloadApp(a.page);
      await openPage(a.page, TITLE);
      await online(a.page);
      for (const page of [a.page, b.page]) {
        const text = await shownText(page);
        for (const part of ['你好', '甲方', '乙方']) expect({ part, n: count(text, part) }).toEqual({ part, n: 1 });
      }

      // B goes offline, types, comes back: A shows B's text once.
      await b.cut();
      await expect.poll(() => mark(b.page).getAttribute('data-collab-status')).not.toBe('online');
      await typeAtEnd(b.page, '离线写的');
      await a.page.waitForTimeout(500);
      expect(await shownText(a.page)).not.toContain('离线写的');
      await b.restore();
      await expect.poll(() => shownText(a.page), { timeout: 30_000 }).toContain('离线写的');
      expect(count(await shownText(a.page), '离线写的')).toBe(1);
      await expect.poll(async () => count(await shownText(b.page), '离线写的')).toBe(1);

      // B types offline and reloads before reconnecting: in the page or in a conflict copy, never twice.
      await b.cut();
      await expect.poll(() => mark(b.page).getAttribute('data-collab-status')).not.toBe('online');
      await typeAtEnd(b.page, '重载之前');
      await b.page.waitForTimeout(600);
      await reloadApp(b.page);
      await openPage(b.page, TITLE);
      expect(count(await shownText(b.page), '重载之前')).toBe(1);
      await b.restore();
      await online(b.page);
      await expect
        .poll(async () => count(await shownText(a.page), '重载之前') + count(await copiesOnB(), '重载之前'), { timeout: 30_000 })
        .toBeGreaterThanOrEqual(1);
      for (const page of [a.page, b.page]) {
        await openPage(page, TITLE);
        expect(count(await shownText(page), '重载之前')).toBeLessThanOrEqual(1);
      }

      // After a sync run both hold the same JSON.
      await openPage(a.page, TITLE);
      await openPage(b.page, TITLE);
      await expect.poll(async () => (await shownText(a.page)) === (await shownText(b.page)), { timeout: 15_000 }).toBe(true);
      await a.page.waitForTimeout(800);
      await syncByHand(a.page);
      await syncByHand(b.page);
      await syncByHand(a.page);
      await expect
        .poll(async () => {
          const [left, right] = [await storedContent(a.page, TITLE), await storedContent(b.page, TITLE)];
          return left !== null && left === right;
        }, { timeout: 15_000 })
        .toBe(true);
      const json = (await storedContent(a.page, TITLE))!;
      for (const part of ['你好', '甲方', '乙方', '离线写的']) expect({ part, n: count(json, part) }).toEqual({ part, n: 1 });

      expect(await mark(a.page).textContent()).toBe('协同');
      expect(await mark(a.page).getAttribute('title')).toBe('协同编辑已连接：改动会实时同步到其他设备');
      const unexpected = (errors: string[]) => errors.filter((e) => !e.includes('status of 404') && !e.includes('ERR_INTERNET_DISCONNECTED') && !e.includes('WebSocket'));
      expect(unexpected(a.errors)).toEqual([]);
      expect(unexpected(b.errors)).toEqual([]);

      async function copiesOnB(): Promise<string> {
        const text = await copiesText(b.page);
        await openPage(b.page, TITLE);
        return text;
      }
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 240_000);
});
