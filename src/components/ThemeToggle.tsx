/*
 * Draws a button that reads the theme from the store and writes back its successor on a click.
 * Icon and tooltip describe the current theme, not the next one.
 */
import { Moon, Sun } from 'lucide-react';
import { useAppStore } from '../lib/store/appStore';
import type { ThemeSetting } from '../lib/types';

/**
 * `system` has no entry: it reaches `light` through the fallback in `nextTheme`, as an unknown
 * value does.
 */
const NEXT: Record<string, ThemeSetting> = { light: 'dark', dark: 'system' };
const LABEL: Record<string, string> = { light: '亮色', dark: '暗色' };

/** The next theme of the cycle light → dark → system → light. */
export function nextTheme(theme: string): ThemeSetting {
  return NEXT[theme] ?? 'light';
}

/** The icon button that cycles the colour theme. */
export function ThemeToggle() {
  const theme = useAppStore((s) => s.theme);
  const setTheme = useAppStore((s) => s.setTheme);
  const Icon = theme === 'light' ? Sun : Moon;
  return (
    <button
      type="button"
      className="ks-icon-btn"
      title={`主题: ${LABEL[theme] ?? '跟随系统'}`}
      aria-label="切换主题"
      data-theme-icon={theme === 'light' ? 'sun' : 'moon'}
      onClick={() => setTheme(nextTheme(theme))}
    >
      <Icon size={16} aria-hidden="true" />
    </button>
  );
}
