// Images in real chromium: the shrinking step on the browser's own decoders and encoders, and the
// whole road of a photo through "插入图片" against real sync servers on 127.0.0.1 (one with uploads,
// one started with uploads off): uploaded and shown from the server's media address, synced to a
// second browser profile of the same user, counted in the sync dialog; embedded inline when the
// server takes no uploads and when the account is end-to-end encrypted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { launchBrowser, openApp } from './browser';
import { closeSyncDialog, openSyncDialog, signIn, signUp, syncByHand } from './session';
import { serveTestPages, type TestPages } from './testPages';

let browser: Browser;
let pages: TestPages;
let withUploads: RunningServer;
let withoutUploads: RunningServer;
/**
 * server pushes its folder before anything is awaited, and beforeAll calls it for the uploads
 * server first. Index 0 is therefore the folder of withUploads, which the tests rely on.
 */
const dataDirs: string[] = [];
/** A 4000×3000 JPEG made in the browser. */
let photo: Buffer;

/**
 * Each server gets its own data folder and a port chosen by the system. The high login limit
 * leaves room for the sign-ins of these tests.
 */
async function server(uploads: boolean): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-e2e-images-'));
  dataDirs.push(dataDir);
  return startServer({ host: '127.0.0.1', port: 0, dataDir, loginLimit: 1000, uploads, logError: () => {} });
}

beforeAll(async () => {
  [browser, pages, withUploads, withoutUploads] = await Promise.all([launchBrowser(), serveTestPages(['images']), server(true), server(false)]);
  const maker = await browser.newPage();
  await maker.goto(pages.url('images'));
  // The image comes back as base64 text because evaluate carries serialisable values, and is
  // turned into bytes here. It is made once and used by each test that inserts a photo.
  photo = Buffer.from(await maker.evaluate(() => window.kestrineImages.photoBase64(4000, 3000, 'image/jpeg', 0.85)), 'base64');
  await maker.close();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and some of these were never assigned.
  // Folders go last, after the servers writing to them have closed.
  await browser?.close();
  await pages?.close();
  await withUploads?.close();
  await withoutUploads?.close();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Names starting with a dot are left out of the count.
 */
const mediaFiles = (dir: string) => fs.readdirSync(path.join(dir, 'media')).filter((name) => !name.startsWith('.'));
const TITLE = '会议纪要';

// ---- what a person does ----

/** The image-space figure of the sync dialog, e.g. "1.2 MB / 1.00 GB". */
async function imageSpace(page: Page): Promise<string> {
  const dialog = await openSyncDialog(page);
  // The second span of the first match holds the figure. The wait covers the time until the dialog
  // has it to show.
  const figure = dialog.locator('.ks-sync-usage-row span').nth(1);
  await figure.waitFor();
  const text = (await figure.textContent()) ?? '';
  // Closed again so the dialog does not cover the page for the caller's next click.
  await closeSyncDialog(dialog);
  return text;
}

async function newPageFromTemplate(page: Page) {
  await page.getByRole('button', { name: '新建页面' }).click();
  const templates = page.getByRole('dialog', { name: '新建笔记' });
  await templates.locator('.ks-template-card').filter({ hasText: TITLE }).click();
  // Waits until the dialog has left the document, so later clicks reach the page beneath it.
  await templates.waitFor({ state: 'detached' });
  await page.locator('.editor-content').waitFor();
}

/** Picks the photo through the toolbar's "插入图片" and the file chooser. */
async function insertPhoto(page: Page) {
  // The wait for the chooser has to begin before the click; started afterwards, it could miss the
  // event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '插入图片' }).click()]);
  await chooser.setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: photo });
}

/** The source and decoded width of the page's one image, once it has loaded. */
async function shownImage(page: Page): Promise<{ src: string; width: number }> {
  const img = page.locator('.editor-content img');
  // complete is also true for an image that failed to load, so a decoded width above 0 is required
  // as well. The locator expects a single match, so this fails on a page with several images.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 20_000 }).toBe(true);
  return img.evaluate((el: HTMLImageElement) => ({ src: el.getAttribute('src') ?? '', width: el.naturalWidth }));
}

/** Paths of the upload routes the page asked for. */
function watchUploads(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // OPTIONS requests are left out because they are the browser's own cross-origin checks. What
    // follows /blob/ differs per upload and is cut, so "PUT /api/uploads/blob/abc" is kept as "PUT
    // /api/uploads/blob".
    if (url.pathname.startsWith('/api/uploads') && request.method() !== 'OPTIONS') seen.push(`${request.method()} ${url.pathname.replace(/\/blob\/.*/, '/blob')}`);
  });
  return seen;
}

describe('shrinking in chromium', () => {
  it('draws a 4000×3000 photo made in the page at 1600×1200 and encodes it as WebP, through either decoder', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(pages.url('images'));
      // Both decoding ways must give the same result. The 4000×3000 photo is scaled by 0.4: 4000
      // becomes 1600 and 3000 becomes 1200.
      for (const viaElement of [false, true]) {
        const out = await page.evaluate((v) => window.kestrineImages.compressPhoto(4000, 3000, v), viaElement);
        expect(out).toMatchObject({ type: 'image/webp', blobType: 'image/webp', width: 1600, height: 1200 });
        expect(out.bytes).toBeGreaterThan(0);
        expect(out.bytes).toBeLessThan(out.inBytes);
      }
      // Bytes that are not an image have to end in this message and not in a result.
      expect(await page.evaluate(() => window.kestrineImages.decodeGarbage())).toBe('图片解码失败');
    } finally {
      await page.close();
    }
  });
});

describe('a photo through "插入图片"', () => {
  it('is uploaded and shown from the media address, reaches a second profile, and grows the image space', async () => {
    expect(photo.length).toBeLessThan(5 * 1024 * 1024);
    // Two separate contexts share no storage, so whatever the second one shows must have come
    // through the server.
    const a = await openApp(browser, inject('appUrl'));
    const b = await openApp(browser, inject('appUrl'));
    try {
      // Attached before the sign-up, so no upload request can slip by before the listener exists.
      const uploads = watchUploads(a.page);
      const creds = await signUp(a.page, withUploads.url);
      const before = await imageSpace(a.page);
      await newPageFromTemplate(a.page);
      await insertPhoto(a.page);
      const shown = await shownImage(a.page);
      expect(shown.src.startsWith(`${withUploads.url}/media/`)).toBe(true);
      expect(shown.width).toBe(1600);
      // The image can be visible while the upload is still under way; once this status is gone,
      // the list of requests can be compared.
      await expect.poll(() => a.page.locator('[data-editor-status]').textContent()).not.toContain('正在压缩并上传图片…');
      // The order counts: sign, then the bytes, then commit. GET requests under the same path are
      // not part of the upload and are filtered out.
      expect(uploads.filter((u) => !u.startsWith('GET'))).toEqual(['POST /api/uploads/sign', 'PUT /api/uploads/blob', 'POST /api/uploads/commit']);
      expect(mediaFiles(dataDirs[0])).toHaveLength(1);

      // Typed text after the image is kept with it; the page reaches the server.
      await a.page.keyboard.type('图片下面的一行', { delay: 10 });
      await syncByHand(a.page);
      const after = await imageSpace(a.page);
      // A changed figure shows that the stored image is counted; the pattern then fixes its unit
      // and the limit.
      expect(after).not.toBe(before);
      expect(after).toMatch(/^\d+ KB \/ 1\.00 GB$/);

      await signIn(b.page, withUploads.url, creds);
      await b.page.locator('[role="treeitem"]').filter({ hasText: TITLE }).first().click();
      const onB = await shownImage(b.page);
      // The same source and width on both sides: the second profile loads the same media address
      // and holds no copy of its own.
      expect(onB).toEqual(shown);
      // Endpoints the server does not offer yet answer 404; nothing else may go wrong.
      const unexpected = (errors: string[]) => errors.filter((e) => !e.includes('status of 404'));
      expect(unexpected(a.errors)).toEqual([]);
      expect(unexpected(b.errors)).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('goes inline when the server takes no uploads, as do dropped and pasted images', async () => {
    const a = await openApp(browser, inject('appUrl'));
    try {
      const uploads = watchUploads(a.page);
      await signUp(a.page, withoutUploads.url);
      await newPageFromTemplate(a.page);
      await insertPhoto(a.page);
      const shown = await shownImage(a.page);
      expect(shown.src.startsWith('data:image/jpeg;base64,')).toBe(true);
      // Full width, so the inline image is the picked photo and not the 1600 pixel version.
      expect(shown.width).toBe(4000);
      // The page asks to sign once and then falls back; no bytes are sent and nothing is
      // committed.
      expect(uploads.filter((u) => !u.startsWith('GET'))).toEqual(['POST /api/uploads/sign']);

      // A dropped and a pasted PNG take the same road; a dropped text file is the editor's own.
      await a.page.locator('.editor-content').evaluate(async (root) => {
        const png = await (await fetch('data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==')).blob();
        const rect = root.getBoundingClientRect();
        // Drop and paste events read their files from a DataTransfer, so one is built for each
        // file.
        const carrying = (file: File) => {
          const transfer = new DataTransfer();
          transfer.items.add(file);
          return transfer;
        };
        // The point lies inside the editor, so the drop has a place in the text. Bubbling lets
        // handlers on outer elements see the event, and cancelable lets them stop the default
        // action.
        const at = { clientX: rect.left + 10, clientY: rect.top + 10, bubbles: true, cancelable: true };
        root.dispatchEvent(new DragEvent('drop', { ...at, dataTransfer: carrying(new File([png], 'dropped.png', { type: 'image/png' })) }));
        root.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: carrying(new File([png], 'pasted.png', { type: 'image/png' })) }));
        root.dispatchEvent(new DragEvent('drop', { ...at, dataTransfer: carrying(new File(['plain words'], 'notes.txt', { type: 'text/plain' })) }));
      });
      await expect.poll(() => a.page.locator('.editor-content img[src^="data:image/png;base64,"]').count()).toBe(2);
      // The photo and the two PNGs make 3; the text file adds no image.
      expect(await a.page.locator('.editor-content img').count()).toBe(3);
      // One sign request for each of the three images, and none for the text file.
      expect(uploads.filter((u) => !u.startsWith('GET'))).toEqual(['POST /api/uploads/sign', 'POST /api/uploads/sign', 'POST /api/uploads/sign']);
      // The sync dialog shows no image space for such a server.
      const dialog = await openSyncDialog(a.page);
      // Waits for a button of the finished dialog first; a count of 0 taken too early would prove
      // nothing.
      await dialog.getByRole('button', { name: '立即同步' }).waitFor();
      expect(await dialog.locator('.ks-sync-usage').count()).toBe(0);
      await closeSyncDialog(dialog);
    } finally {
      await a.context.close();
    }
  });

  it('goes inline while the account is end-to-end encrypted, and the server stores nothing', async () => {
    const a = await openApp(browser, inject('appUrl'));
    try {
      // An earlier test may have left files in this folder, so the later check compares with this
      // count and not with zero.
      const stored = mediaFiles(dataDirs[0]).length;
      await signUp(a.page, withUploads.url);
      const dialog = await openSyncDialog(a.page);
      await dialog.getByLabel('加密口令（至少 8 位）').fill('a passphrase for images');
      await dialog.getByLabel('再输一次').fill('a passphrase for images');
      await dialog.getByRole('button', { name: '启用加密' }).click();
      // The photo must not be inserted until encryption is on and unlocked, because before that
      // this server would take it as an upload.
      await dialog.getByText('端到端加密：已启用（已解锁）').waitFor();
      await closeSyncDialog(dialog);
      const uploads = watchUploads(a.page);

      await newPageFromTemplate(a.page);
      await insertPhoto(a.page);
      const shown = await shownImage(a.page);
      expect(shown.src.startsWith('data:image/jpeg;base64,')).toBe(true);
      // Syncing first sends the page with its embedded image, so the file count is taken after the
      // server has received it.
      await syncByHand(a.page);
      // Here not even a sign request goes out, unlike with the server that has uploads off, which
      // is asked once per image.
      expect(uploads.filter((u) => !u.startsWith('GET'))).toEqual([]);
      expect(mediaFiles(dataDirs[0])).toHaveLength(stored);
    } finally {
      await a.context.close();
    }
  });
});
