// The boot splash that the boot page paints before any script runs: the start-up keeps it over the
// interface until it dismisses it, then fades it out and removes it.

/** How long the splash stays on screen, counted from the page's first paint. */
export const SPLASH_MS = 3000;
/** The shortest wait once the main bundle runs. */
export const MIN_SPLASH_MS = 400;
/** When the hint "点击任意处跳过" fades in, counted from the start of the splash timing. */
export const HINT_MS = 900;
/** When the faded splash leaves the document. */
export const REMOVE_MS = 320;

declare global {
  interface Window {
    /** When the splash was dismissed (ms since the epoch); the desktop host logs it. */
    __ksBootFadeAt?: number;
  }
}

/** Milliseconds since the platform's first paint; 0 when it reports none. */
export function firstPaintAge(perf: Pick<Performance, 'now' | 'getEntriesByName'> = performance): number {
  const entry = perf.getEntriesByName?.('first-paint')?.[0];
  if (!entry) return 0;
  return Math.max(0, perf.now() - entry.startTime);
}

/** The wait before the splash dismisses itself. */
export function splashWait(visibleFor: number): number {
  return Math.max(MIN_SPLASH_MS, SPLASH_MS - visibleFor);
}

/**
 * The toolkit replaces the children of its mount element, and the boot page paints the splash (and
 * its style rules) inside it: move them out, just after the mount element, so that the splash
 * survives the first render. It is fixed over the whole window, so its place in the document does
 * not change what shows.
 */
export function liftSplashOut(mount: HTMLElement): void {
  const nodes = Array.from(mount.childNodes);
  if (nodes.length > 0) mount.after(...nodes);
}

/** Times the splash: dismissed after `splashWait`, or at once on a click, a pointer press or a key. */
export function startBootSplash(
  doc: Document = document,
  win: Window = window,
  perf: Pick<Performance, 'now' | 'getEntriesByName'> = performance,
): void {
  const splash = doc.getElementById('boot');
  if (!splash) return;
  const remaining = splashWait(firstPaintAge(perf));
  let dismissed = false;

  const dismiss = () => {
    if (dismissed) return;
    dismissed = true;
    clearTimeout(timer);
    win.removeEventListener('keydown', dismiss, true);
    win.__ksBootFadeAt = Date.now();
    splash.classList.add('boot-done');
    setTimeout(() => splash.remove(), REMOVE_MS);
  };

  const timer = setTimeout(dismiss, remaining);
  splash.addEventListener('click', dismiss);
  splash.addEventListener('pointerdown', dismiss);
  // Capture on the window: the splash hears a key before the interface does, and consumes nothing,
  // so the same key press still reaches the interface.
  win.addEventListener('keydown', dismiss, true);
  setTimeout(() => splash.classList.add('boot-hint-ready'), HINT_MS);
}
