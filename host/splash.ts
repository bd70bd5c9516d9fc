import path from 'node:path';
import { app, BrowserWindow } from './runtime';
import { bootMark } from './log';
import { settings } from './settings';

/** The native splash: a self-contained document (inline styles, no scripts, nothing fetched). */
export const SPLASH_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Kestrine</title>
<style>
html,body{margin:0;height:100%;overflow:hidden}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:10px;
background:radial-gradient(circle at 50% 0%,#eef2ff 0%,#ffffff 70%);
font-family:system-ui,-apple-system,"Segoe UI","PingFang SC","Noto Sans CJK SC",sans-serif;color:#111827}
.name{font-size:24px;font-weight:700}
.line{font-size:12px;color:#6b7280}
.dots{display:flex;gap:6px;margin-top:6px}
.dots span{width:6px;height:6px;border-radius:50%;background:#4f46e5;animation:pulse 1s infinite ease-in-out}
.dots span:nth-child(2){animation-delay:.15s}
.dots span:nth-child(3){animation-delay:.3s}
@keyframes pulse{0%,100%{opacity:.25;transform:scale(.8)}50%{opacity:1;transform:scale(1)}}
</style></head><body>
<svg width="72" height="72" viewBox="0 0 64 64" aria-hidden="true"><rect x="4" y="4" width="56" height="56" rx="14" fill="#4f46e5"/><path d="M22 18v28M22 32l16-14M26 29l14 17" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round" fill="none"/></svg>
<div class="name">Kestrine</div>
<div class="line">本地优先的笔记工作台</div>
<div class="dots"><span></span><span></span><span></span></div>
</body></html>`;

let splashWindow: BrowserWindow | undefined;
let opening: Promise<void> | undefined;
let closedEarly = false;

/**
 * Opens the splash in a browser of its own. The runtime cannot take the frame, the task-bar
 * entry or the resizing away from an app window; it stays 400 x 300 and closes at the latest 15 s
 * after it opened.
 */
export function createSplash(): Promise<void> {
  closedEarly = false;
  opening = (async () => {
    try {
      const win = await BrowserWindow.open({
        profileDir: path.join(app.getPath('userData'), 'SplashBrowser'),
        width: 400,
        height: 300,
        backgroundColor: '#eef2ff',
        executable: settings.chromium(),
      });
      if (closedEarly) {
        await win.close();
        return;
      }
      splashWindow = win;
      win.once('ready-to-show', () => {
        if (splashWindow === win) bootMark('splash-visible');
      });
      win.once('closed', () => {
        if (splashWindow === win) splashWindow = undefined;
      });
      const timer = setTimeout(() => closeSplash(), 15_000);
      win.once('closed', () => clearTimeout(timer));
      await win.loadURL(`data:text/html;charset=utf-8;base64,${Buffer.from(SPLASH_HTML).toString('base64')}`);
    } catch (err) {
      bootMark('splash-failed', err instanceof Error ? err.message : String(err));
    }
  })();
  return opening;
}

/** Closes the splash if it is open; closing twice is harmless. */
export function closeSplash(): void {
  closedEarly = true;
  const win = splashWindow;
  splashWindow = undefined;
  if (win && !win.isDestroyed()) void win.close();
}
