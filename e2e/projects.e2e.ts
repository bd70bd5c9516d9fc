// The projects panel in a real browser: opened from the sidebar as its own chunk, a project typed
// in, its risk register re-sorting under the caret, a card dragged across the board, the gantt
// chart, and everything back after a reload; then the two reports of a project made from a template.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { signUp, skipSplash } from './session';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch in beforeAll throws, browser is still undefined here, and a plain call would add
  // a second error to the real one.
  await browser?.close();
});

interface StoredProject {
  name: string;
  tasks: { title: string; status: string }[];
  risks: { title: string }[];
}

/** Polls the stored meta record until its projects satisfy `ready` (writes are coalesced). */
async function storedProjects(page: Page, ready: (projects: StoredProject[]) => boolean): Promise<StoredProject[]> {
  const end = Date.now() + 10000;
  // The deadline is tested after a read that was not ready, so at least one read always happens
  // and the last one can end past the 10 seconds.
  for (;;) {
    const projects = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('kestrine-db');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const meta = await new Promise<unknown>((resolve) => {
        const req = db.transaction('keyvalue', 'readonly').objectStore('keyvalue').get('kestrine-meta');
        req.onsuccess = () => resolve(req.result);
        // A failed read counts as no record and the poll goes on, while a failed open rejects and
        // ends it.
        req.onerror = () => resolve(undefined);
      });
      // Closed on every round, since a connection left open would hold up a later upgrade or
      // deletion of the database.
      db.close();
      // The record may be JSON text or a plain object. With none stored, parsed is undefined and
      // the result is an empty list.
      const parsed = (typeof meta === 'string' ? JSON.parse(meta) : meta) as { projects?: unknown } | undefined;
      return (parsed?.projects ?? []) as StoredProject[];
    });
    if (ready(projects)) return projects;
    if (Date.now() > end) throw new Error(`stored projects not ready: ${JSON.stringify(projects)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

const panel = (page: Page) => page.getByRole('dialog', { name: '项目管理（PMP）' });
/**
 * Reads the live value of each input in document order, so one array shows both the typed text and
 * the sorting.
 */
const riskTitles = (page: Page) =>
  page.locator('.ks-pj-risk [data-field="title"]').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));

describe('projects panel', () => {
  it('edits a project in place, moves a card by dragging, draws the gantt chart and keeps it all', async () => {
    const { page, errors } = await openApp(browser, inject('appUrl'));
    await signUp(page, inject('serverUrl'));
    // Listening starts after sign-up, so the panel chunk found below was requested later than the
    // first load.
    const loaded: string[] = [];
    page.on('request', (req) => loaded.push(req.url()));

    await page.getByRole('button', { name: '项目', exact: true }).click();
    await panel(page).waitFor();
    expect(loaded.some((url) => /ProjectsPanel/.test(url))).toBe(true);
    await expect(panel(page).getByText('还没有项目').isVisible()).resolves.toBe(true);

    await page.getByRole('textbox', { name: '新建项目' }).fill('官网改版');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('textbox', { name: '项目名称' }).inputValue()).resolves.toBe('官网改版');

    const taskEntry = page.getByRole('textbox', { name: '新增任务' });
    for (const title of ['设计稿', '开发']) {
      await taskEntry.fill(title);
      await taskEntry.press('Enter');
    }
    const riskEntry = page.getByRole('textbox', { name: '新增风险' });
    for (const title of ['alpha', 'beta']) {
      await riskEntry.fill(title);
      await riskEntry.press('Enter');
    }
    expect(await riskTitles(page)).toEqual(['alpha', 'beta']);

    // Typing moves the row below "beta" at the first key; the next key still lands in it, after the first.
    const alpha = page.locator('.ks-pj-risk [data-field="title"]').first();
    await alpha.click();
    // Home puts the caret before alpha, so the text becomes zalpha and then zzalpha, and both sort
    // after beta.
    await page.keyboard.press('Home');
    // Keys go to whatever has focus, not through the alpha locator: that one is looked up anew on
    // each use and would point at beta once the rows swap. The pause lets the list redraw between
    // the keys.
    await page.keyboard.type('zz', { delay: 30 });
    // A lost focus would leave zalpha here, and a caret thrown to the end zalphaz.
    expect(await riskTitles(page)).toEqual(['beta', 'zzalpha']);

    await page.getByRole('button', { name: '看板视图' }).click();
    await page.locator('[data-kanban] [data-task]', { hasText: '设计稿' }).dragTo(page.locator('[data-column="done"]'));
    await page.locator('[data-column="done"] [data-task]', { hasText: '设计稿' }).waitFor();
    // One step right takes 开发 to doing. With 设计稿 in done, one of two tasks is finished, which fits
    // the 50% read after the reload.
    await page.getByRole('button', { name: '右移 开发' }).click();
    await page.locator('[data-column="doing"] [data-task]', { hasText: '开发' }).waitFor();

    await page.getByRole('button', { name: '甘特视图' }).click();
    await expect(page.locator('[data-gantt] .ks-gantt-bar').count()).resolves.toBe(2);
    await expect(page.locator('.ks-gantt-caption').textContent()).resolves.toBe('待开始 → 已完成 · 共 2 个任务');

    // The reload below could lose writes still pending, so the records must show both moves and
    // the renamed risk first. Tasks keep their order of entry: done is 设计稿, doing is 开发. While no
    // project is stored, the comparison is with undefined and fails before ps[0].risks is read.
    await storedProjects(page, (ps) => ps[0]?.tasks.map((t) => t.status).join() === 'done,doing' && ps[0].risks.some((r) => r.title === 'zzalpha'));
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'detached' });

    await page.reload();
    await skipSplash(page);
    await page.locator('[data-workbench="ready"]').waitFor();
    await page.getByRole('button', { name: '项目', exact: true }).click();
    await panel(page).waitFor();
    await expect(page.locator('.ks-pj-entry-btn').first().textContent()).resolves.toBe('官网改版50%规划中');
    expect(await riskTitles(page)).toEqual(['beta', 'zzalpha']);
    expect(errors).toEqual([]);
  });

  it('writes the weekly report into a new page and prints the project report in its own window', async () => {
    const { page, context, errors } = await openApp(browser, inject('appUrl'));
    try {
      await signUp(page, inject('serverUrl'));
      await page.getByRole('button', { name: '项目', exact: true }).click();
      await panel(page).waitFor();
      await page.getByRole('combobox', { name: '从模板新建' }).selectOption({ label: '标准项目（启动 → 收尾）' });
      await expect(page.getByRole('textbox', { name: '项目名称' }).inputValue()).resolves.toBe('标准项目（启动 → 收尾）');
      // Worked out inside the page, so it follows the browser's clock and time zone, and from
      // local parts, as toISOString would give the UTC day. Months count from 0: 5 January gives 0
      // + 1, padded to 01, then 05.
      const today = await page.evaluate(() => {
        const d = new Date();
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      });

      await page.getByRole('button', { name: '生成周报' }).click();
      await panel(page).waitFor({ state: 'detached' });
      const sidebar = page.getByRole('complementary', { name: '侧边栏' });
      await sidebar.locator('[role="treeitem"].is-active', { hasText: `项目周报 ${today}` }).waitFor();
      const editor = page.locator('.editor-content');
      await expect.poll(() => editor.locator('h1').allInnerTexts()).toEqual([`项目周报 ${today}`]);
      expect(await editor.locator('h2').allInnerTexts()).toEqual(['概览', '标准项目（启动 → 收尾）（规划中，0%）', '下周关注']);
      expect(await editor.locator('ul > li').first().innerText()).toBe('项目：1 个（进行中 0、已完成 0）');
      // The template's first milestone is a week away: its tasks are due then.
      expect(await editor.locator('h2 + ul').last().locator('li').first().innerText()).toMatch(/^\d{4}-\d\d-\d\d · 标准项目（启动 → 收尾）：编写项目章程$/);

      await page.getByRole('button', { name: '项目', exact: true }).click();
      await panel(page).waitFor();
      // The wait for the popup starts before the click; started afterwards, it could miss the
      // event.
      const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: '导出项目报告' }).click()]);
      // The popup event can come before the window has its content, so the title is polled.
      await expect.poll(() => popup.title()).toBe('标准项目（启动 → 收尾） · 项目报告');
      expect(await popup.locator('h1').innerText()).toBe('标准项目（启动 → 收尾）');
      expect(await popup.locator('.brand-date').innerText()).toBe(today);
      expect(await popup.locator('table').nth(1).locator('tbody tr').count()).toBe(9);
      await expect.poll(() => panel(page).getByRole('status').innerText()).toBe('已打开打印窗口，选择「另存为 PDF」即可');
      await popup.close();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
