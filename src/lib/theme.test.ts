/*
 * Checks that the store's theme setting ends up as the `dark` class on the document root. Stores
 * are built over an in-memory string store seeded with a stored record, and the `initTheme` cases
 * get the root and a hand-made query as their environment. The class on the real document root is
 * state that the cases share, so it is removed after each one. Reading the stored record is
 * asynchronous: a case that depends on the stored theme waits for `onHydrated` first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from './store/appStore';
import { applyTheme, initTheme } from './theme';
import { createKeyValueStorage, META_KEY } from './storage';
import { memoryCredentialStore } from './credentials';
import { memoryStrings } from '../test/persistHarness';
import type { ThemeSetting } from './types';

/** A colour-scheme query that the test flips by hand. */
function fakeQuery(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: dark,
    addEventListener: (_type: string, fn: () => void) => void listeners.add(fn),
    removeEventListener: (_type: string, fn: () => void) => void listeners.delete(fn),
    flip(next: boolean) {
      // Changed before the listeners run: they get no event, and `initTheme`'s handler passes the
      // query itself on to `applyTheme`.
      query.matches = next;
      for (const fn of listeners) fn();
    },
  };
  return query;
}

function storeWithStoredTheme(theme: ThemeSetting) {
  const strings = memoryStrings();
  strings.setItem(
    META_KEY,
    JSON.stringify({ accounts: [{ id: 'acc_1', name: 'A', color: '#3355f5', createdAt: 1 }], activeAccountId: 'acc_1', theme }),
  );
  // With `indexedDB` answering null, hydration takes the record from the `strings` seeded above.
  return createAppStore({
    storage: createKeyValueStorage({ indexedDB: () => null, strings: () => strings, report: () => undefined }),
    credentials: memoryCredentialStore(),
    strings: null,
    lifecycle: null,
  });
}

const root = () => document.documentElement;
afterEach(() => root().classList.remove('dark'));

describe('applyTheme', () => {
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['system', true, true],
    ['system', false, false],
    ['anything else', true, true],
  ])('%s on a system that prefers dark: %s gives the class %s', (theme, systemDark, dark) => {
    // Starts from the opposite of the expected class, so a call that does nothing fails: the
    // "light" row begins with `dark` set and must lose it.
    root().classList.toggle('dark', !dark);
    applyTheme(theme, root(), fakeQuery(systemDark) as unknown as MediaQueryList);
    expect(root().classList.contains('dark')).toBe(dark);
  });
});

describe('initTheme', () => {
  it('applies a stored "dark" once the store has read it, on a system that prefers light', async () => {
    const store = storeWithStoredTheme('dark');
    const query = fakeQuery(false);
    initTheme(store, { root: root(), query: query as unknown as MediaQueryList });
    // The first apply sees the state from before hydration, and the query prefers light.
    expect(root().classList.contains('dark')).toBe(false);
    await new Promise<void>((resolve) => store.persistence.onHydrated(resolve));
    expect(root().classList.contains('dark')).toBe(true);
  });

  it('follows the system preference at once while the theme is "system", and ignores it otherwise', async () => {
    const store = storeWithStoredTheme('system');
    await new Promise<void>((resolve) => store.persistence.onHydrated(resolve));
    const query = fakeQuery(false);
    initTheme(store, { root: root(), query: query as unknown as MediaQueryList });
    query.flip(true);
    expect(root().classList.contains('dark')).toBe(true);
    query.flip(false);
    expect(root().classList.contains('dark')).toBe(false);
    // Written straight to the state, without `setTheme`, so the theme check in `initTheme`'s
    // handler is what keeps the next flip from adding the class.
    store.setState({ theme: 'light' });
    query.flip(true);
    expect(root().classList.contains('dark')).toBe(false);
  });

  it('setTheme stores and applies the theme', () => {
    const store = storeWithStoredTheme('system');
    // `initTheme` is not called in this case: the class has to come from the action itself.
    store.getState().setTheme('dark');
    expect(store.getState().theme).toBe('dark');
    expect(root().classList.contains('dark')).toBe(true);
    store.getState().setTheme('light');
    expect(root().classList.contains('dark')).toBe(false);
  });
});
