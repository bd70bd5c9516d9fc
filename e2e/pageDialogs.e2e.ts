// The outline and the page history in real chromium on the real start-up path: a heading typed in a
// new user's page shows in the outline once saved, and restoring the version from before the edit
// brings the page (and its outline) back.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { signUp } from './session';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser stays undefined when the launch fails, so the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

describe('the page view dialogs in a real browser', () => {
  it('a typed heading reaches the outline, and restoring the earlier version takes it away again', async () => {
    const { page, context, errors } = await openApp(browser, inject('appUrl'));
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await signUp(page, inject('serverUrl'));
      await page.locator('[data-home] .ks-recent-item').first().click();
      await page.locator('[data-workbench="ready"] .editor-content').waitFor();

      const outline = page.getByRole('complementary', { name: '大纲' });
      // isVisible answers at once without waiting; the button is pressed only when the outline is
      // not already showing.
      if (!(await outline.isVisible())) await page.getByRole('button', { name: '显示大纲' }).click();
      // The empty outline is the starting state that the restore must bring back. The match is
      // loose, so the hint may hold more text.
      await outline.getByText('还没有标题。', { exact: false }).waitFor();

      await page.locator('.editor-content').click();
      // The click may put the caret anywhere in the text; this moves it to the end.
      await page.keyboard.press('Control+End');
      // The typed "# " becomes a level-one heading, so the outline entry reads "Plan" without the
      // mark.
      await page.keyboard.type('# Plan', { delay: 15 });
      await page.keyboard.press('Enter');
      await page.keyboard.type('body text', { delay: 15 });
      const entry = outline.getByRole('button', { name: 'Plan' });
      await entry.waitFor();
      await entry.click();
      await expect.poll(() => entry.getAttribute('aria-current')).toBe('location');

      await page.getByRole('button', { name: '页面历史' }).click();
      const dialog = page.getByRole('dialog', { name: '页面历史' });
      await dialog.waitFor();
      // Both typed lines count as added against the earlier version, in page order, each with its
      // "＋ " sign.
      expect(await dialog.locator('[data-kind="added"]').allInnerTexts()).toEqual(['＋ Plan', '＋ body text']);
      await dialog.getByRole('button', { name: '恢复此版本' }).click();
      await dialog.waitFor({ state: 'detached' });

      // count() does not wait, so it is polled until the restored content has replaced the
      // heading.
      await expect.poll(() => page.locator('.editor-content h1').count()).toBe(0);
      await outline.getByText('还没有标题。', { exact: false }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
