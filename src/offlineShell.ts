// Registration of the offline cache script "./sw.js" of the web build.

interface Where {
  protocol: string;
  hostname: string;
}

/**
 * Only where the platform offers offline cache scripts, and only over HTTPS or from the host name
 * "localhost"; the desktop shell (plain HTTP on 127.0.0.1) never registers it.
 */
export function mayRegisterOfflineCache(where: Where, nav: Navigator | object): boolean {
  if (!('serviceWorker' in nav)) return false;
  return where.protocol === 'https:' || where.hostname === 'localhost';
}

/** Resources that a page load fetched and that the offline cache may keep. */
function loadedShellFiles(win: Window): string[] {
  const origin = win.location.origin;
  const kinds = new Set(['script', 'link', 'css', 'img', 'other']);
  const urls = new Set<string>();
  for (const entry of win.performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
    if (!kinds.has(entry.initiatorType)) continue;
    let url: URL;
    try {
      url = new URL(entry.name);
    } catch {
      continue;
    }
    if (url.origin !== origin || url.pathname.includes('/api/')) continue;
    urls.add(url.href);
  }
  return [...urls];
}

/**
 * Once the script controls the page, asks again, through it, for what this load fetched before it
 * took over (the lazily loaded chunks among them), so that they are stored and a first offline
 * start finds them. Files already stored never reach the network.
 */
async function keepLoadedFiles(win: Window): Promise<void> {
  const sw = win.navigator.serviceWorker;
  await sw.ready;
  if (!sw.controller) {
    await new Promise<void>((resolve) => sw.addEventListener('controllerchange', () => resolve(), { once: true }));
  }
  await Promise.allSettled(loadedShellFiles(win).map((url) => win.fetch(url)));
}

/** Arms the registration for the window's load event; a failure is ignored and nothing shows. */
export function armOfflineCache(win: Window = window): void {
  // A development server would otherwise be served stale code from the cache.
  if (!import.meta.env.PROD) return;
  if (!mayRegisterOfflineCache(win.location, win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker
      .register('./sw.js')
      .then(() => keepLoadedFiles(win))
      .catch(() => {});
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
