// What sync tells a new user on two browser profiles (two devices) against the run's real server:
// a sealed workspace that waits for its passphrase says so in the sidebar, a clash leaves the
// server's version in the page and this device's in the copy, as the copy's banner says (and its
// merge leaves one outline beside the page), and the sync dialog offline does not pretend to know
// the server workspace.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { closeSyncDialog, openSyncDialog, signIn, signUp, skipSplash, syncByHand } from './session';
import { readStoredWorkspace, storedSession } from './storedState';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const serverUrl = () => inject('serverUrl');
const PASSPHRASE = 'both devices know this';
const PAUSED = '同步已暂停：请解锁端到端加密';

const editorText = (page: Page) => page.locator('.editor-content').evaluate((el) => (el as HTMLElement).innerText.trim());

/** Opens the page titled `title` from the sidebar's tree. */
async function openFromTree(page: Page, title: string) {
  await page.locator('[role="treeitem"]').filter({ hasText: title }).first().click();
  await expect.poll(() => page.locator('.ks-page-title').textContent()).toBe(title);
  await page.locator('.editor-content').waitFor();
}

/** Replaces the open page's text and waits until the records hold it. */
async function rewriteOpenPage(page: Page, text: string) {
  await page.locator('.editor-content').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await readStoredWorkspace(page, (w) => w.pages.some((p) => ((p as { content?: string }).content ?? '').includes(text)));
}

describe('a sealed workspace on a second device', () => {
  it('says that sync waits for the passphrase, unlocks from the notice, and says it again after a reload', async () => {
    const a = await openApp(browser, inject('appUrl'));
    const b = await openApp(browser, inject('appUrl'));
    try {
      const creds = await signUp(a.page, serverUrl());
      await storedSession(a.page, creds.email);
      const dialog = await openSyncDialog(a.page);
      await dialog.getByLabel('加密口令（至少 8 位）').fill(PASSPHRASE);
      await dialog.getByLabel('再输一次').fill(PASSPHRASE);
      await dialog.getByRole('button', { name: '启用加密' }).click();
      await dialog.getByText('加密已启用，所有页面将以密文同步').waitFor();
      await closeSyncDialog(dialog);
      // The device that turned it on holds the key: nothing paused there.
      expect(await a.page.getByText(PAUSED).count()).toBe(0);

      // The second device learns at its first sync that the workspace is sealed, and says so.
      await signIn(b.page, serverUrl(), creds);
      const notice = b.page.locator('.ks-sidebar-account').getByRole('button', { name: PAUSED });
      await notice.waitFor();
      await notice.click();
      const unlock = b.page.getByRole('dialog', { name: '云同步设置' }).getByLabel('加密口令', { exact: true });
      await expect.poll(() => unlock.evaluate((el) => el === document.activeElement)).toBe(true);
      await b.page.keyboard.type(PASSPHRASE);
      await b.page.keyboard.press('Enter');
      await b.page.getByText('已解锁并同步').waitFor();
      await b.page.keyboard.press('Escape');
      await b.page.getByRole('dialog', { name: '云同步设置' }).waitFor({ state: 'detached' });
      expect(await b.page.getByText(PAUSED).count()).toBe(0);

      // A reload forgets the key: the notice is back on both devices.
      for (const device of [a, b]) {
        await device.page.reload();
        await skipSplash(device.page);
        await device.page.locator('[data-workbench="ready"]').waitFor();
        await device.page.locator('.ks-sidebar-account').getByRole('button', { name: PAUSED }).waitFor();
      }
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 180_000);
});

describe('a clash met by the device that pushes second', () => {
  it('keeps the server\'s version in the page and its own in the copy, as the banner and the diff say; a merge leaves one outline', async () => {
    const a = await openApp(browser, inject('appUrl'));
    const b = await openApp(browser, inject('appUrl'));
    try {
      const creds = await signUp(a.page, serverUrl());
      await storedSession(a.page, creds.email);
      await a.page.locator('[data-home] .ks-recent-item').first().click();
      await a.page.locator('.editor-content').waitFor();
      await rewriteOpenPage(a.page, '两台设备都见过的第一版');
      await syncByHand(a.page);

      await signIn(b.page, serverUrl(), creds);
      await expect.poll(() => b.page.locator('[role="treeitem"] .ks-tree-title').allTextContents()).toEqual(['无标题页面']);
      await openFromTree(b.page, '无标题页面');
      await expect.poll(() => editorText(b.page)).toBe('两台设备都见过的第一版');

      // A changes the page and syncs; B, without having seen that, changes it too and syncs.
      await rewriteOpenPage(a.page, '设备 A 的改动');
      await syncByHand(a.page);
      await rewriteOpenPage(b.page, '设备 B 的改动');
      await syncByHand(b.page);

      // On B: the page holds the server's version (A's), the copy B's own.
      const titles = () => b.page.locator('[role="treeitem"] .ks-tree-title').allTextContents();
      await expect.poll(titles).toContain('无标题页面（冲突副本）');
      await openFromTree(b.page, '无标题页面');
      await expect.poll(() => editorText(b.page)).toBe('设备 A 的改动');
      await openFromTree(b.page, '无标题页面（冲突副本）');
      await expect.poll(() => editorText(b.page)).toBe('设备 B 的改动');
      const banner = b.page.locator('[data-conflict-banner]');
      await banner.getByText('两台设备同时修改了这一页：服务器上的版本已合并进原页面，本地这版被保留在这里。').waitFor();
      await banner.getByRole('button', { name: '对比差异' }).click();
      const diff = b.page.getByRole('dialog', { name: '对比冲突' });
      await diff.waitFor();
      const text = (await diff.innerText()).replace(/\s+/g, ' ');
      expect(text).toMatch(/原文（服务器） 副本（本地修改）/);
      expect(text.indexOf('设备 A 的改动')).toBeGreaterThan(-1);
      expect(text.indexOf('设备 A 的改动')).toBeLessThan(text.indexOf('设备 B 的改动'));
      await b.page.keyboard.press('Escape');
      await diff.waitFor({ state: 'detached' });

      // A, at its next sync, gets the same two pages.
      await syncByHand(a.page);
      await expect.poll(() => a.page.locator('[role="treeitem"] .ks-tree-title').allTextContents()).toContain('无标题页面（冲突副本）');
      await openFromTree(a.page, '无标题页面');
      expect(await editorText(a.page)).toBe('设备 A 的改动');
      await openFromTree(a.page, '无标题页面（冲突副本）');
      await expect.poll(() => editorText(a.page)).toBe('设备 B 的改动');

      // B merges the copy into the page with the outline open: one outline stays beside the page.
      await openFromTree(b.page, '无标题页面（冲突副本）');
      await b.page.locator('aside.ks-outline').waitFor();
      await b.page.locator('[data-conflict-banner]').getByRole('button', { name: '对比差异' }).click();
      await b.page.getByRole('dialog', { name: '对比冲突' }).getByRole('button', { name: '合并到原文' }).click();
      await expect.poll(() => b.page.locator('.ks-page-title').textContent()).toBe('无标题页面');
      await expect.poll(() => editorText(b.page)).toContain('设备 B 的改动');
      expect(await b.page.locator('aside.ks-outline').count()).toBe(1);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 180_000);
});

describe('the sync dialog offline', () => {
  it('says the server workspace cannot be read now, with a status dot that is not green', async () => {
    const { page, context } = await openApp(browser, inject('appUrl'));
    try {
      const creds = await signUp(page, serverUrl());
      await storedSession(page, creds.email);
      let dialog = await openSyncDialog(page);
      const dot = dialog.locator('.ks-sync-dot');
      await expect.poll(() => dot.getAttribute('data-reach')).toBe('reachable');
      const green = await dot.evaluate((el) => getComputedStyle(el).backgroundColor);
      await closeSyncDialog(dialog);

      await context.setOffline(true);
      dialog = await openSyncDialog(page);
      await dialog.locator('.ks-sync-workspace').getByText('当前：本账户的工作区（暂时无法读取）').waitFor();
      expect(await dialog.getByText(/新的空工作区/).count()).toBe(0);
      expect(await dot.getAttribute('data-reach')).toBe('unreachable');
      expect(await dot.getAttribute('aria-label')).toBe('无法连接服务器');
      expect(await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(green);
      // A sync by hand says why in Chinese.
      await dialog.getByRole('button', { name: '立即同步' }).click();
      await dialog.locator(':scope > .ks-notice').filter({ hasText: '无法连接服务器，请检查网络' }).waitFor();
    } finally {
      await context.close();
    }
  }, 120_000);
});
