// The page view's rules for the reports it takes, with the editor replaced by a recording double that hands
// over reports the way the real one does, including one that arrives late from another page.

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import type { NoteEditorProps } from './NoteEditor';
import { appStore, useAppStore } from '../lib/store/appStore';
import { page } from '../test/storeHarness';

const rendered: NoteEditorProps[] = [];
vi.mock('./NoteEditor', () => ({
  NoteEditor: (props: NoteEditorProps) => {
    rendered.push(props);
    return null;
  },
}));

const { default: PageView } = await import('./PageView');
/**
 * Read again at each use, since every render may hand the editor a new onUpdate.
 */
const latest = () => rendered.at(-1)!;
const stored = (id: string) => useAppStore.getState().pages.find((p) => p.id === id)!;

beforeAll(async () => {
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});

beforeEach(() => {
  vi.useFakeTimers();
  rendered.length = 0;
  act(() =>
    useAppStore.setState({
      pages: [page('a', { content: 'A' }), page('b', { content: 'B' })],
      activePageId: 'a',
      contentEpoch: new Map([['a', 2]]),
      collabEnabled: false,
    }),
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('reports the page view takes', () => {
  it("drops a report of another page's editor that arrives after a switch", () => {
    render(<PageView />);
    // This handler belongs to the render for page a. Calling it after the switch plays an editor
    // whose report was still on its way.
    const reportOfA = latest().onUpdate;
    act(() => useAppStore.getState().setActivePageId('b'));
    act(() => reportOfA('late text of A', { pageId: 'a', contentEpoch: 2 }));
    // Far longer than the 300 ms save delay, so a report taken by mistake would have been written
    // by now, to either page.
    act(() => void vi.advanceTimersByTime(1000));
    expect(stored('b').content).toBe('B');
    expect(stored('a').content).toBe('A');
  });

  it('hands the editor the open page, its epoch (0 when none) and no collaboration pair', () => {
    render(<PageView />);
    expect(latest()).toMatchObject({ pageId: 'a', content: 'A', contentEpoch: 2, collabDoc: null, collabExtension: null });
    act(() => useAppStore.getState().setActivePageId('b'));
    expect(latest()).toMatchObject({ pageId: 'b', content: 'B', contentEpoch: 0 });
    expect(latest().remoteCarets).toEqual([]);
  });

  it('saves a report of the open page 300 ms later', () => {
    render(<PageView />);
    // The page id and epoch match the open page, which is what lets this report through.
    act(() => latest().onUpdate('A typed', { pageId: 'a', contentEpoch: 2 }));
    act(() => void vi.advanceTimersByTime(300));
    expect(stored('a').content).toBe('A typed');
  });
});
