// The page view's outline, conflict merge and history, wired to the real store, with the editor
// replaced by a recording double that reports documents the way the real one does.

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { NoteEditorProps } from './NoteEditor';
import { appStore, useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import { historyOf, page, snapshotsIn } from '../test/storeHarness';
import type { Page, Snapshot } from '../lib/types';

/**
 * Collects the props of each render in order, so rendered.at(-1) is what the editor would hold
 * now. The mock keeps a reference to this array, which is why it is emptied in place between
 * tests.
 */
const rendered: NoteEditorProps[] = [];
vi.mock('./NoteEditor', () => ({
  // Draws nothing and reports nothing by itself: a test plays the typing user by calling the
  // onUpdate it was last given, with the page id and epoch that report belongs to.
  NoteEditor: (props: NoteEditorProps) => {
    rendered.push(props);
    return null;
  },
}));

/**
 * Vitest hoists vi.mock, and importing at this point means the array above exists before the page
 * view and its mocked editor are loaded.
 */
const { default: PageView } = await import('./PageView');

const para = (t: string) => ({ type: 'paragraph', content: [{ type: 'text', text: t }] });
const doc = (...texts: string[]) => JSON.stringify({ type: 'doc', content: texts.map(para) });
/**
 * Trashed pages stay in the list with deletedAt set, so this finds them too.
 */
const stored = (id: string) => useAppStore.getState().pages.find((p) => p.id === id)!;
const T0 = 1_700_000_000_000;

beforeAll(async () => {
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});

/**
 * The empty epoch map puts every page at epoch 0, which is why the reports below carry
 * contentEpoch 0. Collaboration is off, so edits take the plain JSON way.
 */
function seed(pages: Page[], activePageId: string, history: Record<string, Snapshot[]> = {}) {
  act(() =>
    useAppStore.setState((s) => ({ pages, activePageId, contentEpoch: new Map(), history: historyOf(history, s.activeAccountId), collabEnabled: false })),
  );
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  rendered.length = 0;
  act(() => useUiStore.setState({ outlineOpen: false }));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the conflict merge from the page view', () => {
  // The two differ in three ways: the second block is changed, "Delta" is only in the original,
  // and "New" only in the copy. conflictOf is what ties the copy to its original.
  const original = page('orig', { title: '原文', content: doc('Alpha', 'Bravo one two', 'Delta') });
  const copy = page('copy', { title: '原文', content: doc('Alpha', 'Bravo one three', 'New'), conflictOf: 'orig', conflictAt: T0 - 5000 });

  it('writes the merged document into the original page, trashes the copy and opens the original', () => {
    seed([original, copy], 'copy');
    render(<PageView />);
    fireEvent.click(screen.getByRole('button', { name: '对比差异' }));
    const dialog = screen.getByRole('dialog', { name: '对比冲突' });
    // The clock moves between opening the dialog and merging, so the stamps checked below must
    // come from the merge itself.
    vi.setSystemTime(T0 + 1000);
    fireEvent.click(within(dialog).getByRole('button', { name: '合并到原文' }));

    // Within a run, the blocks only the copy has follow the changed and removed ones.
    expect(stored('orig').content).toBe(doc('Alpha', 'Bravo one three', 'Delta', 'New'));
    expect(stored('orig').title).toBe('原文');
    expect(stored('orig').updatedAt).toBe(T0 + 1000);
    // The raised epoch is what makes an open editor take the merged text instead of keeping its
    // own.
    expect(useAppStore.getState().contentEpoch.get('orig')).toBe(1);
    expect(stored('copy').deletedAt).toBe(T0 + 1000);
    // The original's version before the merge stays restorable from its history.
    expect(snapshotsIn(useAppStore, 'orig')?.map((s) => [s.title, s.content])).toEqual([['原文', original.content]]);
    expect(useAppStore.getState().activePageId).toBe('orig');
    expect(screen.queryByRole('dialog', { name: '对比冲突' })).toBeNull();
    expect(rendered.at(-1)!.pageId).toBe('orig');
  });

  it('with the outline open, one outline stays beside the page after each merge', () => {
    const second = page('copy2', { title: '原文', content: doc('Alpha', 'Other'), conflictOf: 'orig', conflictAt: T0 - 4000 });
    seed([original, copy, second], 'copy');
    act(() => useUiStore.setState({ outlineOpen: true }));
    render(<PageView />);
    // Each merge leads to the original page, so the second round has to open copy2 before it can
    // compare again; null ends the loop with no page to move to.
    for (const next of ['copy2', null]) {
      fireEvent.click(screen.getByRole('button', { name: '对比差异' }));
      fireEvent.click(within(screen.getByRole('dialog', { name: '对比冲突' })).getByRole('button', { name: '合并到原文' }));
      expect(document.querySelectorAll('aside.ks-outline')).toHaveLength(1);
      if (next) act(() => useAppStore.getState().setActivePageId(next));
    }
  });

  it('cancelling changes nothing', () => {
    seed([original, copy], 'copy');
    render(<PageView />);
    fireEvent.click(screen.getByRole('button', { name: '对比差异' }));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Whole pages are compared, so a changed stamp would fail this as much as changed text.
    expect(stored('orig')).toEqual(original);
    expect(stored('copy')).toEqual(copy);
  });

  it('shows no dialog while the original page is in the trash', () => {
    // The banner still offers the comparison, but there is no live page to merge into, so the
    // click brings up nothing.
    seed([{ ...original, deletedAt: T0 - 1 }, copy], 'copy');
    render(<PageView />);
    fireEvent.click(screen.getByRole('button', { name: '对比差异' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps what was typed in the copy last, in the trash', () => {
    seed([original, copy], 'copy');
    render(<PageView />);
    // The clock is not advanced after this report, so its save is still pending when the merge
    // runs. It has to be written before the copy goes to the trash, or the trashed page would hold
    // the older text.
    act(() => rendered.at(-1)!.onUpdate(doc('Alpha', 'typed'), { pageId: 'copy', contentEpoch: 0 }));
    fireEvent.click(screen.getByRole('button', { name: '对比差异' }));
    fireEvent.click(screen.getByRole('button', { name: '合并到原文' }));
    expect(stored('copy').content).toBe(doc('Alpha', 'typed'));
    expect(stored('copy').deletedAt).not.toBeNull();
  });
});

describe('the history from the page view', () => {
  const current = page('p', { title: 'Now', content: doc('current') });
  const older: Snapshot = { id: 'snap_1', at: T0 - 60_000, title: 'Then', content: doc('earlier') };

  it('opens beside the outline: both stand, each keeps its own place, and closing one leaves the other', () => {
    // React reports duplicate keys among siblings through console.error. The outline and the
    // history panel stand side by side for the same page, so equal keys would show up here. The
    // spy records the calls and still lets them through.
    const errors = vi.spyOn(console, 'error');
    seed([page('p', { title: 'Now', content: doc('Heading text') })], 'p', { p: [older] });
    act(() => useUiStore.setState({ outlineOpen: true }));
    render(<PageView />);
    fireEvent.click(screen.getByRole('button', { name: '页面历史' }));
    expect(screen.getByRole('dialog', { name: '页面历史' })).toBeInTheDocument();
    expect(document.querySelector('.ks-outline')).not.toBeNull();
    fireEvent.click(within(screen.getByRole('dialog', { name: '页面历史' })).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog', { name: '页面历史' })).toBeNull();
    expect(document.querySelector('.ks-outline')).not.toBeNull();
    expect(errors.mock.calls.map((args) => String(args[0]))).not.toContainEqual(expect.stringContaining('same key'));
    // This file's afterEach restores no spies, so the test does it itself.
    errors.mockRestore();
  });

  it('restores a snapshot, closes, and lists the replaced state as the newest snapshot next time', () => {
    seed([current], 'p', { p: [older] });
    render(<PageView />);
    fireEvent.click(screen.getByRole('button', { name: '页面历史' }));
    // No entry is chosen first: the newest snapshot is already selected when the dialog opens, and
    // here it is the only one.
    fireEvent.click(screen.getByRole('button', { name: '恢复此版本' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stored('p')).toMatchObject({ title: 'Then', content: doc('earlier') });
    expect(useAppStore.getState().contentEpoch.get('p')).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: '页面历史' }));
    const dialog = screen.getByRole('dialog', { name: '页面历史' });
    // The older snapshot plus the state the restore replaced make two, and the replaced one,
    // "Now", is preselected as the newest.
    expect(dialog).toHaveTextContent('历史版本（2）');
    expect(dialog.querySelector('[aria-pressed="true"]')).toHaveTextContent('Now');
  });

  it('a restore right after typing archives the typed text first', () => {
    seed([current], 'p', { p: [older] });
    render(<PageView />);
    // This text has not been saved yet when the restore is clicked. Unless the pending save were
    // carried out first, the snapshot taken by the restore would hold 'current' and the typed
    // words would be lost.
    act(() => rendered.at(-1)!.onUpdate(doc('just typed'), { pageId: 'p', contentEpoch: 0 }));
    fireEvent.click(screen.getByRole('button', { name: '页面历史' }));
    fireEvent.click(screen.getByRole('button', { name: '恢复此版本' }));
    expect(stored('p').content).toBe(doc('earlier'));
    // Snapshots are listed newest first, so index 0 is the one the restore made.
    expect(snapshotsIn(useAppStore, 'p')![0].content).toBe(doc('just typed'));
    // Nothing late overwrites the restored page.
    act(() => void vi.advanceTimersByTime(1000));
    expect(stored('p').content).toBe(doc('earlier'));
  });

  it('renames in place and clears with closing', () => {
    seed([current], 'p', { p: [older] });
    render(<PageView />);
    fireEvent.click(screen.getByRole('button', { name: '页面历史' }));
    fireEvent.click(screen.getByRole('button', { name: '给这个版本命名' }));
    const field = screen.getByPlaceholderText('给这个版本起个名字');
    fireEvent.change(field, { target: { value: 'Milestone' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(snapshotsIn(useAppStore, 'p')![0].label).toBe('Milestone');
    expect(screen.getByRole('dialog', { name: '页面历史' })).toHaveTextContent('Milestone');

    fireEvent.click(screen.getByRole('button', { name: '清空历史' }));
    // Clearing removes the page's entry altogether instead of leaving an empty list.
    expect(snapshotsIn(useAppStore, 'p')).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the outline from the page view', () => {
  it('shows while the flag is on, follows the stored content, and its close button clears the flag', () => {
    const heading = { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'Plan' }] };
    seed([page('p', { content: JSON.stringify({ type: 'doc', content: [heading] }) })], 'p');
    render(<PageView />);
    expect(screen.queryByRole('complementary', { name: '大纲' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '显示大纲' }));
    const outline = screen.getByRole('complementary', { name: '大纲' });
    expect(within(outline).getByRole('button', { name: 'Plan' })).toBeInTheDocument();

    // The outline reads the stored page and not the editor, so it changes only after the 300 ms
    // save has gone through.
    act(() => rendered.at(-1)!.onUpdate(doc('no headings now'), { pageId: 'p', contentEpoch: 0 }));
    act(() => void vi.advanceTimersByTime(300));
    // The same element as before is checked, so the outline was updated in place.
    expect(outline).toHaveTextContent('还没有标题。');

    fireEvent.click(within(outline).getByRole('button', { name: '关闭大纲' }));
    expect(useUiStore.getState().outlineOpen).toBe(false);
    expect(screen.queryByRole('complementary', { name: '大纲' })).toBeNull();
  });
});
