// Opens a web address outside the app: through the desktop host when it offers that, else in a new
// browsing context that gets no handle on this page.

interface ExternalOpener {
  openExternal?: (url: string) => Promise<unknown>;
}

function bridge(): ExternalOpener | null {
  const candidate = (globalThis as { desktopBridge?: unknown }).desktopBridge;
  return candidate && typeof candidate === 'object' ? (candidate as ExternalOpener) : null;
}

export function openWebAddress(url: string): void {
  const host = bridge();
  if (host && typeof host.openExternal === 'function') {
    // The host's answer is not waited for; a refusal there changes nothing here.
    void Promise.resolve(host.openExternal(url)).catch(() => {});
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
