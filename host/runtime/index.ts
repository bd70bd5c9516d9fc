// The desktop runtime layer: chromium driven over the DevTools pipe, zenity and xdg-open.
export { app, App } from './app';
export { BrowserWindow, type WindowOptions, type BridgeOptions, type ServedResponse } from './window';
export { ipcMain, IpcMain, type IpcEvent, type IpcHandler } from './ipc';
export { PdfPrinter, type PrintOptions } from './printer';
export {
  systemModule,
  zenitySystem,
  type SystemModule,
  type OpenDialogOptions,
  type SaveDialogOptions,
  type OpenDialogResult,
  type SaveDialogResult,
  type FileFilter,
} from './system';
export { needsNoSandbox, DEFAULT_CHROMIUM } from './chromium';
