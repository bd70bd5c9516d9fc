// Presence in real chromium against the run's real sync server: one user signed in on two browser
// profiles opens one page on both; each sees the other in the page header and, with the same
// content on both, the other's caret in the editor. Leaving the page empties the other's list.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { signIn, signUp, syncByHand } from './session';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const serverUrl = () => inject('serverUrl');
const TITLE = '会议纪要';

const treeTitles = (page: Page) => page.locator('[role="treeitem"] .ks-tree-title').allTextContents();
const peers = (page: Page) => page.locator('[data-presence] [data-presence-peer]');

describe('presence', () => {
  it('two profiles of one user on one page see each other and their carets', async () => {
    const a = await openApp(browser, inject('appUrl'));
    const b = await openApp(browser, inject('appUrl'));
    try {
      const creds = await signUp(a.page, serverUrl());
      await a.page.getByRole('button', { name: '新建页面' }).click();
      const templates = a.page.getByRole('dialog', { name: '新建笔记' });
      await templates.locator('.ks-template-card').filter({ hasText: TITLE }).click();
      await templates.waitFor({ state: 'detached' });
      await syncByHand(a.page);

      await signIn(b.page, serverUrl(), creds);
      await expect.poll(() => treeTitles(b.page)).toContain(TITLE);
      // B's local account has a name of its own: that is how A sees B.
      await b.page.getByRole('button', { name: '账户菜单' }).click();
      await b.page.getByRole('button', { name: '重命名当前账户' }).click();
      const name = b.page.getByRole('textbox', { name: '重命名账户' });
      await name.fill('书房平板');
      await name.press('Enter');
      await b.page.locator('[role="treeitem"]').filter({ hasText: TITLE }).first().click();
      await expect.poll(() => b.page.locator('.ks-page-title').textContent()).toBe(TITLE);

      await expect.poll(() => peers(a.page).count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => peers(b.page).count(), { timeout: 10_000 }).toBe(1);
      expect(await a.page.locator('[data-presence]').getAttribute('data-presence-status')).toBe('online');
      expect(await peers(a.page).first().textContent()).toBe('书');

      // B puts its caret into the page; A, holding the same content, draws it.
      await b.page.locator('.editor-content').click();
      await b.page.keyboard.press('Control+End');
      await expect.poll(() => a.page.locator('.editor-content .ks-remote-caret').count(), { timeout: 10_000 }).toBe(1);
      expect(await a.page.locator('.ks-remote-caret-label').textContent()).toBe('书房平板');
      expect(await peers(a.page).first().getAttribute('title')).toBe('书房平板（内容一致，显示光标）');

      // B goes back to the home page: A is alone again.
      await b.page.getByRole('button', { name: '导航页' }).click();
      await expect.poll(() => peers(a.page).count(), { timeout: 10_000 }).toBe(0);
      // Endpoints the server does not offer yet answer 404; nothing else may go wrong.
      const unexpected = (errors: string[]) => errors.filter((e) => !e.includes('status of 404'));
      expect(unexpected(a.errors)).toEqual([]);
      expect(unexpected(b.errors)).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
