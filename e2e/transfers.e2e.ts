// The backup menu in real chromium, on the browser paths: a backup downloaded and read back through
// the file picker, a Markdown file imported as a page, and the print window of the open page.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { signUp } from './session';
import { readStoredWorkspace, storedSession } from './storedState';

/**
 * One browser serves the tests below, and each of them closes in a finally block the context it
 * got from openApp, so a failed test leaves no open context behind.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch itself fails, browser is still undefined; the optional call keeps this hook
  // from adding a second error to the real one.
  await browser?.close();
});

const sidebar = (page: Page) => page.getByRole('complementary', { name: '侧边栏' });

/**
 * Returns once the item is clicked, not when its work is done, so callers wait for the download,
 * dialog, popup or notice themselves. The menu is looked up on the page, not inside the sidebar.
 */
async function chooseBackupItem(page: Page, item: string) {
  await sidebar(page).getByRole('button', { name: '备份' }).click();
  await page.getByRole('menu', { name: '备份' }).getByRole('menuitem', { name: item }).click();
}

/**
 * Waits for a notice to exist, then reads it once. A notice from an earlier step satisfies that
 * wait too, so callers poll when the text has to change.
 */
const noticeText = (page: Page) => sidebar(page).locator('.ks-notice').innerText();

describe('the backup menu in the browser', () => {
  it('a downloaded backup restores the pages it holds after the question', async () => {
    const { page, context, errors } = await openApp(browser, inject('appUrl'));
    try {
      const creds = await signUp(page, inject('serverUrl'));
      const start = await storedSession(page, creds.email);
      const rows = sidebar(page).getByRole('treeitem');
      await rows.first().waitFor();
      // The baseline for all later counts. With one starting page the question below must speak of
      // importing 1 page over 2, and the tree must end at 1 row again.
      const held = start.pages.length;

      // The wait for the event is set up before the click, since array elements are evaluated in
      // order. Clicking first could let the download start before anything listens for it.
      const [download] = await Promise.all([page.waitForEvent('download'), chooseBackupItem(page, '导出备份')]);
      expect(download.suggestedFilename()).toMatch(/^kestrine-backup-\d{8}-\d{4}\.json$/);
      const backup = JSON.parse(await readFile((await download.path())!, 'utf8'));
      // Both id lists are sorted, so the order of pages in the backup is not part of the check,
      // only which pages it holds.
      expect(backup.pages.map((p: { id: string }) => p.id).sort()).toEqual(start.pages.map((p) => p.id).sort());
      await expect.poll(() => noticeText(page)).toBe('已导出备份');

      // One page more, then back to what the backup holds.
      await sidebar(page).getByRole('button', { name: '新建页面' }).click();
      await page.getByRole('dialog', { name: '新建笔记' }).locator('.ks-template-card').first().click();
      await expect.poll(() => rows.count()).toBe(held + 1);

      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), chooseBackupItem(page, '导入备份')]);
      // The file is built in memory from the parsed backup, so nothing has to be written to disk
      // for the picker.
      await chooser.setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) });
      const question = page.getByRole('dialog', { name: '用备份替换当前数据？' });
      expect(await question.locator('.ks-confirm-message').innerText()).toBe(
        `将导入 ${held} 个页面，并覆盖当前 ${held + 1} 个页面。此操作不可撤销，建议先导出当前数据。`,
      );
      await question.getByRole('button', { name: '导入并覆盖' }).click();
      await expect.poll(() => noticeText(page)).toBe('导入完成');
      await expect.poll(() => rows.count()).toBe(held);
      // Rows can change before the records are written, so this waits on the records. The equal
      // ids below then show that the page added after the export is the one that went.
      const restored = await readStoredWorkspace(page, (w) => w.pages.length === held);
      expect(restored.pages.map((p) => p.id).sort()).toEqual(start.pages.map((p) => p.id).sort());
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a chosen Markdown file becomes an open page with its heading as title', async () => {
    const { page, context, errors } = await openApp(browser, inject('appUrl'));
    try {
      await signUp(page, inject('serverUrl'));
      await chooseBackupItem(page, '导入 Markdown');
      const dialog = page.getByRole('dialog', { name: '导入 Markdown' });
      // The file's name differs from its heading on purpose of the check: the active row found
      // below carries the heading, so a title taken from the file name would fail.
      await dialog.locator('input[type="file"]').setInputFiles({
        name: '会议.md',
        mimeType: 'text/markdown',
        buffer: Buffer.from('# 周会纪要\n\n- 事项一\n- 事项二\n', 'utf8'),
      });
      await expect.poll(() => noticeText(page)).toBe('已导入 1 个页面');
      await dialog.waitFor({ state: 'detached' });
      await sidebar(page).locator('[role="treeitem"].is-active', { hasText: '周会纪要' }).waitFor();
      await expect.poll(() => page.locator('.editor-content').innerText()).toContain('事项二');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the PDF of the open page opens a print window holding the page', async () => {
    const { page, context, errors } = await openApp(browser, inject('appUrl'));
    try {
      await signUp(page, inject('serverUrl'));
      await chooseBackupItem(page, '导入 Markdown');
      const dialog = page.getByRole('dialog', { name: '导入 Markdown' });
      await dialog.getByRole('textbox').fill('# 打印测试\n\n要打印的正文');
      await dialog.getByRole('button', { name: '导入这段文本' }).click();
      await sidebar(page).locator('[role="treeitem"].is-active', { hasText: '打印测试' }).waitFor();

      const [popup] = await Promise.all([page.waitForEvent('popup'), chooseBackupItem(page, '导出 PDF（当前页）')]);
      // The popup event can arrive before the window's document has its title, hence the poll.
      await expect.poll(() => popup.title()).toBe('打印测试');
      expect(await popup.locator('main').innerText()).toContain('要打印的正文');
      expect(await noticeText(page)).toBe('已打开打印窗口，选择「另存为 PDF」即可');
      await popup.close();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
