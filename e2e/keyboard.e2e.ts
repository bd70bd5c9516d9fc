// Keyboard habits in real chromium, with real key presses and no pauses between them: typed keys
// land where the user looks (the title, a panel opened by its shortcut, a new page, the editor
// after Enter in the title), Escape closes every dialog, menu and popup, the arrow keys walk the
// page tree, and one click on a row opens its page also from the home page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, openApp, type AppPage } from './browser';
import { signUp } from './session';
import { storedSession } from './storedState';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

let app: AppPage;
let page: Page;
beforeEach(async () => {
  app = await openApp(browser, inject('appUrl'));
  page = app.page;
  const creds = await signUp(page, inject('serverUrl'));
  await storedSession(page, creds.email);
});
afterEach(async () => {
  await app.context.close();
});

const editor = () => page.locator('.editor-content');
const editorText = () => editor().evaluate((el) => (el as HTMLElement).innerText.trim());
const title = () => page.locator('.ks-page-title');
const sidebar = () => page.getByRole('complementary', { name: '侧边栏' });
const rows = () => sidebar().getByRole('treeitem');
const focusedRowTitle = () => page.evaluate(() => document.activeElement?.closest('[role="treeitem"]')?.querySelector('.ks-tree-title')?.textContent ?? null);

async function openFirstPage() {
  await page.locator('[data-home] .ks-recent-item').first().click();
  await editor().waitFor();
}

/** A new page from the new-note dialog's template `name`. */
async function newNote(name: string) {
  await sidebar().getByRole('button', { name: '新建页面' }).click();
  await page.getByRole('dialog', { name: '新建笔记' }).locator('.ks-template-card').filter({ hasText: name }).click();
}

/** Waits until the new page's editor has taken the caret. */
const editorHasCaret = () =>
  expect.poll(() => page.evaluate(() => document.activeElement?.closest('.editor-content') !== null && document.activeElement !== null)).toBe(true);

describe('typed keys land where the user looks', () => {
  it('in the title at once after a click, and in the editor at once after Enter in the title', async () => {
    await openFirstPage();
    for (let n = 1; n <= 6; n += 1) {
      await title().click();
      await page.keyboard.type(`标题 ${n}`);
      await page.keyboard.press('Enter');
      await page.keyboard.type(`第${n}行`);
      await expect.poll(() => title().textContent()).toBe(`标题 ${n}`);
      // The caret went to the start of the body: each round's text stands before the earlier ones.
      await expect.poll(editorText).toMatch(new RegExp(`^第${n}行`));
    }
    expect(await editorText()).toBe('第6行第5行第4行第3行第2行第1行');
  });

  it('in the knowledge panel and the quick switcher right after their shortcuts, not in the page', async () => {
    await openFirstPage();
    await editor().click();
    await page.keyboard.type('正文');
    // The panel's code is fetched at this first opening: what is typed meanwhile waits for its field.
    await page.keyboard.press('Control+Shift+K');
    await page.keyboard.type('rust');
    const query = page.getByRole('textbox', { name: '知识库搜索' });
    await expect.poll(() => query.inputValue()).toBe('rust');
    await page.keyboard.press('Escape');
    await query.waitFor({ state: 'detached' });
    await page.keyboard.press('Control+Shift+K');
    await page.keyboard.type('go');
    await expect.poll(() => query.inputValue()).toBe('go');
    await page.keyboard.press('Escape');

    // The switcher's code comes at its first opening, here from the sidebar's search field: what
    // is typed meanwhile goes to the switcher, not into that field.
    const search = page.getByRole('textbox', { name: '搜索页面' });
    await search.click();
    await page.keyboard.press('Control+p');
    await page.keyboard.type('无标');
    const switcher = page.getByRole('combobox', { name: '跳转到页面' });
    await expect.poll(() => switcher.inputValue()).toBe('无标');
    expect(await search.inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await switcher.waitFor({ state: 'detached' });

    await editor().click();
    await page.keyboard.press('Control+p');
    await page.keyboard.type('无标');
    await expect.poll(() => switcher.inputValue()).toBe('无标');
    await page.keyboard.press('Escape');
    expect(await editorText()).toBe('正文');
  });

  it('in the editor of a new page, from the new-note dialog and from a row\'s "+"', async () => {
    await newNote('空白笔记');
    await page.keyboard.type('新页面的第一句');
    await expect.poll(editorText).toBe('新页面的第一句');

    const row = rows().filter({ hasText: '无标题页面' }).first();
    await row.hover();
    await row.getByRole('button', { name: '添加子页面' }).click();
    await page.keyboard.type('子页面的第一句');
    await expect.poll(editorText).toBe('子页面的第一句');
    await expect.poll(() => rows().count()).toBe(3);
  });
});

describe('Escape closes what is open', () => {
  /** Opens something, presses Escape, and checks that it has gone. */
  async function closesOnEscape(shown: Locator, open: () => Promise<void>) {
    await open();
    await shown.waitFor();
    await page.keyboard.press('Escape');
    await shown.waitFor({ state: 'detached' });
  }

  it('every dialog and menu of the sidebar, the sync dialog and the new-note dialog', async () => {
    const menuOf = (name: string) => page.getByRole('menu', { name });
    const dialog = (name: string) => page.getByRole('dialog', { name });
    const firstRow = rows().first();
    await closesOnEscape(menuOf('页面操作'), () => firstRow.click({ button: 'right' }));
    await closesOnEscape(dialog('移动页面'), async () => {
      await firstRow.click({ button: 'right' });
      await menuOf('页面操作').getByRole('menuitem', { name: '移动到…' }).click();
    });
    await closesOnEscape(dialog('回收站'), () => sidebar().getByRole('button', { name: '回收站' }).click());
    await closesOnEscape(menuOf('备份'), () => sidebar().getByRole('button', { name: '备份' }).click());
    await closesOnEscape(dialog('导入 Markdown'), async () => {
      await sidebar().getByRole('button', { name: '备份' }).click();
      await menuOf('备份').getByRole('menuitem', { name: '导入 Markdown' }).click();
    });
    await closesOnEscape(dialog('云同步设置'), async () => {
      await page.getByRole('button', { name: '账户菜单' }).click();
      await page.getByRole('button', { name: /^云同步：/ }).click();
    });
    await closesOnEscape(page.locator('.ks-account-panel'), () => page.getByRole('button', { name: '账户菜单' }).click());
    await closesOnEscape(dialog('新建笔记'), () => page.keyboard.press('Control+n'));
    // Nothing was made or moved on the way.
    expect(await rows().count()).toBe(1);
  });

  it('the AI menu, which also closes on a press outside it', async () => {
    await openFirstPage();
    const menu = page.getByRole('menu', { name: 'AI 写作' });
    const button = page.getByRole('button', { name: 'AI 写作' });
    await closesOnEscape(menu, () => button.click());
    await button.click();
    await menu.waitFor();
    await editor().click();
    await menu.waitFor({ state: 'detached' });
  });
});

describe('the page tree by keyboard', () => {
  it('the arrow keys move between rows and fold them, Enter opens the row', async () => {
    await newNote('会议纪要');
    await editorHasCaret();
    await newNote('待办清单');
    await editorHasCaret();
    await expect.poll(() => rows().count()).toBe(3);
    const titles = await rows().locator('.ks-tree-title').allTextContents();
    await rows().first().focus();
    await page.keyboard.press('ArrowDown');
    expect(await focusedRowTitle()).toBe(titles[1]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedRowTitle()).toBe(titles[2]);
    await page.keyboard.press('Home');
    expect(await focusedRowTitle()).toBe(titles[0]);
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => title().textContent()).toBe(titles[1]);

    // A child under the first row: right unfolds, right again goes in, left goes back out.
    const first = rows().first();
    await first.hover();
    await first.getByRole('button', { name: '添加子页面' }).click();
    await editorHasCaret();
    await first.getByRole('button', { name: '折叠' }).click();
    await expect.poll(() => rows().count()).toBe(3);
    await first.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => rows().count()).toBe(4);
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-level'))).toBe('2');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedRowTitle()).toBe(titles[0]);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => rows().count()).toBe(3);
  });
});

describe('one click opens the page', () => {
  it('the row of the page open behind the home page opens it at the first click', async () => {
    await page.locator('[data-home]').waitFor();
    const active = sidebar().locator('[role="treeitem"].is-active');
    await active.click();
    await editor().waitFor();
    expect(await page.locator('[data-home]').count()).toBe(0);
    // Again, after going home by the navigation button.
    await sidebar().getByRole('button', { name: '导航页' }).click();
    await page.locator('[data-home]').waitFor();
    await active.click();
    await editor().waitFor();
    expect(app.errors).toEqual([]);
  });
});
