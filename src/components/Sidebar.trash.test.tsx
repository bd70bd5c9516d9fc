// Moving pages and the trash, started from the sidebar's rows, menu and footer, over the app's real
// stores, driven the way a person uses them.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Sidebar, loadSidebarParts } from './Sidebar';
import { appStore, useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import { EMPTY_SYNC, type Page } from '../lib/types';
import { page } from '../test/storeHarness';

// The menus' and dialogs' code is at hand, as after their first opening (Sidebar.lazy.test.tsx
// opens them before it is).
beforeAll(() => loadSidebarParts());
// The store loads its saved state on its own schedule. Waiting here keeps that load from landing
// in the middle of a test, over the pages showSidebar has just put in.
beforeAll(async () => {
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});

// These flags live in a store shared by all the tests of the file, so a panel opened by one would
// still be open in the next.
beforeEach(() => {
  useUiStore.setState({ knowledgeOpen: false, projectsOpen: false, pluginsOpen: false, mobileNavOpen: false });
});

// Unmounting also runs the Sidebar's effect cleanup, which drops its pending notice timers, so no
// notice of a finished test fires during the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Puts a known state into the real store, then draws the sidebar over it. Unfolded matters, since
 * the folded strip has no tree, footer or dialogs. The token keeps the sign-in entry away, and the
 * emptied tombstones let a test count just the ones it makes itself.
 */
function showSidebar(pages: Page[], activePageId: string | null = null) {
  act(() =>
    useAppStore.setState({
      pages,
      activePageId,
      sidebarCollapsed: false,
      searchQuery: '',
      history: new Map(),
      tombstones: [],
      sync: { ...EMPTY_SYNC, token: 'tok' },
    }),
  );
  return render(<Sidebar />);
}

const state = () => useAppStore.getState();
const stored = (id: string) => state().pages.find((p) => p.id === id);
/**
 * The role is part of the selector because entries of the move dialog and rows of the trash view
 * carry data-page-id too. The exclamation mark only quiets the type checker: a page without a row
 * in the tree yields null.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[role="treeitem"][data-page-id="${id}"]`)!;
const notice = () => document.querySelector('.ks-notice')?.textContent ?? null;
/**
 * Opens the row's menu itself, so a test calls it once for each choice. The menu is looked up
 * without waiting, which works only because beforeAll has already loaded its code.
 */
const menuItem = (id: string, name: string) => {
  fireEvent.contextMenu(row(id), { clientX: 20, clientY: 20 });
  return within(screen.getByRole('menu', { name: '页面操作' })).getByRole('menuitem', { name });
};
/** A press that begins and ends on the element, as a pointer click on a backdrop does. */
const press = (el: Element) => {
  // SidebarDialog notes on mousedown whether the press began on the backdrop and checks that note
  // on click. A click event alone would therefore never close it.
  fireEvent.mouseDown(el);
  fireEvent.click(el);
};
/**
 * The element with the dialog role is the box, and SidebarDialog draws it as the direct child of
 * the backdrop.
 */
const backdropOf = (dialog: HTMLElement) => dialog.parentElement!;

describe('menus of the sidebar', () => {
  it.each([
    ['the row\'s context menu', 'menu', '页面操作', () => fireEvent.contextMenu(row('a'), { clientX: 20, clientY: 20 })],
    ['the backup menu', 'menu', '备份', () => fireEvent.click(screen.getByRole('button', { name: '备份' }))],
    ['the trash', 'dialog', '回收站', () => fireEvent.click(screen.getByRole('button', { name: '回收站' }))],
  ] as const)('%s closes on Escape wherever the focus is, not while an input method composes', (_n, role, name, open) => {
    showSidebar([page('a', { title: 'A' })]);
    const shown = () => screen.queryByRole(role, { name });
    open();
    // Whatever got the focus on opening receives the key, or the body when nothing did, so the
    // test does not depend on where each menu puts the focus.
    const target = document.activeElement ?? document.body;
    // Browsers report key code 229 for keys an input method is handling. Such an Escape belongs to
    // the composition and must leave the menu open.
    fireEvent.keyDown(target, { key: 'Escape', keyCode: 229 });
    expect(shown()).not.toBeNull();
    fireEvent.keyDown(target, { key: 'Escape' });
    expect(shown()).toBeNull();
  });
});

describe('the move dialog', () => {
  const dialog = () => screen.queryByRole('dialog', { name: '移动页面' });
  const entries = () => [...dialog()!.querySelectorAll<HTMLElement>('.ks-move-item')].map((el) => el.textContent);
  const openMove = (id: string) => fireEvent.click(menuItem(id, '移动到…'));

  it('lists the top level first, then every live page outside the moved subtree in list order, indented by depth', () => {
    // The array order is the expected order, so z stands before its own parent b. The rest are
    // edge cases: a trashed child with a live page under it, an untitled page whose parent does
    // not exist, and a trashed top-level page.
    showSidebar([
      page('z', { title: 'Z', parentId: 'b' }),
      page('a', { title: 'A' }),
      page('b', { title: 'B', pinned: true }),
      page('c', { title: 'C', parentId: 'a' }),
      page('t', { title: 'T', parentId: 'a', deletedAt: 5 }),
      page('u', { title: 'U', parentId: 't' }),
      page('o', { title: '', parentId: 'gone' }),
      page('x', { title: 'X', deletedAt: 5 }),
    ]);
    openMove('a');
    expect(dialog()).not.toBeNull();
    expect(screen.getByPlaceholderText('筛选页面…')).toHaveFocus();
    // a itself, its child c, and u under the trashed t are blocked; trashed pages are no targets.
    expect(entries()).toEqual(['顶层（作为根页面）', 'Z', 'B', '无标题页面']);
    // The indent is 12px plus 14px a level, so z under b gets 12 + 14 = 26px. The untitled o names
    // a parent that is not in the list and is still indented by one level.
    const indent = (id: string) => dialog()!.querySelector<HTMLElement>(`[data-page-id="${id}"]`)!.style.paddingLeft;
    expect([indent('z'), indent('b'), indent('o')]).toEqual(['26px', '12px', '26px']);
    expect(within(dialog()!.querySelector<HTMLElement>('[data-page-id="b"]')!).getByLabelText('已置顶')).toBeInTheDocument();
  });

  it('indents at most six levels', () => {
    // Each page is the child of the one before, so the number in an id is also the page's depth,
    // from 0 to 8.
    const chain = Array.from({ length: 9 }, (_, i) => page(`p${i}`, { parentId: i === 0 ? null : `p${i - 1}` }));
    showSidebar([page('m'), ...chain]);
    openMove('m');
    const indent = (id: string) => dialog()!.querySelector<HTMLElement>(`[data-page-id="${id}"]`)!.style.paddingLeft;
    // With 14px a level, p5 gets 12 + 5 × 14 = 82px and p6 gets 12 + 6 × 14 = 96px. The eighth
    // level stays at 96px, so deep entries keep room for their titles.
    expect([indent('p0'), indent('p5'), indent('p6'), indent('p8')]).toEqual(['12px', '82px', '96px', '96px']);
  });

  it('filters by title in lower case; an untitled page matches no filter; a filter hiding all shows no notice', () => {
    showSidebar([page('m', { title: 'Moved' }), page('a', { title: 'Alpha NOTES' }), page('b', { title: 'beta' }), page('e', { title: '' })]);
    openMove('m');
    const filter = screen.getByPlaceholderText('筛选页面…');
    // The blanks around the text and the capitals in the title must both be ignored for this to
    // match. The top-level entry is no page and stays under every filter tried here.
    fireEvent.change(filter, { target: { value: '  notes ' } });
    expect(entries()).toEqual(['顶层（作为根页面）', 'Alpha NOTES']);
    // This text is part of the label shown for an untitled page, but the filter compares the
    // stored title, which is empty.
    fireEvent.change(filter, { target: { value: '无标题' } });
    expect(entries()).toEqual(['顶层（作为根页面）']);
    // The notice speaks of there being no possible target at all, not of a filter that happens to
    // match none.
    expect(within(dialog()!).queryByText('没有可用的目标页面')).toBeNull();
    // A filter of blanks counts as no filter: the top level and the three pages other than m make
    // four entries.
    fireEvent.change(filter, { target: { value: '   ' } });
    expect(entries()).toHaveLength(4);
  });

  it('says so when no page can take the moved one', () => {
    // The only other page is a child of the moved one and so blocked, which leaves the top level
    // as the sole entry beside the notice.
    showSidebar([page('a'), page('c', { parentId: 'a' })]);
    openMove('a');
    expect(within(dialog()!).getByText('没有可用的目标页面')).toBeInTheDocument();
    expect(entries()).toEqual(['顶层（作为根页面）']);
  });

  it('moves the page with its subtree last under the chosen parent, closes and reports', () => {
    // The children of b hold orders 0 and 1, so a page put last among them must get order 2.
    showSidebar([page('a', { order: 0 }), page('b', { order: 1 }), page('b1', { parentId: 'b', order: 0 }), page('b2', { parentId: 'b', order: 1 }), page('a1', { parentId: 'a' })]);
    openMove('a');
    fireEvent.click(dialog()!.querySelector('[data-page-id="b"]')!);
    expect(dialog()).toBeNull();
    expect(stored('a')).toMatchObject({ parentId: 'b', order: 2 });
    // The subtree travels without being rewritten: a1 keeps pointing at a, and only a gets a new
    // parent.
    expect(stored('a1')!.parentId).toBe('a');
    expect(stored('b')!.isExpanded).toBe(false);
    expect(notice()).toBe('已移动到目标页面下');
  });

  // Both cases choose the parent the page already has. That is not a no-op: the page goes behind
  // its siblings, gets a new updatedAt and is reported like any other move.
  it.each([
    ['its current parent', 'p', '已移动到目标页面下', 'p'],
    ['the top level for a top-level page', null, '已移到顶层', null],
  ])('choosing %s puts the page last among its siblings', (_case, target, text, parentId) => {
    showSidebar([
      page('p', { order: 0 }),
      page('s', { order: 1 }),
      page('m', { parentId: parentId ?? null, order: 0 }),
      page('n', { parentId: parentId ?? null, order: 1 }),
      page('q', { parentId: parentId ?? null, order: 7, deletedAt: 3 }),
    ]);
    // Unfolding p gives m a row in the tree, which openMove needs for its right click.
    if (parentId) act(() => state().togglePageExpanded('p'));
    openMove('m');
    fireEvent.click(target ? dialog()!.querySelector(`[data-page-id="${target}"]`)! : within(dialog()!).getByText('顶层（作为根页面）'));
    // filter returns a new array, so sorting it leaves the store's own list alone. The trashed q
    // with order 7 is left out, because last place is judged among live siblings.
    const siblings = state()
      .pages.filter((p) => p.parentId === parentId && !p.deletedAt)
      .sort((x, y) => x.order - y.order)
      .map((p) => p.id);
    expect(siblings.at(-1)).toBe('m');
    // Pages here start with an updatedAt of 1, so anything larger shows that the move stamped the
    // page.
    expect(stored('m')!.updatedAt).toBeGreaterThan(1);
    expect(notice()).toBe(text);
  });

  it('refuses a target that a sync put inside the moved subtree meanwhile', () => {
    showSidebar([page('a'), page('b')]);
    openMove('a');
    // Replaces the pages while the dialog is open, as a sync run would, turning b into a child of
    // the page being moved.
    act(() => useAppStore.setState({ pages: [page('a'), page('b', { parentId: 'a' })] }));
    // The list follows the store at once: b is no longer offered.
    expect(dialog()!.querySelector('[data-page-id="b"]')).toBeNull();
    expect(stored('a')!.parentId).toBeNull();
  });

  it('closes by its close button, a click on the backdrop or Escape (not while composing), and forgets the filter', () => {
    showSidebar([page('m'), page('a', { title: 'Alpha' })]);
    openMove('m');
    expect(screen.getByPlaceholderText('筛选页面…')).toHaveFocus();
    // Here composing is told by the event's own isComposing flag rather than by key code 229;
    // either sign has to hold the dialog open.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape', isComposing: true });
    expect(dialog()).not.toBeNull();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(dialog()).toBeNull();
    openMove('m');
    fireEvent.change(screen.getByPlaceholderText('筛选页面…'), { target: { value: 'zzz' } });
    // The press bubbles up to the backdrop's handlers, but its target is the box, so it does not
    // count as a click on the backdrop.
    press(dialog()!);
    expect(dialog()).not.toBeNull();
    press(backdropOf(dialog()!));
    expect(dialog()).toBeNull();
    // Closing sets the Sidebar's moveTargetId to null and unmounts the dialog, so the typed filter
    // goes with it and the next opening starts empty.
    openMove('m');
    expect(screen.getByPlaceholderText('筛选页面…')).toHaveValue('');
    fireEvent.click(within(dialog()!).getByRole('button', { name: '取消' }));
    expect(dialog()).toBeNull();
    // An unchanged stamp shows that none of the three ways of closing wrote to the page.
    expect(stored('m')!.updatedAt).toBe(1);
  });
});

describe('moving to the trash', () => {
  const confirmBox = () => screen.queryByRole('dialog', { name: '移到回收站？' });

  it('asks with the number of live direct children, then trashes the whole subtree and reports', () => {
    // The open page g is a grandchild of a, so trashing a also takes away the page being shown.
    showSidebar([page('a', { title: 'Alpha' }), page('c1', { parentId: 'a' }), page('c2', { parentId: 'a' }), page('g', { parentId: 'c1' }), page('t', { parentId: 'a', deletedAt: 2 }), page('b')], 'g');
    fireEvent.click(menuItem('a', '移到回收站'));
    // Two children are counted: c1 and c2. The grandchild g is not a direct child, and t is
    // already in the trash.
    expect(confirmBox()).toHaveAccessibleDescription('「Alpha」及其 2 个子页面将移到回收站，可以随时恢复。');
    fireEvent.click(within(confirmBox()!).getByRole('button', { name: '移到回收站' }));
    expect(confirmBox()).toBeNull();
    for (const id of ['a', 'c1', 'c2', 'g']) expect(stored(id)!.deletedAt).toEqual(expect.any(Number));
    expect(stored('b')!.deletedAt).toBeNull();
    // The open page went to the trash with its ancestor, and b is the only live page left to show.
    expect(state().activePageId).toBe('b');
    expect(notice()).toBe('已移到回收站');
  });

  it('leaves the children out of the question when they are all in the trash; an untitled page is named as such', () => {
    showSidebar([page('a', { title: '' }), page('t', { parentId: 'a', deletedAt: 2 })]);
    // The question is raised from the row's own button this time. The row and the menu are handed
    // the same askTrash callback, so both lead to the same box.
    fireEvent.pointerEnter(row('a'));
    fireEvent.click(within(row('a')).getByRole('button', { name: '移到回收站' }));
    expect(confirmBox()).toHaveAccessibleDescription('「无标题页面」将移到回收站，可以随时恢复。');
  });

  it('cancelling changes nothing and shows no notice', () => {
    showSidebar([page('a')], 'a');
    fireEvent.click(menuItem('a', '移到回收站'));
    fireEvent.click(within(confirmBox()!).getByRole('button', { name: '取消' }));
    expect(confirmBox()).toBeNull();
    expect(stored('a')!.deletedAt).toBeNull();
    expect(notice()).toBeNull();
  });

  it('a page gone before the confirm still reports, and the store keeps what it has', () => {
    showSidebar([page('a'), page('b')]);
    fireEvent.click(menuItem('a', '移到回收站'));
    // Removes the page between question and answer. Confirming must then neither fail nor bring
    // the page back.
    act(() => useAppStore.setState({ pages: [page('b')] }));
    fireEvent.click(within(confirmBox()!).getByRole('button', { name: '移到回收站' }));
    expect(state().pages.map((p) => p.id)).toEqual(['b']);
    expect(notice()).toBe('已移到回收站');
  });
});

describe('the trash view', () => {
  const trashButton = () => screen.getByRole('button', { name: '回收站' });
  const view = () => screen.queryByRole('dialog', { name: '回收站' });
  const trashRow = (id: string) => view()!.querySelector<HTMLElement>(`[data-page-id="${id}"]`)!;
  const confirmBox = (name: string) => screen.queryByRole('dialog', { name });

  it('shows the count on the footer button and in its heading, one row per trashed page in list order', () => {
    showSidebar([page('c', { title: 'C', deletedAt: 3, parentId: 'p' }), page('live'), page('p', { title: '', deletedAt: 3 })]);
    // The count is in the title and in a badge hidden from assistive technology, while the
    // accessible name stays the same. That is why trashButton finds the button whatever the count.
    expect(trashButton()).toHaveAttribute('title', '回收站（2）');
    expect(trashButton()).toHaveTextContent('2');
    fireEvent.click(trashButton());
    expect(within(view()!).getByRole('heading')).toHaveTextContent('回收站（2）');
    // The list is flat: c stands before its trashed parent p because the store lists it first.
    expect([...view()!.querySelectorAll('.ks-trash-title')].map((el) => el.textContent)).toEqual(['C', '无标题页面']);
    expect(within(view()!).getByRole('button', { name: '清空回收站' })).toBeInTheDocument();
  });

  it('an empty trash says so, offers no emptying, and the footer button has no count', () => {
    showSidebar([page('a')]);
    expect(trashButton()).toHaveAttribute('title', '回收站');
    expect(trashButton()).toHaveTextContent('');
    fireEvent.click(trashButton());
    expect(within(view()!).getByText('回收站是空的')).toBeInTheDocument();
    expect(within(view()!).queryByRole('button', { name: '清空回收站' })).toBeNull();
  });

  it('restores one page without asking: under its live parent, or at the top level when the parent is trashed; it opens', () => {
    showSidebar([page('p', { deletedAt: 2 }), page('c', { parentId: 'p', deletedAt: 2 }), page('k', { parentId: 'c', deletedAt: 2 }), page('l'), page('m', { parentId: 'l', deletedAt: 2 })], 'l');
    fireEvent.click(trashButton());
    fireEvent.click(within(trashRow('c')).getByRole('button', { name: '恢复' }));
    // Its parent p is still in the trash, so c comes back at the top level instead of under a page
    // the tree does not show. Its own child k stays trashed.
    expect(stored('c')).toMatchObject({ deletedAt: null, parentId: null });
    expect(stored('k')!.deletedAt).toBe(2);
    expect(state().activePageId).toBe('c');
    expect(notice()).toBe('已恢复');
    fireEvent.click(within(trashRow('m')).getByRole('button', { name: '恢复' }));
    expect(stored('m')).toMatchObject({ deletedAt: null, parentId: 'l' });
    // The view stays open and follows the store.
    expect(within(view()!).getByRole('heading')).toHaveTextContent('回收站（2）');
  });

  it('deletes one page for good after a question drawn over it, with tombstones for it and its trashed descendants', () => {
    showSidebar([page('p', { title: 'Plan', deletedAt: 2 }), page('c', { parentId: 'p', deletedAt: 2 }), page('q', { deletedAt: 2 })]);
    fireEvent.click(trashButton());
    fireEvent.click(within(trashRow('p')).getByRole('button', { name: '永久删除' }));
    const box = confirmBox('永久删除？')!;
    expect(box).toHaveAccessibleDescription('「Plan」将被永久删除，无法恢复。');
    expect(view()).not.toBeNull();
    fireEvent.click(within(box).getByRole('button', { name: '永久删除' }));
    expect(confirmBox('永久删除？')).toBeNull();
    expect(state().pages.map((p) => p.id)).toEqual(['q']);
    // The ids are sorted before comparing, so the test does not fix the order in which tombstones
    // are written.
    expect(state().tombstones.map((t) => t.id).sort()).toEqual(['c', 'p']);
    expect(notice()).toBe('已永久删除');
    expect(view()).not.toBeNull();
  });

  it('empties the trash after naming the number of trashed pages as asked', () => {
    showSidebar([page('a', { deletedAt: 2 }), page('b', { deletedAt: 2 }), page('live'), page('c', { deletedAt: 2 })]);
    fireEvent.click(trashButton());
    fireEvent.click(within(view()!).getByRole('button', { name: '清空回收站' }));
    const box = confirmBox('清空回收站？')!;
    expect(box).toHaveAccessibleDescription('3 个页面将被永久删除，无法恢复。');
    fireEvent.click(within(box).getByRole('button', { name: '清空回收站' }));
    expect(state().pages.map((p) => p.id)).toEqual(['live']);
    expect(state().tombstones).toHaveLength(3);
    expect(notice()).toBe('回收站已清空');
    expect(within(view()!).getByText('回收站是空的')).toBeInTheDocument();
  });

  it('cancelling a question leaves the trash as it was', () => {
    showSidebar([page('a', { deletedAt: 2 })]);
    fireEvent.click(trashButton());
    fireEvent.click(within(view()!).getByRole('button', { name: '清空回收站' }));
    // The key is sent to the window itself and so never passes through the trash box, whose own
    // Escape handler sits on its element. Only the question closes, and the view behind it stays.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(confirmBox('清空回收站？')).toBeNull();
    expect(stored('a')).toBeDefined();
    expect(view()).not.toBeNull();
  });

  it('closes by its close button, the backdrop or Escape, and gives the focus back to its button', () => {
    showSidebar([page('a', { deletedAt: 2 })]);
    // fireEvent.click does not move the focus as a real click can, so the button is focused by
    // hand to give the dialog something to return the focus to.
    trashButton().focus();
    fireEvent.click(trashButton());
    expect(view()).toContainElement(document.activeElement as HTMLElement);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(view()).toBeNull();
    expect(trashButton()).toHaveFocus();
    fireEvent.click(trashButton());
    press(backdropOf(view()!));
    expect(view()).toBeNull();
    fireEvent.click(trashButton());
    fireEvent.click(within(view()!).getByRole('button', { name: '关闭' }));
    expect(view()).toBeNull();
  });
});
