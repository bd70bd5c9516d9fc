import { app, systemModule } from './runtime';
import { appVersion, distDir, EXE_PATH, HOST_DIR, resolveUserDataDir } from './paths';
import { bootMark, logMain, setBootAt } from './log';
import { registerIpc } from './ipc';
import { createWindow, mainWindow } from './mainWindow';
import { createSplash, closeSplash } from './splash';
import { startStaticServer, type StaticServer } from './staticServer';
import { settings } from './settings';

export let staticServer: StaticServer | undefined;

async function showStartFailure(err: unknown): Promise<void> {
  const body = err instanceof Error && err.message ? err.message : String(err);
  try {
    await (await systemModule()).showErrorBox('Kestrine 启动失败', body);
  } catch {
    /* nothing left to show it with */
  }
}

/** Restores and focuses the main window when another start of the program asks for it. */
async function comeForward(): Promise<void> {
  const win = mainWindow;
  if (!win || win.isDestroyed()) return;
  if (await win.isMinimized()) await win.restore();
  await win.focus();
  logMain('focused by a second start');
}

async function startStaticServerAndWindow(): Promise<void> {
  const server = await startStaticServer({ dist: distDir(), port: settings.port(), log: logMain });
  staticServer = server;
  if (server.mode === 'server') logMain(`static server on 127.0.0.1:${server.port}`);
  else logMain(`port ${server.port} is held by another program; the window answers the app origin itself`);
  await createWindow(`http://127.0.0.1:${server.port}/`, server.mode === 'window' ? server.handler : undefined);
}

/** The lifecycle: single instance, readiness, channels, server, window and quitting. */
export async function startApp(): Promise<void> {
  const locked = await app.requestSingleInstanceLock().catch(async (err) => {
    await showStartFailure(err);
    process.exit(1);
  });
  if (!locked) process.exit(0);
  app.on('second-instance', () => void comeForward());
  app.on('window-all-closed', () => {
    // On macOS the program would stay with its server; this platform quits.
    if (process.platform !== 'darwin') void app.quit();
  });
  app.onQuit(() => staticServer?.close());
  app.onQuit(() => closeSplash());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void app.quit());

  await app.whenReady();
  bootMark('app-ready');
  if (settings.splash()) void createSplash();
  registerIpc();
  try {
    await startStaticServerAndWindow();
  } catch (err) {
    await showStartFailure(err);
    await app.quit(1);
  }
}

/** Start-up, in order: working folder, user-data folder, boot clock, then the lifecycle. */
export async function main(): Promise<void> {
  try {
    process.chdir(HOST_DIR);
  } catch {
    /* the inherited folder stays */
  }
  app.configure({ exePath: EXE_PATH, version: appVersion() });
  const dir = resolveUserDataDir();
  if (dir) {
    try {
      app.setPath('userData', dir);
    } catch {
      /* the default user-data folder stays */
    }
  }
  setBootAt(Date.now());
  await startApp();
}
