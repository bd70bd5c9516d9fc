// The sidebar over the app's real stores: the tree, its drops, rename, search, the lists, the menu
// and the notices, driven the way a person uses them.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Sidebar, loadSidebarParts } from './Sidebar';
import { appStore, useAppStore } from '../lib/store/appStore';
import { useUiStore, type UiFlags } from '../lib/uiStore';
import { EMPTY_SYNC, type Page } from '../lib/types';
import { page } from '../test/storeHarness';

/**
 * Page content is stored as a JSON string of a rich-text document, so body text has to be wrapped
 * this way for search to find it. DOC('alpha beta alpha') is one paragraph with one text node,
 * which gives two matches for "alpha".
 */
const DOC = (text: string) => JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

/**
 * Lists each flag with its closed value. The UiFlags type makes the compiler ask for an entry here
 * when a required flag is added, so no flag can carry over from one test to the next unnoticed.
 */
const FLAGS_OFF: UiFlags = {
  mobileNavOpen: false,
  quickSwitcherOpen: false,
  outlineOpen: false,
  mindMapOpen: false,
  knowledgeOpen: false,
  projectsOpen: false,
  homeView: false,
  pluginsOpen: false,
  newNoteOpen: false,
  loginOpen: false,
};

// The menus' and dialogs' code is at hand, as after their first opening (Sidebar.lazy.test.tsx
// opens them before it is).
beforeAll(() => loadSidebarParts());
// The stored state has to be loaded before the first test fills the store, since a load finishing
// later could replace the pages under test. The promise is only created while hydration is still
// pending; its callback then releases the tests.
beforeAll(async () => {
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});

// The UI store is one module-level object shared by the tests, and several of them open a dialog
// through it. setState merges, so the flags go back to false while the store's setters stay in
// place.
beforeEach(() => {
  useUiStore.setState(FLAGS_OFF);
});

// Unmounts first and restores the clock second, so timers that components clear on unmount are
// cleared on the same clock that set them. Restoring real timers does nothing in tests that did
// not fake them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Fills each store field these tests depend on before rendering, because the store outlives a
 * single test: leftover pages, query or history would leak in. The token is compared with
 * undefined rather than defaulted by ??, so an explicit null stays null (signed out) while an
 * omitted token becomes 'tok'.
 */
function showSidebar(pages: Page[], fields: { activePageId?: string | null; token?: string | null; collapsed?: boolean } = {}) {
  act(() =>
    useAppStore.setState({
      pages,
      activePageId: fields.activePageId ?? null,
      sidebarCollapsed: fields.collapsed ?? false,
      searchQuery: '',
      history: new Map(),
      sync: { ...EMPTY_SYNC, token: fields.token === undefined ? 'tok' : fields.token },
    }),
  );
  // The render result is passed on for the one caller that unmounts by hand; the other tests leave
  // that to afterEach.
  return render(<Sidebar />);
}

/**
 * Reads the store anew at each call. A state object kept in a variable would go on showing the old
 * pages after an action replaced them.
 */
const state = () => useAppStore.getState();
/**
 * The non-null assertion is for the compiler only: with an unknown id the result is undefined and
 * the test fails at the first property read.
 */
const stored = (id: string) => state().pages.find((p) => p.id === id)!;
/**
 * The role is part of the selector because search hits carry data-page-id too. Despite its type
 * the result is null for a row that is not drawn, which the large-tree tests rely on when they
 * expect p0 to be gone.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[role="treeitem"][data-page-id="${id}"]`)!;
/** The tree as drawn: each row's id and level. */
const shownTree = () =>
  [...document.querySelectorAll<HTMLElement>('[role="treeitem"]')].map((el) => `${el.dataset.pageId}@${el.getAttribute('aria-level')}`);
const searchBox = () => screen.getByPlaceholderText('搜索标题与正文…');

// ---- dragging, the way the platform reports it ----
const transfer = () => ({ effectAllowed: 'none', dropEffect: 'none', setData: vi.fn(), getData: vi.fn(() => ''), types: [] });
/**
 * One object serves all events of a drag, so what a handler sets on it at the start is still there
 * for later events. startDrag replaces it, which keeps two drags apart.
 */
let dataTransfer = transfer();

/**
 * MouseEvent supplies clientY and relatedTarget; dataTransfer is not among its fields and is
 * defined on the instance. The event must bubble to reach React's listener at the root, and must
 * be cancelable, or defaultPrevented would stay false and each drag-over would look refused.
 */
function dragEvent(type: string, init: { clientY?: number; relatedTarget?: EventTarget | null } = {}) {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientY: init.clientY ?? 0, relatedTarget: init.relatedTarget ?? null });
  Object.defineProperty(event, 'dataTransfer', { value: dataTransfer });
  return event;
}

/** Gives `el` a box 20 px high at y = 100, since jsdom has no layout. */
function placeAt100(el: HTMLElement) {
  // The own property shadows the prototype's method for this element alone; other elements keep
  // the zero-sized boxes jsdom reports.
  el.getBoundingClientRect = () => ({ top: 100, height: 20, bottom: 120, left: 0, right: 200, width: 200, x: 0, y: 100, toJSON: () => ({}) });
}

/**
 * Heights inside the box from 100 to 120: 105 is in the upper half, 110 exactly on the middle and
 * 115 in the lower half. The middle has its own entry because it is the boundary between the two
 * drop sides.
 */
const Y = { before: 105, middle: 110, after: 115 } as const;

/**
 * The void here and in the helpers below drops the boolean of dispatchEvent, so that act receives
 * a callback without a return value.
 */
function startDrag(el: HTMLElement) {
  dataTransfer = transfer();
  act(() => void el.dispatchEvent(dragEvent('dragstart')));
}
/** Drags over `el` at one of three heights; true when the drop is allowed there. */
function dragOver(el: HTMLElement, at: keyof typeof Y): boolean {
  // The box is set at each call because a row drawn anew is a different element, without the
  // override.
  placeAt100(el);
  const event = dragEvent('dragover', { clientY: Y[at] });
  act(() => void el.dispatchEvent(event));
  // In HTML drag and drop an element accepts a drop by cancelling dragover, so a prevented default
  // is the answer "allowed".
  return event.defaultPrevented;
}
/**
 * Sends the drop even when the drag-over was refused, which a browser would not do; the refusal
 * tests thereby check the drop handling itself. The event has clientY 0, so the side of the drop
 * can only come from the last drag-over: read from this event, each drop would land before its
 * target.
 */
function dropOn(el: HTMLElement) {
  act(() => void el.dispatchEvent(dragEvent('drop')));
}
function endDrag(el: HTMLElement) {
  act(() => void el.dispatchEvent(dragEvent('dragend')));
}
/**
 * Plays a whole drag in the order a browser uses: start, over, drop, end. The result tells only
 * whether the drag-over was accepted, not whether anything moved; a drop on the place a page
 * already holds returns true too.
 */
function dragOnto(from: HTMLElement, to: HTMLElement, at: keyof typeof Y) {
  startDrag(from);
  const allowed = dragOver(to, at);
  dropOn(to);
  endDrag(from);
  return allowed;
}
/**
 * Reduces the class of the drop line to its side: "ks-drop-line is-after" gives "is-after". Null
 * means the element has no line at all.
 */
const indicator = (el: HTMLElement) => el.querySelector('.ks-drop-line')?.className.replace('ks-drop-line ', '') ?? null;

describe('the page tree', () => {
  it('orders each level by order, ties by creation time then list position, and nests expanded children', () => {
    showSidebar([
      page('c', { order: 1, createdAt: 7 }),
      page('a', { order: 0, isExpanded: true }),
      page('b', { order: 1, createdAt: 2 }),
      page('a2', { parentId: 'a', order: 1 }),
      page('a1', { parentId: 'a', order: 0, isExpanded: false }),
      page('a1x', { parentId: 'a1' }),
      page('lost', { parentId: 'gone', order: 5 }),
      page('t', { deletedAt: 9, isExpanded: true }),
      page('under-trash', { parentId: 't' }),
    ]);
    // a has order 0 and comes first. b and c share order 1, and b goes ahead because 2 is less
    // than 7, although c is listed earlier. a1x is hidden by its folded parent. lost names a
    // parent that does not exist and is drawn at level 1, whereas the parent of under-trash exists
    // but is trashed, so neither of those two appears.
    expect(shownTree()).toEqual(['a@1', 'a1@2', 'a2@2', 'b@1', 'c@1', 'lost@1']);
    expect(within(row('a')).getByRole('button', { name: '折叠' })).toBeInTheDocument();
    expect(within(row('a1')).getByRole('button', { name: '展开' })).toBeInTheDocument();
    // b has no children, so it has neither form of the expander.
    expect(within(row('b')).queryByRole('button', { name: /展开|折叠/ })).toBeNull();
  });

  it('the expander folds and unfolds without opening the page; a click on the row opens it', () => {
    showSidebar([page('a', { isExpanded: false }), page('a1', { parentId: 'a' })], { activePageId: null });
    fireEvent.click(within(row('a')).getByRole('button', { name: '展开' }));
    expect(stored('a').isExpanded).toBe(true);
    expect(shownTree()).toEqual(['a@1', 'a1@2']);
    // The expander lies inside the row, whose own click opens the page. The id still being null
    // shows that the click on the expander did not count as a click on the row.
    expect(state().activePageId).toBeNull();
    fireEvent.click(within(row('a')).getByRole('button', { name: '折叠' }));
    expect(shownTree()).toEqual(['a@1']);
    fireEvent.click(row('a'));
    expect(state().activePageId).toBe('a');
    expect(row('a')).toHaveClass('is-active');
  });

  it('a row reached with the arrow keys takes the focus once, not again when it leaves the tree and comes back', () => {
    showSidebar([page('a', { order: 0, isExpanded: true }), page('a1', { parentId: 'a' }), page('b', { order: 1 })]);
    // A focusable element outside the sidebar takes the place of an editor. Holding the focus
    // there makes it visible if a row drawn anew grabs it back.
    const editor = document.body.appendChild(document.createElement('textarea'));
    try {
      act(() => row('a').focus());
      fireEvent.keyDown(row('a'), { key: 'ArrowDown' });
      expect(document.activeElement).toBe(row('a1'));
      // The focus leaves the tree before the row is removed. Had the arrow key's request to focus
      // a1 been kept instead of used up, a1 would take the focus from the editor on its return.
      act(() => editor.focus());
      // Its parent folded and unfolded: the row is drawn anew.
      fireEvent.click(within(row('a')).getByRole('button', { name: '折叠' }));
      expect(shownTree()).toEqual(['a@1', 'b@1']);
      fireEvent.click(within(row('a')).getByRole('button', { name: '展开' }));
      expect(shownTree()).toEqual(['a@1', 'a1@2', 'b@1']);
      expect(document.activeElement).toBe(editor);
      // Trashed and restored.
      act(() => row('a1').focus());
      fireEvent.keyDown(row('a1'), { key: 'ArrowDown' });
      expect(document.activeElement).toBe(row('b'));
      act(() => editor.focus());
      // The same rule by another route: b, reached by arrow key, disappears through the store
      // rather than through folding, and returns without taking the focus.
      act(() => useAppStore.getState().trashPage('b'));
      expect(shownTree()).toEqual(['a@1', 'a1@2']);
      act(() => useAppStore.getState().restorePage('b'));
      expect(shownTree()).toEqual(['a@1', 'a1@2', 'b@1']);
      expect(document.activeElement).toBe(editor);
      // The keys still move the focus, to a row reached before too.
      act(() => row('b').focus());
      fireEvent.keyDown(row('b'), { key: 'ArrowUp' });
      expect(document.activeElement).toBe(row('a1'));
    } finally {
      // The textarea was added to the body by hand, so cleanup does not know of it. Removing it in
      // finally keeps it out of later tests even when an expectation fails.
      editor.remove();
    }
  });

  it('a page whose children are all in the trash shows no expander', () => {
    // The child record is still there with a as its parent; only live children count for the
    // expander, even on a page marked as expanded.
    showSidebar([page('a', { isExpanded: true }), page('a1', { parentId: 'a', deletedAt: 3 })]);
    expect(within(row('a')).queryByRole('button', { name: /展开|折叠/ })).toBeNull();
  });

  it('shows the title or "无标题页面", the page icon, and the pinned, favourite and conflict marks', () => {
    showSidebar([page('a', { title: '', icon: '🚀', pinned: true, favorite: true, conflictOf: 'b' }), page('b')]);
    const a = within(row('a'));
    expect(a.getByText('无标题页面')).toBeInTheDocument();
    expect(a.getByText('🚀')).toBeInTheDocument();
    expect(a.getByLabelText('已置顶')).toBeInTheDocument();
    expect(a.getByLabelText('已收藏')).toBeInTheDocument();
    expect(a.getByText('冲突')).toBeInTheDocument();
    expect(within(row('b')).queryByText('冲突')).toBeNull();
  });

  it('"添加子页面" makes a child, opens it and unfolds the parent, without opening the parent first', () => {
    showSidebar([page('a'), page('b')], { activePageId: 'b' });
    // Collects the open page at each store change. If the click also reached the row, a would be
    // open only for a moment before the child replaced it, and the final state would not show
    // that.
    const seen: (string | null)[] = [];
    const off = useAppStore.subscribe((s) => seen.push(s.activePageId));
    // The button is not in the document until the pointer is over the row, hence the pointerEnter
    // before the click.
    expect(within(row('a')).queryByRole('button', { name: '添加子页面' })).toBeNull();
    fireEvent.pointerEnter(row('a'));
    fireEvent.click(within(row('a')).getByRole('button', { name: '添加子页面' }));
    off();
    const child = state().pages.find((p) => p.parentId === 'a')!;
    expect(child.title).toBe('无标题页面');
    expect(state().activePageId).toBe(child.id);
    expect(seen).not.toContain('a');
    expect(stored('a').isExpanded).toBe(true);
    // The id of the new page is generated, so the expected list is built from the child found in
    // the store.
    expect(shownTree()).toEqual(['a@1', `${child.id}@2`, 'b@1']);
  });

  it('draws its buttons for the row under the pointer and the row holding the focus only', () => {
    showSidebar([page('a'), page('b'), page('c')]);
    // Gives the ids of the rows that currently hold an add button, in tree order.
    const buttons = () => [...document.querySelectorAll('[role="treeitem"]')].filter((r) => r.querySelector('[aria-label="添加子页面"]')).map((r) => (r as HTMLElement).dataset.pageId);
    expect(buttons()).toEqual([]);
    fireEvent.pointerEnter(row('a'));
    expect(buttons()).toEqual(['a']);
    fireEvent.pointerLeave(row('a'));
    fireEvent.pointerEnter(row('b'));
    expect(buttons()).toEqual(['b']);
    act(() => row('c').focus());
    // Pointer and focus count separately: b is kept by the pointer, c by the focus, so two rows
    // have buttons at once.
    expect(buttons()).toEqual(['b', 'c']);
    // Moving the focus onto the row's own button keeps them; leaving the row takes them away.
    act(() => within(row('c')).getByRole('button', { name: '添加子页面' }).focus());
    // The row itself has lost the focus here, but to an element inside it. Removing the buttons at
    // that moment would take the focused button away and make it unreachable by keyboard.
    expect(buttons()).toEqual(['b', 'c']);
    // Each of the two reasons has to end before the list is empty: the focus leaves c, then the
    // pointer leaves b.
    act(() => searchBox().focus());
    fireEvent.pointerLeave(row('b'));
    expect(buttons()).toEqual([]);
  });

  it('without any live top-level page it offers to create the first one', () => {
    // The store is not empty here: the one page is in the trash, and trashed pages do not prevent
    // the invitation to create a first page.
    showSidebar([page('t', { deletedAt: 4 })]);
    expect(screen.getByText('还没有页面')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '创建第一个页面' }));
    const created = state().pages.find((p) => p.id !== 't')!;
    expect(created.parentId).toBeNull();
    expect(state().activePageId).toBe(created.id);
  });

  it('the "+" beside "页面" opens the new-note dialog and creates nothing itself', () => {
    showSidebar([page('a')]);
    const add = screen.getByRole('button', { name: '新建页面' });
    expect(add).toHaveAttribute('title', '新建页面（可选模板）');
    fireEvent.click(add);
    expect(useUiStore.getState().newNoteOpen).toBe(true);
    // Still only the page the test started with; the click did no more than set the flag.
    expect(state().pages).toHaveLength(1);
  });
});

describe('dragging tree rows', () => {
  // Built afresh for each test, so one test's reordering cannot reach the next. The level of a, b
  // and c has parentId null; lost is drawn beside them but belongs to the missing parent 'gone',
  // which matters for the refusals below.
  const level = () => [
    page('a', { order: 0, isExpanded: true }),
    page('b', { order: 1 }),
    page('c', { order: 2 }),
    page('a1', { parentId: 'a', order: 0 }),
    page('a2', { parentId: 'a', order: 1 }),
    page('lost', { parentId: 'gone', order: 3 }),
  ];

  // The third case fixes the boundary: at y = 110, exactly the middle of the target, the drop
  // counts as after. Dragging a there over c therefore gives b, c, a, and not b, a, c.
  it.each([
    ['before', 'c', 'a', ['c', 'a', 'b']],
    ['after', 'a', 'b', ['b', 'a', 'c']],
    ['middle', 'a', 'c', ['b', 'c', 'a']],
  ] as const)('dropping at the %s of a sibling puts the page there and numbers the level', (at, from, to, order) => {
    showSidebar(level());
    startDrag(row(from));
    expect(dragOver(row(to), at)).toBe(true);
    // The line is drawn on the row under the pointer, while the class checked next marks the row
    // being dragged.
    expect(indicator(row(to))).toBe(at === 'before' ? 'is-before' : 'is-after');
    expect(row(from)).toHaveClass('is-dragged');
    dropOn(row(to));
    endDrag(row(from));
    // Filters by the stored parent, not by what is drawn, so lost is left out. The three true
    // siblings are renumbered from 0 without gaps.
    const top = state().pages.filter((p) => p.parentId === null).sort((x, y) => x.order - y.order);
    expect(top.map((p) => p.id)).toEqual(order);
    expect(top.map((p) => p.order)).toEqual([0, 1, 2]);
    expect(indicator(row(to))).toBeNull();
    expect(row(from)).not.toHaveClass('is-dragged');
  });

  it('children reorder within their own level', () => {
    showSidebar(level());
    expect(dragOnto(row('a2'), row('a1'), 'before')).toBe(true);
    expect(shownTree()).toEqual(['a@1', 'a2@2', 'a1@2', 'b@1', 'c@1', 'lost@1']);
  });

  // A drop needs two different pages with the same stored parent. The last two cases look like
  // neighbours on screen, but lost has the parent 'gone' and c has null, so they are not siblings.
  it.each([
    ['onto itself', 'b', 'b'],
    ['a child onto a top-level row', 'a1', 'b'],
    ['a top-level row onto a child', 'c', 'a2'],
    ['a page whose parent is gone onto the top level it shows in', 'lost', 'c'],
    ['a top-level row onto a page whose parent is gone', 'c', 'lost'],
  ])('%s: no indicator, no drop, nothing changes', (_n, from, to) => {
    showSidebar(level());
    // Keeps the array itself. The toBe at the end compares references, so even a write that stored
    // equal values would fail the test.
    const before = state().pages;
    startDrag(row(from));
    expect(dragOver(row(to), 'before')).toBe(false);
    expect(indicator(row(to))).toBeNull();
    dropOn(row(to));
    endDrag(row(from));
    expect(state().pages).toBe(before);
  });

  it('a drag that did not start in the tree (or began in the favourites) is refused', () => {
    // b is made a favourite and so appears twice, in the favourites and in the tree. Dragging it
    // from the favourites is refused by the tree, which shows that the list a drag began in
    // decides, not only the page.
    showSidebar([...level().map((p) => (p.id === 'b' ? { ...p, favorite: true } : p))]);
    expect(dragOver(row('c'), 'before')).toBe(false);
    const fav = document.querySelector<HTMLElement>('[data-favorite-id="b"]')!;
    startDrag(fav);
    expect(dragOver(row('c'), 'before')).toBe(false);
    endDrag(fav);
  });

  it('a page that left the list while it was dragged is refused at the next drag-over', () => {
    showSidebar(level());
    startDrag(row('b'));
    // Takes the page out of the store in the middle of the drag, as a sync might. Its row is gone
    // then, so the test has no element to send a dragend to.
    act(() => useAppStore.setState({ pages: state().pages.filter((p) => p.id !== 'b') }));
    expect(dragOver(row('c'), 'before')).toBe(false);
  });

  it('dropping a page where it already stands changes nothing, updatedAt included', () => {
    showSidebar(level());
    const before = state().pages;
    // a already stands directly before b, and c directly after it. Both drops are allowed and draw
    // as usual, but the resulting order is the present one, so the store must keep the very same
    // pages array.
    expect(dragOnto(row('a'), row('b'), 'before')).toBe(true);
    expect(dragOnto(row('c'), row('b'), 'after')).toBe(true);
    expect(state().pages).toBe(before);
  });

  it('the indicator goes when the pointer leaves the row, not when it moves onto the row\'s own parts', () => {
    showSidebar(level());
    startDrag(row('a'));
    dragOver(row('c'), 'after');
    const inner = row('c').querySelector('.ks-tree-title')!;
    // Browsers also report dragleave when the pointer moves from a row onto its own child.
    // relatedTarget names the element being entered, which is how the two cases differ; without
    // that check the line would flicker while crossing the title.
    act(() => void row('c').dispatchEvent(dragEvent('dragleave', { relatedTarget: inner })));
    expect(indicator(row('c'))).toBe('is-after');
    act(() => void row('c').dispatchEvent(dragEvent('dragleave', { relatedTarget: document.body })));
    expect(indicator(row('c'))).toBeNull();
    endDrag(row('a'));
  });
});

describe('favourites and pinned pages', () => {
  // Two favourites have a favoriteOrder and two have none, so both parts of the sorting are
  // exercised. The blank title of p-new is there for the placeholder text.
  const pages = () => [
    page('f-late', { favorite: true, updatedAt: 50 }),
    page('f1', { favorite: true, favoriteOrder: 1 }),
    page('f0', { favorite: true, favoriteOrder: 0 }),
    page('f-early', { favorite: true, updatedAt: 5 }),
    page('f-trash', { favorite: true, deletedAt: 3 }),
    page('p-old', { pinned: true, updatedAt: 10 }),
    page('p-new', { pinned: true, updatedAt: 20, title: '' }),
  ];
  const favorites = () => [...document.querySelectorAll<HTMLElement>('[data-favorite-id]')].map((el) => el.dataset.favoriteId);
  const pinned = () => [...document.querySelectorAll<HTMLElement>('[data-pinned-id]')].map((el) => el.dataset.pinnedId);

  it('list live favourites by their order, then newest, and pinned pages newest first; clicks open', () => {
    showSidebar(pages(), { activePageId: 'f0' });
    expect(screen.getByRole('heading', { name: '收藏' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '置顶' })).toBeInTheDocument();
    // The numbered favourites come first, 0 then 1. The ones without a number follow by updatedAt,
    // 50 before 5. f-trash is left out.
    expect(favorites()).toEqual(['f0', 'f1', 'f-late', 'f-early']);
    expect(pinned()).toEqual(['p-new', 'p-old']);
    expect(within(document.querySelector<HTMLElement>('[data-pinned-id="p-new"]')!).getByText('无标题页面')).toBeInTheDocument();
    expect(document.querySelector('[data-favorite-id="f0"]')).toHaveClass('is-active');
    fireEvent.click(document.querySelector('[data-pinned-id="p-old"]')!);
    expect(state().activePageId).toBe('p-old');
    expect(document.querySelector('[data-pinned-id="p-old"]')).not.toHaveAttribute('draggable');
  });

  it('without favourites or pinned pages neither heading shows', () => {
    showSidebar([page('a')]);
    expect(screen.queryByRole('heading', { name: '收藏' })).toBeNull();
    expect(screen.queryByRole('heading', { name: '置顶' })).toBeNull();
  });

  it('favourites reorder among themselves by dragging; a tree drag is not taken there', () => {
    showSidebar(pages());
    const fav = (id: string) => document.querySelector<HTMLElement>(`[data-favorite-id="${id}"]`)!;
    expect(dragOnto(fav('f-early'), fav('f0'), 'before')).toBe(true);
    expect(favorites()).toEqual(['f-early', 'f0', 'f1', 'f-late']);
    // A single drop numbers the whole list from 0, including f-late, which had no number and was
    // not moved.
    expect(['f-early', 'f0', 'f1', 'f-late'].map((id) => stored(id).favoriteOrder)).toEqual([0, 1, 2, 3]);
    // p-old is also a row of the tree, so this drag begins there and the favourites refuse it. The
    // last drag is refused for another reason: its source and target are the same row.
    startDrag(row('p-old'));
    expect(dragOver(fav('f1'), 'before')).toBe(false);
    endDrag(row('p-old'));
    startDrag(fav('f1'));
    expect(dragOver(fav('f1'), 'before')).toBe(false);
    endDrag(fav('f1'));
  });
});

describe('search', () => {
  // body-1 is newer than body-2 but has one occurrence against two, so the expected order shows
  // that the count outweighs the date. The trashed page matches by title and must still not be
  // found.
  const pages = () => [
    page('body-2', { title: 'Notes', content: DOC('alpha beta alpha'), updatedAt: 5 }),
    page('title', { title: 'Alpha plan', content: DOC('nothing here'), updatedAt: 1 }),
    page('body-1', { title: 'Other', content: DOC('one alpha only'), updatedAt: 9 }),
    page('trashed', { title: 'alpha gone', deletedAt: 2 }),
  ];
  const hitIds = () => [...document.querySelectorAll<HTMLElement>('[role="option"]')].map((el) => el.dataset.pageId);
  const selected = () => document.querySelector<HTMLElement>('[role="option"][aria-selected="true"]')?.dataset.pageId;
  // Returns what fireEvent returns: false when the handler prevented the default, true when it
  // left the key alone. Tests below use this to tell whether the search box took a key.
  const key = (k: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(searchBox(), { key: k, ...init });

  it('ranks title hits first, then more occurrences, marks every match and shows snippets and counts', () => {
    showSidebar(pages());
    // Typed in capitals on purpose: matching ignores case, while the marks keep the page's own
    // spelling, "alpha" in the body and "Alpha" in the title.
    fireEvent.change(searchBox(), { target: { value: 'ALPHA' } });
    expect(screen.queryByRole('tree')).toBeNull();
    expect(screen.getByText('3 个结果')).toBeInTheDocument();
    expect(screen.getByText('↑↓ 选择 · ↵ 打开')).toBeInTheDocument();
    expect(hitIds()).toEqual(['title', 'body-2', 'body-1']);
    const first = document.querySelector<HTMLElement>('[data-page-id="body-2"]')!;
    expect([...first.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['alpha', 'alpha']);
    expect(first.querySelector('.ks-search-hit-count')).toHaveTextContent('2');
    expect(first.querySelector('.ks-search-hit-snippet')).toHaveTextContent('alpha beta alpha');
    const titleHit = document.querySelector<HTMLElement>('[data-page-id="title"]')!;
    expect(titleHit.querySelector('.ks-search-hit-title mark')).toHaveTextContent('Alpha');
    // The title page has no match in its body, so there is neither a number nor a snippet to show.
    expect(titleHit.querySelector('.ks-search-hit-count')).toBeNull();
    expect(titleHit.querySelector('.ks-search-hit-snippet')).toBeNull();
  });

  it('arrows move the selection within the hits; Enter opens the selected hit and clears the query', () => {
    showSidebar(pages(), { activePageId: 'body-1' });
    fireEvent.change(searchBox(), { target: { value: 'alpha' } });
    expect(selected()).toBe('title');
    // The page open in the editor has its own class, separate from the selection, which starts on
    // the first hit.
    expect(document.querySelector('[data-page-id="body-1"][role="option"]')).toHaveClass('is-open');
    // The selection does not wrap. Up at the first hit stays there, and three steps down over
    // three hits go 0, 1, 2 and stay at 2, which is body-1.
    key('ArrowUp');
    expect(selected()).toBe('title');
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowDown');
    expect(selected()).toBe('body-1');
    // Pointer and arrow keys move the same selection, so the Enter below opens the hit that was
    // hovered last.
    fireEvent.mouseEnter(document.querySelector('[data-page-id="body-2"][role="option"]')!);
    expect(selected()).toBe('body-2');
    key('Enter');
    expect(state().activePageId).toBe('body-2');
    expect(state().searchQuery).toBe('');
    expect(screen.getByRole('tree')).toBeInTheDocument();
  });

  it('Enter right after typing opens the first hit; a click opens its hit', () => {
    showSidebar(pages());
    fireEvent.change(searchBox(), { target: { value: 'plan' } });
    key('Enter');
    expect(state().activePageId).toBe('title');
    // "only" occurs in the body of body-1 alone, so the first option found is certain to be that
    // page.
    fireEvent.change(searchBox(), { target: { value: 'only' } });
    fireEvent.click(document.querySelector('[role="option"]')!);
    expect(state().activePageId).toBe('body-1');
    expect(state().searchQuery).toBe('');
  });

  it('a query of blanks is search mode without hits; arrows stay at 0; Escape clears it', () => {
    showSidebar(pages());
    fireEvent.change(searchBox(), { target: { value: '   ' } });
    expect(screen.getByText('没有匹配的页面')).toBeInTheDocument();
    expect(screen.getByText('试着换个关键词，')).toBeInTheDocument();
    expect(screen.getByText('搜索会同时匹配标题和正文。')).toBeInTheDocument();
    expect(screen.queryByText('↑↓ 选择 · ↵ 打开')).toBeNull();
    expect(screen.queryByRole('tree')).toBeNull();
    // With no hits there is nothing to move to, and Enter must not open a page. The blanks still
    // count as a query, which is why Escape is taken and empties the box.
    key('ArrowDown');
    key('Enter');
    expect(state().activePageId).toBeNull();
    expect(key('Escape')).toBe(false);
    expect(state().searchQuery).toBe('');
    expect(screen.getByRole('tree')).toBeInTheDocument();
  });

  it('with hits gone below the selection, Enter does nothing until the next edit', () => {
    showSidebar(pages());
    fireEvent.change(searchBox(), { target: { value: 'alpha' } });
    key('ArrowDown');
    key('ArrowDown');
    // The selection is at index 2 when the hits shrink to two, at indexes 0 and 1. It is not moved
    // to another hit, so Enter finds nothing at 2, and both the open page and the query stay as
    // they are.
    act(() => useAppStore.getState().trashPage('body-1'));
    key('Enter');
    expect(state().activePageId).toBeNull();
    expect(state().searchQuery).toBe('alpha');
  });

  it('takes no key while the query is empty, nor Enter or Escape while an input method composes', () => {
    showSidebar(pages());
    // True means the key was not taken, so with an empty query it keeps its normal effect in the
    // page.
    expect(key('Escape')).toBe(true);
    expect(key('ArrowDown')).toBe(true);
    fireEvent.change(searchBox(), { target: { value: 'alpha' } });
    // Composition is reported in two ways, by isComposing or by keyCode 229, and either must be
    // respected. Otherwise the Enter that accepts a candidate word would open a page, and the
    // Escape that cancels it would wipe the query.
    expect(key('Enter', { isComposing: true })).toBe(true);
    expect(key('Escape', { keyCode: 229 })).toBe(true);
    expect(state().searchQuery).toBe('alpha');
    expect(state().activePageId).toBeNull();
    expect(key('Escape')).toBe(false);
  });

  it('a query found on very many pages draws its hits a hundred at a time as the end comes into view', { timeout: 20000 }, () => {
    const observers: { callback: IntersectionObserverCallback; target: Element | null }[] = [];
    // jsdom does no layout and has no IntersectionObserver. This one records each observer's
    // callback and target in the list above, so that the test can announce by itself that the end
    // of the hits is in view; disconnect takes the entry out again.
    class FakeObserver {
      entry: { callback: IntersectionObserverCallback; target: Element | null };
      constructor(callback: IntersectionObserverCallback) {
        this.entry = { callback, target: null };
        observers.push(this.entry);
      }
      observe(target: Element) {
        this.entry.target = target;
      }
      disconnect() {
        observers.splice(observers.indexOf(this.entry), 1);
      }
    }
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    try {
      showSidebar(Array.from({ length: 230 }, (_, i) => page(`n${i}`, { title: `note ${i}`, order: i })));
      fireEvent.change(searchBox(), { target: { value: 'note' } });
      expect(screen.getByText('230 个结果')).toBeInTheDocument();
      expect(hitIds()).toHaveLength(100);
      // Moving the selection past the drawn hits draws up to it.
      for (let i = 0; i < 100; i += 1) key('ArrowDown');
      // A hundred steps down from index 0 select index 100, the 101st hit. One row past the first
      // hundred is therefore drawn, and no further block.
      expect(hitIds()).toHaveLength(101);
      expect(selected()).toBe(hitIds()[100]);
      const reachEnd = () =>
        act(() => {
          // Goes over a copy, because the callbacks can lead to observers being disconnected or
          // created, which changes the list itself.
          for (const o of [...observers]) o.callback([{ isIntersecting: true, target: o.target! } as IntersectionObserverEntry], {} as IntersectionObserver);
        });
      reachEnd();
      // The next hundred is added to what is drawn, 101 + 100 = 201. Another step would reach 301
      // but ends at the 230 hits there are, and the marker at the end disappears with nothing left
      // to load.
      expect(hitIds()).toHaveLength(201);
      reachEnd();
      expect(hitIds()).toHaveLength(230);
      expect(document.querySelector('.ks-search-more')).toBeNull();
      // A new query starts again from the first hundred.
      fireEvent.change(searchBox(), { target: { value: 'note 1' } });
      // "note 1" is contained in note 1, in notes 10 to 19 and in notes 100 to 199: 1 + 10 + 100 =
      // 111.
      expect(screen.getByText('111 个结果')).toBeInTheDocument();
      expect(hitIds()).toHaveLength(100);
    } finally {
      // In finally, so that a failing expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('carries its own attribute for the search shortcut', () => {
    showSidebar(pages());
    expect(searchBox()).toHaveAttribute('data-sidebar-search');
  });
});

describe('inline rename', () => {
  const renameField = () => screen.getByRole('textbox', { name: '页面名称' });

  it('a double click opens the field with the whole title selected; Enter stores the trimmed text', () => {
    // Fakes only the timeouts. Date stays real, so the updatedAt written by the rename is the
    // present time and surely greater than 1.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showSidebar([page('a', { title: 'Old', updatedAt: 1 })]);
    fireEvent.doubleClick(row('a'));
    const field = renameField() as HTMLInputElement;
    expect(field.value).toBe('Old');
    expect(field).toHaveFocus();
    // Puts the caret at the end first. The range from 0 to 3 seen after the 50 ms can then only
    // come from the delayed selection, not from focusing the field.
    field.setSelectionRange(3, 3);
    act(() => vi.advanceTimersByTime(50));
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 3]);
    fireEvent.change(field, { target: { value: '  New name  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(stored('a').title).toBe('New name');
    expect(stored('a').updatedAt).toBeGreaterThan(1);
    expect(screen.queryByRole('textbox', { name: '页面名称' })).toBeNull();
  });

  it.each([
    ['Escape', (f: HTMLElement) => fireEvent.keyDown(f, { key: 'Escape' })],
    ['Escape followed by the blur', (f: HTMLElement) => (fireEvent.keyDown(f, { key: 'Escape' }), fireEvent.blur(f))],
    ['a blank text', (f: HTMLElement) => (fireEvent.change(f, { target: { value: '  ' } }), fireEvent.keyDown(f, { key: 'Enter' }))],
    ['the same title', (f: HTMLElement) => fireEvent.keyDown(f, { key: 'Enter' })],
  ])('%s leaves the title and updatedAt as they were', (_n, act_) => {
    showSidebar([page('a', { title: 'Old', updatedAt: 1 })]);
    fireEvent.doubleClick(row('a'));
    const field = renameField();
    // Both Escape cases type something first; with an unchanged text they would pass even if
    // Escape stored it.
    if (_n.startsWith('Escape')) fireEvent.change(field, { target: { value: 'Typed' } });
    act_(field);
    expect(stored('a')).toMatchObject({ title: 'Old', updatedAt: 1 });
    // An unchanged title must add no history entry either. History is kept by account and then by
    // page, and a missing entry at either step reads as an empty list.
    expect(state().history.get(state().activeAccountId)?.get('a') ?? []).toEqual([]);
    expect(screen.queryByRole('textbox', { name: '页面名称' })).toBeNull();
  });

  it('leaving the field stores the text once; Enter then the blur also stores once', () => {
    showSidebar([page('a', { title: 'Old' }), page('b', { title: 'B' })]);
    fireEvent.doubleClick(row('a'));
    fireEvent.change(renameField(), { target: { value: 'By blur' } });
    fireEvent.blur(renameField());
    expect(stored('a').title).toBe('By blur');
    const rename = vi.spyOn(useAppStore.getState(), 'updatePageTitle');
    // Writes the spy into the store through setState, so that components reading the action from
    // the state get the spied one.
    act(() => useAppStore.setState({ updatePageTitle: rename }));
    fireEvent.doubleClick(row('b'));
    // The element is kept because Enter closes the field: looking it up again for the blur would
    // throw.
    const field = renameField();
    fireEvent.change(field, { target: { value: 'By enter' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // This is the blur that can follow when the field closes. The rename is already done by then,
    // so it must not be stored a second time.
    fireEvent.blur(field);
    expect(rename).toHaveBeenCalledTimes(1);
    expect(rename).toHaveBeenCalledWith('b', 'By enter');
    rename.mockRestore();
  });

  it('text typed before the selection moment is not selected over', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showSidebar([page('a', { title: 'Old' })]);
    fireEvent.doubleClick(row('a'));
    const field = renameField() as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'N' } });
    // A caret after the single typed letter. Had the delayed selection still run, the range would
    // be 0 to 1, and the next key would overwrite the letter.
    field.setSelectionRange(1, 1);
    act(() => vi.advanceTimersByTime(50));
    expect([field.selectionStart, field.selectionEnd]).toEqual([1, 1]);
  });

  it('ignores Enter and Escape while an input method composes', () => {
    showSidebar([page('a', { title: 'Old' })]);
    fireEvent.doubleClick(row('a'));
    fireEvent.change(renameField(), { target: { value: '中文' } });
    fireEvent.keyDown(renameField(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(renameField(), { key: 'Escape', keyCode: 229 });
    expect(renameField()).toBeInTheDocument();
    expect(stored('a').title).toBe('Old');
    // The same key without composition stores the text, so the earlier Enter was ignored because
    // of composing and not for some other reason.
    fireEvent.keyDown(renameField(), { key: 'Enter' });
    expect(stored('a').title).toBe('中文');
  });

  it('a click in the field neither opens the page nor closes the menu; F2 on a focused row renames too', () => {
    showSidebar([page('a', { title: 'Old' })], { activePageId: null });
    fireEvent.doubleClick(row('a'));
    // The field lies inside the row, where a click normally opens the page. Placing the caret with
    // the mouse must not do that.
    fireEvent.click(renameField());
    expect(state().activePageId).toBeNull();
    fireEvent.keyDown(renameField(), { key: 'Escape' });
    fireEvent.keyDown(row('a'), { key: 'F2' });
    expect(renameField()).toHaveValue('Old');
  });
});

describe('the context menu', () => {
  // Null while the menu is closed, so it serves for both states; items relies on the menu being
  // open.
  const menu = () => screen.queryByRole('menu', { name: '页面操作' });
  const items = () => within(menu()!).getAllByRole('menuitem').map((el) => el.textContent);
  const openMenu = (id: string, clientX = 40, clientY = 50) => fireEvent.contextMenu(row(id), { clientX, clientY });

  it('offers its items in order, toggles favourite and pinned, and closes after each item', () => {
    showSidebar([page('a'), page('b', { favorite: true, pinned: true })]);
    openMenu('a');
    expect(items()).toEqual(['添加子页面', '重命名', '收藏', '置顶', '移动到…', '移到回收站']);
    fireEvent.click(within(menu()!).getByRole('menuitem', { name: '收藏' }));
    expect(stored('a').favorite).toBe(true);
    expect(menu()).toBeNull();
    openMenu('b');
    // The two toggles name what a click will do, so a page that already is a favourite and pinned
    // gets the undoing labels.
    expect(items()).toEqual(['添加子页面', '重命名', '取消收藏', '取消置顶', '移动到…', '移到回收站']);
    fireEvent.click(within(menu()!).getByRole('menuitem', { name: '取消置顶' }));
    expect(stored('b').pinned).toBe(false);
  });

  it('"添加子页面" and "重命名" act on the row the menu was opened on', () => {
    showSidebar([page('a', { title: 'A' }), page('b')]);
    openMenu('a');
    fireEvent.click(within(menu()!).getByRole('menuitem', { name: '重命名' }));
    expect(screen.getByRole('textbox', { name: '页面名称' })).toHaveValue('A');
    // Closes the rename field before the next menu, leaving the second half of the test without an
    // edit in progress.
    fireEvent.keyDown(screen.getByRole('textbox', { name: '页面名称' }), { key: 'Escape' });
    openMenu('b');
    fireEvent.click(within(menu()!).getByRole('menuitem', { name: '添加子页面' }));
    expect(state().pages.some((p) => p.parentId === 'b')).toBe(true);
  });

  it('is kept inside the window, moves to another row on its context click, and closes on any click elsewhere', () => {
    showSidebar([page('a'), page('b')]);
    Object.assign(window, { innerWidth: 1000, innerHeight: 800 });
    // fireEvent returns false when the default was prevented; here that means the browser's own
    // menu does not open on top of this one.
    const prevented = !fireEvent.contextMenu(row('a'), { clientX: 990, clientY: 790 });
    expect(prevented).toBe(true);
    // The click at 990, 790 is too close to the corner, so the menu is moved to 188 px from the
    // right edge (1000 - 812) and 160 px from the bottom (800 - 640). The second menu, at 30, 60,
    // has room and opens exactly at the pointer.
    expect(menu()).toHaveStyle({ left: '812px', top: '640px' });
    openMenu('b', 30, 60);
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(menu()).toHaveStyle({ left: '30px', top: '60px' });
    fireEvent.click(menu()!);
    expect(menu()).not.toBeNull();
    fireEvent.click(document.body);
    expect(menu()).toBeNull();
  });

  it('favourite and pinned rows have none', () => {
    showSidebar([page('a', { favorite: true, pinned: true })]);
    fireEvent.contextMenu(document.querySelector('[data-favorite-id="a"]')!);
    fireEvent.contextMenu(document.querySelector('[data-pinned-id="a"]')!);
    expect(menu()).toBeNull();
  });
});

describe('notices', () => {
  // Sends the window event the sidebar listens for, so no sync has to run. Without an argument the
  // detail is undefined or null, which the sidebar has to cope with.
  const conflicts = (detail?: unknown) => act(() => void window.dispatchEvent(new CustomEvent('kestrine:sync-conflicts', { detail })));
  const notice = () => document.querySelector('.ks-notice')?.textContent ?? null;

  it('a sync run with conflict copies shows how many, for 4 s', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showSidebar([page('a')]);
    conflicts({ count: 2 });
    expect(notice()).toBe('同步发现 2 个冲突，已生成副本');
    // One millisecond short of the 4000, then the last one, which fixes the limit from both sides.
    act(() => vi.advanceTimersByTime(3999));
    expect(notice()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(notice()).toBeNull();
  });

  // Each detail lacks a positive number as its count. The last one is a string, so a value that
  // would merely convert to a number is not accepted.
  it.each([[undefined], [null], [{}], [{ count: 0 }], [{ count: '3' }]])('an event with detail %j shows nothing', (detail) => {
    showSidebar([page('a')]);
    conflicts(detail);
    expect(notice()).toBeNull();
  });

  // The first notice comes at 0 and its timer ends at 4000. The second replaces the text at 3000
  // without starting the time again, so it is gone at 4000, after one second.
  it('a later notice does not outlive the earlier one\'s timer: two 3 s apart, the second goes 1 s after it came', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showSidebar([page('a')]);
    conflicts({ count: 1 });
    act(() => vi.advanceTimersByTime(3000));
    conflicts({ count: 5 });
    expect(notice()).toBe('同步发现 5 个冲突，已生成副本');
    act(() => vi.advanceTimersByTime(1000));
    expect(notice()).toBeNull();
  });

  it('stops listening once the sidebar is gone', () => {
    const { unmount } = showSidebar([page('a')]);
    unmount();
    expect(() => conflicts({ count: 1 })).not.toThrow();
  });
});

describe('the frame', () => {
  it('the sign-in entry shows only while no session token is held and opens the sign-in dialog', () => {
    showSidebar([page('a')], { token: null });
    const entry = screen.getByRole('button', { name: '登录' });
    expect(entry).toHaveTextContent('登录 / 注册');
    expect(entry).toHaveTextContent('同步到其他设备');
    fireEvent.click(entry);
    expect(useUiStore.getState().loginOpen).toBe(true);
    // Receiving a token while the sidebar is shown is enough to remove the entry; no new rendering
    // by the test is needed.
    act(() => useAppStore.getState().setSync({ token: 'tok' }));
    expect(screen.queryByRole('button', { name: '登录' })).toBeNull();
  });

  it('the compass shows the home page; folding leaves only the strip, whose button unfolds', () => {
    showSidebar([page('a')]);
    expect(screen.getByText('Kestrine')).toBeInTheDocument();
    const home = screen.getByRole('button', { name: '导航页' });
    expect(home).toHaveAttribute('title', '导航页（工作台）');
    fireEvent.click(home);
    expect(useUiStore.getState().homeView).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '收起侧边栏' }));
    expect(state().sidebarCollapsed).toBe(true);
    expect(screen.queryByRole('tree')).toBeNull();
    expect(screen.queryByPlaceholderText('搜索标题与正文…')).toBeNull();
    // Counts the buttons of the whole document, so a tree, search or footer button surviving the
    // fold would fail here.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '展开侧边栏' }));
    expect(state().sidebarCollapsed).toBe(false);
    expect(screen.getByRole('tree')).toBeInTheDocument();
  });

  it('the drawer follows the mobile flag', () => {
    showSidebar([page('a')]);
    // The element is looked up once and checked twice: opening the drawer changes an attribute on
    // the same element and does not draw another.
    const aside = screen.getByRole('complementary', { name: '侧边栏' });
    expect(aside).toHaveAttribute('data-drawer-open', 'false');
    act(() => useUiStore.getState().setMobileNavOpen(true));
    expect(aside).toHaveAttribute('data-drawer-open', 'true');
  });

  // Each case gives the accessible name, the tooltip and the flag. "as const" keeps the flags as
  // literal types, so they can index the UI state below.
  it.each([
    ['插件', '插件', 'pluginsOpen'],
    ['项目', '项目管理（PMP）', 'projectsOpen'],
    ['知识库', '本地知识库（Ctrl+Shift+K）', 'knowledgeOpen'],
    ['思维导图', '思维导图（Ctrl+Shift+M）', 'mindMapOpen'],
  ] as const)('the footer button "%s" sets its flag', (name, title, flag) => {
    showSidebar([page('a')]);
    const button = screen.getByRole('button', { name });
    expect(button).toHaveAttribute('title', title);
    fireEvent.click(button);
    expect(useUiStore.getState()[flag]).toBe(true);
  });

  it('the footer starts with the theme toggle', () => {
    showSidebar([page('a')]);
    const footer = document.querySelector('.ks-sidebar-footer')!;
    expect(within(footer as HTMLElement).getAllByRole('button')[0]).toHaveAccessibleName('切换主题');
  });
});

describe('the tree of a large workspace', () => {
  // Ids, titles and orders all follow the index, so row number n is page pn and begins n × 28 px
  // from the top of the list.
  const many = (count: number) => Array.from({ length: count }, (_, i) => page(`p${i}`, { title: `页面 ${i}`, order: i }));
  const content = () => document.querySelector<HTMLElement>('.ks-sidebar-content')!;

  it('draws only the rows in view, and the rows further down once the area is scrolled there', async () => {
    showSidebar(many(10_000));
    const drawn = shownTree();
    expect(drawn.length).toBeGreaterThan(20);
    // Wide bounds on purpose: the exact number depends on the assumed height of the view and the
    // spare rows around it, and only its being far below 10,000 matters.
    expect(drawn.length).toBeLessThan(400);
    expect(drawn[0]).toBe('p0@1');
    // The list is as tall as all its rows, so the scroll bar tells the whole length.
    expect(parseFloat(screen.getByRole('tree').style.height)).toBe(10_000 * 28);
    // jsdom does not scroll by itself, so the position is set and the event sent by hand. The
    // asynchronous act lets the redraw finish before the rows are read.
    await act(async () => {
      content().scrollTop = 5000 * 28;
      content().dispatchEvent(new Event('scroll'));
    });
    // 5000 × 28 = 140,000 px is exactly where row p5000 begins, so it must be drawn, and p0 is far
    // out of view by then.
    expect(shownTree()).toContain('p5000@1');
    expect(row('p0')).toBeNull();
  });

  it('brings the open page into view when it is opened from elsewhere', async () => {
    showSidebar(many(10_000), { activePageId: 'p0' });
    await act(async () => state().setActivePageId('p8000'));
    // Row p8000 begins at 224,000 px. The limit of 196,000 leaves room for the row to stand
    // anywhere in the view, not just at its top.
    expect(content().scrollTop).toBeGreaterThan(7000 * 28);
    expect(row('p8000')).toHaveAttribute('aria-selected', 'true');
  });

  it('keeps a row in rename drawn when the list scrolls away from it; Enter then stores the title', async () => {
    showSidebar(many(2_000));
    fireEvent.doubleClick(row('p3'));
    const field = screen.getByLabelText('页面名称');
    fireEvent.change(field, { target: { value: '改名之后' } });
    await act(async () => {
      content().scrollTop = 1500 * 28;
      content().dispatchEvent(new Event('scroll'));
    });
    expect(shownTree()).toContain('p1500@1');
    // Compares the element itself: a field that was removed and drawn again would have lost the
    // typed text and the focus, even if it looked the same.
    expect(screen.getByLabelText('页面名称')).toBe(field);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(stored('p3').title).toBe('改名之后');
  });

  it('a tree growing past the size drawn whole keeps the row in rename, its field and its text', async () => {
    showSidebar(many(200));
    // 200 rows are still drawn in full, which makes p190 reachable without scrolling. The 600
    // pages set below are past that size.
    expect(shownTree()).toHaveLength(200);
    fireEvent.doubleClick(row('p190'));
    const field = screen.getByLabelText('页面名称');
    fireEvent.change(field, { target: { value: '半途' } });
    // A sync brings more pages: only the rows in view are drawn from now on, and the one in rename.
    await act(async () => useAppStore.setState({ pages: many(600) }));
    expect(shownTree().length).toBeLessThan(600);
    expect(screen.getByLabelText('页面名称')).toBe(field);
    expect(field).toHaveValue('半途');
    expect(field).toHaveFocus();
    // Back under the limit, the tree is drawn whole again. 195 pages run from p0 to p194, so the
    // page being renamed still exists, and its field has to survive the change in this direction
    // too.
    await act(async () => useAppStore.setState({ pages: many(195) }));
    expect(shownTree()).toHaveLength(195);
    expect(screen.getByLabelText('页面名称')).toBe(field);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(stored('p190').title).toBe('半途');
  });
});
