// The sync dialog and the account menu in real chromium against the run's real sync server: one
// user on two browser profiles (two devices) sharing an end-to-end encrypted workspace, signing out
// and in again, and a second local account that syncs into a workspace of its own.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { closeSyncDialog, openSyncDialog, signIn, signUp } from './session';
import { readStoredWorkspace, storedSession } from './storedState';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const serverUrl = () => inject('serverUrl');
const PASSPHRASE = 'the passphrase on both devices';
const SECRET = '只有两台设备能读到这句话';

// ---- what a person does ----

/** The dialog's status box, once it reads `text`. */
async function statusReads(dialog: Locator, text: string) {
  await dialog.locator(':scope > .ks-notice').filter({ hasText: text }).waitFor();
}

async function syncByHand(page: Page) {
  const dialog = await openSyncDialog(page);
  await dialog.getByRole('button', { name: '立即同步' }).click();
  await statusReads(dialog, '同步完成');
  return dialog;
}

const treeTitles = (page: Page) => page.locator('[role="treeitem"] .ks-tree-title').allTextContents();

/** Opens a page from the home page's recent notes, whichever page is open now. */
async function openFromHome(page: Page, title: string) {
  await page.getByRole('button', { name: '导航页' }).click();
  await page.locator('[data-home] .ks-recent-item').filter({ hasText: title }).click();
  await expect.poll(() => page.locator('.ks-page-title').textContent()).toBe(title);
}

const shownText = (page: Page) => page.locator('.editor-content').evaluate((el) => (el as HTMLElement).innerText);

async function typeInOpenPage(page: Page, text: string) {
  await page.locator('.editor-content').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type(text, { delay: 15 });
}

/** Waits until the stored page titled `title` holds `text`: typed text has reached the records. */
function storedWith(page: Page, title: string, text: string) {
  return readStoredWorkspace(page, (w) => {
    const found = w.pages.find((p) => p.title === title) as { content?: string } | undefined;
    return (found?.content ?? '').includes(text);
  });
}

/** Paths the page asked for that the server did not have. */
function watchMissing(page: Page): string[] {
  const paths: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) paths.push(new URL(response.url()).pathname);
  });
  return paths;
}

// ---- what the server holds, asked the way the client asks ----

async function api<T>(method: string, path: string, token: string | null, body?: unknown): Promise<T> {
  const response = await fetch(serverUrl() + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

interface ServerPage {
  id: string;
  title: string;
  content: string;
  enc?: string;
  deletedAt?: number | null;
}

async function serverSession(email: string, password: string): Promise<string> {
  return (await api<{ token: string }>('POST', '/api/auth/login', null, { email, password })).token;
}

/** Every page the server holds in a slot (a delta push of nothing since 0 reads the whole slot). */
async function serverPages(token: string, slotId: string): Promise<ServerPage[]> {
  const reply = await api<{ pages: ServerPage[] }>('PUT', `/api/accounts/${encodeURIComponent(slotId)}/pages`, token, {
    changed: [],
    tombstones: [],
    since: 0,
    collab: false,
  });
  return reply.pages;
}

describe('one user, two devices, one encrypted workspace', () => {
  it('B unlocks what A sealed, signs out and in again unharmed, and a second local account keeps to its own workspace', async () => {
    const a = await openApp(browser, inject('appUrl'));
    const b = await openApp(browser, inject('appUrl'));
    const missing = [watchMissing(a.page), watchMissing(b.page)];
    try {
      // Device A: sign up, turn encryption on, write a page, sync.
      const creds = await signUp(a.page, serverUrl());
      await storedSession(a.page, creds.email);
      let dialog = await openSyncDialog(a.page);
      await dialog.getByText('端到端加密：未启用').waitFor();
      await dialog.getByLabel('加密口令（至少 8 位）').fill(PASSPHRASE);
      await dialog.getByLabel('再输一次').fill(PASSPHRASE);
      await dialog.getByRole('button', { name: '启用加密' }).click();
      await dialog.getByText('加密已启用，所有页面将以密文同步').waitFor();
      await dialog.getByText('端到端加密：已启用（已解锁）').waitFor();
      await closeSyncDialog(dialog);

      await a.page.getByRole('button', { name: '新建页面' }).click();
      const templates = a.page.getByRole('dialog', { name: '新建笔记' });
      await templates.locator('.ks-template-card').filter({ hasText: '会议纪要' }).click();
      await templates.waitFor({ state: 'detached' });
      await typeInOpenPage(a.page, SECRET);
      await storedWith(a.page, '会议纪要', SECRET);
      await closeSyncDialog(await syncByHand(a.page));
      const first = await readStoredWorkspace(a.page, () => true);
      const firstAccountId = first.activeAccountId;

      // The server holds the workspace sealed: no title or body in clear.
      const token = await serverSession(creds.email, creds.password);
      const sealed = await serverPages(token, firstAccountId);
      expect(sealed.length).toBeGreaterThanOrEqual(2);
      for (const p of sealed) {
        expect(p.title).toBe('');
        expect(p.content).toBe('');
        expect(p.enc).toMatch(/^enc1\./);
      }
      expect(JSON.stringify(sealed)).not.toContain(SECRET);

      // Device B: the same e-mail on a fresh profile. Its first run learns that the workspace is
      // sealed, so the dialog asks for the passphrase.
      await signIn(b.page, serverUrl(), creds);
      dialog = await openSyncDialog(b.page);
      await dialog.getByText('端到端加密：已启用（已锁定）').waitFor();
      await dialog.getByText('需要口令才能解密已同步的笔记。').waitFor();
      expect(await treeTitles(b.page)).not.toContain('会议纪要');
      await dialog.getByLabel('加密口令', { exact: true }).fill(PASSPHRASE);
      await dialog.getByRole('button', { name: '解锁并同步' }).click();
      await dialog.getByText('已解锁并同步').waitFor();
      await dialog.getByText('端到端加密：已启用（已解锁）').waitFor();
      await closeSyncDialog(dialog);
      await expect.poll(() => treeTitles(b.page)).toContain('会议纪要');
      await openFromHome(b.page, '会议纪要');
      expect(await shownText(b.page)).toContain(SECRET);

      // B signs out: the sign-in screen returns; signing in again finds every local page as it was.
      const treeBefore = await treeTitles(b.page);
      const storedBefore = await readStoredWorkspace(b.page, (w) => w.pages.some((p) => p.title === '会议纪要'));
      dialog = await openSyncDialog(b.page);
      await dialog.getByRole('button', { name: '退出登录' }).click();
      await b.page.locator('.ks-login-screen').waitFor();
      expect(await b.page.locator('.ks-sidebar').count()).toBe(0);
      await signIn(b.page, serverUrl(), creds);
      expect(await treeTitles(b.page)).toEqual(treeBefore);
      const storedAfter = await readStoredWorkspace(b.page, () => true);
      const shape = (w: typeof storedAfter) => w.pages.map((p) => `${p.id} ${p.title} ${p.deletedAt ?? ''}`).sort();
      expect(shape(storedAfter)).toEqual(shape(storedBefore));
      await openFromHome(b.page, '会议纪要');
      expect(await shownText(b.page)).toContain(SECRET);
      // The key stayed in memory through the sign-out: B syncs at once.
      dialog = await syncByHand(b.page);
      await dialog.getByText('端到端加密：已启用（已解锁）').waitFor();
      await closeSyncDialog(dialog);

      // Device A: a second local account syncs into a workspace of its own.
      await a.page.getByRole('button', { name: '账户菜单' }).click();
      await a.page.getByRole('button', { name: '新建账户' }).click();
      const name = a.page.getByRole('textbox', { name: '新账户名称' });
      await expect.poll(() => name.inputValue()).toBe('账户 2');
      await name.fill('第二账户');
      await name.press('Enter');
      await expect.poll(() => a.page.getByRole('button', { name: '账户菜单' }).textContent()).toContain('第二账户');
      await expect.poll(() => treeTitles(a.page)).toEqual(['无标题页面']);
      await a.page.locator('.editor-content').waitFor();
      await typeInOpenPage(a.page, '第二个账户自己的内容');
      await storedWith(a.page, '无标题页面', '第二个账户自己的内容');
      dialog = await syncByHand(a.page);
      await dialog.getByText('端到端加密：未启用').waitFor();
      await dialog.locator('.ks-sync-workspace').getByText(/^当前：本账户的工作区（1 页/).waitFor();
      await closeSyncDialog(dialog);
      expect(await treeTitles(a.page)).toEqual(['无标题页面']);
      const second = await readStoredWorkspace(a.page, (w) => w.activeAccountId !== firstAccountId);
      expect(second.accounts.map((acc) => acc.name)).toEqual(['我的账户', '第二账户']);

      const slots = await api<{ accounts: { id: string; pages: number }[] }>('GET', '/api/accounts', token);
      expect(slots.accounts.map((s) => s.id).sort()).toEqual([firstAccountId, second.activeAccountId].sort());
      const own = await serverPages(token, second.activeAccountId);
      expect(own.map((p) => p.title)).toEqual(['无标题页面']);
      expect(JSON.stringify(own)).toContain('第二个账户自己的内容');
      expect(JSON.stringify(own)).not.toContain(SECRET);

      // Back on the first account, its pages are all there, locked again until unlocked.
      await a.page.getByRole('button', { name: '账户菜单' }).click();
      await a.page.getByRole('button', { name: '我的账户' }).click();
      await expect.poll(() => treeTitles(a.page)).toContain('会议纪要');
      dialog = await openSyncDialog(a.page);
      await dialog.getByText('端到端加密：已启用（已锁定）').waitFor();
      // The run's server takes uploads: the dialog shows its image space, nothing stored yet (images
      // of an encrypted account stay inside the pages).
      await dialog.locator('.ks-sync-usage').filter({ hasText: '图片空间' }).filter({ hasText: '0 MB /' }).waitFor();
      await closeSyncDialog(dialog);

      expect(missing.flat()).toEqual([]);
      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 180_000);
});

describe('the server workspace of a local account', () => {
  it('a device that joined one workspace links its account to another, and its pages go along', async () => {
    const a = await openApp(browser, inject('appUrl'));
    const b = await openApp(browser, inject('appUrl'));
    try {
      // Device A: two local accounts, each in a workspace of its own.
      const creds = await signUp(a.page, serverUrl());
      await storedSession(a.page, creds.email);
      await a.page.getByRole('button', { name: '新建页面' }).click();
      const templates = a.page.getByRole('dialog', { name: '新建笔记' });
      await templates.locator('.ks-template-card').filter({ hasText: '待办清单' }).click();
      await templates.waitFor({ state: 'detached' });
      await closeSyncDialog(await syncByHand(a.page));
      const firstSlot = (await readStoredWorkspace(a.page, () => true)).activeAccountId;

      await a.page.getByRole('button', { name: '账户菜单' }).click();
      await a.page.getByRole('button', { name: '新建账户' }).click();
      await a.page.getByRole('textbox', { name: '新账户名称' }).press('Enter');
      await expect.poll(() => treeTitles(a.page)).toEqual(['无标题页面']);
      await typeInOpenPage(a.page, '第二个工作区的内容');
      await storedWith(a.page, '无标题页面', '第二个工作区的内容');
      await closeSyncDialog(await syncByHand(a.page));
      const secondSlot = (await readStoredWorkspace(a.page, (w) => w.activeAccountId !== firstSlot)).activeAccountId;

      // Device B joins the workspace changed last: the second one.
      await signIn(b.page, serverUrl(), creds);
      await expect.poll(async () => (await readStoredWorkspace(b.page, () => true)).accounts[0] as { remoteId?: string }).toMatchObject({
        remoteId: secondSlot,
      });
      let dialog = await openSyncDialog(b.page);
      const workspace = dialog.locator('.ks-sync-workspace');
      await workspace.getByText(`当前：工作区 ${secondSlot.slice(-6)}（1 页`, { exact: false }).waitFor();

      // It links its account to the first one instead.
      await workspace.getByRole('button', { name: '更换工作区' }).click();
      const options = workspace.getByRole('radio');
      await expect.poll(() => options.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value))).toEqual([firstSlot, expect.any(String)]);
      await options.first().check();
      await workspace.getByRole('button', { name: '确认更换' }).click();
      await workspace.getByText('已更换工作区并同步').waitFor();
      await workspace.getByText(`当前：工作区 ${firstSlot.slice(-6)}（`, { exact: false }).waitFor();
      await closeSyncDialog(dialog);
      await expect.poll(async () => (await treeTitles(b.page)).sort()).toEqual(['待办清单', '无标题页面', '无标题页面'].sort());

      // The page it held came along into the first workspace; the second keeps its own.
      const token = await serverSession(creds.email, creds.password);
      const first = await serverPages(token, firstSlot);
      expect(JSON.stringify(first)).toContain('第二个工作区的内容');
      expect(first.map((p) => p.title)).toContain('待办清单');
      expect((await serverPages(token, secondSlot)).map((p) => p.title)).toEqual(['无标题页面']);

      // Manual sync keeps to the new link. Records are written up to 400 ms after a change: read
      // those written after this run.
      const syncedFrom = Date.now();
      dialog = await syncByHand(b.page);
      await closeSyncDialog(dialog);
      const stored = await readStoredWorkspace(b.page, (w) => {
        const perAccount = (w.sync as { perAccount?: Record<string, { lastPushAt?: number }> } | undefined)?.perAccount;
        return (perAccount?.[w.accounts[0].id]?.lastPushAt ?? 0) >= syncedFrom;
      });
      expect((stored.accounts[0] as { remoteId?: string }).remoteId).toBe(firstSlot);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 120_000);
});
