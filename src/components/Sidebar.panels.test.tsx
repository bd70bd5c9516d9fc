// The sidebar hosts the workspace panels outside its folded and unfolded forms.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import type { PanelProps } from './PanelHost';

vi.mock('./PanelHost', async (importOriginal) => {
  const original = await importOriginal<typeof import('./PanelHost')>();
  const Panel = ({ open }: PanelProps) => <div role="dialog" aria-label="插件面板" data-open={String(open)} />;
  return { ...original, PanelHost: () => original.PanelHost({ panels: [{ flag: 'pluginsOpen', Panel }] }) };
});

const { Sidebar } = await import('./Sidebar');

afterEach(cleanup);

describe('panels hosted by the sidebar', () => {
  it('show whether the sidebar is folded or not, and stay while it folds', () => {
    act(() => useAppStore.setState({ pages: [], sidebarCollapsed: true }));
    act(() => useUiStore.setState({ pluginsOpen: true }));
    render(<Sidebar />);
    expect(screen.getByRole('dialog', { name: '插件面板' })).toHaveAttribute('data-open', 'true');
    act(() => useAppStore.getState().toggleSidebar());
    expect(screen.getByRole('dialog', { name: '插件面板' })).toBeInTheDocument();
    act(() => useUiStore.getState().setPluginsOpen(false));
    expect(screen.queryByRole('dialog', { name: '插件面板' })).toBeNull();
  });
});
