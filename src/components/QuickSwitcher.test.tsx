/*
 * Exercises the page switcher through its rendered dialog and the real app and UI stores. Helpers
 * fill the page list, open the dialog by its store flag and send key, text and pointer events to
 * it; the tests then read back the rows, the highlight, the open flag and the active page. Both
 * stores are shared between tests, so the flag is reset before each one and the page list is
 * replaced by each test's own.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { QuickSwitcher } from './QuickSwitcher';
import { appStore, useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import type { Page } from '../lib/types';
import { page } from '../test/storeHarness';

// Waits for the stored state to load first; loading that ended later could replace the pages a
// test has just set.
beforeAll(async () => {
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});

beforeEach(() => {
  act(() => useUiStore.setState({ quickSwitcherOpen: false }));
});

afterEach(() => {
  // Unmounting also removes the dialog, which is portalled into the body and would otherwise be
  // found by the next test's queries.
  cleanup();
  vi.useRealTimers();
});

/** Pages "p1" … "pN" with p1 the oldest. */
const numbered = (n: number, fields: (i: number) => Partial<Page> = () => ({})): Page[] =>
  Array.from({ length: n }, (_, i) => page(`p${i + 1}`, { title: `页面 ${i + 1}`, updatedAt: 100 + i, ...fields(i + 1) }));

/**
 * Renders the switcher closed and then raises the flag, so the dialog mounts as it does in use,
 * with its pages already in the store.
 */
function showSwitcher(pages: Page[], activePageId: string | null = null) {
  act(() => useAppStore.setState({ pages, activePageId }));
  const view = render(<QuickSwitcher />);
  act(() => useUiStore.getState().setQuickSwitcherOpen(true));
  return view;
}

const field = () => screen.getByPlaceholderText('跳转到页面…');
const rows = () => screen.queryAllByRole('option');
/**
 * Reads only the title element, so the mark on the current page does not end up in the compared
 * text.
 */
const titles = () => rows().map((r) => r.querySelector('.ks-switcher-title')!.textContent);
/**
 * Gives the row's position, or -1 when no row is selected.
 */
const highlighted = () => rows().findIndex((r) => r.getAttribute('aria-selected') === 'true');
/**
 * Events go to the field because the component handles its keys there. `init` carries extras such
 * as `isComposing` or `keyCode`.
 */
const press = (key: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(field(), { key, ...init });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const isOpen = () => useUiStore.getState().quickSwitcherOpen;

describe('QuickSwitcher', () => {
  it('draws nothing while closed', () => {
    // Pages are present, so the missing dialog is due to the flag and not to an empty list.
    act(() => useAppStore.setState({ pages: numbered(2) }));
    render(<QuickSwitcher />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the dialog with its field, list and footer', () => {
    showSwitcher(numbered(1));
    expect(screen.getByRole('dialog', { name: '快速切换页面' })).toBeInTheDocument();
    expect(screen.getByText('Esc')).toBeInTheDocument();
    expect(screen.getByText('↑↓ 选择 · ↵ 打开 · Esc 关闭')).toBeInTheDocument();
    expect(screen.getByText('Ctrl/⌘ + P')).toBeInTheDocument();
  });

  // The only page has a deletion time, so the list is empty although the store is not. Blanks are
  // trimmed and count as no query, hence the same message rather than the one for no matches.
  it('says there are no pages when none is live, also for a field of blanks', () => {
    showSwitcher([page('gone', { deletedAt: 5 })]);
    expect(screen.getByText('还没有页面')).toBeInTheDocument();
    type('  ');
    expect(screen.getByText('还没有页面')).toBeInTheDocument();
  });

  it('lists the eight newest live pages with the pinned ones first; trashed pages never show', () => {
    // The numbered pages have times 100 to 108. The pinned page comes first despite its time of 1,
    // then pages 9 down to 3 fill the eight places, and pages 2 and 1 drop out. The trashed page
    // would lead by time if it were let in.
    const pages = [
      ...numbered(9),
      page('old-pin', { title: '旧置顶', updatedAt: 1, pinned: true }),
      page('trashed', { title: '回收', updatedAt: 999, deletedAt: 3 }),
    ];
    showSwitcher(pages, 'p8');
    expect(titles()).toEqual(['旧置顶', '页面 9', '页面 8', '页面 7', '页面 6', '页面 5', '页面 4', '页面 3']);
    expect(rows()[0].querySelector('.ks-switcher-pin')).not.toBeNull();
    expect(rows()[1].querySelector('.ks-switcher-pin')).toBeNull();
    expect(rows()[2]).toHaveTextContent('当前');
    expect(rows()[1]).not.toHaveTextContent('当前');
    // A field of blanks still lists the recent pages.
    type('   ');
    expect(titles()).toHaveLength(8);
  });

  it('keeps the store order for equal times and counts a missing time as 0', () => {
    const noTime = { ...page('none', { title: '无时间' }), updatedAt: undefined } as unknown as Page;
    // Times are 5, none, 5 and 6: c leads, a and b tie and keep their store order, and the page
    // without a time sorts last as 0. The empty title of c also covers the untitled label.
    showSwitcher([page('a', { updatedAt: 5 }), noTime, page('b', { updatedAt: 5 }), page('c', { title: '' , updatedAt: 6 })]);
    expect(titles()).toEqual(['无标题页面', 'a', 'b', '无时间']);
  });

  it('lists at most twelve search hits, in the search order, titles without marks', () => {
    // All fourteen pages match, p3 by its title and the other thirteen by one body occurrence, so
    // the cap of twelve takes effect. Equal body hits come newest first, which puts pages 14 and
    // 13 behind the title hit.
    const pages = numbered(14, (i) => ({ title: i === 3 ? '关键 标题' : `页面 ${i}`, content: '' }));
    // Body hits: one occurrence each; the title hit ranks first.
    for (const p of pages) if (p.id !== 'p3') p.content = JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: '关键' }] }] });
    showSwitcher(pages);
    type('关键');
    expect(titles()).toHaveLength(12);
    expect(titles()[0]).toBe('关键 标题');
    expect(titles().slice(1, 3)).toEqual(['页面 14', '页面 13']);
    expect(rows()[0].querySelector('mark')).toBeNull();
  });

  it('a query without hits says so, and Enter does nothing', () => {
    showSwitcher(numbered(2), 'p1');
    type('没有这个');
    expect(screen.getByText('没有匹配的页面')).toBeInTheDocument();
    press('Enter');
    expect(isOpen()).toBe(true);
    expect(useAppStore.getState().activePageId).toBe('p1');
  });

  it('moves the highlight with the arrows within the rows, and typing brings it back to the first', () => {
    showSwitcher(numbered(3));
    expect(highlighted()).toBe(0);
    press('ArrowUp');
    expect(highlighted()).toBe(0);
    press('ArrowDown');
    press('ArrowDown');
    expect(highlighted()).toBe(2);
    // fireEvent returns false when a handler called preventDefault. The key is swallowed even on
    // the last row, so the caret does not move in the field.
    const down = fireEvent.keyDown(field(), { key: 'ArrowDown' });
    expect(down).toBe(false); // the default action was prevented
    expect(highlighted()).toBe(2);
    type('页面');
    expect(highlighted()).toBe(0);
    type('没有这个');
    // With no rows the index is held at 0 instead of going to -1 or 1, so emptying the field finds
    // the first row highlighted again.
    press('ArrowDown');
    press('Enter');
    type('');
    expect(highlighted()).toBe(0);
  });

  it('scrolls the highlighted row into view with the least movement', () => {
    const scrolled: [string | null, ScrollIntoViewOptions | boolean | undefined][] = [];
    const original = Element.prototype.scrollIntoView;
    // Replaced on the prototype to record which row was scrolled and with what options. Mounting
    // scrolls the first row as well, so the check looks at the last record.
    Element.prototype.scrollIntoView = function scrollIntoView(this: Element, arg?: ScrollIntoViewOptions | boolean) {
      scrolled.push([this.textContent, arg]);
    };
    try {
      showSwitcher(numbered(3));
      press('ArrowDown');
      expect(scrolled.at(-1)).toEqual(['页面 2', { block: 'nearest' }]);
    } finally {
      // Restored even when an expectation fails, because the prototype is shared with the tests
      // that follow.
      Element.prototype.scrollIntoView = original;
    }
  });

  it('Enter opens the highlighted page and closes; pointing and clicking do the same', () => {
    showSwitcher(numbered(3), 'p3');
    // Rows run newest first, as pages 3, 2, 1: one step down is p2, and the third row, clicked
    // below, is p1.
    press('ArrowDown');
    press('Enter');
    expect(useAppStore.getState().activePageId).toBe('p2');
    expect(isOpen()).toBe(false);

    act(() => useUiStore.getState().setQuickSwitcherOpen(true));
    fireEvent.mouseMove(rows()[2], { clientX: 10, clientY: 40 });
    expect(highlighted()).toBe(2);
    fireEvent.click(rows()[2]);
    expect(useAppStore.getState().activePageId).toBe('p1');
    expect(isOpen()).toBe(false);
  });

  it('a pointer resting while the list moves under it keeps the keyboard highlight', () => {
    showSwitcher(numbered(3));
    fireEvent.mouseMove(rows()[0], { clientX: 10, clientY: 10 });
    press('ArrowDown');
    // The highlight is now on row 2. The next move event repeats the coordinates 10, 10, so it
    // counts as the list sliding under the pointer and does not pick row 1.
    press('ArrowDown');
    // The scrolled list reports the resting pointer over another row.
    fireEvent.mouseMove(rows()[1], { clientX: 10, clientY: 10 });
    expect(highlighted()).toBe(2);
  });

  it('choosing the open page just closes the switcher', () => {
    showSwitcher(numbered(2), 'p2');
    const notified = vi.fn();
    // Counts only changes of the active page, since closing the dialog must not be mistaken for a
    // navigation.
    const off = useAppStore.subscribe((s, prev) => s.activePageId !== prev.activePageId && notified());
    press('Enter');
    off();
    expect(isOpen()).toBe(false);
    expect(useAppStore.getState().activePageId).toBe('p2');
    expect(notified).not.toHaveBeenCalled();
  });

  it('Escape closes; Enter and Escape of a composing input method do nothing', () => {
    showSwitcher(numbered(2), 'p1');
    press('Enter', { isComposing: true });
    press('Escape', { isComposing: true });
    // Key code 229 is what browsers report for a keydown being handled by an input method, even
    // where `isComposing` is not set.
    press('Enter', { keyCode: 229 });
    expect(isOpen()).toBe(true);
    expect(useAppStore.getState().activePageId).toBe('p1');
    press('Escape');
    expect(isOpen()).toBe(false);
  });

  it('keeps the focus in the field when the box is pressed elsewhere', () => {
    showSwitcher(numbered(2));
    const footer = screen.getByText('Ctrl/⌘ + P');
    // False means the default was prevented, and with it the focus change a mouse press brings.
    // The field itself keeps its default, so the caret can still be placed by mouse.
    expect(fireEvent.mouseDown(footer)).toBe(false);
    expect(fireEvent.mouseDown(rows()[0])).toBe(false);
    expect(fireEvent.mouseDown(field())).toBe(true);
  });

  it('closes on a click on the dimmed area, not on one inside the box', () => {
    showSwitcher(numbered(1));
    const box = screen.getByRole('dialog');
    fireEvent.mouseDown(box);
    fireEvent.click(box);
    expect(isOpen()).toBe(true);
    // A press that began inside the box and ended outside it does not close either.
    fireEvent.mouseDown(box);
    // The parent element is the dimmed backdrop. The click lands on it, but the press was recorded
    // inside the box; closing needs both on the backdrop, so dragging a text selection outwards is
    // harmless.
    fireEvent.click(box.parentElement!);
    expect(isOpen()).toBe(true);
    fireEvent.mouseDown(box.parentElement!);
    fireEvent.click(box.parentElement!);
    expect(isOpen()).toBe(false);
  });

  it('opens afresh each time: empty field, first row, the focus in the field at once', () => {
    showSwitcher(numbered(3));
    expect(field()).toHaveFocus();
    type('页面 2');
    // Closing unmounts the box, so the query typed above is gone at the next opening and all three
    // pages are listed again.
    press('Escape');
    act(() => useUiStore.getState().setQuickSwitcherOpen(true));
    expect(field()).toHaveValue('');
    expect(highlighted()).toBe(0);
    expect(titles()).toHaveLength(3);
  });

  it('follows the store while open without clamping the highlight', () => {
    showSwitcher(numbered(3));
    press('ArrowDown');
    press('ArrowDown');
    // The highlight stays at index 2 while one row remains. Enter then finds no page at that
    // index, so nothing opens and the dialog stays.
    act(() => useAppStore.setState({ pages: numbered(1) }));
    expect(titles()).toEqual(['页面 1']);
    press('Enter');
    expect(isOpen()).toBe(true);
  });
});
