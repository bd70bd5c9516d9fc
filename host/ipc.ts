import { app, ipcMain, PdfPrinter, systemModule } from './runtime';
import { Grants } from './grants';
import { fileChannels } from './fileChannels';
import { renderPdf } from './pdfRender';
import { aiChat } from './aiProxy';
import { openExternal } from './openExternal';
import { credentialChannels, sealedFileBackend, secretServiceBackend, secretServiceRunning } from './credentialStore';
import { logMain } from './log';
import { settings } from './settings';
import { HOST_DIR } from './paths';

/**
 * The grant list of this process: filled only by the two dialogs, never stored. Relative paths
 * resolve against the host's working folder, its own folder.
 */
export const grants = new Grants(HOST_DIR);

let printer: PdfPrinter | undefined;

/**
 * Registers the host channels, in their order, before the page can load: the nine of the bridge,
 * then the credential pair.
 */
export function registerIpc(): void {
  const files = fileChannels(grants, systemModule);
  printer = new PdfPrinter(settings.chromium());
  const pdf = printer;
  app.onQuit(() => pdf.close());
  const credentials = credentialChannels(async () => {
    const dir = app.getPath('userData');
    const backend = (await secretServiceRunning()) ? secretServiceBackend(dir) : sealedFileBackend(dir);
    logMain(`credentials kept in ${backend.kind === 'secret-service' ? 'the secret service' : 'a sealed file'}`);
    return backend;
  });

  ipcMain.handle('dialog:openFile', (_e, options) => files.openFile(options));
  ipcMain.handle('dialog:saveFile', (_e, options) => files.saveFile(options));
  ipcMain.handle('fs:readFile', (_e, filePath) => files.readFile(filePath));
  ipcMain.handle('fs:writeFile', (_e, filePath, content, encoding) => files.writeFile(filePath, content, encoding));
  ipcMain.handle('pdf:render', (_e, payload) => renderPdf(payload, pdf, settings.pdfTimeoutMs()));
  ipcMain.handle('ai:chat', (_e, payload) => aiChat(payload, settings.aiTimeoutMs()));
  ipcMain.handle('shell:openExternal', (_e, url) => openExternal(url, systemModule));
  ipcMain.handle('app:getPath', (_e, name) => app.getPath(String(name)));
  ipcMain.handle('app:getVersion', () => app.getVersion());
  ipcMain.handle('credentials:get', (_e, name) => credentials.get(name));
  ipcMain.handle('credentials:set', (_e, name, value) => credentials.set(name, value));
}
