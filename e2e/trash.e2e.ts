// The trash in real chromium: a signed-up user sends a page with its child to the trash from the
// sidebar, finds it in the trash view, restores it, and the stored records follow each step.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { signUp } from './session';
import { readStoredWorkspace, storedSession } from './storedState';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the trash', () => {
  it('a page trashed from its row comes back from the trash view', async () => {
    const { page, context, errors } = await openApp(browser, inject('appUrl'));
    try {
      const creds = await signUp(page, inject('serverUrl'));
      await storedSession(page, creds.email);
      const sidebar = page.getByRole('complementary', { name: '侧边栏' });
      const rows = sidebar.getByRole('treeitem');
      await rows.first().waitFor();
      // Counts below are relative to this one, so the test does not depend on how many pages a new
      // user starts with.
      const before = await rows.count();

      // A page of its own with a child, so the question names the child.
      await sidebar.getByRole('button', { name: '新建页面' }).click();
      await page.getByRole('dialog', { name: '新建笔记' }).locator('.ks-template-card').first().click();
      // The page just made is the active row. Its id, not its title, identifies it in the later
      // steps, because titles may repeat.
      const id = await page.evaluate(() => document.querySelector('[role="treeitem"].is-active')?.getAttribute('data-page-id'));
      // Without this check a missing id would end up as the text "undefined" or "null" in the
      // selector below, and the test would fail later with an unclear timeout.
      expect(id).toBeTruthy();
      // A locator is looked up anew at each use, so this one constant serves for the row before it
      // is trashed, for its absence, and for the row that comes back.
      const row = sidebar.locator(`[role="treeitem"][data-page-id="${id}"]`);
      await row.hover();
      await row.getByRole('button', { name: '添加子页面' }).click();
      await expect.poll(() => rows.count()).toBe(before + 2);

      await row.hover();
      await row.getByRole('button', { name: '移到回收站' }).click();
      const question = page.getByRole('dialog', { name: '移到回收站？' });
      // The title may be anything, but the count must be 1: the child is counted, the page itself
      // is not.
      expect(await question.locator('.ks-confirm-message').innerText()).toMatch(/^「.+」及其 1 个子页面将移到回收站，可以随时恢复。$/);
      await question.getByRole('button', { name: '移到回收站' }).click();
      await row.waitFor({ state: 'detached' });
      expect(await sidebar.locator('.ks-notice').innerText()).toBe('已移到回收站');
      await expect.poll(() => rows.count()).toBe(before);
      // Trashing keeps the records and sets deletedAt on them. Two must carry it, the page and its
      // child, although only the page's own button was pressed.
      const trashed = await readStoredWorkspace(page, (w) => w.pages.filter((p) => p.deletedAt).length === 2);
      expect(trashed.pages.find((p) => p.id === id)?.deletedAt).toEqual(expect.any(Number));

      const trashButton = sidebar.getByRole('button', { name: '回收站' });
      expect(await trashButton.getAttribute('title')).toBe('回收站（2）');
      await trashButton.click();
      const view = page.getByRole('dialog', { name: '回收站' });
      await view.getByRole('heading', { name: '回收站（2）' }).waitFor();
      // Scoped to the dialog, because sidebar rows carry data-page-id as well. The heading then
      // has to drop from 2 to 1, which shows that restoring the page does not bring its child
      // along.
      await view.locator(`[data-page-id="${id}"]`).getByRole('button', { name: '恢复' }).click();
      await view.getByRole('heading', { name: '回收站（1）' }).waitFor();
      await view.getByRole('button', { name: '关闭' }).click();
      await view.waitFor({ state: 'detached' });

      // Only the page itself came back, and it is the open one; its child stays in the trash.
      await row.waitFor();
      expect(await row.getAttribute('class')).toContain('is-active');
      // Waits for the stored record, as the sidebar can show the row before the write is done.
      const restored = await readStoredWorkspace(page, (w) => !w.pages.find((p) => p.id === id)?.deletedAt);
      expect(restored.activePageId).toBe(id);
      expect(restored.pages.filter((p) => p.deletedAt)).toHaveLength(1);

      // After the reload the row and the count in the button's title have to come from what was
      // stored, not from the memory of the running app.
      await page.reload();
      await page.locator('[data-workbench="ready"]').waitFor();
      await sidebar.locator(`[role="treeitem"][data-page-id="${id}"]`).waitFor();
      expect(await sidebar.getByRole('button', { name: '回收站' }).getAttribute('title')).toBe('回收站（1）');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
