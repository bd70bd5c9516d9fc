/*
 * Checks how PanelHost ties flags in the shared UI store to panels portaled into the document
 * body. Each test passes its own panel list, flips a flag through the store and reads the
 * resulting DOM, so the real panel chunks aren't needed. The two lazy tests hold their component
 * back behind a promise, which lets them inspect the loading state before calling `release`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazy, useEffect } from 'react';
import { PanelHost, type HostedPanel, type PanelProps } from './PanelHost';
import { useUiStore } from '../lib/uiStore';

function TestPanel({ open, onClose, name }: PanelProps & { name: string }) {
  return (
    <div role="dialog" aria-label={name} data-open={String(open)}>
      <button type="button" onClick={onClose}>
        关闭
      </button>
    </div>
  );
}

const knowledge: HostedPanel = { flag: 'knowledgeOpen', Panel: (p) => <TestPanel {...p} name="知识库面板" /> };

// The store outlives each test, so a flag left on by one would open a panel in the next.
beforeEach(() => useUiStore.setState({ knowledgeOpen: false, projectsOpen: false, pluginsOpen: false }));
afterEach(cleanup);

describe('PanelHost', () => {
  it('draws a listed panel into the document body while its flag is on; its close clears the flag', () => {
    const { container } = render(<PanelHost panels={[knowledge]} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => useUiStore.getState().setKnowledgeOpen(true));
    const panel = screen.getByRole('dialog', { name: '知识库面板' });
    expect(panel).toHaveAttribute('data-open', 'true');
    // Testing Library's container sits inside the body, so both checks are needed: outside the
    // container, and a direct child of the body.
    expect(container.contains(panel)).toBe(false);
    expect(panel.parentElement).toBe(document.body);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(useUiStore.getState().knowledgeOpen).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('draws nothing for a flag whose panel is not listed', () => {
    render(<PanelHost panels={[knowledge]} />);
    act(() => useUiStore.setState({ projectsOpen: true, pluginsOpen: true }));
    expect(document.body.querySelector('[role="dialog"]')).toBeNull();
  });

  it('shows nothing in a panel\'s place while its chunk loads, and starts it afresh at every opening', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells TypeScript so.
    let release!: () => void;
    const loaded = new Promise<void>((r) => (release = r));
    const mounts = vi.fn();
    const Lazy = lazy(async () => {
      await loaded;
      return {
        default: function Projects(p: PanelProps) {
          // The empty dependency list makes this count mounts, not renders.
          useEffect(() => mounts(), []);
          return <TestPanel {...p} name="项目面板" />;
        },
      };
    });
    render(<PanelHost panels={[{ flag: 'projectsOpen', Panel: Lazy }]} />);
    act(() => useUiStore.getState().setProjectsOpen(true));
    expect(document.body.querySelector('[role="dialog"]')).toBeNull();
    // The async `act` lets the lazy import settle and React retry the suspended panel.
    await act(async () => release());
    expect(await screen.findByRole('dialog', { name: '项目面板' })).toBeInTheDocument();
    act(() => useUiStore.getState().setProjectsOpen(false));
    act(() => useUiStore.getState().setProjectsOpen(true));
    expect(screen.getByRole('dialog', { name: '项目面板' })).toBeInTheDocument();
    // One mount per opening: 2 for two openings. A panel merely hidden by its flag would leave the
    // count at 1.
    expect(mounts).toHaveBeenCalledTimes(2);
  });

  it('Escape while a panel\'s chunk loads calls the panel off and gives the focus back to the editor', async () => {
    let release!: () => void;
    const loaded = new Promise<void>((r) => (release = r));
    const Lazy = lazy(async () => {
      await loaded;
      return { default: (p: PanelProps) => <TestPanel {...p} name="插件面板" /> };
    });
    const editor = document.body.appendChild(document.createElement('div'));
    editor.setAttribute('contenteditable', 'true');
    // Makes the plain div focusable, so that it can hold the focus to be given back.
    editor.tabIndex = 0;
    try {
      editor.focus();
      render(<PanelHost panels={[{ flag: 'pluginsOpen', Panel: Lazy }]} />);
      act(() => useUiStore.getState().setPluginsOpen(true));
      const sink = document.querySelector<HTMLTextAreaElement>('[data-type-ahead]')!;
      expect(sink).toHaveFocus();
      // An input method's Escape cancels its composition only.
      fireEvent.keyDown(sink, { key: 'Escape', isComposing: true });
      expect(useUiStore.getState().pluginsOpen).toBe(true);
      // `fireEvent` returns false when a handler called `preventDefault`, so this also proves the
      // key was consumed.
      expect(fireEvent.keyDown(sink, { key: 'Escape' })).toBe(false);
      expect(useUiStore.getState().pluginsOpen).toBe(false);
      expect(document.querySelector('[data-type-ahead]')).toBeNull();
      expect(editor).toHaveFocus();
      // The chunk arrives after the cancel; it must neither bring the panel up nor move the focus.
      await act(async () => release());
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(editor).toHaveFocus();
    } finally {
      // `cleanup` unmounts rendered trees only, so this hand-made node is removed here even when
      // an assertion throws.
      editor.remove();
    }
  });
});
