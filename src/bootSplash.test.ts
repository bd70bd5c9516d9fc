/*
 * Drives the start-up splash through a small hand-made document, a fake clock and a substitute for
 * the browser's paint timing, and checks when an offline cache may be registered. The splash tests
 * mount the markup, call `startBootSplash` and then move the clock or send input. Dismissal shows
 * in two places, the `boot-done` class and the time kept in `window.__ksBootFadeAt`. That global
 * outlives a test, so it is deleted before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liftSplashOut, splashWait, startBootSplash } from './bootSplash';
import { mayRegisterOfflineCache } from './offlineShell';

/**
 * `now()` is fixed at 10,000 and does not follow the fake clock: a paint 600 ms ago starts at
 * 9,400. A null age yields an empty list, as when no paint was recorded.
 */
function perfWithPaint(ageMs: number | null) {
  const now = 10_000;
  return {
    now: () => now,
    getEntriesByName: (name: string) =>
      name === 'first-paint' && ageMs !== null ? ([{ startTime: now - ageMs }] as PerformanceEntry[]) : [],
  };
}

function mountSplash() {
  document.body.innerHTML = '<div id="root"><style>#boot{}</style><div id="boot"><div class="ks-boot-hint">点击任意处跳过</div></div></div>';
  return document.getElementById('boot')!;
}

beforeEach(() => {
  // Must precede `startBootSplash`, so that its timers are fake ones. It also freezes `Date`,
  // which allows the exact comparison of the fade time.
  vi.useFakeTimers();
  delete window.__ksBootFadeAt;
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('splash wait', () => {
  // Paint age and wait add up to 3000 ms, but the wait never drops below 400. At 2900 only 100
  // would remain, so 400 applies; at 5000 the rest is negative and 400 applies again.
  it.each([
    [600, 2400],
    [2900, 400],
    [5000, 400],
    [0, 3000],
  ])('first paint %i ms ago waits %i ms', (age, wait) => {
    expect(splashWait(age)).toBe(wait);
  });

  it.each([
    ['no first-paint entry', null, 3000],
    ['first paint 600 ms ago', 600, 2400],
  ])('%s: dismissed after the wait, removed 320 ms later', (_n, age, wait) => {
    const splash = mountSplash();
    startBootSplash(document, window, perfWithPaint(age));
    vi.advanceTimersByTime(wait - 1);
    expect(splash).not.toHaveClass('boot-done');
    expect(window.__ksBootFadeAt).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(splash).toHaveClass('boot-done');
    expect(window.__ksBootFadeAt).toBe(Date.now());
    vi.advanceTimersByTime(319);
    expect(document.getElementById('boot')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('boot')).toBeNull();
  });
});

describe('splash dismissal', () => {
  it('shows the hint after 900 ms, also after an early dismissal', () => {
    const splash = mountSplash();
    startBootSplash(document, window, perfWithPaint(null));
    // The splash leaves the document 320 ms after this click, long before the hint is due, so the
    // class is checked on the element kept in `splash`.
    splash.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    vi.advanceTimersByTime(899);
    expect(splash).not.toHaveClass('boot-hint-ready');
    vi.advanceTimersByTime(1);
    expect(splash).toHaveClass('boot-hint-ready');
  });

  it.each(['click', 'pointerdown'])('a %s on the splash dismisses at once', (type) => {
    const splash = mountSplash();
    startBootSplash(document, window, perfWithPaint(null));
    splash.dispatchEvent(new Event(type, { bubbles: true }));
    expect(splash).toHaveClass('boot-done');
  });

  it('a key dismisses it and still reaches the interface; later presses keep the first time', () => {
    const splash = mountSplash();
    const heard = vi.fn();
    window.addEventListener('keydown', heard);
    startBootSplash(document, window, perfWithPaint(null));
    vi.setSystemTime(1_000_000);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true }));
    expect(splash).toHaveClass('boot-done');
    expect(heard).toHaveBeenCalledTimes(1);
    const first = window.__ksBootFadeAt;
    // Moves the date without firing timers. A second dismissal, by the click or by the automatic
    // wait that ends within the 5000 ms, would record 2,000,000 or later instead of 1,000,000.
    vi.setSystemTime(2_000_000);
    splash.dispatchEvent(new MouseEvent('click'));
    vi.advanceTimersByTime(5000);
    expect(window.__ksBootFadeAt).toBe(first);
    window.removeEventListener('keydown', heard);
  });

  it('without a splash element nothing runs', () => {
    document.body.innerHTML = '<div id="root"></div>';
    startBootSplash(document, window, perfWithPaint(null));
    vi.advanceTimersByTime(5000);
    expect(window.__ksBootFadeAt).toBeUndefined();
  });

  it('lifts the splash and its style rules out of the mount element, in order, just after it', () => {
    mountSplash();
    const root = document.getElementById('root')!;
    liftSplashOut(root);
    expect(root.childNodes).toHaveLength(0);
    // The style element has no id and is listed by its tag name, upper case in an HTML document.
    expect([...document.body.children].map((e) => e.id || e.tagName)).toEqual(['root', 'STYLE', 'boot']);
  });
});

describe('offline cache registration', () => {
  // An empty object is enough, as the rows differ only in whether `serviceWorker` is present.
  const withSw = { serviceWorker: {} };
  it.each([
    ['https', { protocol: 'https:', hostname: 'notes.example.org' }, withSw, true],
    ['http from localhost', { protocol: 'http:', hostname: 'localhost' }, withSw, true],
    ['http from the numeric loopback (desktop shell)', { protocol: 'http:', hostname: '127.0.0.1' }, withSw, false],
    ['plain http elsewhere', { protocol: 'http:', hostname: 'notes.example.org' }, withSw, false],
    ['no offline cache scripts', { protocol: 'https:', hostname: 'x' }, {}, false],
  ])('%s', (_n, where, nav, expected) => {
    expect(mayRegisterOfflineCache(where, nav)).toBe(expected);
  });
});
