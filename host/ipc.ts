import { app, ipcMain } from './runtime';

/** Registers the host channels, in their order, before the page can load. */
export function registerIpc(): void {
  ipcMain.handle('app:getPath', (_e, name) => app.getPath(String(name)));
  ipcMain.handle('app:getVersion', () => app.getVersion());
}
