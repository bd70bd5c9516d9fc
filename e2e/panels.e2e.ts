// The workspace panels in the real app: a new user finds a note through the knowledge panel and
// moves between pages and headings through the mind map.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { signUp } from './session';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined if the launch failed, and the optional call keeps that first
  // error the one reported.
  await browser?.close();
});

/** Makes a page from a template through the sidebar's "+" and waits for it in the page view. */
async function newPageFromTemplate(page: Page, template: string) {
  // The dialog has to be gone before the editor is awaited: on a second call the editor of the
  // page before may still be there and would satisfy the last wait alone.
  await page.getByRole('button', { name: '新建页面' }).click();
  const dialog = page.getByRole('dialog', { name: '新建笔记' });
  await dialog.locator('.ks-template-card').filter({ hasText: template }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.locator('.editor-content').waitFor();
}

const shownText = (page: Page) => page.locator('.editor-content').innerText();

describe('workspace panels', () => {
  it('the knowledge panel finds a note by a word typed into it and opens it', async () => {
    const { page, context, errors } = await openApp(browser, inject('appUrl'));
    try {
      await signUp(page, inject('serverUrl'));
      await newPageFromTemplate(page, '会议纪要');
      await page.locator('.editor-content').click();
      // The caret goes to the end of the document and Enter opens a new line, so the typed words
      // do not run into the template's own text.
      await page.keyboard.press('Control+End');
      await page.keyboard.press('Enter');
      await page.keyboard.type('蓝鲸迁徙观察 #海洋', { delay: 10 });
      // A second page takes the view, so the typed note is off the screen. Finding its text again
      // at the end then proves that the hit opened the first page.
      await newPageFromTemplate(page, '待办清单');
      expect(await shownText(page)).not.toContain('蓝鲸迁徙观察');

      await page.getByRole('button', { name: '知识库' }).click();
      const panel = page.getByRole('dialog', { name: '本地知识库' });
      const query = panel.getByLabel('知识库搜索');
      // The box takes the focus by itself: typing goes straight into it.
      await expect.poll(() => query.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.type('蓝鲸');
      // The count of 1 shows that the new page from the other template is not matched.
      await expect.poll(() => panel.locator('[data-kb-summary]').textContent()).toBe('“蓝鲸” 的结果：1');
      await expect.poll(() => panel.locator('.ks-kb-tag-name').allTextContents()).toContain('#海洋');
      // A hit is picked by its page title, which comes from the template, not by the word searched
      // for.
      await panel.locator('.ks-kb-hit').filter({ hasText: '会议纪要' }).click();
      await panel.waitFor({ state: 'detached' });
      await expect.poll(() => shownText(page)).toContain('蓝鲸迁徙观察');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the mind map opens a page from its node and jumps to a heading of the open page', async () => {
    const { page, context, errors } = await openApp(browser, inject('appUrl'));
    try {
      await signUp(page, inject('serverUrl'));
      await newPageFromTemplate(page, '会议纪要');
      await newPageFromTemplate(page, '待办清单');

      await page.keyboard.press('Control+Shift+M');
      // A locator is looked up again at each use, so this one also serves for the second opening
      // of the map below.
      const map = page.getByRole('dialog', { name: '思维导图' });
      await map.waitFor();
      // The landing page and the two new ones hang under the workspace root.
      expect(await map.locator('[data-mindmap-count]').textContent()).toBe('4 个节点');
      await map.locator('.ks-mindmap-node').filter({ hasText: '会议纪要' }).click();
      await map.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('.ks-page-title').first().textContent()).toContain('会议纪要');

      // The first opening used the keyboard shortcut, this one uses the button, so both ways in
      // are covered.
      await page.getByRole('button', { name: '思维导图' }).click();
      await map.getByRole('button', { name: '当前页大纲' }).click();
      // The outline nodes are addressed by the heading's place in the document, counted from 0.
      // With five headings the last one is "h-4".
      const headings = await page.locator('.editor-content').locator('h1, h2, h3').allTextContents();
      // With a single heading the jump could pass without any scrolling.
      expect(headings.length).toBeGreaterThan(1);
      const last = headings.length - 1;
      await map.locator(`[data-node-id="h-${last}"]`).click();
      await map.waitFor({ state: 'detached' });
      // The smooth scroll brings the heading near the top of the page view.
      await expect
        .poll(() =>
          page.evaluate((index) => {
            const scroller = document.querySelector('[data-editor-scroll]')!;
            const heading = document.querySelectorAll('.editor-content h1, .editor-content h2, .editor-content h3')[index];
            // Distance in pixels from the top edge of the scrolling area to the heading, negative
            // once the heading has passed above it.
            const atTop = heading.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
            // One pixel of slack, since scrollTop can be fractional: with a height of 1000 and a
            // view of 800, 199.5 + 800 still counts as the end.
            const scrolledToEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
            // The heading must rest 12 pixels below the top, give or take 2. A last heading with
            // little text under it cannot get that high, so having scrolled to the very end counts
            // too, but only if the view has moved at all.
            return Math.abs(atTop - 12) < 2 || (scroller.scrollTop > 0 && scrolledToEnd);
          }, last),
        )
        .toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
