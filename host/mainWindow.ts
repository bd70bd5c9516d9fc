/*
 * Opens the main window, wires its events and then loads the app address. The events drive the
 * boot marks, hand over from the splash to the window, keep navigation on the app origin and
 * report failed loads. The listeners are attached before loadURL so that none of the events of the
 * first load is missed. `mainWindow` holds the current window from opening until it closes.
 */
import path from 'node:path';
import { app, BrowserWindow, ipcMain, systemModule } from './runtime/index';
import { BRIDGE_FACTORY, BRIDGE_GLOBAL } from './bridge';
import type { StaticHandler } from './staticServer';
import { bootMark, logMain } from './log';
import { closeSplash } from './splash';
import { settings } from './settings';

export let mainWindow: BrowserWindow | undefined;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/**
 * Gates what is handed to the system: addresses with another scheme, such as mailto: or file:, are
 * dropped.
 */
const isWeb = (url: string) => /^https?:/i.test(url);

async function openInSystem(url: string): Promise<void> {
  try {
    await (await systemModule()).openExternal(url);
  } catch {
    /* the page stays as it is */
  }
}

/**
 * Swallows its own failure, so the did-fail-load listener can call it without awaiting or
 * catching.
 */
export async function showLoadFailure(description: string, code: number, url: string): Promise<void> {
  try {
    await (await systemModule()).showErrorBox('Kestrine 加载失败', `无法加载界面：${description} (${code})\n\n${url}`);
  } catch {
    /* no way left to tell the user */
  }
}

/** What the page reports of its own start: its first paint and when it dismissed its splash. */
const RENDERER_TIMES = `(() => {
  const entry = performance.getEntriesByName('first-paint')[0];
  const fade = window.__ksBootFadeAt;
  return { firstPaint: entry ? Math.round(entry.startTime) : null, splashGone: typeof fade === 'number' && fade ? fade : null };
})()`;

/**
 * Opens the main window on `appUrl` with the bridge, the window and navigation guards, the boot
 * marks and the load-failure box. `serve` answers the app origin inside the window when the
 * port belongs to another program.
 */
export async function createWindow(appUrl: string, serve?: StaticHandler): Promise<BrowserWindow> {
  const appOrigin = originOf(appUrl);
  const win = await BrowserWindow.open({
    profileDir: path.join(app.getPath('userData'), 'Browser'),
    width: 1400,
    height: 900,
    backgroundColor: '#eef2ff',
    executable: settings.chromium(),
    bridge: { origin: appOrigin, globalName: BRIDGE_GLOBAL, factory: BRIDGE_FACTORY, platform: process.platform, ipc: ipcMain },
    serve: serve ? { origin: appOrigin, handler: serve } : undefined,
  });
  mainWindow = win;
  app.trackWindow(win);
  bootMark('window-created');

  win.once('dom-ready', () => bootMark('dom-ready'));
  win.once('ready-to-show', () => {
    logMain('first paint ready');
    bootMark('window-visible');
    // The window is shown before the splash closes, so the user is not left with neither on
    // screen.
    if (!win.isVisible()) win.show();
    closeSplash();
  });
  win.once('did-finish-load', () => {
    logMain('page loaded');
    bootMark('page-loaded');
    // The empty rejection handler keeps a page that closes or navigates away meanwhile from
    // causing an unhandled rejection.
    win.executeJavaScript<{ firstPaint: number | null; splashGone: number | null }>(RENDERER_TIMES).then(
      (r) => bootMark('renderer', JSON.stringify({ firstPaint: r?.firstPaint ?? null, splashGone: r?.splashGone ?? null })),
      () => undefined,
    );
    setTimeout(() => {
      // Four seconds later the window may be closed or replaced, so both are checked before
      // running a script in it.
      if (mainWindow !== win || win.isDestroyed()) return;
      win.executeJavaScript<number | null>('window.__ksBootFadeAt || null').then(
        (v) => bootMark('splash-faded', String(v ?? null)),
        () => undefined,
      );
    }, 4000);
  });

  win.on('window-refused', (url) => {
    logMain('closed a window the app did not open');
    if (isWeb(url)) void openInSystem(url);
  });
  win.on('will-navigate', (event) => {
    if (originOf(event.url) === appOrigin) return;
    event.preventDefault();
    if (isWeb(event.url)) void openInSystem(event.url);
    logMain(`blocked navigation: ${event.url}`);
  });
  win.on('did-fail-load', (code, description, url) => {
    // Code -3 is passed over completely: no log line, no box, and a hidden window stays hidden.
    if (code === -3) return;
    logMain(`load failed: ${description} (${code}) ${url}`);
    // A failed load may never reach ready-to-show, which is otherwise where the window is shown.
    if (!win.isVisible()) win.show();
    void showLoadFailure(description, code, url);
  });
  win.once('closed', () => {
    closeSplash();
    // Cleared only if it still refers to this window, so a late close cannot drop a newer one.
    if (mainWindow === win) mainWindow = undefined;
  });

  const automation = settings.automationSocket();
  // Awaited before loadURL, so automation is running before the page starts to load.
  if (automation) await win.startAutomation(automation);
  await win.loadURL(appUrl);
  return win;
}
