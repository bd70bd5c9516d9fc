// The road of one edit in real chromium: typing in the page view reaches the store and the real
// IndexedDB, survives a reload, stays with its page across a quick switch, and is not disturbed by
// changes of other pages. Driven on a test-only page (e2e/pages/pageView.tsx).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { serveTestPages, type TestPages } from './testPages';

let browser: Browser;
let pages: TestPages;
beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), serveTestPages(['pageView'])]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

interface Opened {
  page: Page;
  errors: string[];
}

/** A fresh profile on the test page, with its two pages "A" and "B" and the editor of "A" ready. */
async function open(): Promise<Opened> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  await page.goto(pages.url('pageView'));
  await ready(page);
  return { page, errors };
}

async function ready(page: Page) {
  await page.evaluate(() => window.kestrinePageView.started);
  await page.waitForSelector('.editor-content');
}

/** The text of a stored page's document ("" for a page never edited). */
function storedText(page: Page, title: string): Promise<string> {
  return page.evaluate((t) => {
    const found = window.kestrinePageView.store.getState().pages.find((p) => p.title === t);
    if (!found?.content) return '';
    const walk = (node: { text?: string; content?: unknown[] }): string =>
      (node.text ?? '') + (node.content ?? []).map((c) => walk(c as typeof node)).join('');
    return walk(JSON.parse(found.content));
  }, title);
}

/** The text of the document the editor shows. */
const shownText = (page: Page) =>
  page.evaluate(
    () => (document.querySelector('.editor-content') as unknown as { editor: { state: { doc: { textContent: string } } } }).editor.state.doc.textContent,
  );

async function typeAtEnd(page: Page, text: string, delay = 20) {
  await page.click('.editor-content');
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text, { delay });
}

describe('the page view in a real browser', () => {
  it('keeps typed text across a reload', async () => {
    const { page, errors } = await open();
    await typeAtEnd(page, 'Hello 你好，世界');
    await page.evaluate(() => window.kestrinePageView.written());
    expect(await storedText(page, 'A')).toBe('Hello 你好，世界');

    await page.reload();
    await ready(page);
    expect(await shownText(page)).toBe('Hello 你好，世界');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a switch within 300 ms of typing keeps every character with its page', async () => {
    const { page, errors } = await open();
    // Type and switch at once; the store's record of changes tells whether the switch came before
    // the save of the typed text (on a loaded machine a pause may let the save win: try again).
    let typed = '';
    let switchedFirst = false;
    for (let attempt = 0; attempt < 4; attempt += 1) {
      if (attempt > 0) {
        await page.click('[data-page-link="A"]');
        await page.waitForFunction(() => document.querySelector('.ks-page-title')?.textContent === 'A');
        await page.evaluate(() => window.kestrinePageView.written());
      }
      const from = await page.evaluate(() => window.kestrinePageView.changes.length);
      const chunk = `${'abcdefghij'.slice(0, 5 + attempt)}${attempt}`;
      await typeAtEnd(page, chunk, 10);
      typed += chunk;
      await page.click('[data-page-link="B"]');
      await page.waitForFunction(() => document.querySelector('.ks-page-title')?.textContent === 'B');
      await page.evaluate(() => window.kestrinePageView.written());
      const seen = await page.evaluate((n) => window.kestrinePageView.changes.slice(n), from);
      const opened = seen.findIndex((c) => c.kind === 'open' && c.title === 'B');
      const savedA = seen.findIndex((c) => c.kind === 'content' && c.title === 'A');
      switchedFirst = opened !== -1 && savedA > opened;
      if (switchedFirst) break;
    }
    expect(switchedFirst).toBe(true);
    expect(await shownText(page)).toBe('');
    expect(await storedText(page, 'A')).toBe(typed);
    expect(await storedText(page, 'B')).toBe('');

    await page.click('[data-page-link="A"]');
    await page.waitForFunction(() => document.querySelector('.ks-page-title')?.textContent === 'A');
    expect(await shownText(page)).toBe(typed);
    await page.click('[data-page-link="B"]');
    await page.waitForFunction(() => document.querySelector('.ks-page-title')?.textContent === 'B');
    expect(await shownText(page)).toBe('');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('typing while the store changes another page leaves text and caret undisturbed', async () => {
    const { page, errors } = await open();
    await typeAtEnd(page, 'start ');
    // Another page changes every 40 ms while the user types here.
    await page.evaluate(() => {
      const { store } = window.kestrinePageView;
      const b = store.getState().pages.find((p) => p.title === 'B')!.id;
      let n = 0;
      const timer = setInterval(() => {
        n += 1;
        store.getState().updatePageContent(
          b,
          JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: `tick ${n}` }] }] }),
        );
      }, 40);
      (window as unknown as { stopTicks: () => void }).stopTicks = () => clearInterval(timer);
    });
    const typed = 'the quick brown fox jumps over the lazy dog';
    await page.keyboard.type(typed, { delay: 25 });
    const ticks = await page.evaluate(() => {
      (window as unknown as { stopTicks: () => void }).stopTicks();
      const editor = (document.querySelector('.editor-content') as unknown as { editor: { state: { selection: { from: number; to: number }; doc: { content: { size: number } } } } }).editor;
      return {
        caret: editor.state.selection.from,
        collapsed: editor.state.selection.from === editor.state.selection.to,
        end: editor.state.doc.content.size - 1,
      };
    });
    expect(await shownText(page)).toBe(`start ${typed}`);
    expect(ticks.collapsed).toBe(true);
    expect(ticks.caret).toBe(ticks.end);
    expect(await storedText(page, 'B')).toMatch(/^tick \d+$/);

    await page.evaluate(() => window.kestrinePageView.written());
    expect(await storedText(page, 'A')).toBe(`start ${typed}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
