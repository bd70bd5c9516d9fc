// The road of one edit and local persistence on the real start-up path: a new user signs up on the
// run's sync server, writes in the open page, and finds everything again after reloads.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { signUp, skipSplash } from './session';
import { readStoredWorkspace, storedSession } from './storedState';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const serverUrl = () => inject('serverUrl');

/** The text of the document the open page's editor shows. */
const shownText = (page: Page) => page.locator('.editor-content').evaluate((el) => (el as HTMLElement).innerText.trim());

async function backInWorkbench(page: Page) {
  await skipSplash(page);
  await page.locator('[data-workbench="ready"] .editor-content').waitFor();
}

async function typeInOpenPage(page: Page, text: string) {
  await page.locator('.editor-content').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text, { delay: 15 });
}

/** Text of the stored document of the page `id` ("" while none is stored). */
function storedText(stored: { pages: { id: string; content?: string }[] }, id: string | null): string {
  const found = stored.pages.find((p) => p.id === id);
  if (!found?.content) return '';
  const walk = (node: { text?: string; content?: unknown[] }): string =>
    (node.text ?? '') + (node.content ?? []).map((c) => walk(c as typeof node)).join('');
  return walk(JSON.parse(found.content));
}

describe('writing in the workbench', () => {
  it('typed text reaches the real IndexedDB and comes back after a reload', async () => {
    const { page, context, errors } = await openApp(browser, inject('appUrl'));
    try {
      const creds = await signUp(page, serverUrl());
      await storedSession(page, creds.email);
      await typeInOpenPage(page, 'Hello 你好，世界');
      const stored = await readStoredWorkspace(page, (w) => storedText(w, w.activePageId) === 'Hello 你好，世界');
      await page.reload();
      await backInWorkbench(page);
      expect(await shownText(page)).toBe('Hello 你好，世界');
      const again = await readStoredWorkspace(page, () => true);
      expect(again.pages.map((p) => p.id)).toEqual(stored.pages.map((p) => p.id));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('text typed just before a reload, well inside the save and write windows, survives it', async () => {
    const { page, context } = await openApp(browser, inject('appUrl'));
    try {
      const creds = await signUp(page, serverUrl());
      await storedSession(page, creds.email);
      await typeInOpenPage(page, 'abc');
      await page.keyboard.type('xyz', { delay: 0 });
      await page.reload();
      await backInWorkbench(page);
      expect(await shownText(page)).toBe('abcxyz');
    } finally {
      await context.close();
    }
  });
});

describe('stored records on the real path', () => {
  it('an older record found before the first start migrates and opens after signing in', async () => {
    const { page, context } = await openApp(browser, new URL('manifest.webmanifest', inject('appUrl')).href);
    try {
      // Seed the record of a build before accounts while no app runs on this origin yet.
      await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('kestrine-db', 1);
          req.onupgradeneeded = () => req.result.createObjectStore('keyvalue');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const legacy = {
          state: {
            pages: [
              { id: 'old-1', title: '旧页面', parentId: null, content: '', icon: null, isExpanded: false, createdAt: 1, updatedAt: 1, order: 0, deletedAt: null },
            ],
            activePageId: 'old-1',
            theme: 'light',
          },
        };
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('keyvalue', 'readwrite');
          tx.objectStore('keyvalue').put(legacy, 'kestrine-storage');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      });
      await page.goto(inject('appUrl'));
      await signUp(page, serverUrl());
      await page.locator('.editor-content').waitFor();
      expect(await page.locator('.ks-page-title').textContent()).toBe('旧页面');
      const stored = await readStoredWorkspace(page, (w) => w.pages.some((p) => p.id === 'old-1'));
      expect(stored.accounts.map((a) => a.name)).toEqual(['我的账户']);
      expect(stored.pages.map((p) => p.id)).toEqual(['old-1']);
    } finally {
      await context.close();
    }
  });

  it('after signing in, no stored record holds the session token in the clear', async () => {
    const { page, context } = await openApp(browser, inject('appUrl'));
    try {
      const reply = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
      const creds = await signUp(page, serverUrl());
      const { token } = (await (await reply).json()) as { token: string };
      expect(token).toMatch(/\S{16,}/);
      await storedSession(page, creds.email);
      const everything = await page.evaluate(async () => {
        const dump = async (name: string, store: string) => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const req = indexedDB.open(name);
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          const rows = await new Promise<unknown[]>((resolve) => {
            const req = db.transaction(store, 'readonly').objectStore(store).getAll();
            req.onsuccess = () => resolve(req.result);
          });
          db.close();
          return rows.map((r) => JSON.stringify(r, (_k, v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Array.from(new Uint8Array(v as ArrayBuffer)) : v)));
        };
        return [
          ...(await dump('kestrine-db', 'keyvalue')),
          ...(await dump('kestrine-credentials', 'vault')),
          ...Object.entries(localStorage).map(([k, v]) => `${k}=${v}`),
        ].join('\n');
      });
      expect(everything).toContain(creds.email);
      expect(everything).not.toContain(token);
      await page.reload();
      await backInWorkbench(page);
    } finally {
      await context.close();
    }
  });
});
