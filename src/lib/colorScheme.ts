// The colour scheme of the document root: the style sheets show dark colours while the root carries
// the class "dark".

import type { ThemeSetting } from './types';

export const DARK_CLASS = 'dark';
const DARK_QUERY = '(prefers-color-scheme: dark)';

type MatchMedia = (query: string) => MediaQueryList;

function matchMediaOf(win: (Window & typeof globalThis) | undefined): MatchMedia | null {
  return win && typeof win.matchMedia === 'function' ? win.matchMedia.bind(win) : null;
}

/** The system's colour-scheme query, or null where the platform has none. */
export function colorSchemeQuery(matchMedia: MatchMedia | null = matchMediaOf(globalThis.window)): MediaQueryList | null {
  try {
    return matchMedia ? matchMedia(DARK_QUERY) : null;
  } catch {
    return null;
  }
}

export function systemPrefersDark(query: MediaQueryList | null = colorSchemeQuery()): boolean {
  return query?.matches === true;
}

/** "dark" adds the class, "light" removes it, anything else follows the system preference. */
export function applyTheme(
  theme: ThemeSetting | string,
  root: Element | null = typeof document === 'undefined' ? null : document.documentElement,
  query: MediaQueryList | null = colorSchemeQuery(),
): void {
  if (!root) return;
  const dark = theme === 'dark' ? true : theme === 'light' ? false : systemPrefersDark(query);
  root.classList.toggle(DARK_CLASS, dark);
}
