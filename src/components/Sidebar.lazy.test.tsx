// The sidebar's menus, dialogs and search hits whose code has not come yet: each shows once it has,
// and what is typed meanwhile lands where the user looks. Runs alone in its file, so that no test
// before it has fetched that code.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Sidebar } from './Sidebar';
import { appStore, useAppStore } from '../lib/store/appStore';
import { EMPTY_SYNC, type Page } from '../lib/types';
import { page } from '../test/storeHarness';

beforeAll(async () => {
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});
afterEach(cleanup);

function showSidebar(pages: Page[]) {
  act(() =>
    useAppStore.setState({ pages, activePageId: null, sidebarCollapsed: false, searchQuery: '', history: new Map(), sync: { ...EMPTY_SYNC, token: 'tok' } }),
  );
  return render(<Sidebar />);
}

/** A part's code comes from the test runner's transform, which takes its time on a loaded machine. */
const ARRIVAL = { timeout: 15_000 };

const row = (id: string) => document.querySelector<HTMLElement>(`[role="treeitem"][data-page-id="${id}"]`)!;

describe('the sidebar before the code of its parts has come', () => {
  it('the move dialog, chosen from the context menu, takes what was typed while it was on its way', async () => {
    const user = userEvent.setup();
    showSidebar([page('a', { title: '甲' }), page('b', { title: '乙计划' }), page('c', { title: '丙' })]);
    fireEvent.contextMenu(row('a'), { clientX: 10, clientY: 10 });
    const move = await screen.findByRole('menuitem', { name: '移动到…' }, ARRIVAL);
    await user.click(move);
    // Typed at once, before the dialog's code is there.
    await user.keyboard('计划');
    const filter = await screen.findByRole('textbox', { name: '筛选页面' }, ARRIVAL);
    expect(filter).toHaveValue('计划');
    expect(filter).toHaveFocus();
    expect(document.querySelectorAll('.ks-move-item[data-page-id]')).toHaveLength(1);
  });

  it('the trash view and the backup menu open once their code is there', async () => {
    showSidebar([page('a'), page('gone', { deletedAt: 5 })]);
    fireEvent.click(screen.getByRole('button', { name: '回收站' }));
    expect(await screen.findByRole('dialog', { name: '回收站' }, ARRIVAL)).toHaveTextContent('回收站（1）');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    fireEvent.click(screen.getByRole('button', { name: '备份' }));
    expect(await screen.findByRole('menu', { name: '备份' }, ARRIVAL)).toBeInTheDocument();
  });

  it('Enter pressed before the search has come opens the first hit once it has', async () => {
    showSidebar([page('a', { title: '周报' }), page('plan', { title: '计划书' })]);
    const box = screen.getByPlaceholderText('搜索标题与正文…');
    fireEvent.change(box, { target: { value: '计划' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await waitFor(() => expect(useAppStore.getState().activePageId).toBe('plan'), ARRIVAL);
    expect(useAppStore.getState().searchQuery).toBe('');
  });
});

describe('the page tree before the code of its virtual list has come', () => {
  const drawn = () => [...document.querySelectorAll<HTMLElement>('[role="treeitem"]')].map((r) => r.dataset.pageId);
  const many = (count: number) => Array.from({ length: count }, (_, i) => page(`p${i}`, { title: `页面 ${i}`, order: i }));

  it('a short tree is drawn whole; a long one draws its first rows at once, then the rows in view, the open page among them', async () => {
    const short = showSidebar(many(150));
    expect(drawn()).toHaveLength(150);
    short.unmount();

    act(() =>
      useAppStore.setState({ pages: many(5000), activePageId: 'p3000', sidebarCollapsed: false, searchQuery: '', history: new Map(), sync: { ...EMPTY_SYNC, token: 'tok' } }),
    );
    render(<Sidebar />);
    const content = document.querySelector<HTMLElement>('.ks-sidebar-content')!;
    // The list is as tall as all its rows from the first draw, and already scrolled to the open page.
    expect(parseFloat(screen.getByRole('tree').style.height)).toBe(5000 * 28);
    expect(drawn().length).toBeLessThan(200);
    expect(content.scrollTop).toBeLessThanOrEqual(3000 * 28);
    expect(content.scrollTop + content.clientHeight).toBeGreaterThanOrEqual(3001 * 28);
    await waitFor(() => expect(drawn()).toContain('p3000'), ARRIVAL);
    expect(row('p3000')).toHaveAttribute('aria-selected', 'true');
    expect(drawn().length).toBeLessThan(400);
    await act(async () => {
      content.scrollTop = 100 * 28;
      content.dispatchEvent(new Event('scroll'));
    });
    expect(drawn()).toContain('p100');
    expect(drawn()).not.toContain('p3000');
  });
});
