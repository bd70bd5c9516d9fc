// Local persistence in real chromium: the app's store on the real IndexedDB, driven by a test-only
// page, across reloads, page closes and an older build's records.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { serveTestPages, type TestPages } from './testPages';

let browser: Browser;
let pages: TestPages;
beforeAll(async () => {
  // Neither start depends on the other, so they run side by side. The page name given here is the
  // one open() asks a URL for.
  [browser, pages] = await Promise.all([launchBrowser(), serveTestPages(['persistence'])]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

/** Opens the test page in a profile (a fresh one unless given) and waits for the store's reading. */
async function open(context?: BrowserContext): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // A context is a browser profile with its own IndexedDB. Passing an earlier one opens a new tab
  // on the data already stored, while leaving it out starts empty.
  const ctx = context ?? (await browser.newContext());
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the page loads, so errors from its first scripts are caught
  // as well.
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  await page.goto(pages.url('persistence'));
  await page.evaluate(() => window.kestrineTest.hydrated());
  return { page, context: ctx, errors };
}

/**
 * A reload throws away the page's store and its hydration promise, so the new one has to be
 * awaited before the state is read.
 */
async function reload(page: Page) {
  await page.reload();
  await page.evaluate(() => window.kestrineTest.hydrated());
}

/** First start: one account with one page, written. Gives the account and page ids. */
async function firstStart(page: Page) {
  return page.evaluate(async () => {
    const { store, written } = window.kestrineTest;
    store.getState().ensureAccount();
    const pageId = store.getState().createPage(null);
    // The account and page are on disk before the test goes on, so whatever is pending later is
    // the test's own change.
    await written();
    return { accountId: store.getState().activeAccountId, pageId, background: store.persistence.inBackground() };
  });
}

/**
 * Copies out plain fields only: the store's state also holds its action functions, which cannot
 * cross from the page to the test. Pages are cut to three fields so that timestamps do not disturb
 * an exact comparison.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const s = window.kestrineTest.store.getState();
    return {
      accounts: s.accounts,
      activeAccountId: s.activeAccountId,
      pages: s.pages.map((p) => ({ id: p.id, title: p.title, content: p.content })),
      theme: s.theme,
      token: s.sync.token,
      apiKey: s.ai.apiKey,
    };
  });

/**
 * The values are JSON text as dump() wrote them, so a record must be parsed before its fields are
 * compared.
 */
const records = async (page: Page) => new Map(await page.evaluate(() => window.kestrineTest.records()));

describe('local persistence in the browser', () => {
  it('writes a change to the real IndexedDB and reads it back after a reload', async () => {
    const { page, context, errors } = await open();
    try {
      const { accountId, pageId, background } = await firstStart(page);
      // The records are written by the background writer's worker.
      expect(background).toBe(true);
      await page.evaluate(async (id) => {
        window.kestrineTest.store.getState().updatePageTitle(id, '持久的标题');
        await window.kestrineTest.written();
      }, pageId);
      const stored = await records(page);
      // Looks at the stored record itself before any reload, so a title that lives only in memory
      // cannot pass.
      expect(JSON.parse(stored.get(`kestrine-pages:${accountId}`)!).pages[0].title).toBe('持久的标题');

      await reload(page);
      const after = await state(page);
      expect(after.activeAccountId).toBe(accountId);
      expect(after.pages).toEqual([{ id: pageId, title: '持久的标题', content: '' }]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['a reload', 'reload'],
    ['closing the tab', 'close'],
    ['the page is hidden, then reloaded', 'hide'],
  ])('keeps a change made just before %s (well inside the write window)', async (_name, how) => {
    const { page, context } = await open();
    try {
      const { pageId, background } = await firstStart(page);
      expect(background).toBe(true);
      // The change, then the departure a few milliseconds later: only the hide write can land it.
      const change = (id: string) => {
        const { store } = window.kestrineTest;
        // Two changes in one go, and the check at the end wants both of them, so a write that
        // carried only the first would fail.
        store.getState().updatePageContent(id, '{"type":"doc","content":[]}');
        store.getState().updatePageTitle(id, '离开之前');
      };
      let next: Page;
      if (how === 'hide') {
        await page.evaluate(change, pageId);
        await page.evaluate(() => {
          // An own property on the document shadows the browser's getter, because the tab does not
          // really get hidden here. The event is sent by hand after it, so a listener that reads
          // the state sees "hidden".
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
          document.dispatchEvent(new Event('visibilitychange'));
        });
        await page.reload();
        next = page;
      } else if (how === 'reload') {
        await page.evaluate(change, pageId);
        await page.reload();
        next = page;
      } else {
        await page.evaluate(change, pageId);
        // The wait is set up before the close so that the event cannot be missed. With
        // runBeforeUnload the close call does not itself wait until the page is gone.
        const closed = page.waitForEvent('close');
        await page.close({ runBeforeUnload: true });
        await closed;
        // The same context goes back in, so the new tab reads what the closed one left behind.
        next = (await open(context)).page;
      }
      // Needed for the two cases that reload. After a close, open() has already waited, and the
      // settled promise answers at once.
      await next.evaluate(() => window.kestrineTest.hydrated());
      const after = await state(next);
      expect(after.pages[0]).toMatchObject({ id: pageId, title: '离开之前', content: '{"type":"doc","content":[]}' });
    } finally {
      await context.close();
    }
  });

  it('keeps a workspace past the browser’s size for one stored value: written in parts, whole after a reload', async () => {
    const { page, context, errors } = await open();
    try {
      const { accountId } = await firstStart(page);
      // The pages are built inside the browser, so the 72 million characters never have to travel
      // from the test process.
      await page.evaluate(async () => {
        const { store, written } = window.kestrineTest;
        // 24,000 pages of 3,000 Chinese characters: about 145 MB in the database's structured
        // form, where the browser takes at most 127 MiB as one value.
        const content = '记'.repeat(3000);
        const now = Date.now();
        const pages = Array.from({ length: 24_000 }, (_, i) => ({
          id: `big-${i}`,
          title: `页面 ${i}`,
          parentId: null,
          content,
          icon: null,
          isExpanded: false,
          createdAt: now,
          updatedAt: now,
          order: i,
          deletedAt: null,
        }));
        // Sets the whole list at once instead of calling createPage 24,000 times. The account made
        // by firstStart() stays the active one.
        store.setState({ pages, activePageId: pages[0].id });
        await written();
      });
      await reload(page);
      // Brings back a count, one title and one length, not the pages themselves. The last index is
      // 23,999, so a missing tail part would show here.
      const after = await page.evaluate(() => {
        const s = window.kestrineTest.store.getState();
        return { count: s.pages.length, last: s.pages.at(-1)?.title, length: s.pages.at(-1)?.content.length };
      });
      expect(after).toEqual({ count: 24_000, last: '页面 23999', length: 3000 });
      expect(errors).toEqual([]);
      // Uses keys() and not records(), which would write out the whole workspace as text and send
      // it over.
      const keys = await page.evaluate(() => window.kestrineTest.keys());
      expect(keys).toContain(`kestrine-pages:${accountId}`);
      // The account's own key must still be there, and at least one part record beside it. The
      // exact number of parts is left open.
      expect(keys.filter((k) => k.startsWith('kestrine-pages-part:')).length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('migrates an older record seeded into the real IndexedDB', async () => {
    const { page, context } = await open();
    try {
      // The page is already open when the record goes in, so the store only meets it at the reload
      // that follows.
      await page.evaluate(() =>
        window.kestrineTest.seed([
          [
            'kestrine-storage',
            {
              state: {
                pages: [
                  { id: 'old-1', title: '旧页面', parentId: null, content: '<p>旧</p>', icon: null, isExpanded: false, createdAt: 1, updatedAt: 1, order: 0, deletedAt: null },
                ],
                activePageId: 'old-1',
                theme: 'dark',
                sidebarCollapsed: true,
              },
            },
          ],
        ]),
      );
      await reload(page);
      const after = await state(page);
      // The older record has no accounts at all, so the migration must make exactly one, with the
      // default name and colour, and hang the old page under it.
      expect(after.accounts).toEqual([expect.objectContaining({ name: '我的账户', color: '#3355f5' })]);
      expect(after.pages).toEqual([{ id: 'old-1', title: '旧页面', content: '<p>旧</p>' }]);
      expect(after.theme).toBe('dark');
      const stored = await records(page);
      // An exact list of keys: the old "kestrine-storage" record has to be gone, not just copied.
      expect([...stored.keys()].sort()).toEqual(['kestrine-meta', `kestrine-pages:${after.activeAccountId}`]);

      // The second start can read only the new records, which shows that they are complete without
      // the old one.
      await reload(page);
      expect((await state(page)).pages.map((p) => p.id)).toEqual(['old-1']);
    } finally {
      await context.close();
    }
  });

  it('after the first start holds no token and no AI key in the clear, and the user stays signed in', async () => {
    const token = 'tok-d3adb33f-plain-session';
    const apiKey = 'sk-live-0123456789abcdef';
    const { page, context } = await open();
    try {
      // The function runs in the page and cannot see the test's variables, so both values are
      // handed over as an argument.
      await page.evaluate(
        ({ token, apiKey }) =>
          window.kestrineTest.seed([
            [
              'kestrine-meta',
              {
                accounts: [{ id: 'acc_old', name: '旧账户', color: '#3355f5', createdAt: 1 }],
                activeAccountId: 'acc_old',
                activePageId: null,
                theme: 'system',
                ai: { baseUrl: 'https://api.example/v1', model: 'm', apiKey, temperature: 0.7 },
                sync: { serverUrl: 'https://sync.example', token, email: 'me@example.com', autoSync: true },
              },
            ],
            ['kestrine-pages:acc_old', { pages: [], tombstones: [], lastSyncAt: null }],
          ]),
        { token, apiKey },
      );
      await reload(page);
      // The first start must take the plain values over and still offer them in memory, which is
      // what keeps the user signed in.
      expect(await state(page)).toMatchObject({ token, apiKey });

      // Gives the same lower-case hex form that dump() uses for binary values, so "tok" is
      // searched for as "746f6b".
      const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex');
      // Keys as well as values of both databases and of localStorage go into one text, so that no
      // place where a value may be left is skipped.
      const everything = [
        ...(await page.evaluate(() => window.kestrineTest.records())),
        ...(await page.evaluate(() => window.kestrineTest.vault())),
        ...(await page.evaluate(() => Object.entries(localStorage))),
      ]
        .map(([k, v]) => `${k}=${v}`)
        .join('\n');
      for (const secret of [token, apiKey]) {
        expect(everything).not.toContain(secret);
        expect(everything).not.toContain(hexOf(secret));
      }
      // The vault holds the two sealed entries and its key.
      expect((await page.evaluate(() => window.kestrineTest.vault())).map(([k]) => k).sort()).toEqual(['ai-key', 'seal-key', 'sync-token']);

      // By now the plain values are no longer in the records, so this start has to get both back
      // from the sealed entries.
      await reload(page);
      expect(await state(page)).toMatchObject({ token, apiKey });
    } finally {
      await context.close();
    }
  });

  it('ships no test page in the production build', async () => {
    const files = await fs.readdir(inject('buildDir'), { recursive: true });
    // Compares the start of the file name only, at any depth, so a name with a build hash after
    // "persistence" is found too.
    expect(files.filter((f) => path.basename(String(f)).startsWith('persistence'))).toEqual([]);
  });
});
