/*
 * Tests the mind map through the app store and the UI store: a test puts pages into the store,
 * opens the map and reads the drawn nodes, edges and transform by their data attributes. The two
 * zoom functions are checked first as plain arithmetic. Only the open flag and the home view are
 * reset before each test; pages and the open page carry over, so a test has to set the ones it
 * relies on.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import MindMapView, { clampZoom, fitZoom } from './MindMapView';
import { appStore, useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import type { Page } from '../lib/types';
import { page } from '../test/storeHarness';

// Waits for the persisted state to load, since a late load could replace the pages a test has just
// set.
beforeAll(async () => {
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});

beforeEach(() => {
  act(() => useUiStore.setState({ mindMapOpen: false, homeView: false }));
});

// React trees are unmounted first, then the body is emptied of elements added by hand. The
// scroller of the heading test would otherwise still be found by later tests.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Page content is stored as a JSON string, so the document is serialised here.
 */
const doc = (...content: unknown[]) => JSON.stringify({ type: 'doc', content });
const h = (level: number, text: string) => ({ type: 'heading', attrs: { level }, content: [{ type: 'text', text }] });

/**
 * One fixture for both modes: three pages plus the workspace root give 4 nodes in the page tree,
 * and the three headings of page a plus the page itself give 4 in the outline.
 */
const TREE: Page[] = [
  page('a', { title: 'A 页', order: 0, pinned: true, content: doc(h(1, '第一章'), h(2, '第一节'), h(1, '第二章')) }),
  page('a1', { title: 'A1', parentId: 'a' }),
  page('b', { title: 'B 页', order: 1 }),
];

/**
 * Renders the map closed and opens it afterwards, so that every test using this goes through a
 * real change from closed to open.
 */
function showMap(pages: Page[], activePageId: string | null = null) {
  act(() => useAppStore.setState({ pages, activePageId }));
  const view = render(<MindMapView />);
  act(() => useUiStore.getState().setMindMapOpen(true));
  return view;
}

const isOpen = () => useUiStore.getState().mindMapOpen;
const nodeIds = () => [...document.querySelectorAll('[data-node-id]')].map((n) => n.getAttribute('data-node-id'));
const nodeEl = (id: string) => document.querySelector(`[data-node-id="${id}"]`)!;
const fillOf = (id: string) => nodeEl(id).querySelector('rect')!.getAttribute('fill');
const count = () => document.querySelector('[data-mindmap-count]')!.textContent;
const zoomText = () => document.querySelector('[data-mindmap-zoom]')!.textContent;
const viewTransform = () => document.querySelector('[data-mindmap-view]')!.getAttribute('transform');
const canvas = () => document.querySelector('[data-mindmap-canvas]')!;
const button = (name: string) => screen.getByRole('button', { name });
const footer = () => document.querySelector('.ks-mindmap-foot')!.textContent;

describe('zoom arithmetic', () => {
  // Results are held between 0.25 and 2.5 and rounded to two decimals: 0.10 is raised to 0.25,
  // 2.65 is lowered to 2.5, and 1.006 becomes 1.01.
  it.each([
    [1 - 0.15, 0.85],
    [0.4 - 0.15, 0.25],
    [0.25 - 0.15, 0.25],
    [2.5 + 0.15, 2.5],
    [1.004, 1],
    [1.006, 1.01],
  ])('clampZoom(%f) = %f', (raw, zoom) => expect(clampZoom(raw)).toBe(zoom));

  // The tighter side decides, and some margin is kept: in the last row the bare height ratio would
  // be 400 / 552, about 0.72, but the result is 0.67. Small drawings stop at 1.2, huge ones at
  // 0.25.
  it.each([
    [1000, 800, { width: 100, height: 82 }, 1.2],
    [1000, 800, { width: 20000, height: 90000 }, 0.25],
    [1000, 800, { width: 952, height: 400 }, 1],
    [1000, 400, { width: 952, height: 552 }, 0.67],
  ])('fitZoom in %i×%i of %j is %f', (w, hgt, layout, zoom) => expect(fitZoom(w, hgt, layout)).toBe(zoom));
});

describe('MindMapView', () => {
  it('draws and computes nothing while closed', () => {
    act(() => useAppStore.setState({ pages: TREE }));
    render(<MindMapView />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the page tree with its header, counts and footer; the open page in the accent colour', () => {
    showMap(TREE, 'a1');
    expect(screen.getByRole('dialog', { name: '思维导图' })).toBeInTheDocument();
    expect(button('页面结构')).toHaveAttribute('aria-pressed', 'true');
    // Nodes come level by level, not branch by branch: a1 follows b although it is a child of a.
    expect(nodeIds()).toEqual(['__root__', 'a', 'b', 'a1']);
    expect(count()).toBe('4 个节点');
    expect(fillOf('a1')).toBe('#3355f5');
    expect(fillOf('__root__')).toBe('#f1f3f5');
    expect(fillOf('b')).toBe('#ffffff');
    expect(nodeEl('a').querySelector('[data-pinned]')!.textContent).toBe('★');
    expect(nodeEl('b').querySelector('[data-pinned]')).toBeNull();
    // Each node except the root has one edge to its parent, so 4 nodes make 3 paths.
    expect(canvas().querySelectorAll('path')).toHaveLength(3);
    expect(footer()).toBe('拖动平移 · 滚轮缩放 · 点击节点打开页面 · Esc 关闭');
    expect(zoomText()).toBe('100%');
  });

  it('draws an edge from the middle of the parent\'s right side to the middle of the child\'s left side', () => {
    showMap([page('r', { title: 'R' }), page('c', { title: 'C', parentId: 'r' })]);
    // Both control points lie halfway between the two ends, (120 + 304) / 2 = 212. With both nodes
    // centred at height 41 the curve is a straight line.
    expect(canvas().querySelector('path')!.getAttribute('d')).toBe('M 120 41 C 212 41, 212 41, 304 41');
  });

  it('says so when no page is live, and when the open page has no heading', () => {
    // A page with deletedAt set isn't live, and without live pages the workspace root is left out
    // as well: 0 nodes, not 1.
    showMap([page('gone', { deletedAt: 3 })]);
    expect(screen.getByText('还没有页面，先创建一个吧。')).toBeInTheDocument();
    expect(count()).toBe('0 个节点');
    fireEvent.click(button('当前页大纲'));
    expect(screen.getByText('当前页还没有标题，添加标题后即可生成大纲导图。')).toBeInTheDocument();
    // Content that is HTML and not a JSON document gives no outline, even though it contains an
    // h1.
    act(() => useAppStore.setState({ pages: [page('p', { content: '<h1>旧页面</h1>' })], activePageId: 'p' }));
    expect(screen.getByText('当前页还没有标题，添加标题后即可生成大纲导图。')).toBeInTheDocument();
  });

  it('shows the open page\'s headings in outline mode and follows its content', () => {
    showMap(TREE, 'a');
    fireEvent.click(button('当前页大纲'));
    expect(button('当前页大纲')).toHaveAttribute('aria-pressed', 'true');
    // The number in an id is the heading's position in the document, while the order drawn goes by
    // level. So h-2, a second chapter, comes before h-1, a section of the first.
    expect(nodeIds()).toEqual(['__page__', 'h-0', 'h-2', 'h-1']);
    expect([fillOf('__page__'), fillOf('h-0'), fillOf('h-1')]).toEqual(['#3355f5', '#eef2ff', '#ffffff']);
    expect(footer()).toContain('点击节点跳到对应章节');
    // The map stays open during this edit and must redraw from the store by itself.
    act(() => useAppStore.getState().updatePage('a', { content: doc(h(3, '只一节')) }));
    expect(nodeIds()).toEqual(['__page__', 'h-0']);
  });

  it('opens a page from its node and closes; the workspace root does nothing', () => {
    showMap(TREE, 'a');
    fireEvent.click(nodeEl('__root__'));
    expect(isOpen()).toBe(true);
    fireEvent.click(nodeEl('b'));
    expect(useAppStore.getState().activePageId).toBe('b');
    expect(isOpen()).toBe(false);
  });

  it('closes on the open page\'s own node without changing the open page or leaving the home view', () => {
    act(() => useUiStore.getState().setHomeView(true));
    showMap(TREE, 'a');
    fireEvent.click(nodeEl('a'));
    expect(isOpen()).toBe(false);
    expect(useAppStore.getState().activePageId).toBe('a');
    expect(useUiStore.getState().homeView).toBe(true);
  });

  it('scrolls the page view to a heading 12 above it and closes; without the page view it stays open', () => {
    showMap(TREE, 'a');
    fireEvent.click(button('当前页大纲'));
    // No page view is in the document yet, so there is nothing to scroll and the map must not
    // close.
    fireEvent.click(nodeEl('h-1'));
    expect(isOpen()).toBe(true);

    const scroller = document.createElement('div');
    scroller.setAttribute('data-editor-scroll', '');
    // The h4 must not be counted: h-1 has to reach the h2 after it. A lookup that included the h4
    // would scroll to the wrong element.
    scroller.innerHTML = '<div class="editor-content"><h1>第一章</h1><h4>x</h4><h2>第一节</h2><h1>第二章</h1></div>';
    document.body.append(scroller);
    scroller.scrollTop = 100;
    // The positions are stubbed because the test DOM does no layout.
    scroller.getBoundingClientRect = () => ({ top: 50 }) as DOMRect;
    const target = scroller.querySelectorAll('h1, h2')[1] as HTMLElement;
    target.getBoundingClientRect = () => ({ top: 400 }) as DOMRect;
    const scrollTo = vi.fn();
    scroller.scrollTo = scrollTo as unknown as typeof scroller.scrollTo;

    fireEvent.click(nodeEl('__page__'));
    expect(isOpen()).toBe(true);
    fireEvent.click(nodeEl('h-1'));
    // The heading lies 400 - 50 = 350 below the scroller's top edge. Adding the 100 already
    // scrolled and leaving 12 free above gives 438.
    expect(scrollTo).toHaveBeenCalledWith({ top: 100 + 400 - 50 - 12, behavior: 'smooth' });
    expect(isOpen()).toBe(false);
  });

  it('zooms by buttons in steps of 0.15 within 25 % and 250 %, and by the wheel', () => {
    showMap(TREE);
    // Five steps of 0.15 lead from 1 to 0.25; the sixth click shows that the lower limit holds.
    for (const expected of ['85%', '70%', '55%', '40%', '25%', '25%']) {
      fireEvent.click(button('缩小'));
      expect(zoomText()).toBe(expected);
    }
    // Fifteen steps already reach 2.5 from 0.25, so the last five press against the upper limit.
    for (let i = 0; i < 20; i++) fireEvent.click(button('放大'));
    expect(zoomText()).toBe('250%');
    fireEvent.wheel(canvas(), { deltaY: 500 });
    expect(zoomText()).toBe('200%');
    // With deltaMode 1 the delta counts lines, not pixels. Ten lines take off 0.16, as much as 160
    // pixels would at the rate of the step before, where 500 pixels took off 0.5.
    fireEvent.wheel(canvas(), { deltaY: 10, deltaMode: 1 });
    expect(zoomText()).toBe('184%');
    expect(viewTransform()).toBe('translate(0 0) scale(1.84)');
  });

  it('pans by dragging; a press that panned is no click on its node', () => {
    showMap(TREE, 'a');
    fireEvent.mouseDown(nodeEl('b'), { clientX: 10, clientY: 10 });
    fireEvent.mouseMove(canvas(), { clientX: 60, clientY: 30 });
    expect(viewTransform()).toBe('translate(50 20) scale(1)');
    fireEvent.mouseUp(canvas());
    // A browser sends a click after the mouse is released, so the test fires one by hand. The map
    // staying open shows that the drag suppressed it.
    fireEvent.click(nodeEl('b'));
    expect(isOpen()).toBe(true);
    // Moving without a press does nothing; leaving the canvas ends a drag.
    fireEvent.mouseMove(canvas(), { clientX: 200, clientY: 200 });
    fireEvent.mouseDown(canvas(), { clientX: 0, clientY: 0 });
    fireEvent.mouseLeave(canvas());
    fireEvent.mouseMove(canvas(), { clientX: 5, clientY: 5 });
    expect(viewTransform()).toBe('translate(50 20) scale(1)');
  });

  it('fits the drawing to the canvas and returns the pan to the corner', () => {
    // Canvas sizes are stubbed on the prototype, which all elements share, so they must be
    // restored in the finally block even when an expectation fails.
    const size = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1000);
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    try {
      showMap([page('only', { title: '小' })]);
      // Pans to 30, 30 first; without that, the return to 0, 0 would prove nothing.
      fireEvent.mouseDown(canvas(), { clientX: 0, clientY: 0 });
      fireEvent.mouseMove(canvas(), { clientX: 30, clientY: 30 });
      fireEvent.mouseUp(canvas());
      fireEvent.click(button('适应窗口'));
      expect(zoomText()).toBe('120%');
      expect(viewTransform()).toBe('translate(0 0) scale(1.2)');
    } finally {
      size.mockRestore();
      height.mockRestore();
    }
  });

  it('keeps its mode across closing; each opening and each mode change resets zoom and pan', () => {
    showMap(TREE, 'a');
    // Zooms away from 100% before the mode change, and again before closing, so that each reset
    // can be seen.
    fireEvent.click(button('放大'));
    fireEvent.click(button('当前页大纲'));
    expect(zoomText()).toBe('100%');
    fireEvent.click(button('放大'));
    fireEvent.click(button('关闭思维导图'));
    expect(isOpen()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    // MindMapView itself stays mounted between the two openings; only its dialog goes away.
    act(() => useUiStore.getState().setMindMapOpen(true));
    expect(button('当前页大纲')).toHaveAttribute('aria-pressed', 'true');
    expect(zoomText()).toBe('100%');
  });

  it('closes on Escape, and listens for it only while open', () => {
    const add = vi.spyOn(window, 'addEventListener');
    showMap(TREE);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(isOpen()).toBe(false);
    // Set up after the first close, so that the removal belonging to it isn't counted and the
    // later opening and closing must account for exactly one.
    const remove = vi.spyOn(window, 'removeEventListener');
    expect(add.mock.calls.filter(([type]) => type === 'keydown')).toHaveLength(1);
    act(() => useUiStore.getState().setMindMapOpen(true));
    act(() => useUiStore.getState().setMindMapOpen(false));
    expect(remove.mock.calls.filter(([type]) => type === 'keydown')).toHaveLength(1);
    add.mockRestore();
    remove.mockRestore();
  });
});
