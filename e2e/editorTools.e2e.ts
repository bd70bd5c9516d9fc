// The editor's slash menu and toolbar in real chromium: a new user types "/" in a page, filters the
// menu and picks a heading, formats text and links it from the toolbar, and the page keeps it all.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { signUp } from './session';
import { readStoredWorkspace, storedSession } from './storedState';

/**
 * One browser serves the whole file; the test opens its own context on it through `openApp` and
 * closes that context in its finally block.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // After a failed launch `browser` is still undefined, and the optional call keeps a TypeError
  // from joining the real error.
  await browser?.close();
});

async function openRecentNote(page: Page) {
  await page.locator('[data-home] .ks-recent-item').first().click();
  await page.locator('[data-workbench="ready"] .editor-content').waitFor();
}

/** The stored document of the open page, once `ready` holds for it. */
async function storedDocument(page: Page, ready: (content: string) => boolean): Promise<string> {
  // A missing active page and a page without content both give '', which the predicate below reads
  // as "not stored yet".
  const contentOf = (w: { pages: { id: string; content?: string }[]; activePageId?: string | null }) =>
    w.pages.find((p) => p.id === w.activePageId)?.content ?? '';
  const stored = await readStoredWorkspace(page, (w) => {
    const content = contentOf(w);
    return content !== '' && ready(content);
  });
  return contentOf(stored);
}

/**
 * Without `exact`, Playwright matches the name as a case-insensitive substring, so a short label
 * could also hit a button with a longer one.
 */
const toolbarButton = (page: Page, name: string) => page.locator('.ks-toolbar').getByRole('button', { name, exact: true });

describe('editor tools', () => {
  it('"/" opens the menu below the typed text; a picked heading replaces it; toolbar buttons format and link', async () => {
    const { page, context, errors } = await openApp(browser, inject('appUrl'));
    try {
      const creds = await signUp(page, inject('serverUrl'));
      await storedSession(page, creds.email);
      await openRecentNote(page);
      await page.locator('.editor-content').click();
      // The click lands in the middle of the editor, so the caret is moved to the end of the
      // document explicitly.
      await page.keyboard.press('Control+End');

      // The menu opens with every entry, placed under the typed "/".
      await page.keyboard.type('/');
      const menu = page.locator('.slash-command-popup .slash-command-menu');
      await menu.waitFor();
      // The count is the complete unfiltered menu, so adding or removing an entry changes this
      // number.
      await expect.poll(() => menu.locator('.slash-command-item').count()).toBe(13);
      const typed = await page.locator('.editor-content .suggestion').boundingBox();
      const popupBox = await page.locator('.slash-command-popup').boundingBox();
      // `boundingBox` gives null for an element that is not visible; this check justifies the
      // non-null assertions below.
      expect(typed && popupBox).toBeTruthy();
      // One pixel of slack absorbs fractional layout: a "/" at y 100 with height 20 needs the
      // popup at 119 or lower. With the "/" at x 300, the popup's left edge must lie between 276
      // and 324.
      expect(popupBox!.y).toBeGreaterThanOrEqual(typed!.y + typed!.height - 1);
      expect(Math.abs(popupBox!.x - typed!.x)).toBeLessThan(24);

      // Filtering, then choosing with the keys.
      await page.keyboard.type('标题', { delay: 20 });
      await expect
        .poll(() => menu.locator('.slash-command-title').allTextContents())
        .toEqual(['标题 1', '标题 2', '标题 3']);
      // The first match starts out active, so one step down reaches 标题 2. Waiting for the
      // highlight before Enter makes sure the key picks that entry.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => menu.locator('.slash-command-item.active .slash-command-title').textContent()).toBe('标题 2');
      await page.keyboard.press('Enter');
      // Typing waits until the popup is gone, so that "Plan" goes into the heading and not into
      // the menu's filter.
      await page.locator('.slash-command-popup').waitFor({ state: 'detached' });
      await page.keyboard.type('Plan', { delay: 15 });
      await expect.poll(() => page.locator('.editor-content h2').textContent()).toBe('Plan');
      expect(await page.locator('.editor-content').innerText()).not.toContain('/');
      await expect.poll(() => toolbarButton(page, '标题 2').getAttribute('aria-pressed')).toBe('true');

      // A paragraph made bold from the toolbar.
      await page.keyboard.press('Enter');
      await page.keyboard.type('bold me', { delay: 15 });
      // Selects back to the start of the line. The selection has to outlive the bold click,
      // because the link step below works on the same words.
      await page.keyboard.press('Shift+Home');
      await toolbarButton(page, '加粗').click();
      await expect.poll(() => page.locator('.editor-content strong').textContent()).toBe('bold me');
      await expect.poll(() => toolbarButton(page, '加粗').getAttribute('aria-pressed')).toBe('true');

      // The same words linked through the address prompt.
      page.once('dialog', (dialog) => {
        expect(dialog.type()).toBe('prompt');
        expect(dialog.message()).toBe('输入链接地址：');
        void dialog.accept('https://example.test/plan');
      });
      // The click opens the prompt, so the handler is registered first: Playwright dismisses a
      // dialog that has no listener, and no address would be entered.
      await toolbarButton(page, '链接').click();
      await expect
        .poll(() => page.locator('.editor-content a').getAttribute('href'))
        .toBe('https://example.test/plan');

      // The menu's entry by pointer: a table from the menu shows the table buttons.
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await page.keyboard.type('/表格', { delay: 20 });
      await menu.locator('.slash-command-item', { hasText: '插入 3×3 表格' }).click();
      await expect.poll(() => page.locator('.editor-content table th').count()).toBe(3);
      await expect.poll(() => toolbarButton(page, '删除表格').count()).toBe(1);

      // Waits for the link and for the table, the last edit, so the stored copy checked below
      // covers the whole sequence.
      const saved = await storedDocument(page, (c) => c.includes('"table"') && c.includes('example.test/plan'));
      const parsed = JSON.parse(saved) as { content: { type: string; attrs?: { level?: number } }[] };
      expect(parsed.content[0]).toMatchObject({ type: 'heading', attrs: { level: 2 } });
      expect(saved).toContain('"bold"');
      expect(saved).not.toContain('/表格');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
