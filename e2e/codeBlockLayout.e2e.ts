// The code block's gutter in real chromium at window widths of 900 pixels and less: each line
// number stands beside the line it counts, also when lines are longer than the block is wide.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { signUp } from './session';
import { storedSession } from './storedState';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const LONG = 'const value = ' + Array.from({ length: 40 }, (_, i) => `item${i}`).join(' + ') + ';';
const CODE = ['// 第一行', LONG, 'short();', LONG.replace('value', 'other'), 'end();'];
const MARKDOWN = `# 代码\n\n\`\`\`js\n${CODE.join('\n')}\n\`\`\`\n`;

describe('line numbers of a code block', () => {
  it.each([900, 640])('stay beside their lines at %i px', async (width) => {
    const { page, context } = await openApp(browser, inject('appUrl'));
    try {
      const creds = await signUp(page, inject('serverUrl'));
      await storedSession(page, creds.email);
      // The page comes from pasted Markdown, as a user brings code in; then the window narrows.
      await page.getByRole('button', { name: '备份' }).click();
      await page.getByRole('menu', { name: '备份' }).getByRole('menuitem', { name: '导入 Markdown' }).click();
      const dialog = page.getByRole('dialog', { name: '导入 Markdown' });
      await dialog.locator('textarea').fill(MARKDOWN);
      await dialog.getByRole('button', { name: '导入这段文本' }).click();
      const block = page.locator('.editor-content .ks-code-block');
      await block.waitFor();
      await page.setViewportSize({ width, height: 800 });

      const offsets = await block.evaluate((el) => {
        const code = el.querySelector('pre code')!;
        const numbers = [...el.querySelectorAll('.ks-code-gutter > div')];
        // The top of each line's first character, found through the text nodes of the code.
        const walker = document.createTreeWalker(code, NodeFilter.SHOW_TEXT);
        const starts: { node: Text; offset: number }[] = [];
        let atLineStart = true;
        for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
          for (let i = 0; i < node.data.length; i += 1) {
            if (atLineStart && node.data[i] !== '\n') {
              starts.push({ node, offset: i });
              atLineStart = false;
            }
            if (node.data[i] === '\n') atLineStart = true;
          }
        }
        return starts.map(({ node, offset }, line) => {
          const range = document.createRange();
          range.setStart(node, offset);
          range.setEnd(node, offset + 1);
          const top = range.getClientRects()[0].top;
          return Math.round(numbers[line].getBoundingClientRect().top - top);
        });
      });
      expect(offsets).toHaveLength(CODE.length);
      // Every number stands at the height of its line, within a pixel or two of rounding.
      for (const offset of offsets) expect(Math.abs(offset - offsets[0])).toBeLessThanOrEqual(2);
      expect(await block.locator('.ks-code-gutter > div').allTextContents()).toEqual(['1', '2', '3', '4', '5']);
    } finally {
      await context.close();
    }
  });
});
