import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromium, type ChromiumProcess } from './chromium';

export interface PrintOptions {
  printBackground?: boolean;
  preferCSSPageSize?: boolean;
  displayHeaderFooter?: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
  /** Aborting ends the print and frees its page. */
  signal?: AbortSignal;
}

/**
 * Whether the printer lets a request of the document through: its own input and images from
 * https addresses (as the app window shows them); nothing else, so a document cannot bring other
 * local files (a frame or an image of any path) or local services into the PDF. Embedded `data:`
 * images never leave the renderer and need no request.
 */
export function printerAllows(input: string, url: string, resourceType: string): boolean {
  if (url === input) return true;
  return resourceType === 'Image' && /^https:/i.test(url);
}

/**
 * Prints documents to PDF in a headless chromium of its own, never in a visible window. The
 * browser starts on first use with a temporary profile (removed when it closes); each print gets
 * a fresh browser context and page with scripts disabled, so the document is inert, and every
 * request of the page but those `printerAllows` fails.
 */
export class PdfPrinter {
  private browser: Promise<{ chromium: ChromiumProcess; profile: string }> | undefined;

  constructor(private readonly executable?: string) {}

  private start(): Promise<{ chromium: ChromiumProcess; profile: string }> {
    this.browser ??= (async () => {
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-print-'));
      try {
        const chromium = await launchChromium({
          userDataDir: profile,
          executable: this.executable,
          args: ['--headless', '--disable-gpu', '--mute-audio', '--hide-scrollbars', 'about:blank'],
        });
        chromium.exited.then(() => {
          this.browser = undefined;
          fs.rmSync(profile, { recursive: true, force: true });
        });
        return { chromium, profile };
      } catch (err) {
        this.browser = undefined;
        fs.rmSync(profile, { recursive: true, force: true });
        throw err;
      }
    })();
    return this.browser;
  }

  /** Loads `url` (a file address) with scripts off and prints it; yields the PDF bytes. */
  async print(url: string, opts: PrintOptions = {}): Promise<Buffer> {
    const { chromium } = await this.start();
    const root = chromium.cdp.browser;
    const { browserContextId } = await root.send('Target.createBrowserContext', { disposeOnDetach: true });
    const abort = () => void root.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
    opts.signal?.addEventListener('abort', abort, { once: true });
    try {
      const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', browserContextId });
      const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
      const page = chromium.cdp.session(sessionId);
      page.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string }; resourceType: string }) => {
        const reply = printerAllows(url, e.request.url, e.resourceType)
          ? page.send('Fetch.continueRequest', { requestId: e.requestId })
          : page.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
        reply.catch(() => undefined);
      });
      await page.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      await page.send('Emulation.setScriptExecutionDisabled', { value: true });
      await page.send('Page.enable');
      const loaded = page.waitFor('Page.loadEventFired', () => true, 24 * 3600 * 1000);
      loaded.catch(() => undefined);
      const nav = await page.send('Page.navigate', { url });
      if (nav.errorText) throw new Error(`cannot load the document: ${nav.errorText}`);
      await loaded;
      opts.signal?.throwIfAborted();
      const { data } = await page.send('Page.printToPDF', {
        printBackground: opts.printBackground ?? true,
        preferCSSPageSize: opts.preferCSSPageSize ?? true,
        displayHeaderFooter: opts.displayHeaderFooter ?? false,
        headerTemplate: opts.headerTemplate ?? '<span></span>',
        footerTemplate: opts.footerTemplate ?? '<span></span>',
        transferMode: 'ReturnAsBase64',
      });
      opts.signal?.throwIfAborted();
      return Buffer.from(data, 'base64');
    } finally {
      opts.signal?.removeEventListener('abort', abort);
      await root.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    const b = this.browser;
    this.browser = undefined;
    if (!b) return;
    try {
      const { chromium, profile } = await b;
      await chromium.close();
      fs.rmSync(profile, { recursive: true, force: true });
    } catch {
      /* it never started */
    }
  }
}
