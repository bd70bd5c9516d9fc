// Opens a web address outside the app: through the desktop host when it offers that, else in a new
// browsing context that gets no handle on this page.

import { bridgeWith } from '../lib/desktopBridge';

export function openWebAddress(url: string): void {
  const host = bridgeWith('openExternal');
  if (host) {
    // The host's answer is not waited for; a refusal there changes nothing here.
    try {
      void Promise.resolve(host.openExternal(url)).catch(() => {});
    } catch {
      // A bridge that fails at once is no different from one that refuses.
    }
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
