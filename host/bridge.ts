/**
 * The members of `desktopBridge`, in their order: each sends one request on its host channel and
 * yields the reply unchanged. This is the source of a function `(invoke, platform) => object`
 * that the window's bridge script runs in the page's world, so it holds nothing of the host.
 */
export const BRIDGE_GLOBAL = 'desktopBridge';

export const BRIDGE_FACTORY = `(invoke, platform) => ({
  openFile: (options) => invoke('dialog:openFile', options),
  saveFile: (options) => invoke('dialog:saveFile', options),
  readFile: (filePath) => invoke('fs:readFile', filePath),
  writeFile: (filePath, content, encoding) => invoke('fs:writeFile', filePath, content, encoding),
  renderPdf: (html, options) => invoke('pdf:render', Object.assign({ html }, options || {})),
  openExternal: (url) => invoke('shell:openExternal', url),
  aiChat: (payload) => invoke('ai:chat', payload),
  getAppPath: (name) => invoke('app:getPath', name),
  getAppVersion: () => invoke('app:getVersion'),
  getCredential: (name) => invoke('credentials:get', name),
  setCredential: (name, value) => invoke('credentials:set', name, value),
  platform,
})`;
