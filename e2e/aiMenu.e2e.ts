// The road of one AI task in real chromium: the toolbar's AI menu on the page view sends the prompt
// from the page itself to a chat-completions stub on 127.0.0.1 (cross-origin, so the browser's CORS
// check is real), the reply's blocks land after the last block, and the page view stores them like
// typing. Driven on the page view's test page (e2e/pages/pageView.tsx).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { serveTestPages, type TestPages } from './testPages';

interface Stub {
  /**
   * Ends in a slash after `/v1`, so a test that passes it to the page also covers a base address
   * with a trailing slash.
   */
  url: string;
  /** Bodies of the chat requests received, parsed. */
  bodies: Array<{ model: string; messages: Array<{ role: string; content: string }>; temperature: number; stream: boolean }>;
  /**
   * The Authorization header of each chat request, in the same order as `bodies`; `undefined`
   * stands for a request that carried none.
   */
  authorizations: Array<string | undefined>;
  close(): Promise<void>;
}

/** A chat-completions endpoint; `cors` false answers without the headers a browser needs. */
async function startStub(reply: string, { cors = true }: { cors?: boolean } = {}): Promise<Stub> {
  // Both arrays are handed out by reference and filled as requests come in, so a test reads the
  // current state at any time without asking the server.
  const bodies: Stub['bodies'] = [];
  const authorizations: Stub['authorizations'] = [];
  const server = http.createServer((req, res) => {
    const headers: Record<string, string> = cors
      ? {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Headers': 'Content-Type, Authorization',
          'Access-Control-Allow-Methods': 'POST',
        }
      : {};
    // A cross-origin POST with a JSON body makes the browser ask permission with OPTIONS first.
    // That preflight is answered here and not recorded, so `bodies` counts chat requests only.
    // With `cors` false the answer lacks the allow headers, and the browser never sends the POST.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks; the prompts hold Chinese text, so joining raw chunks as strings could garble it.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      bodies.push(JSON.parse(body) as Stub['bodies'][number]);
      authorizations.push(req.headers.authorization);
      res.writeHead(200, { ...headers, 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: reply } }] }));
    });
  });
  // Port 0 lets the system choose a free port, which `server.address()` can report only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`,
    bodies,
    authorizations,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and the browser may hold some open, so they
        // are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let browser: Browser;
let pages: TestPages;
beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), serveTestPages(['pageView'])]);
});
afterAll(async () => {
  // Both variables are assigned together after the `Promise.all`, so they are still undefined if
  // either start failed; the optional calls keep this hook from adding an error of its own.
  await browser?.close();
  await pages?.close();
});

/**
 * Gives each test its own browser context, so settings and pages from one test do not reach the
 * next. The AI address and model are written straight to the store once the editor is there;
 * uncaught page errors gather in `errors` for the caller to check.
 */
async function open(baseUrl: string, initScript?: () => void): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext();
  // Must be added before `goto`, since an init script runs ahead of the page's own scripts only in
  // documents loaded after it.
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(pages.url('pageView'));
  await page.evaluate(() => window.kestrinePageView.started);
  await page.waitForSelector('.editor-content');
  // The callback runs inside the page and cannot see variables of the test, so the address goes in
  // as an argument.
  await page.evaluate((url) => window.kestrinePageView.store.getState().setAi({ baseUrl: url, model: 'stub-model' }), baseUrl);
  return { page, errors };
}

/**
 * Joins the text nodes of the stored document depth first with nothing between blocks: a paragraph
 * "ab" followed by a heading "cd" gives "abcd". A missing page or empty content gives an empty
 * string.
 */
function storedText(page: Page, title: string): Promise<string> {
  return page.evaluate((t) => {
    const found = window.kestrinePageView.store.getState().pages.find((p) => p.title === t);
    if (!found?.content) return '';
    const walk = (node: { text?: string; content?: unknown[] }): string =>
      (node.text ?? '') + (node.content ?? []).map((c) => walk(c as typeof node)).join('');
    return walk(JSON.parse(found.content));
  }, title);
}

describe('the AI menu in a real browser', () => {
  it('continues the page through a local endpoint and the page view stores the new blocks', async () => {
    // The whole reply sits in a Markdown fence. The block check below expects a heading and a
    // list, so it fails if the fence is kept and the reply lands as a code block.
    const stub = await startStub('```markdown\n## 接下来\n\n- 第一步\n- 第二步\n```');
    try {
      const { page, errors } = await open(stub.url);
      await page.click('.editor-content');
      await page.keyboard.type('已有的段落');

      const button = page.getByRole('button', { name: 'AI 写作' });
      await button.click();
      const menu = page.getByRole('menu', { name: 'AI 写作' });
      await menu.waitFor();
      // The panel hangs under its button, whole and on screen, not clipped by the toolbar.
      const [b, m] = await Promise.all([button.boundingBox(), menu.boundingBox()]);
      expect(m!.y).toBeGreaterThanOrEqual(b!.y + b!.height);
      expect(m!.height).toBeGreaterThan(200);
      // The caret is in the paragraph but nothing is selected, so the entry that works on a
      // selection has to be disabled.
      await expect(menu.getByRole('menuitem', { name: /润色选中/ }).isDisabled()).resolves.toBe(true);

      await menu.getByRole('menuitem', { name: /续写/ }).click();
      await page.waitForFunction(() => document.querySelector('.editor-content')?.textContent?.includes('第二步'));
      expect(await page.getByRole('menu').count()).toBe(0);

      expect(stub.bodies).toHaveLength(1);
      expect(stub.bodies[0]).toMatchObject({ model: 'stub-model', temperature: 0.7, stream: false });
      expect(stub.bodies[0].messages[1].content).toContain('已有内容：\n已有的段落');
      // No key has been set, so the one request must go out without the header; an empty Bearer
      // value would fail here too.
      expect(stub.authorizations).toEqual([undefined]);

      const blocks = await page.$$eval('.editor-content > *', (els) => els.map((e) => e.tagName));
      expect(blocks).toEqual(['P', 'H2', 'UL']);
      // Wait for the page view's write before reading the store, as the editor can show the new
      // blocks earlier than the store holds them.
      await page.evaluate(() => window.kestrinePageView.written());
      expect(await storedText(page, 'A')).toBe('已有的段落接下来第一步第二步');

      // The menu closed itself when the task was chosen; it is opened again to read the outcome it
      // shows.
      await button.click();
      await expect(page.getByRole('status').textContent()).resolves.toBe('已插入到页面末尾');
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      await stub.close();
    }
  });

  it('tests the connection from the settings dialog', async () => {
    const stub = await startStub('可用');
    try {
      const { page } = await open(stub.url);
      await page.getByRole('button', { name: 'AI 写作' }).click();
      await page.getByRole('menuitem', { name: /设置/ }).click();
      const dialog = page.getByRole('dialog', { name: 'AI 设置' });
      await dialog.getByLabel('API Key').fill('sk-local');
      await dialog.getByRole('button', { name: '测试连接' }).click();
      await expect(dialog.getByRole('status').textContent()).resolves.toBe('连接成功：可用');
      // The key was only typed into the dialog, with no saving step before the test button, so the
      // request has to take it from the field.
      expect(stub.authorizations).toEqual(['Bearer sk-local']);
      expect(stub.bodies[0].messages).toEqual([{ role: 'user', content: '只回复两个字：可用' }]);
      await page.context().close();
    } finally {
      await stub.close();
    }
  });

  it('an endpoint that refuses cross-origin requests gives the connection message', async () => {
    const stub = await startStub('不会到达', { cors: false });
    try {
      const { page } = await open(stub.url);
      await page.getByRole('button', { name: 'AI 写作' }).click();
      await page.getByRole('menuitem', { name: /生成大纲/ }).click();
      await expect(page.getByRole('alert').textContent()).resolves.toBe(
        '无法连接到接口地址：请确认地址正确、服务在运行，且允许跨域请求（CORS）',
      );
      // Still the single block the page started with: a failed request must leave the document
      // untouched.
      expect(await page.locator('.editor-content > *').count()).toBe(1);
      await page.context().close();
    } finally {
      await stub.close();
    }
  });

  it('in the desktop shell hands the request to the host instead of sending it from the page', async () => {
    // The address needs no server behind it, because the bridge answers in place of the network.
    // Its two trailing slashes are there for the check below, which expects the host to receive it
    // ending in `/v1`.
    const { page, errors } = await open('http://127.0.0.1:9/v1//', () => {
      // The same array is put on `window`, so the test can read later what the bridge was given.
      // The function is serialised into the page and must not use anything from outside itself.
      const seen: unknown[] = [];
      Object.assign(window, {
        aiRequests: seen,
        desktopBridge: {
          platform: 'linux',
          aiChat: async (request: unknown) => {
            seen.push(request);
            return { success: true, text: '\n来自主进程的回复\n' };
          },
        },
      });
    });
    await page.getByRole('button', { name: 'AI 写作' }).click();
    await page.getByRole('menuitem', { name: /摘要本页/ }).click();
    await page.waitForFunction(() => document.querySelector('.editor-content')?.textContent?.includes('来自主进程的回复'));
    const requests = await page.evaluate(() => (window as unknown as { aiRequests: Array<Record<string, unknown>> }).aiRequests);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: '', model: 'stub-model', temperature: 0.7 });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
