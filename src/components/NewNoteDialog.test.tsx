/*
 * Exercises the new-note template picker together with the real app and UI stores, checking both
 * what is drawn and what the stores hold afterwards. Each test begins from the same four seeded
 * pages with the dialog's flag on, then renders the component and acts on it through DOM events.
 * Results are read back through `state()` and the UI store, because the dialog holds no state of
 * its own. The stores are shared by all the tests, so the seeding before each one is what keeps
 * them independent.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import NewNoteDialog, { createNoteFromTemplate } from './NewNoteDialog';
import { appStore, useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import { NOTE_TEMPLATES, templateToPage } from '../lib/noteTemplates';
import { page } from '../test/storeHarness';

// Seeding has to wait for the stored state to load, since a load finishing later could replace the
// seeded pages.
beforeAll(async () => {
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});

beforeEach(() => {
  act(() =>
    useAppStore.setState({
      pages: [page('a', { order: 0, isExpanded: true }), page('a1', { parentId: 'a', order: 0 }), page('b', { order: 4 }), page('t', { order: 9, deletedAt: 3 })],
      activePageId: 'a1',
      contentEpoch: new Map(),
      history: new Map(),
    }),
  );
  // `homeView` starts true so that a pick, which turns it off, can be told apart from a plain
  // close, which leaves it alone.
  useUiStore.setState({ newNoteOpen: true, homeView: true, knowledgeOpen: false });
});
// The dialog is drawn into the body, so one left mounted would make the next `queryByRole` find
// two and throw.
afterEach(cleanup);

const dialog = () => screen.queryByRole('dialog', { name: '新建笔记' });
const card = (id: string) => document.querySelector<HTMLElement>(`[data-template="${id}"]`)!;
const state = () => useAppStore.getState();

describe('NewNoteDialog', () => {
  it('draws nothing while its flag is off', () => {
    useUiStore.setState({ newNoteOpen: false });
    render(<NewNoteDialog />);
    expect(dialog()).toBeNull();
  });

  it('shows the five cards in order, each with its name, description and preview line, into the document body', () => {
    const { container } = render(<NewNoteDialog />);
    const box = dialog()!;
    expect(container.contains(box)).toBe(false);
    expect(within(box).getByRole('heading', { name: '新建笔记' })).toBeInTheDocument();
    expect(within(box).getByText('选一个模板开头，内容随时可以改')).toBeInTheDocument();
    const cards = [...box.querySelectorAll<HTMLElement>('[data-template]')];
    expect(cards.map((c) => [c.dataset.template, c.querySelector('.ks-template-name')!.textContent, c.querySelector('.ks-template-desc')!.textContent, c.querySelector('.ks-template-preview')!.textContent])).toEqual([
      ['blank', '空白笔记', '从一张白纸开始', '空白'],
      ['meeting', '会议纪要', '议题、结论、决议、行动项', '# 会议纪要'],
      ['todo', '待办清单', '今天三件事 + 优先级', '# 待办清单'],
      ['weekly', '周报', '本周进展与下周计划', '# 周报'],
      ['reading', '阅读笔记', '摘录、评分与关联', '# 阅读笔记'],
    ]);
    expect(cards.every((c) => c.tagName === 'BUTTON')).toBe(true);
  });

  // The blank template has no markdown to take a title from, so its page is expected under the
  // untitled name instead of the template's own.
  it.each(NOTE_TEMPLATES.map((t) => [t.id, t.markdown === '' ? '无标题页面' : t.name] as const))(
    'picking "%s" makes a filled top-level page after the last one, opens it and closes the dialog',
    (id, title) => {
      render(<NewNoteDialog />);
      fireEvent.click(card(id));
      const created = state().pages.find((p) => !['a', 'a1', 'b', 't'].includes(p.id))!;
      // Order 5 follows from the seeds: the live top-level pages have orders 0 and 4, and the
      // trashed `t` at 9 is not counted, so the new page gets 4 + 1.
      expect(created).toMatchObject({ title, parentId: null, order: 5, content: templateToPage(NOTE_TEMPLATES.find((t) => t.id === id)!).content });
      expect(state().activePageId).toBe(created.id);
      expect(state().contentEpoch.get(created.id)).toBeGreaterThan(0);
      // Filling in the template must not leave a history entry; a missing entry and an empty list
      // both pass.
      expect(state().history.get(state().activeAccountId)?.get(created.id) ?? []).toEqual([]);
      expect(useUiStore.getState()).toMatchObject({ newNoteOpen: false, homeView: false });
      expect(dialog()).toBeNull();
    },
  );

  // The actions are functions because their elements exist only after the render. The dialog role
  // sits on the backdrop itself, so pressing it counts as a backdrop press.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['a press on the backdrop', () => fireEvent.mouseDown(dialog()!)],
  ])('%s closes it without making a page', (_n, close) => {
    render(<NewNoteDialog />);
    close();
    expect(useUiStore.getState().newNoteOpen).toBe(false);
    expect(state().pages).toHaveLength(4);
    expect(useUiStore.getState().homeView).toBe(true);
  });

  it('a press inside the box and an Escape that an input method takes leave it open; Escape closes it, and only it', () => {
    render(<NewNoteDialog />);
    const underneath = vi.fn();
    window.addEventListener('keydown', underneath);
    fireEvent.mouseDown(screen.getByText('选一个模板开头，内容随时可以改'));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape', isComposing: true });
    expect(useUiStore.getState().newNoteOpen).toBe(true);
    // This Escape is handled inside the dialog and must not bubble on to the window, so the
    // listener records only the earlier, composing one.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    window.removeEventListener('keydown', underneath);
    expect(useUiStore.getState().newNoteOpen).toBe(false);
    expect(state().pages).toHaveLength(4);
    // A panel underneath, listening on the window, does not close with it.
    expect(underneath.mock.calls.map(([e]) => (e as KeyboardEvent).isComposing)).toEqual([true]);
  });

  it('puts the keyboard focus inside the dialog when it opens', () => {
    render(<NewNoteDialog />);
    expect(dialog()!.contains(document.activeElement)).toBe(true);
  });

  it('a template id that names none does nothing and leaves the dialog open', () => {
    render(<NewNoteDialog />);
    // Keeping the array itself lets `toBe` show that the pages were not even replaced by an equal
    // copy.
    const before = state().pages;
    expect(createNoteFromTemplate('nope')).toBeNull();
    expect(state().pages).toBe(before);
    expect(useUiStore.getState().newNoteOpen).toBe(true);
  });
});
