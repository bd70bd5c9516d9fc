// Offline cache of the web build: serves the application shell cache-first, so an installed web
// app opens without a network. The notes live in the page's own database; this script never
// touches the sync server's API.

const CACHE = 'kestrine-shell-v0.2.1';

// Relative to this script's own location.
const SHELL = [
  './',
  './index.html',
  './main.js',
  './style.css',
  './icon.png',
  './icon-192.png',
  './icon-512.png',
  './icon-512-maskable.png',
  './manifest.webmanifest',
  './fonts/inter-var.woff2',
  './fonts/jetbrains-mono-var.woff2',
];

/**
 * Every file of the build, lazily loaded chunks included, as the build lists them in
 * "./shell-files.json"; none when the list cannot be read (the shell's own files still go in).
 */
async function buildFiles() {
  try {
    const response = await fetch(new Request('./shell-files.json', { cache: 'reload' }));
    if (!response.ok) return [];
    const list = await response.json();
    if (!Array.isArray(list)) return [];
    return list.filter((name) => typeof name === 'string' && name.startsWith('./') && !name.includes('..'));
  } catch {
    return [];
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const addresses = new Set([...SHELL, ...(await buildFiles())]);
      // Each file on its own: a missing or failing one is skipped and fetched again on first use.
      await Promise.allSettled(
        [...addresses].map(async (address) => {
          const response = await fetch(new Request(address, { cache: 'reload' }));
          if (!response.ok) throw new Error(`${address}: HTTP ${response.status}`);
          await cache.put(address, response);
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.includes('/api/')) return;
  event.respondWith(answer(request));
});

// Requests that must never be answered with the boot page: a page cannot run HTML as any of these.
const CODE_DESTINATIONS = new Set(['script', 'style', 'font', 'worker', 'sharedworker', 'serviceworker']);

async function answer(request) {
  const cache = await caches.open(CACHE);
  // Stored files are found whatever the request's headers: a server that sends "Vary: Origin"
  // (as a preview server does) would otherwise keep every module, style and font request, which
  // carry an Origin header, from the copy stored at installation without one.
  const stored = await cache.match(request, { ignoreVary: true });
  if (stored) return stored;
  try {
    const response = await fetch(request);
    if (response.status >= 200 && response.status <= 299) {
      const copy = response.clone();
      cache.put(request, copy).catch(() => {});
    }
    return response;
  } catch (err) {
    if (CODE_DESTINATIONS.has(request.destination)) throw err;
    const shell = await cache.match('./index.html', { ignoreVary: true });
    if (shell) return shell;
    throw err;
  }
}
