/*
 * Drives the knowledge panel as a user would and reads the results back from the drawn document.
 * Pages go straight into the real app store, the panel indexes them, and the helpers look up its
 * regions by accessible name or class. The store and the panel's module-level index both outlive a
 * single test, so each test sets the pages it needs before it draws. `onClose` is a spy that
 * leaves `open` as it is, which is why one test can count several closings of the same panel.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import KnowledgePanel, { INDEXING_TEXT } from './KnowledgePanel';
import { holdTypedKeys } from './typeAhead';
import { appStore, useAppStore } from '../lib/store/appStore';
import type { Page } from '../lib/types';
import { page } from '../test/storeHarness';

// The stored state has to be in place first: a load that finished later could replace the pages a
// test has set.
beforeAll(async () => {
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});

// The panel is drawn into `document.body` and listens on `window`, so one left mounted would
// answer the next test's queries and keys. Real timers come back here even when the test that
// faked them fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A stored page document of one paragraph per line. */
const body = (...lines: string[]) =>
  JSON.stringify({ type: 'doc', content: lines.map((text) => ({ type: 'paragraph', content: [{ type: 'text', text }] })) });

/**
 * Tags and `[[links]]` are written as plain text in the lines; the index has to find them there.
 */
const note = (id: string, title: string, updatedAt: number, ...lines: string[]): Page =>
  page(id, { title, updatedAt, content: body(...lines) });

/**
 * The store is filled before the first draw, and the `null` default clears an open page left by an
 * earlier test.
 */
function showPanel(pages: Page[], activePageId: string | null = null) {
  act(() => useAppStore.setState({ pages, activePageId }));
  const onClose = vi.fn();
  const view = render(<KnowledgePanel open onClose={onClose} />);
  return { ...view, onClose };
}

const field = () => screen.getByLabelText('知识库搜索');
/**
 * Replaces the whole query rather than adding to it.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const summary = () => document.querySelector('[data-kb-summary]')!.textContent;
/**
 * Gives null for a missing section, so that tests can assert its absence.
 */
const section = (name: string) => screen.queryByRole('region', { name });
/**
 * A missing section and one without hits both read as an empty array.
 */
const hitTitles = (name = '搜索结果') =>
  [...(section(name)?.querySelectorAll('.ks-kb-hit-title') ?? [])].map((el) => el.textContent);
/**
 * Limited to the tag column, which keeps hit buttons out of the count.
 */
const tagButtons = () => within(screen.getByRole('navigation', { name: '标签' })).queryAllByRole('button');
/**
 * Compares the name span, because the text of the whole button also holds the count, as in `#编程2`.
 */
const tagButton = (tag: string) => tagButtons().find((b) => b.querySelector('.ks-kb-tag-name')!.textContent === `#${tag}`)!;

/**
 * The array order differs from the time order, so a list that skipped sorting would show. The
 * trashed page has the newest time, a title with Rust, a shared tag and a link, so it would
 * surface in nearly every list if it were let through.
 */
const WORKSPACE = [
  note('rust', 'Rust 笔记', 30, '所有权和借用 #编程 #rust', '见 [[读书清单]]'),
  note('books', '读书清单', 20, '今年要读的书 #阅读'),
  note('go', 'Go 并发', 40, '通道与协程 #编程'),
  page('trashed', { title: 'Rust 回收站', updatedAt: 99, deletedAt: 5, content: body('#编程 [[读书清单]]') }),
];

describe('KnowledgePanel', () => {
  it('draws nothing while not open', () => {
    // Pages are present, so the missing dialog comes from `open` alone.
    act(() => useAppStore.setState({ pages: WORKSPACE }));
    render(<KnowledgePanel open={false} onClose={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows an empty workspace as no notes and no tags', () => {
    showPanel([]);
    expect(screen.getByRole('dialog', { name: '本地知识库' })).toBeInTheDocument();
    expect(field()).toHaveAttribute('placeholder', '搜索标题和正文（支持中文、标签）');
    expect(summary()).toBe('最近更新：0 篇');
    expect(screen.getByText('还没有笔记')).toBeInTheDocument();
    expect(screen.getByText('还没有标签')).toBeInTheDocument();
    expect(section('当前页面的反向链接')).toBeNull();
    expect(section('相关笔记')).toBeNull();
  });

  it('lists the live pages newest first without a query, and names an untitled page "无标题"', () => {
    showPanel([...WORKSPACE, page('blank', { title: '', updatedAt: 10 })]);
    // Times 40, 30, 20 and 10 give the order below; the trashed page at 99 is left out of the
    // count and the list.
    expect(summary()).toBe('最近更新：4 篇');
    expect(hitTitles()).toEqual(['Go 并发', 'Rust 笔记', '读书清单', '无标题']);
    // Recent pages carry no score.
    expect(document.querySelector('.ks-kb-hit-score')).toBeNull();
    type('无标');
    expect(hitTitles()).toEqual(['无标题']);
  });

  it('ranks hits on every keystroke, with scores, snippets and tags; trashed pages never show', () => {
    showPanel(WORKSPACE);
    // The summary quotes the query without the surrounding spaces.
    type('  rust ');
    expect(summary()).toBe('“rust” 的结果：1');
    const hit = within(section('搜索结果')!).getByRole('button');
    expect(hit.querySelector('.ks-kb-hit-title')!.textContent).toBe('Rust 笔记');
    // Checks the one-decimal form and not a value, so a change in ranking weights does not break
    // the test.
    expect(hit.querySelector('.ks-kb-hit-score')!.textContent).toMatch(/^\d+\.\d$/);
    expect(hit.querySelector('.ks-kb-hit-snippet')!.textContent).toContain('所有权');
    expect([...hit.querySelectorAll('.ks-kb-hit-tag')].map((t) => t.textContent)).toEqual(['#编程', '#rust']);
    // No note holds either word. The empty text is then the one for a query, not the one for a
    // workspace without notes.
    type('the of');
    expect(summary()).toBe('“the of” 的结果：0');
    expect(screen.getByText('没有匹配的笔记')).toBeInTheDocument();
  });

  it('chooses, replaces and clears a tag, which narrows both the recent and the ranked list', () => {
    showPanel(WORKSPACE);
    // Name and count run together in the text: `#编程2` is the tag on two live pages, the trashed
    // third not counted.
    expect(tagButtons().map((b) => b.textContent)).toEqual(['#编程2', '#rust1', '#阅读1']);
    fireEvent.click(tagButton('编程'));
    expect(tagButton('编程')).toHaveAttribute('aria-pressed', 'true');
    expect(summary()).toBe('最近更新：2 篇（标签 #编程）');
    expect(hitTitles()).toEqual(['Go 并发', 'Rust 笔记']);
    // 通道 stands in Go 并发 alone, which has 编程 but not 阅读. Hence 1 under the first tag, 0 under the
    // second, and 1 again once a second click on 阅读 clears it.
    type('通道');
    expect(summary()).toBe('“通道” 的结果：1（标签 #编程）');
    fireEvent.click(tagButton('阅读'));
    expect(tagButton('编程')).toHaveAttribute('aria-pressed', 'false');
    expect(summary()).toBe('“通道” 的结果：0（标签 #阅读）');
    fireEvent.click(tagButton('阅读'));
    expect(summary()).toBe('“通道” 的结果：1');
  });

  it('shows the open page\'s backlinks and related pages, never the page itself', () => {
    showPanel(WORKSPACE, 'books');
    expect(hitTitles('当前页面的反向链接')).toEqual(['Rust 笔记']);
    expect(section('当前页面的反向链接')!.querySelector('.ks-kb-hit-score')!.textContent).toBe('1.0');
    // Without this two panels would be in the document, and the queries that expect one element
    // would fail.
    cleanup();
    showPanel(WORKSPACE, 'rust');
    expect(section('当前页面的反向链接')).toBeNull();
    // Go 并发 shares #编程 with the open page; 读书清单, which the page links to without sharing a tag, is
    // not listed.
    expect(hitTitles('相关笔记')).toEqual(['Go 并发']);
    expect(section('相关笔记')!.querySelector('.ks-kb-hit-score')!.textContent).toMatch(/^\d+\.0$/);
    // The open page stands in the hit list all the same.
    expect(hitTitles()).toContain('Rust 笔记');
  });

  it('has neither section without an open page or for an open page in the trash', () => {
    // This page has a link and a shared tag, so it is its place in the trash that empties both
    // sections.
    showPanel(WORKSPACE, 'trashed');
    expect(section('当前页面的反向链接')).toBeNull();
    expect(section('相关笔记')).toBeNull();
  });

  it('draws at most 24 tags and 30 hits', () => {
    // Forty notes with a tag each exceed both limits. The summary counts the hits listed, so it
    // says 30 and not 40.
    const many = Array.from({ length: 40 }, (_, i) => note(`n${i}`, `笔记 ${i}`, i, `#tag${String(i).padStart(2, '0')}`));
    showPanel(many);
    expect(tagButtons()).toHaveLength(24);
    expect(hitTitles()).toHaveLength(30);
    expect(summary()).toBe('最近更新：30 篇');
  });

  it('follows changes of the page list while open; a vanished chosen tag leaves an empty list', () => {
    showPanel(WORKSPACE);
    fireEvent.click(tagButton('阅读'));
    // Removes the one page tagged 阅读 under the open panel: the tag leaves the column, but the
    // choice stands and filters everything out.
    act(() => useAppStore.setState({ pages: [...WORKSPACE.filter((p) => p.id !== 'books'), note('new', '新笔记', 50, '正文')] }));
    expect(tagButtons().map((b) => b.textContent)).toEqual(['#编程2', '#rust1']);
    expect(summary()).toBe('最近更新：0 篇（标签 #阅读）');
    expect(screen.getByText('还没有笔记')).toBeInTheDocument();
  });

  it('opens a chosen hit and closes; the open page itself only closes', () => {
    const { onClose } = showPanel(WORKSPACE, 'rust');
    fireEvent.click(within(section('相关笔记')!).getByRole('button'));
    expect(useAppStore.getState().activePageId).toBe('go');
    expect(onClose).toHaveBeenCalledTimes(1);
    cleanup();
    const again = showPanel(WORKSPACE, 'go');
    // Newest first puts Go 并发, the open page, at index 0.
    fireEvent.click(within(section('搜索结果')!).getAllByRole('button')[0]);
    expect(useAppStore.getState().activePageId).toBe('go');
    expect(again.onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on Escape anywhere, the close button and a press on the backdrop, not on a press inside', () => {
    const { onClose } = showPanel(WORKSPACE);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(2);
    // Presses inside bubble up to the backdrop's handler, which ignores them because the target is
    // another element; the dialog's parent is the backdrop itself.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    fireEvent.mouseDown(field());
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    expect(onClose).toHaveBeenCalledTimes(3);
    // Enter in the box and other keys do nothing.
    fireEvent.keyDown(field(), { key: 'Enter' });
    // During composition Escape belongs to the input method, so the panel stays open.
    fireEvent.keyDown(window, { key: 'Escape', isComposing: true });
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('the query box has the focus as the panel shows, with what was typed while it was on its way', () => {
    const editor = document.createElement('div');
    editor.setAttribute('contenteditable', 'true');
    document.body.append(editor);
    editor.focus();
    holdTypedKeys();
    // What is typed meanwhile goes to the hold, not into the page.
    const sink = document.activeElement as HTMLTextAreaElement;
    expect(sink).not.toBe(editor);
    // A one-line input drops line breaks, so the space found below shows that the break was
    // replaced before the text reached the box.
    fireEvent.change(sink, { target: { value: 'ru\nst' } });
    showPanel(WORKSPACE);
    expect(field()).toHaveFocus();
    expect(field()).toHaveValue('ru st');
    expect(document.querySelector('[data-type-ahead]')).toBeNull();
    expect(editor.textContent).toBe('');
    // Added by hand outside `render`, so `cleanup` would leave it in the document.
    editor.remove();
  });

  it('starts afresh at every opening', () => {
    const { rerender, onClose } = showPanel(WORKSPACE);
    type('rust');
    fireEvent.click(tagButton('编程'));
    // Closing unmounts the inner box and drops its query and tag; the index itself is kept.
    rerender(<KnowledgePanel open={false} onClose={onClose} />);
    rerender(<KnowledgePanel open onClose={onClose} />);
    expect(field()).toHaveValue('');
    expect(summary()).toBe('最近更新：3 篇');
  });

  it('brings a large index up to date in slices, showing that it does, then the same lists', () => {
    // Faked before the draw, so that the slices wait until the test runs the timers.
    vi.useFakeTimers();
    const many = Array.from({ length: 200 }, (_, i) => note(`bulk-${i}`, `Bulk ${i}`, 1000 + i, `bulk text ${i} #bulk`, '[[Bulk 0]]'));
    // Every reading of the clock is a second later, so each slice of work ends at its first check.
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1000));
    showPanel(many, 'bulk-0');
    // The first update ran out of time, and the lists are held back rather than shown in part.
    expect(summary()).toBe(INDEXING_TEXT);
    expect(hitTitles()).toEqual([]);
    act(() => vi.runAllTimers());
    now.mockRestore();
    expect(summary()).toBe('最近更新：30 篇');
    expect(hitTitles()[0]).toBe('Bulk 199');
    expect(tagButtons().map((b) => b.textContent)).toEqual(['#bulk200']);
    // All 200 notes link to Bulk 0, itself included; its own link is not counted.
    expect(hitTitles('当前页面的反向链接')).toHaveLength(199);
    type('bulk 7');
    // Every note contains the word bulk, so 30 is the hit limit and not the number of matches.
    expect(summary()).toBe('“bulk 7” 的结果：30');
  });
});
