// Plugins in the real app: a new user refreshes the market from an HTTPS index on this machine,
// installs from it, runs a built-in plugin against a page of their own and lands on what it made;
// a full origin storage makes an install fail visibly and change nothing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, openApp } from './browser';
import { signUp } from './session';
import { readStoredWorkspace } from './storedState';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The index the stub serves: one entry the built-in catalog does not have. */
const INDEX = {
  plugins: [
    {
      manifest: { id: 'stub.greeting', name: '远程问候', version: '1.0.0', description: '来自本机索引', permissions: ['notify', 'network'] },
      code: "Kestrine.register({ run() { Kestrine.notify('你好'); } });",
      category: '测试',
    },
  ],
};

interface IndexStub {
  requests: { url: string; accept: string | undefined; origin: string | undefined }[];
  close(): Promise<void>;
}

/** The index over HTTPS on the port the build names, with a throwaway self-signed certificate. */
async function startIndexStub(port: number): Promise<IndexStub> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-index-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], {
    stdio: 'ignore',
  });
  const requests: IndexStub['requests'] = [];
  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    requests.push({ url: req.url ?? '', accept: req.headers.accept, origin: req.headers.origin });
    if (req.url !== '/plugins/index.json') {
      res.writeHead(404).end();
      return;
    }
    // The app's origin differs from the index's: the index must allow cross-origin reads.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(JSON.stringify(INDEX));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

let browser: Browser;
let stub: IndexStub;
beforeAll(async () => {
  [browser, stub] = await Promise.all([launchBrowser(), startIndexStub(inject('pluginIndexPort'))]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), stub?.close()]);
});

const panel = (page: Page) => page.getByRole('dialog', { name: '插件' });
const status = (page: Page) => panel(page).getByRole('status').textContent();
const marketHeading = (page: Page) => panel(page).locator('.ks-pl-heading').first().textContent();
const installedNames = (page: Page) => panel(page).locator('.ks-pl-plugin .ks-pl-name').allTextContents();

async function openPanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: '插件', exact: true }).click();
  await panel(page).waitFor();
}

async function closePanel(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await panel(page).waitFor({ state: 'detached' });
}

describe('plugins', () => {
  it('a user installs from the market and a refreshed index, runs 目录生成 and lands on its page', async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const { page, errors } = await openApp(browser, inject('appUrl'), context);
    const loaded: string[] = [];
    page.on('request', (req) => loaded.push(req.url()));
    try {
      await signUp(page, inject('serverUrl'));

      // A page of the user's own with headings of three levels.
      await page.locator('[data-home] .ks-recent-item').first().click();
      await page.locator('.ks-page-title').click();
      await page.getByLabel('页面标题').fill('读书笔记');
      await page.getByLabel('页面标题').press('Enter');
      await page.locator('.editor-content').click();
      await page.keyboard.type('# 第一章\n## 第一节\n### 要点', { delay: 15 });
      await expect.poll(() => page.locator('.editor-content h3').textContent()).toBe('要点');
      await readStoredWorkspace(page, (w) => w.pages.some((p) => (p as { content?: string }).content?.includes('要点')));

      const before = loaded.length;
      await openPanel(page);
      // The panel, with the runner and the catalog, comes as a chunk of its own on first use; the
      // registry the home page reads stays in the main bundle.
      const chunk = loaded.slice(before).find((u) => /\/assets\/PluginPanel-[\w-]+\.js$/.test(u));
      expect(chunk).toBeDefined();
      const main = fs.readFileSync(path.join(inject('buildDir'), 'main.js'), 'utf8');
      const panelCode = fs.readFileSync(path.join(inject('buildDir'), new URL(chunk!).pathname), 'utf8');
      expect([main.includes('kestrine-plugins'), main.includes('allow-scripts'), main.includes('kestrine-plugin-index')]).toEqual([true, false, false]);
      expect([panelCode.includes('allow-scripts'), panelCode.includes('kestrine-plugin-index')]).toEqual([true, true]);
      expect(await marketHeading(page)).toBe('插件市场 · 内置');
      expect(stub.requests).toEqual([]);

      await panel(page).getByRole('button', { name: '刷新插件市场' }).click();
      await expect.poll(() => status(page)).toBe('市场已更新：4 个插件');
      expect(await marketHeading(page)).toBe('插件市场 · 远程索引');
      expect(stub.requests).toEqual([{ url: '/plugins/index.json', accept: 'application/json', origin: new URL(inject('appUrl')).origin }]);
      // An unknown permission is dropped: the entry offers and installs with the known one alone.
      const entry = panel(page).locator('.ks-pl-entry', { hasText: '远程问候' });
      expect(await entry.locator('.ks-pl-meta').textContent()).toBe('测试 · notify');

      await panel(page).getByRole('button', { name: '安装 远程问候' }).click();
      expect(await status(page)).toBe('已从市场安装 远程问候');
      await panel(page).getByRole('button', { name: '安装 目录生成' }).click();
      expect(await status(page)).toBe('已从市场安装 目录生成');
      expect(await installedNames(page)).toEqual(['远程问候 v1.0.0', '目录生成 v1.0.0']);
      expect(await panel(page).locator('.ks-pl-plugin', { hasText: '远程问候' }).locator('.ks-pl-meta').textContent()).toBe('权限：notify');

      await panel(page).getByRole('button', { name: '运行 目录生成' }).click();
      await expect.poll(() => status(page)).toBe('执行完成：新建 1 篇笔记，1 条通知');
      expect(await panel(page).locator('.ks-pl-log li').allTextContents()).toEqual([
        '市场安装：远程问候',
        '市场安装：目录生成',
        '运行：目录生成',
        '通知：找到 3 个标题',
        '新建笔记：目录 · 读书笔记',
      ]);
      expect(await page.locator('iframe').count()).toBe(0);
      await closePanel(page);

      // The new page is the open one, its lines indented by level.
      await expect.poll(() => page.locator('.ks-page-title').textContent()).toBe('目录 · 读书笔记');
      await expect
        .poll(() => page.locator('.editor-content p').allTextContents())
        .toEqual(['- 第一章', '  - 第一节', '    - 要点']);

      await page.getByRole('button', { name: '导航页' }).click();
      expect(await page.locator('[data-home] .ks-checklist-item[data-item="plugin"]').getAttribute('data-done')).toBe('true');

      // Reopened, the panel offers the cached remote entry again, labelled as local.
      await openPanel(page);
      expect(await marketHeading(page)).toBe('插件市场 · 内置');
      expect(await panel(page).locator('.ks-pl-entry .ks-pl-name').allTextContents()).toEqual(['字数统计', '目录生成', '标签汇总', '远程问候']);
      expect(stub.requests).toHaveLength(1);
      await closePanel(page);

      // With the origin's storage full, installing fails visibly and leaves the list as it was.
      const filled = await page.evaluate(() => {
        const chunk = 'x'.repeat(256 * 1024);
        let n = 0;
        for (;;) {
          try {
            localStorage.setItem(`filler-${n}`, chunk);
            n += 1;
          } catch {
            break;
          }
        }
        for (let size = 128 * 1024; size >= 1; size = Math.floor(size / 2)) {
          try {
            localStorage.setItem(`filler-${n}`, 'x'.repeat(size));
            n += 1;
          } catch {
            // Smaller next time, until nothing more fits.
          }
        }
        return n;
      });
      expect(filled).toBeGreaterThan(0);
      await openPanel(page);
      await panel(page).getByRole('button', { name: '安装示例插件' }).click();
      expect(await status(page)).toBe('安装失败：无法写入本地存储');
      expect(await installedNames(page)).toEqual(['远程问候 v1.0.0', '目录生成 v1.0.0']);
      await closePanel(page);
      await openPanel(page);
      expect(await installedNames(page)).toEqual(['远程问候 v1.0.0', '目录生成 v1.0.0']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the build refuses an index address that is not an https: one ending in /plugins/index.json', async () => {
    const saved = process.env.VITE_KESTRINE_PLUGIN_INDEX;
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-refused-build-'));
    try {
      for (const address of ['http://127.0.0.1:1/plugins/index.json', 'https://127.0.0.1:1/index.json']) {
        process.env.VITE_KESTRINE_PLUGIN_INDEX = address;
        await expect(
          build({ configFile: path.join(here, '..', 'vite.config.ts'), mode: 'production', logLevel: 'silent', build: { outDir, write: false } }),
        ).rejects.toThrow(`VITE_KESTRINE_PLUGIN_INDEX must be an https: address whose path ends in /plugins/index.json: ${address}`);
      }
    } finally {
      if (saved === undefined) delete process.env.VITE_KESTRINE_PLUGIN_INDEX;
      else process.env.VITE_KESTRINE_PLUGIN_INDEX = saved;
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  });
});
