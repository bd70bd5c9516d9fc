// The colour theme: the app store's `theme` ("light", "dark" or "system") applied to the document root,
// following the system's preference while the theme is "system".

import { applyTheme, colorSchemeQuery } from './colorScheme';
import { appStore, type AppStore } from './store/appStore';

export { applyTheme } from './colorScheme';

export interface ThemeEnvironment {
  root: Element | null;
  query: MediaQueryList | null;
}

function browserThemeEnvironment(): ThemeEnvironment {
  return {
    root: typeof document === 'undefined' ? null : document.documentElement,
    query: colorSchemeQuery(),
  };
}

/**
 * Applies the store's theme now, again once the store has read its stored state (so a stored "light"
 * or "dark" takes effect at start), and on every change of the system preference while the theme is
 * "system". The subscription lasts as long as the page.
 */
export function initTheme(store: AppStore = appStore, env: ThemeEnvironment = browserThemeEnvironment()): void {
  const apply = () => applyTheme(store.getState().theme, env.root, env.query);
  apply();
  if (!store.persistence.hasHydrated()) {
    const off = store.persistence.onHydrated(() => {
      off();
      apply();
    });
  }
  const onChange = () => {
    if (store.getState().theme === 'system') applyTheme('system', env.root, env.query);
  };
  const query = env.query;
  if (!query) return;
  if (typeof query.addEventListener === 'function') query.addEventListener('change', onChange);
  else query.addListener?.(onChange);
}
