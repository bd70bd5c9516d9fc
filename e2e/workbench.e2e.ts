// The workbench on the real start-up path: a new user signs up on the run's sync server, organises
// pages in the sidebar, writes in them, and finds everything again after reloads.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { signUp, skipSplash } from './session';
import { readStoredWorkspace, storedSession } from './storedState';

/**
 * Shared by the tests of this file; what a test changes stays in its own context, which it closes
 * at its end.
 */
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

/** Leaves the home page for the page view of the most recently changed note. */
async function openRecentNote(page: Page) {
  await page.locator('[data-home] .ks-recent-item').first().click();
  // The editor has to exist before callers type into it or read it, and the click alone does not
  // wait for that.
  await page.locator('[data-workbench="ready"] .editor-content').waitFor();
}

/**
 * For use right after a reload of a signed-in page. The app then starts on the home page, not on
 * the page that was open, so the note has to be opened again before its text can be read.
 */
async function backInWorkbench(page: Page) {
  await skipSplash(page);
  await page.locator('[data-workbench="ready"] [data-home]').waitFor();
  await openRecentNote(page);
}

/**
 * Moves the caret to the end first, so the text is added to what the page holds and replaces
 * nothing. It does not wait for the text to be stored: callers that need that follow up with
 * readStoredWorkspace.
 */
async function typeInOpenPage(page: Page, text: string) {
  await page.locator('.editor-content').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text, { delay: 15 });
}

/** Text of the stored document of the page `id` ("" while none is stored). */
function storedText(stored: { pages: { id: string; content?: string }[] }, id: string | null): string {
  const found = stored.pages.find((p) => p.id === id);
  // Covers an unknown or null id as well as empty content; JSON.parse would throw on an empty
  // string.
  if (!found?.content) return '';
  // Joins the text of the node tree depth first and puts nothing between blocks: two paragraphs
  // "ab" and "cd" give "abcd".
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
      await openRecentNote(page);
      await typeInOpenPage(page, 'Hello 你好，世界');
      // The comparison is exact, so a save made halfway through the typing does not end the wait.
      // Only after the full text is stored does the reload follow; the next test covers a reload
      // without this wait.
      const stored = await readStoredWorkspace(page, (w) => storedText(w, w.activePageId) === 'Hello 你好，世界');
      await page.reload();
      await backInWorkbench(page);
      expect(await shownText(page)).toBe('Hello 你好，世界');
      // The predicate accepts whatever is stored. Comparing ids with the earlier read shows that
      // starting again neither added, dropped nor reordered pages.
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
      await openRecentNote(page);
      await typeInOpenPage(page, 'abc');
      // These keys come without a delay and the reload follows at once, with no wait on the
      // records in between. Adding such a wait would take away what this test checks.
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
    // The manifest has the app's origin, and so the same IndexedDB, but opening it starts no app
    // that could create the database first.
    const { page, context } = await openApp(browser, new URL('manifest.webmanifest', inject('appUrl')).href);
    try {
      // Seed the record of a build before accounts while no app runs on this origin yet.
      await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // The database does not exist yet in this context, so onupgradeneeded fires and creates
          // the store. The store has no key path, which is why put below passes the key
          // separately.
          const req = indexedDB.open('kestrine-db', 1);
          req.onupgradeneeded = () => req.result.createObjectStore('keyvalue');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        // The older shape: pages sit directly in the state, and there is no list of accounts. The
        // checks at the end expect one account and this page under its old id.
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
          // Waits for the transaction, not just the put request, so the record is committed before
          // the page navigates away.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        // A connection left open could block the app if it opens the database with a higher
        // version.
        db.close();
      });
      await page.goto(inject('appUrl'));
      await signUp(page, serverUrl());
      await openRecentNote(page);
      expect(await page.locator('.ks-page-title').textContent()).toBe('旧页面');
      const stored = await readStoredWorkspace(page, (w) => w.pages.some((p) => p.id === 'old-1'));
      // The seeded record named no account, so this one was added on the way. The page list must
      // hold old-1 alone, with no starter page beside it.
      expect(stored.accounts.map((a) => a.name)).toEqual(['我的账户']);
      expect(stored.pages.map((p) => p.id)).toEqual(['old-1']);
    } finally {
      await context.close();
    }
  });

  it('after signing in, no stored record holds the session token in the clear', async () => {
    const { page, context } = await openApp(browser, inject('appUrl'));
    try {
      // Set up before signUp, because the request is sent during that call; waiting afterwards
      // could miss the response.
      const reply = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
      const creds = await signUp(page, serverUrl());
      const { token } = (await (await reply).json()) as { token: string };
      // Guards the search below: a very short token could turn up in the dump by chance, and a
      // missing one would make the check meaningless.
      expect(token).toMatch(/\S{16,}/);
      await storedSession(page, creds.email);
      const everything = await page.evaluate(async () => {
        const dump = async (name: string, store: string) => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            // Opened without a version, so the database is read at whatever version the app gave
            // it.
            const req = indexedDB.open(name);
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          const rows = await new Promise<unknown[]>((resolve) => {
            const req = db.transaction(store, 'readonly').objectStore(store).getAll();
            req.onsuccess = () => resolve(req.result);
          });
          db.close();
          // JSON.stringify turns an ArrayBuffer into "{}", which would hide its content. Here the
          // bytes are written out as numbers, so a buffer of 7 and 9 appears as [7,9].
          return rows.map((r) => JSON.stringify(r, (_k, v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Array.from(new Uint8Array(v as ArrayBuffer)) : v)));
        };
        return [
          ...(await dump('kestrine-db', 'keyvalue')),
          ...(await dump('kestrine-credentials', 'vault')),
          ...Object.entries(localStorage).map(([k, v]) => `${k}=${v}`),
        ].join('\n');
      });
      // Shows that the dump really holds the account's data. Without it, an empty dump would pass
      // the next check.
      expect(everything).toContain(creds.email);
      expect(everything).not.toContain(token);
      // The session still has to work after a restart: backInWorkbench reaches the home page
      // without signing in again.
      await page.reload();
      await backInWorkbench(page);
    } finally {
      await context.close();
    }
  });
});

// ---- organising pages in the sidebar, the way a person does it ----

/** The tree row whose title is exactly `title`. */
const treeRow = (page: Page, title: string) =>
  page.locator('[role="treeitem"]').filter({ has: page.locator('.ks-tree-title').getByText(title, { exact: true }) });

/** The tree as drawn: each row's level and title, top to bottom. */
const shownTree = (page: Page) =>
  page
    .locator('[role="treeitem"]')
    .evaluateAll((rows) => rows.map((r) => `${r.getAttribute('aria-level')} ${r.querySelector('.ks-tree-title')?.textContent ?? ''}`));

/** Picks a template in the open new-note dialog and waits for its page in the page view. */
async function pickTemplate(page: Page, name: string) {
  // The caller must already have triggered the dialog. Waiting for it to detach before waiting for
  // the editor keeps later clicks and keys from landing in the dialog.
  const dialog = page.getByRole('dialog', { name: '新建笔记' });
  await dialog.waitFor();
  await dialog.locator('.ks-template-card').filter({ hasText: name }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.locator('.editor-content').waitFor();
}

const pageTitle = (page: Page) => page.locator('.ks-page-title').textContent();

describe('organising pages', () => {
  it('a new user makes, nests, reorders, renames, writes and finds pages, and a reload keeps all of it', async () => {
    const { page, context, errors } = await openApp(browser, inject('appUrl'));
    try {
      const creds = await signUp(page, serverUrl());
      await storedSession(page, creds.email);
      await page.locator('[data-home]').waitFor();
      // Each entry is a row's level, a space and its title, so "1 无标题页面" is an untitled page at
      // the top level.
      expect(await shownTree(page)).toEqual(['1 无标题页面']);

      // Three pages from the new-note dialog, opened three ways: the sidebar's "+", Mod+N and the
      // home page's button.
      await page.getByRole('button', { name: '新建页面' }).click();
      await pickTemplate(page, '会议纪要');
      expect(await pageTitle(page)).toBe('会议纪要');
      await page.keyboard.press('Control+n');
      await pickTemplate(page, '待办清单');
      await page.getByRole('button', { name: '导航页' }).click();
      await page.locator('[data-home]').getByRole('button', { name: '新建笔记' }).first().click();
      await pickTemplate(page, '周报');
      expect(await pageTitle(page)).toBe('周报');
      // New pages join the end of the top level in the order they were made, even when another
      // page was open at the time.
      expect(await shownTree(page)).toEqual(['1 无标题页面', '1 会议纪要', '1 待办清单', '1 周报']);

      // A child page under the meeting minutes, from the row's own button.
      const meeting = treeRow(page, '会议纪要');
      await meeting.hover();
      await meeting.getByRole('button', { name: '添加子页面' }).click();
      // The child stands at level 2 right below its parent. It shares its title with the first
      // page, so from here on treeRow would match two rows for that title, and the steps below
      // avoid it.
      expect(await shownTree(page)).toEqual(['1 无标题页面', '1 会议纪要', '2 无标题页面', '1 待办清单', '1 周报']);
      expect(await pageTitle(page)).toBe('无标题页面');

      // The weekly report dragged above the meeting minutes (onto the upper half of its row).
      await treeRow(page, '周报').dragTo(meeting, { targetPosition: { x: 60, y: 4 } });
      // The child was not dragged but still follows its parent: 会议纪要 moves from second to third
      // place, and the level 2 row stays directly under it.
      await expect.poll(() => shownTree(page)).toEqual(['1 无标题页面', '1 周报', '1 会议纪要', '2 无标题页面', '1 待办清单']);

      // The to-do list renamed from the keyboard: focus its row, F2, type, Enter.
      await treeRow(page, '待办清单').focus();
      await page.keyboard.press('F2');
      const field = page.getByRole('textbox', { name: '页面名称' });
      // The field opens with the whole name selected. 待办清单 has 4 characters, so the selection runs
      // from 0 to 4 and the typing below replaces the name instead of extending it.
      expect(await field.evaluate((el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd])).toEqual([0, 4]);
      await page.keyboard.type('每日待办', { delay: 15 });
      await page.keyboard.press('Enter');
      await field.waitFor({ state: 'detached' });
      expect(await shownTree(page)).toEqual(['1 无标题页面', '1 周报', '1 会议纪要', '2 无标题页面', '1 每日待办']);

      // Body text in the weekly report.
      await treeRow(page, '周报').click();
      await expect.poll(() => pageTitle(page)).toBe('周报');
      await typeInOpenPage(page, '侧栏搜索到我');
      // Searches the raw stored JSON, which works because the text was typed in one go and sits
      // unbroken in a single text node.
      await readStoredWorkspace(page, (w) => {
        const found = w.pages.find((p) => p.title === '周报') as { content?: string } | undefined;
        return (found?.content ?? '').includes('侧栏搜索到我');
      });

      // Found again through search: leave the page, search, Enter opens the first hit.
      await treeRow(page, '会议纪要').click();
      await expect.poll(() => pageTitle(page)).toBe('会议纪要');
      await page.keyboard.press('Control+k');
      // The query comes from the middle of the body text and is not part of any title, so the
      // single hit has to come from the page's content.
      await page.keyboard.type('搜索到', { delay: 15 });
      const hits = page.getByRole('listbox', { name: '搜索结果' }).getByRole('option');
      await expect.poll(() => hits.count()).toBe(1);
      expect(await hits.first().locator('mark').allTextContents()).toEqual(['搜索到']);
      expect(await hits.first().locator('.ks-search-hit-title').textContent()).toBe('周报');
      await page.keyboard.press('Enter');
      await expect.poll(() => pageTitle(page)).toBe('周报');
      expect(await page.locator('[data-sidebar-search]').inputValue()).toBe('');

      // Waits for the new name to be stored before the reload, so that both the tree and the
      // records compared afterwards include the rename.
      const storedBefore = await readStoredWorkspace(page, (w) => w.pages.some((p) => p.title === '每日待办'));
      const treeBefore = await shownTree(page);

      await page.reload();
      await skipSplash(page);
      await page.locator('[data-workbench="ready"] [data-home]').waitFor();
      // The child's row is part of the comparison, so the parent must come back expanded as well.
      expect(await shownTree(page)).toEqual(treeBefore);
      // The open page is the weekly report: choosing it in the tree would leave the home page in
      // place, so it opens from the recent notes.
      await page.locator('[data-home] .ks-recent-item').filter({ hasText: '周报' }).click();
      await page.locator('.editor-content').waitFor();
      expect(await pageTitle(page)).toBe('周报');
      expect(await shownText(page)).toContain('侧栏搜索到我');
      const storedAfter = await readStoredWorkspace(page, () => true);
      // Compares identity, title, parent and order only. Content is left out, since the editor's
      // text is checked separately above.
      const shape = (w: typeof storedAfter) =>
        w.pages.map((p) => JSON.stringify([p.id, p.title, (p as { parentId?: string | null }).parentId, (p as { order?: number }).order]));
      expect(shape(storedAfter)).toEqual(shape(storedBefore));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the sidebar on a narrow screen', () => {
  it('is a drawer: out of view until opened, and closed again by opening a page from it', async () => {
    // The width has to be set when the context is made, so the test creates its own and hands it
    // to openApp.
    const context = await browser.newContext({ viewport: { width: 420, height: 760 } });
    const { page, errors } = await openApp(browser, inject('appUrl'), context);
    try {
      await signUp(page, serverUrl());
      await page.locator('[data-home]').waitFor();
      await page.getByRole('button', { name: '新建笔记' }).first().click();
      await pickTemplate(page, '周报');
      const search = page.locator('[data-sidebar-search]');
      // The search field stands in for the whole drawer. isVisible answers at once without
      // waiting, so it is polled while the drawer opens or closes.
      await expect.poll(() => search.isVisible()).toBe(false);
      await page.getByRole('button', { name: '打开目录' }).click();
      await expect.poll(() => search.isVisible()).toBe(true);
      await treeRow(page, '无标题页面').click();
      await expect.poll(() => pageTitle(page)).toBe('无标题页面');
      await expect.poll(() => search.isVisible()).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the quick switcher', () => {
  it('opens with Mod+P, finds a page by typing and opens it with Enter', async () => {
    const { page, context, errors } = await openApp(browser, inject('appUrl'));
    try {
      await signUp(page, serverUrl());
      await page.locator('[data-home]').waitFor();
      await page.getByRole('button', { name: '新建笔记' }).first().click();
      await pickTemplate(page, '会议纪要');
      await page.keyboard.press('Control+n');
      await pickTemplate(page, '周报');
      await page.getByRole('button', { name: '导航页' }).click();
      await page.locator('[data-home]').waitFor();

      const switcher = page.getByRole('dialog', { name: '快速切换页面' });
      await page.keyboard.press('Control+p');
      await switcher.waitFor();
      const field = switcher.getByPlaceholder('跳转到页面…');
      // Keys go to whatever element has the focus, so the typing below must not start before the
      // field has it.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      // The blank field lists the newest pages first.
      const titles = () => switcher.locator('.ks-switcher-title').allTextContents();
      expect(await titles()).toEqual(['周报', '会议纪要', '无标题页面']);

      await page.keyboard.type('会议', { delay: 15 });
      // Polled because the list may still show all three pages right after the last key; only one
      // title contains the query.
      await expect.poll(titles).toEqual(['会议纪要']);
      await page.keyboard.press('Enter');
      await switcher.waitFor({ state: 'detached' });
      await page.locator('.editor-content').waitFor();
      expect(await pageTitle(page)).toBe('会议纪要');

      // Mod+P closes it again, and Escape does too.
      await page.keyboard.press('Control+p');
      await switcher.waitFor();
      await page.keyboard.press('Control+p');
      await switcher.waitFor({ state: 'detached' });
      await page.keyboard.press('Control+p');
      await switcher.waitFor();
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      // The query typed during the first opening must be gone: each time the switcher opens, it
      // starts blank.
      expect(await field.inputValue()).toBe('');
      // A press on the box outside the field leaves the keys working in the field.
      await switcher.getByText('Ctrl/⌘ + P').click();
      // If the click had moved the focus away, further typing would no longer reach the field.
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press('Escape');
      await switcher.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
