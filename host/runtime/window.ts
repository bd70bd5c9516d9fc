import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { launchChromium, type ChromiumProcess } from './chromium';
import type { CdpSession } from './cdp';
import type { IpcMain } from './ipc';
import { isolatedScript, mainWorldScript, randomBridgeNames, type BridgeNames } from './bridgeScripts';
import { netErrorCode } from './netErrors';
import { startAutomation } from './automation';

/** The request channel a window carries, and the bridge object it builds on the page. */
export interface BridgeOptions {
  /** Requests are accepted only from the top frame while it shows this origin. */
  origin: string;
  globalName: string;
  /** Source of `(invoke, platform) => object`, run in the page's world. */
  factory: string;
  platform: string;
  ipc: IpcMain;
}

/** A response made by the host for a request the window sends to an origin the host answers. */
export interface ServedResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface WindowOptions {
  /** The browser profile of this window: a folder no other running browser uses. */
  profileDir: string;
  width: number;
  height: number;
  /** Shown behind the page until it paints, as "#rrggbb". */
  backgroundColor?: string;
  bridge?: BridgeOptions;
  /** Requests to this origin are answered by `handler` inside the browser, never sent out. */
  serve?: { origin: string; handler(target: string): Promise<ServedResponse> };
  executable?: string;
  env?: NodeJS.ProcessEnv;
}

export interface WindowEvents {
  'dom-ready': [];
  'ready-to-show': [];
  'did-finish-load': [];
  'did-fail-load': [code: number, description: string, url: string];
  /** Any main-frame navigation; call `preventDefault` to keep the current page. */
  'will-navigate': [event: { url: string; preventDefault(): void }];
  /** A window the host did not open, closed at once; `url` is where it was heading ('' when unknown). */
  'window-refused': [url: string];
  closed: [];
}

const BLANK_URL = 'data:text/html,%3Chtml%3E%3C/html%3E';

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return undefined;
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 };
}

/**
 * Switches the profile's spell checking off before the browser reads its preferences. A profile
 * that cannot be read or written keeps its own settings.
 */
function preparePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    let prefs: any = {};
    try {
      prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      prefs = {};
    }
    prefs.browser = { ...(prefs.browser ?? {}), enable_spellchecking: false, has_seen_welcome_page: true };
    prefs.spellcheck = { ...(prefs.spellcheck ?? {}), dictionaries: [], use_spelling_service: false };
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    /* the browser's defaults stay */
  }
}

/**
 * One application window: a chromium `--app` window in a browser process of its own, driven over
 * the DevTools pipe. The window opens on an empty document, so the bridge, the guards and the
 * request interception are all in place before `loadURL` brings the first page script.
 */
export class BrowserWindow extends EventEmitter<WindowEvents> {
  private browser!: ChromiumProcess;
  private page!: CdpSession;
  private targetId = '';
  private names: BridgeNames | undefined;
  /** The isolated context of the top frame at the app origin, the only one whose requests count. */
  private bridgeContext: number | undefined;
  private destroyed = false;
  private readonly seen = new Set<string>();
  private windowId: number | undefined;

  private constructor(private readonly opts: WindowOptions) {
    super();
  }

  static async open(opts: WindowOptions): Promise<BrowserWindow> {
    const win = new BrowserWindow(opts);
    await win.start();
    return win;
  }

  get webContentsId(): string {
    return this.targetId;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private async start(): Promise<void> {
    const { opts } = this;
    fs.mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
    preparePreferences(opts.profileDir);
    this.browser = await launchChromium({
      userDataDir: opts.profileDir,
      executable: opts.executable,
      env: opts.env,
      args: [`--app=${BLANK_URL}`, `--window-size=${opts.width},${opts.height}`, '--disable-spell-checking'],
    });
    const { cdp } = this.browser;
    this.browser.exited.then(() => this.markClosed());
    const root = cdp.browser;

    const { targetInfos } = await root.send('Target.getTargets');
    const own = (targetInfos as any[]).find((t) => t.type === 'page');
    if (!own) throw new Error('the browser opened no window');
    this.targetId = own.targetId;

    root.on('Target.targetDestroyed', (p: any) => {
      if (p.targetId === this.targetId && !this.closing) void this.close();
    });
    root.on('Target.targetCreated', (p: any) => {
      const info = p.targetInfo;
      if (info.type === 'page' && info.targetId !== this.targetId) this.refuseSoon(info.targetId, info.url);
    });
    root.on('Target.attachedToTarget', (p: any) => {
      const info = p.targetInfo;
      if (info.type !== 'page' || info.targetId === this.targetId) {
        if (p.waitingForDebugger) cdp.session(p.sessionId).send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        return;
      }
      void this.refuse(info.targetId, info.url, cdp.session(p.sessionId), p.waitingForDebugger);
    });
    await root.send('Target.setDiscoverTargets', { discover: true });
    await root.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }],
    });

    const { sessionId } = await root.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.page = cdp.session(sessionId);
    await this.configurePage();
    try {
      const { windowId } = await root.send('Browser.getWindowForTarget', { targetId: this.targetId });
      this.windowId = windowId;
    } catch {
      this.windowId = undefined;
    }
  }

  private async configurePage(): Promise<void> {
    const { page, opts } = this;
    // Only the document that `loadURL` brings counts: the empty document the window opened on
    // has its own loader, and its signals may still be arriving.
    page.on('Page.lifecycleEvent', (p: any) => {
      if (p.frameId !== this.targetId) return;
      if (this.firstLoader === undefined) {
        if (this.loadPending) this.earlySignals.push(p);
        return;
      }
      if (p.loaderId === this.firstLoader) this.onLifecycle(p.name);
    });
    page.on('Network.loadingFailed', (p: any) => {
      if (p.type !== 'Document' || !this.documentRequests.has(p.requestId)) return;
      const url = this.documentRequests.get(p.requestId) ?? '';
      this.documentRequests.delete(p.requestId);
      this.failedUrls.add(url);
      const code = p.canceled ? -3 : netErrorCode(p.errorText);
      this.emit('did-fail-load', code, String(p.errorText ?? '').replace(/^net::/, ''), url);
    });
    page.on('Network.requestWillBeSent', (p: any) => {
      if (p.type === 'Document' && p.frameId === this.targetId) this.documentRequests.set(p.requestId, p.request.url);
    });
    page.on('Network.loadingFinished', (p: any) => this.documentRequests.delete(p.requestId));
    page.on('Fetch.requestPaused', (p: any) => void this.onRequestPaused(p));

    await page.send('Page.enable');
    await page.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await page.send('Network.enable');
    const color = opts.backgroundColor ? hexToRgba(opts.backgroundColor) : undefined;
    if (color) await page.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => undefined);

    const patterns: object[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    if (opts.serve) patterns.push({ urlPattern: `${opts.serve.origin}/*`, requestStage: 'Request' });
    await page.send('Fetch.enable', { patterns });

    if (opts.bridge) await this.installBridge(opts.bridge);
    await page.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  private readonly documentRequests = new Map<string, string>();

  private async installBridge(bridge: BridgeOptions): Promise<void> {
    const { page } = this;
    const names = randomBridgeNames();
    this.names = names;
    page.on('Runtime.executionContextCreated', (p: any) => {
      const c = p.context;
      if (c.name === names.world && c.auxData?.frameId === this.targetId && c.origin === bridge.origin) this.bridgeContext = c.id;
    });
    page.on('Runtime.executionContextDestroyed', (p: any) => {
      if (p.executionContextId === this.bridgeContext) this.bridgeContext = undefined;
    });
    page.on('Runtime.executionContextsCleared', () => {
      this.bridgeContext = undefined;
    });
    page.on('Runtime.bindingCalled', (p: any) => {
      if (p.name !== names.binding) return;
      // Only the top frame's own isolated world at the app origin may speak to the host.
      if (this.bridgeContext === undefined || p.executionContextId !== this.bridgeContext) return;
      void this.onBinding(bridge, p.executionContextId, String(p.payload ?? ''));
    });
    await page.send('Runtime.enable');
    await page.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedScript(names, bridge.origin), worldName: names.world });
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: mainWorldScript(names, bridge.origin, bridge.globalName, bridge.factory, bridge.platform),
    });
  }

  private async onBinding(bridge: BridgeOptions, contextId: number, payload: string): Promise<void> {
    if (payload.startsWith('N')) {
      this.checkNavigation(payload.slice(1));
      return;
    }
    if (!payload.startsWith('R')) return;
    let request: any;
    try {
      request = JSON.parse(payload.slice(1));
    } catch {
      return;
    }
    if (!request || typeof request.id !== 'number') return;
    const reply = await bridge.ipc.dispatch({ origin: bridge.origin, url: await this.currentUrl() }, request.channel, request.args);
    let text: string;
    try {
      text = JSON.stringify({ id: request.id, ...reply });
    } catch (err) {
      text = JSON.stringify({ id: request.id, ok: false, error: `reply cannot be sent: ${(err as Error).message}` });
    }
    if (contextId !== this.bridgeContext || !this.names) return;
    await this.page
      .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(this.names.replyFn)}](${JSON.stringify(text)})`, contextId })
      .catch(() => undefined);
  }

  private async currentUrl(): Promise<string> {
    try {
      const { targetInfo } = await this.browser.cdp.browser.send('Target.getTargetInfo', { targetId: this.targetId });
      return targetInfo.url;
    } catch {
      return '';
    }
  }

  /** Asks the will-navigate listeners; true when the navigation may go on. */
  private checkNavigation(url: string): boolean {
    let prevented = false;
    this.emit('will-navigate', {
      url,
      preventDefault: () => {
        prevented = true;
      },
    });
    return !prevented;
  }

  private async onRequestPaused(p: any): Promise<void> {
    const { page, opts } = this;
    const url: string = p.request.url;
    try {
      // Only the top frame's navigations reach the guard (which may hand them to the system
      // browser); a frame's own never does, whatever its page lets it load.
      if (p.resourceType === 'Document' && p.frameId === this.targetId && !this.loadingOwn.has(url) && !this.checkNavigation(url)) {
        // A 204 answer ends a navigation without leaving the current page.
        await page.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] });
        return;
      }
      this.loadingOwn.delete(url);
      if (opts.serve && originOf(url) === opts.serve.origin) {
        const u = new URL(url);
        const res = await opts.serve.handler(u.pathname + u.search);
        await page.send('Fetch.fulfillRequest', {
          requestId: p.requestId,
          responseCode: res.status,
          responseHeaders: Object.entries(res.headers).map(([name, value]) => ({ name, value })),
          body: res.body.toString('base64'),
        });
        return;
      }
      await page.send('Fetch.continueRequest', { requestId: p.requestId });
    } catch {
      await page.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  /** Addresses the host itself loads pass the navigation guard. */
  private readonly loadingOwn = new Set<string>();

  private refusals = new Set<string>();

  private refuseSoon(targetId: string, url: string): void {
    // A target that is not auto-attached within a moment (another profile's window, say) is
    // closed from here.
    setTimeout(() => {
      if (!this.refusals.has(targetId)) void this.refuse(targetId, url, undefined, false);
    }, 1500);
  }

  private async refuse(targetId: string, url: string, session: CdpSession | undefined, waiting: boolean): Promise<void> {
    if (this.refusals.has(targetId)) return;
    this.refusals.add(targetId);
    const root = this.browser.cdp.browser;
    let heading = /^https?:/i.test(url) ? url : '';
    if (!heading && session && waiting) {
      // The new window has not started loading yet: let it ask for its first document, keep the
      // address, and answer nothing.
      heading = await new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve(''), 1500);
        session.once('Fetch.requestPaused', (p: any) => {
          clearTimeout(timer);
          session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
          resolve(p.request.url);
        });
        session
          .send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] })
          .then(() => session.send('Runtime.runIfWaitingForDebugger'))
          .catch(() => {
            clearTimeout(timer);
            resolve('');
          });
      });
    }
    await root.send('Target.closeTarget', { targetId }).catch(() => undefined);
    this.emit('window-refused', heading);
  }

  private firstLoader: string | undefined;
  private loadPending = false;
  private earlySignals: { loaderId: string; name: string }[] = [];

  private onLifecycle(name: string): void {
    if (name === 'DOMContentLoaded') this.once1('dom-ready');
    if (name === 'firstPaint' || name === 'firstContentfulPaint') this.once1('ready-to-show');
    if (name === 'load') {
      this.once1('ready-to-show');
      this.once1('did-finish-load');
    }
  }

  private once1(name: 'dom-ready' | 'ready-to-show' | 'did-finish-load'): void {
    if (this.seen.has(name)) return;
    this.seen.add(name);
    this.emit(name);
  }

  /** Loads an address into the window; resolves when the navigation has been committed or failed. */
  async loadURL(url: string): Promise<void> {
    const href = normalUrl(url);
    this.loadingOwn.add(href);
    this.loadPending = true;
    const res = await this.page.send('Page.navigate', { url: href });
    // A failed load shows chromium's error page; the first-time signals wait for a page that loads.
    if (res.errorText && this.firstLoader === undefined) {
      this.loadPending = false;
      this.earlySignals = [];
    } else if (this.firstLoader === undefined && res.loaderId) {
      this.firstLoader = res.loaderId;
      for (const p of this.earlySignals.splice(0)) if (p.loaderId === res.loaderId) this.onLifecycle(p.name);
    }
    // A failure the network layer has reported already was emitted there.
    if (res.errorText && !this.failedUrls.delete(href)) {
      this.emit('did-fail-load', netErrorCode(res.errorText), String(res.errorText).replace(/^net::/, ''), href);
    }
  }

  private readonly failedUrls = new Set<string>();

  /** Evaluates an expression in the page's own world and yields its value. */
  async executeJavaScript<T = unknown>(expression: string): Promise<T> {
    const res = await this.page.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text);
    return res.result.value as T;
  }

  private async bounds(): Promise<{ windowState?: string } | undefined> {
    if (this.windowId === undefined) return undefined;
    try {
      const { bounds } = await this.browser.cdp.browser.send('Browser.getWindowBounds', { windowId: this.windowId });
      return bounds;
    } catch {
      return undefined;
    }
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds())?.windowState === 'minimized';
  }

  async minimize(): Promise<void> {
    if (this.windowId === undefined) return;
    await this.browser.cdp.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
  }

  async restore(): Promise<void> {
    if (this.windowId === undefined) return;
    await this.browser.cdp.browser
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
      .catch(() => undefined);
  }

  /** Raises the window and gives it the keyboard focus. */
  async focus(): Promise<void> {
    await this.page.send('Page.bringToFront').catch(() => undefined);
    await this.browser.cdp.browser.send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  /** The window is shown from its creation on; there is no hidden state to leave. */
  isVisible(): boolean {
    return !this.destroyed;
  }

  show(): void {
    /* an --app window is always shown */
  }

  /** Relays the DevTools protocol of this window's browser on a local socket file (tests). */
  async startAutomation(socketPath: string): Promise<void> {
    const server = await startAutomation(socketPath, this.browser.cdp);
    this.once('closed', () => server.close());
  }

  /**
   * Closes the page first, so that its pagehide and unload handlers run and what they write
   * reaches the browser's storage, then ends the browser (which flushes that storage to disk).
   */
  private closing: Promise<void> | undefined;

  close(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.closing ??= this.closeNow();
    return this.closing;
  }

  private async closeNow(): Promise<void> {
    const gone = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 3000);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.browser.cdp.browser.on('Target.targetDestroyed', (p: any) => {
        if (p.targetId === this.targetId) done();
      });
      this.browser.exited.then(done);
    });
    // A leave-page question of the page would hold the quit; the host is quitting anyway.
    this.page.on('Page.javascriptDialogOpening', (p: any) => {
      if (p.type === 'beforeunload') this.page.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
    });
    try {
      await this.page.send('Page.close');
      await gone;
    } catch {
      /* the browser ends below in any case */
    }
    await this.browser.close();
    this.markClosed();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}
