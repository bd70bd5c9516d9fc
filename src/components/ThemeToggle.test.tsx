/*
 * Seeds the shared store with a theme, clicks the rendered button and checks the stored theme
 * together with the button's attributes. The three rows cover the whole cycle once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeToggle, nextTheme } from './ThemeToggle';
import { useAppStore } from '../lib/store/appStore';

afterEach(cleanup);

describe('ThemeToggle', () => {
  it.each([
    ['system', 'light', '主题: 亮色', 'sun'],
    ['light', 'dark', '主题: 暗色', 'moon'],
    ['dark', 'system', '主题: 跟随系统', 'moon'],
  ] as const)('from %s a click goes to %s', (from, to, tooltip, icon) => {
    // The store outlives each test, so every row sets its own starting theme.
    useAppStore.setState({ theme: from });
    render(<ThemeToggle />);
    const button = screen.getByRole('button', { name: '切换主题' });
    fireEvent.click(button);
    expect(useAppStore.getState().theme).toBe(to);
    expect(button).toHaveAttribute('title', tooltip);
    expect(button).toHaveAttribute('data-theme-icon', icon);
  });

  it('any other value goes to light', () => {
    expect(nextTheme('sepia')).toBe('light');
  });
});
