/*
 * Drives the page view with its real editor over the app's own store, on a clock that stands still
 * until a test moves it. seed() fills the store before rendering and wraps updatePageContent, so
 * that `writes` lists the editor's saves, while changes made through updatePage do not appear
 * there. Typing goes through user-event into Tiptap, advance() runs the save delay, and results
 * are read back from the store or the screen. Collaboration is switched off except in the last
 * group, which checks that a page without a session is still plain JSON.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Editor } from '@tiptap/core';
import PageView from './PageView';
import { appStore, useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import { loadCollabDoc } from '../lib/collab/loaders';
import { contentToMarkdown } from '../lib/markdownExport';
import { page } from '../test/storeHarness';
import type { Page } from '../lib/types';

/**
 * The shape has to be one the editor gives back unchanged, because a report equal to the stored
 * text must not count as an edit. An empty string gives a paragraph without content, as
 * ProseMirror refuses empty text nodes.
 */
const doc = (...texts: string[]) =>
  JSON.stringify({ type: 'doc', content: texts.map((text) => (text ? { type: 'paragraph', content: [{ type: 'text', text }] } : { type: 'paragraph' })) });
const T0 = 1_700_000_000_000;

// Testing Library drains its async work with a zero timeout, and advances fake timers for it only
// when it recognises them; this tells it how.
(globalThis as { jest?: unknown }).jest = { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) };

/**
 * Page id and content of each save, in order. beforeEach assigns a new array, and the wrapper in
 * seed() pushes to whichever array is current.
 */
let writes: Array<[string, string]>;
let user: ReturnType<typeof userEvent.setup>;

beforeAll(async () => {
  // The app's store reads its records once at start; tests begin after that.
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
  // The collaboration runtime loads on first use; have it in the module cache before the clock stops.
  await Promise.all([import('yjs'), import('@tiptap/extension-collaboration')]);
});

function seed(pages: Page[], activePageId: string | null, extra: Partial<ReturnType<typeof useAppStore.getState>> = {}) {
  // Taken from the initial state and not the current one, which may still hold the wrapper of an
  // earlier test; wrapping that again would record each save twice.
  const original = appStore.getInitialState().updatePageContent;
  act(() =>
    useAppStore.setState({
      pages,
      activePageId,
      contentEpoch: new Map(),
      history: new Map(),
      collabEnabled: false,
      sidebarCollapsed: false,
      // Records the call and then lets the real action run, so the stored page changes as it does
      // in the app.
      updatePageContent: (id: string, content: string, collabVersion?: string) => {
        writes.push([id, content]);
        original(id, content, collabVersion);
      },
      ...extra,
    }),
  );
}

const stored = (id: string) => useAppStore.getState().pages.find((p) => p.id === id)!;
const editorRoot = () => document.querySelector('.editor-content') as HTMLElement & { editor: Editor };
const shownText = () => editorRoot().editor.state.doc.textContent;

/** Clicks into the editor, puts the caret at the end of the document (jsdom has no layout to aim a click) and types. */
async function typeInEditor(keys: string) {
  await user.click(editorRoot());
  act(() => void editorRoot().editor.commands.focus('end'));
  await user.keyboard(keys);
}

/** Lets promise work (the clipboard, lazy loads) finish while the clock stands still. */
async function flushAsync() {
  await act(async () => {
    // Each round runs the promise work queued by the one before. Advancing by zero moves no time,
    // so neither a pending save nor the 2 s notice comes due.
    for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Wrapped in act so that state changes made by timers are rendered before the next check.
 */
function advance(ms: number) {
  act(() => void vi.advanceTimersByTime(ms));
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  writes = [];
  user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  // The outline starts open here, so its toggle button first reads "隐藏大纲".
  act(() => useUiStore.setState({ outlineOpen: true, mobileNavOpen: false }));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the save road', () => {
  it('steady typing for seconds gives one save, 300 ms after the last change', async () => {
    seed([page('a', { content: doc('') })], 'a');
    render(<PageView />);
    await user.click(editorRoot());
    // Each keystroke comes 100 ms after the last and restarts the 300 ms delay, so three seconds
    // of typing save nothing. The loop ends 100 ms after the final key; 199 ms more make 299, and
    // the last 1 ms brings the save out.
    for (let i = 0; i < 30; i += 1) {
      await user.keyboard('x');
      advance(100);
    }
    expect(writes).toEqual([]);
    advance(199);
    expect(writes).toEqual([]);
    advance(1);
    expect(writes).toHaveLength(1);
    // One save holds all thirty characters, so no intermediate state was dropped or written on its
    // own.
    expect(JSON.parse(writes[0][1]).content[0].content[0].text).toBe('x'.repeat(30));
    expect(stored('a').content).toBe(writes[0][1]);
    advance(5000);
    expect(writes).toHaveLength(1);
  });

  it('writes nothing when a report equals the stored text: opening a page changes nothing', async () => {
    seed([page('a', { content: doc('hello'), updatedAt: 5 })], 'a');
    render(<PageView />);
    await typeInEditor('!');
    // The document changed twice, but what it ends at equals the stored text. Without that
    // comparison, updatedAt would move from 5 and the page would look edited.
    await user.keyboard('{Backspace}');
    advance(1000);
    expect(writes).toEqual([]);
    expect(stored('a').updatedAt).toBe(5);
  });

  it('a save stays bound to its page: switching away without editing stores it 300 ms after the keystroke', async () => {
    seed([page('a', { content: doc('A') }), page('b', { content: doc('B') })], 'a');
    render(<PageView />);
    await typeInEditor('1');
    // Switching neither cancels the pending save nor carries it out early: it keeps the id of the
    // page it was made for and still comes due 300 ms after the keystroke.
    act(() => useAppStore.getState().setActivePageId('b'));
    expect(shownText()).toBe('B');
    advance(299);
    expect(writes).toEqual([]);
    advance(1);
    expect(writes.map(([id]) => id)).toEqual(['a']);
    expect(JSON.parse(stored('a').content).content[0].content[0].text).toBe('A1');
    expect(stored('b').content).toBe(doc('B'));
  });

  it('an edit of the next page carries out the save it left at once; that page saves 300 ms after its own edit', async () => {
    seed([page('a', { content: doc('A') }), page('b', { content: doc('B') })], 'a');
    render(<PageView />);
    await typeInEditor('1');
    // Page a's save would be due in another 200 ms. The edit in b does not wait for that: a's text
    // is written first, so a later report cannot replace it while it is pending.
    advance(100);
    act(() => useAppStore.getState().setActivePageId('b'));
    await typeInEditor('2');
    expect(writes.map(([id]) => id)).toEqual(['a']);
    // Page b's delay counts from its own keystroke and is not shortened by the flush of a.
    advance(300);
    expect(writes.map(([id]) => id)).toEqual(['a', 'b']);
    expect(JSON.parse(stored('a').content).content[0].content[0].text).toBe('A1');
    expect(JSON.parse(stored('b').content).content[0].content[0].text).toBe('B2');
  });

  // Each row names an event and causes it; only the first uses the unmount function it is given.
  it.each([
    ['the view closes', (unmount: () => void) => unmount()],
    ['the window is about to unload', () => window.dispatchEvent(new Event('beforeunload'))],
    ['the page is hidden', () => window.dispatchEvent(new Event('pagehide'))],
  ])('carries out the pending save at once when %s', async (_name, happen) => {
    seed([page('a', { content: doc('A') })], 'a');
    const view = render(<PageView />);
    await typeInEditor('9');
    // The clock is not advanced, so the write must come from the event itself and not from the
    // delay running out.
    act(() => happen(view.unmount));
    expect(writes).toHaveLength(1);
    expect(JSON.parse(stored('a').content).content[0].content[0].text).toBe('A9');
  });

  it('stops listening to the window when it closes', async () => {
    seed([page('a', { content: doc('A') })], 'a');
    const view = render(<PageView />);
    view.unmount();
    window.dispatchEvent(new Event('beforeunload'));
    expect(writes).toEqual([]);
  });

  it("the previous page's editor is gone once another page opens: nothing can reach a page through it", async () => {
    seed([page('a', { content: doc('A') }), page('b', { content: doc('B') })], 'a');
    render(<PageView />);
    const editorOfA = editorRoot().editor;
    act(() => useAppStore.getState().setActivePageId('b'));
    // Even a reference kept from before the switch is of no use now, as the instance is destroyed
    // and b has one of its own.
    expect(editorOfA.isDestroyed).toBe(true);
    expect(editorRoot().editor).not.toBe(editorOfA);
    advance(1000);
    expect(writes).toEqual([]);
    expect(stored('a').content).toBe(doc('A'));
    expect(stored('b').content).toBe(doc('B'));
  });
});

describe('content epochs', () => {
  it('a new epoch with other text reloads the editor without a save', async () => {
    seed([page('a', { content: doc('A') })], 'a');
    render(<PageView />);
    // updatePage does not go through the wrapped action, so it leaves `writes` empty. It raises
    // the page's epoch, and that tells the editor to load the new text.
    act(() => useAppStore.getState().updatePage('a', { content: doc('merged') }));
    // Read after the update, so the comparison below catches a save triggered by the reload
    // itself.
    const updatedAt = stored('a').updatedAt;
    expect(shownText()).toBe('merged');
    advance(1000);
    expect(writes).toEqual([]);
    expect(stored('a').updatedAt).toBe(updatedAt);
  });

  it('the own saves of typing never reload the editor', async () => {
    seed([page('a', { content: doc('A') })], 'a');
    render(<PageView />);
    await typeInEditor('b');
    advance(300);
    // Typed without a click, so it goes to where the caret was left. Had the save reloaded the
    // editor, the caret could have moved and the text would not read 'Abc'.
    await user.keyboard('c');
    expect(shownText()).toBe('Abc');
    advance(300);
    expect(shownText()).toBe('Abc');
    // One save for 'Ab' and one for 'Abc'.
    expect(writes).toHaveLength(2);
  });

  it('text typed just before an outside change does not overwrite it', async () => {
    seed([page('a', { content: doc('A') })], 'a');
    render(<PageView />);
    await typeInEditor('x');
    // The typed 'Ax' is still waiting when the epoch rises. It was based on the old text, so it is
    // dropped instead of being written over the newer content.
    act(() => useAppStore.getState().updatePage('a', { content: doc('from sync') }));
    advance(1000);
    expect(writes).toEqual([]);
    expect(stored('a').content).toBe(doc('from sync'));
    expect(shownText()).toBe('from sync');
  });

  it('a refused page saves nothing until a new epoch gives it sound content', async () => {
    // Keeps the warnings that go with refused content out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = JSON.stringify({ type: 'doc', content: [{ type: 'mysteryWidget' }] });
    seed([page('a', { content: broken })], 'a');
    render(<PageView />);
    expect(screen.getByRole('alert')).toHaveTextContent('无法打开此页内容：为避免覆盖，已暂停编辑。可从页面历史恢复。');
    // Keys are sent to the refused page as well. If anything were saved, the editor's substitute
    // for the unreadable content would replace the stored JSON.
    await typeInEditor('typed');
    advance(1000);
    expect(stored('a').content).toBe(broken);
    // The new epoch gives the editor sound content, which lifts the alert and lets saves through
    // again.
    act(() => useAppStore.getState().updatePage('a', { content: doc('restored') }));
    expect(screen.queryByRole('alert')).toBeNull();
    await typeInEditor('!');
    advance(300);
    expect(JSON.parse(stored('a').content).content[0].content[0].text).toContain('restored');
  });
});

describe('title editing', () => {
  // The heading and the text field take turns: a click swaps the heading for the field, and ending
  // the edit swaps it back.
  const title = () => screen.getByRole('heading', { level: 1 });
  const field = () => screen.getByRole('textbox', { name: '页面标题' }) as HTMLInputElement;

  async function startEditing() {
    await user.click(title());
    return field();
  }

  // Runs after the outer beforeEach, so the fake clock and the user already exist. updatedAt
  // starts at 5, which makes any stamp easy to notice.
  beforeEach(() => {
    seed([page('a', { title: '计划', updatedAt: 5 }), page('b', { title: 'Other' })], 'a');
    render(<PageView />);
  });

  it('a click shows the field with the title, selected after 50 ms', async () => {
    const input = await startEditing();
    expect(input.value).toBe('计划');
    // The selection is made by a timer after the field appears. The title is two characters long,
    // so a full selection runs from 0 to 2.
    advance(50);
    expect(input.selectionStart).toBe(0);
    expect(input.selectionEnd).toBe(2);
  });

  // Each row gives the typed text, the closing key, the title expected afterwards and whether
  // updatedAt moves.
  it.each([
    ['Enter stores the trimmed text', '  新标题 ', '{Enter}', '新标题', true],
    ['Enter with blank text leaves the title', '   ', '{Enter}', '计划', false],
    ['Escape leaves the title', '改了', '{Escape}', '计划', false],
  ])('%s', async (_name, text, key, expected, stamped) => {
    const input = await startEditing();
    await user.clear(input);
    if (text.trim() !== '' || text !== '') await user.type(input, text);
    await user.keyboard(key);
    expect(screen.queryByRole('textbox', { name: '页面标题' })).toBeNull();
    expect(stored('a').title).toBe(expected);
    expect(stored('a').updatedAt !== 5).toBe(stamped);
  });

  it('an unchanged title with Enter is stored again and moves updatedAt', async () => {
    await startEditing();
    await user.keyboard('{Enter}');
    expect(stored('a').title).toBe('计划');
    // The store does not compare titles here: Enter stamps the page even when the text is the
    // same. Only blank text is left unsaved.
    expect(stored('a').updatedAt).toBe(T0);
  });

  it('leaving the field stores the text; Escape followed by a blur stores nothing', async () => {
    let input = await startEditing();
    await user.type(input, '一');
    act(() => input.blur());
    expect(stored('a').title).toBe('计划一');

    input = await startEditing();
    await user.type(input, '二');
    fireEvent.keyDown(input, { key: 'Escape' });
    // A field that goes away can still send a blur. Escape must have ended the edit by then, or
    // this blur would store '计划一二'.
    fireEvent.blur(input);
    expect(stored('a').title).toBe('计划一');
  });

  it('Enter while an input method is composing does nothing', async () => {
    const input = await startEditing();
    await user.type(input, 'ji');
    // Enter can belong to an input method that is confirming a word. Browsers show that either by
    // the isComposing flag or by key code 229, so both are tried, and neither may close the field
    // or store the half-written title.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(input, { key: 'Enter', keyCode: 229 });
    expect(field()).toBe(input);
    expect(stored('a').title).toBe('计划');
    // A plain Enter after composing still stores, so the edit was not cancelled by the ignored
    // keys.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(stored('a').title).toBe('计划ji');
  });

  it('another page ends the edit without storing', async () => {
    const input = await startEditing();
    await user.type(input, 'X');
    // Unlike a blur, a change of page throws the unfinished title away; storing it could also hit
    // the wrong page.
    act(() => useAppStore.getState().setActivePageId('b'));
    expect(screen.queryByRole('textbox', { name: '页面标题' })).toBeNull();
    expect(title()).toHaveTextContent('Other');
    expect(stored('a').title).toBe('计划');
  });
});

describe('the conflict banner', () => {
  const copyOf = (fields: Partial<Page> = {}) =>
    page('copy', { title: '周报（冲突副本）', content: doc('mine'), conflictOf: 'orig', conflictAt: Date.UTC(2024, 2, 5, 8, 30), ...fields });
  const banner = () => document.querySelector('[data-conflict-banner]') as HTMLElement | null;

  it('names a live original page, opens it, and shows when the copy was made', async () => {
    seed([page('orig', { title: '周报', content: doc('server') }), copyOf()], 'copy');
    render(<PageView />);
    expect(banner()).toHaveTextContent('这是「周报」的同步冲突副本');
    expect(banner()).toHaveTextContent('两台设备同时修改了这一页：服务器上的版本已合并进原页面，本地这版被保留在这里。 生成于 ');
    // The hour depends on the time zone of the machine running the test, so the pattern leaves it
    // open and fixes only the minutes.
    expect(banner()!.textContent).toMatch(/生成于 2024年3月5日 \d\d:30。/);
    await user.click(within(banner()!).getByRole('button', { name: '查看原始页面' }));
    expect(useAppStore.getState().activePageId).toBe('orig');
  });

  // The name and the button follow different rules. A trashed page keeps its name but cannot be
  // opened, while a live page with an empty title gets the name of a deleted one and can still be
  // opened.
  it.each([
    ['deleted for good', [] as Page[], '已删除的原页面', false],
    ['in the trash', [page('orig', { title: '周报', deletedAt: 9 })], '周报', false],
    ['live but untitled', [page('orig', { title: '' })], '已删除的原页面', true],
  ])('an original page %s: named as such; a way to open it only while it is live', (_name, others, named, openable) => {
    // Without conflictAt there is no time to show, so the sentence with "生成于" is left out.
    seed([...others, copyOf({ conflictAt: undefined })], 'copy');
    render(<PageView />);
    expect(banner()).toHaveTextContent(`这是「${named}」的同步冲突副本`);
    expect(banner()).not.toHaveTextContent('生成于');
    expect(within(banner()!).queryByRole('button', { name: '查看原始页面' }) !== null).toBe(openable);
    expect(within(banner()!).getByRole('button', { name: '对比差异' })).toBeInTheDocument();
  });

  it('"对比差异" sets the comparison flag', async () => {
    seed([page('orig', { title: '周报' }), copyOf()], 'copy');
    const { container } = render(<PageView />);
    await user.click(screen.getByRole('button', { name: '对比差异' }));
    expect(container.querySelector('[data-conflict-open="true"]')).not.toBeNull();
  });

  it('"删除此副本" trashes the copy and the empty state shows', async () => {
    seed([page('orig', { title: '周报' }), copyOf()], 'copy');
    render(<PageView />);
    await user.click(screen.getByRole('button', { name: '删除此副本' }));
    // The copy was the open page, so once it is in the trash no live page is open and the empty
    // state takes its place.
    expect(stored('copy').deletedAt).not.toBeNull();
    expect(screen.getByRole('button', { name: '创建新页面' })).toBeInTheDocument();
  });

  it('"用此版本覆盖原文" moves the copy into the original page and trashes it', async () => {
    seed([page('orig', { title: '周报', content: doc('server') }), copyOf()], 'copy');
    render(<PageView />);
    await user.click(screen.getByRole('button', { name: '用此版本覆盖原文' }));
    // The copy's content replaces the original's as a whole, with no merging of blocks.
    expect(stored('orig').content).toBe(doc('mine'));
    expect(stored('copy').deletedAt).not.toBeNull();
    expect(screen.getByRole('button', { name: '创建新页面' })).toBeInTheDocument();
  });

  it('"用此版本覆盖原文" after the original was deleted for good leaves everything as it was', async () => {
    seed([copyOf()], 'copy');
    render(<PageView />);
    const before = useAppStore.getState().pages;
    await user.click(screen.getByRole('button', { name: '用此版本覆盖原文' }));
    // Compares the array itself, not its contents: with no original to write to, the store must
    // not even build a new list. The copy stays open and untrashed, so the only version left is
    // not lost.
    expect(useAppStore.getState().pages).toBe(before);
    expect(banner()).not.toBeNull();
  });
});

describe('header, breadcrumb and empty state', () => {
  it('shows the crumbs from the top page down, "无标题" for an empty title', () => {
    // The walk goes from the open page up through parentId, while the crumbs are shown the other
    // way round, with the top page first.
    seed([page('root', { title: '' }), page('mid', { title: '项目', parentId: 'root' }), page('leaf', { title: '会议', parentId: 'mid' })], 'leaf');
    render(<PageView />);
    const crumbs = screen.getByRole('navigation', { name: '页面路径' });
    expect(crumbs).toHaveTextContent('无标题/项目/会议');
  });

  it('stops a cycle of parent links after 100 links', () => {
    seed([page('x', { title: 'X', parentId: 'y' }), page('y', { title: 'Y', parentId: 'x' })], 'x');
    render(<PageView />);
    // x and y are each other's parent, so the walk would never end by itself. The open page plus
    // 100 links gives 101 crumbs.
    expect(document.querySelectorAll('.ks-crumb')).toHaveLength(101);
  });

  it('shows the empty state without an open page, and creates a page from it', async () => {
    // activePageId still points at a page, but a trashed one counts as no open page.
    seed([page('gone', { deletedAt: 5 })], 'gone');
    render(<PageView />);
    expect(screen.getByRole('heading', { name: 'Kestrine' })).toBeInTheDocument();
    expect(screen.getByText('思考，不止于记录')).toBeInTheDocument();
    expect(document.body).toHaveTextContent('快捷键提示：');
    await user.click(screen.getByRole('button', { name: '创建新页面' }));
    const { activePageId, pages } = useAppStore.getState();
    const created = pages.find((p) => p.id === activePageId)!;
    // With no page open there is no parent to put it under, so it is created at the top level.
    expect(created.parentId).toBeNull();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('无标题页面');
  });

  it('pin and favourite show their state and toggle it', async () => {
    seed([page('a', { pinned: true })], 'a');
    render(<PageView />);
    // The button is named after what a click will do, and aria-pressed tells the present state: a
    // pinned page offers "取消置顶" and is pressed.
    const pin = screen.getByRole('button', { name: '取消置顶' });
    expect(pin).toHaveAttribute('aria-pressed', 'true');
    await user.click(pin);
    expect(stored('a').pinned).toBe(false);
    expect(screen.getByRole('button', { name: '置顶' })).toHaveAttribute('aria-pressed', 'false');
    await user.click(screen.getByRole('button', { name: '收藏' }));
    expect(stored('a').favorite).toBe(true);
    expect(screen.getByRole('button', { name: '取消收藏' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('the outline toggle flips the flag, the history button sets its own, "更多" is disabled', async () => {
    seed([page('a')], 'a');
    const { container } = render(<PageView />);
    await user.click(screen.getByRole('button', { name: '隐藏大纲' }));
    expect(useUiStore.getState().outlineOpen).toBe(false);
    expect(screen.getByRole('button', { name: '显示大纲' })).toHaveAttribute('aria-pressed', 'false');
    await user.click(screen.getByRole('button', { name: '页面历史' }));
    expect(container.querySelector('[data-history-open="true"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: '更多' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '更多' })).toHaveAttribute('title', '更多（暂未实现）');
  });

  it('the menu button unfolds a folded sidebar and opens the drawer', async () => {
    // Overrides the default of seed(), which leaves the sidebar unfolded. One click must both
    // unfold it and open the drawer.
    seed([page('a')], 'a', { sidebarCollapsed: true });
    render(<PageView />);
    await user.click(screen.getByRole('button', { name: '打开目录' }));
    expect(useAppStore.getState().sidebarCollapsed).toBe(false);
    expect(useUiStore.getState().mobileNavOpen).toBe(true);
  });

  it('shows when the page changed last', () => {
    // Month 0 is January. As with the banner, the pattern leaves the hour open for the local time
    // zone.
    seed([page('a', { updatedAt: Date.UTC(2025, 0, 9, 14, 5) })], 'a');
    render(<PageView />);
    expect(document.querySelector('.ks-page-updated')!.textContent).toMatch(/^2025年1月9日 \d\d:05$/);
  });
});

describe('copy as Markdown', () => {
  const share = () => screen.getByRole('button', { name: '复制为 Markdown' });

  it('an untitled page with no content has nothing to copy, said for 2 s', async () => {
    seed([page('a', { title: '', content: '' })], 'a');
    render(<PageView />);
    await user.click(share());
    expect(screen.getByText('没有可复制的内容')).toBeInTheDocument();
    // One millisecond before the 2 s are over the notice must still stand; the next one removes
    // it.
    advance(1999);
    expect(screen.getByText('没有可复制的内容')).toBeInTheDocument();
    advance(1);
    expect(screen.queryByText('没有可复制的内容')).toBeNull();
  });

  it("copies the page's Markdown, with what was typed a moment ago", async () => {
    seed([page('a', { title: '笔记', content: doc('第一段') })], 'a');
    render(<PageView />);
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    // No time passes between typing and the click on share, so the save is still pending. Copying
    // has to carry it out first, or the Markdown would lack the last character.
    await typeInEditor('！');
    await user.click(share());
    await flushAsync();
    expect(screen.getByText('已复制 Markdown')).toBeInTheDocument();
    expect(writeText).toHaveBeenCalledTimes(1);
    const copied = writeText.mock.calls[0][0];
    // Compared with a conversion of the stored page, which shows that the typed text reached the
    // store and not only the clipboard.
    expect(copied).toBe(contentToMarkdown(stored('a').content, '笔记'));
    expect(copied).toContain('第一段！');
    advance(2000);
    expect(screen.queryByText('已复制 Markdown')).toBeNull();
  });

  it('a clipboard that refuses the text shows "没有可复制的内容"', async () => {
    seed([page('a', { title: '笔记', content: doc('x') })], 'a');
    render(<PageView />);
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    // The older copy command is made to fail as well, so neither way of copying can succeed. The
    // property is configurable so that it can be defined again.
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false });
    await user.click(share());
    await flushAsync();
    expect(screen.getByText('没有可复制的内容')).toBeInTheDocument();
  });
});

describe('collaboration', () => {
  async function settle() {
    await act(async () => {
      // Runs for 20 ms in all, enough for cached modules to load but short of the 300 ms save
      // delay.
      for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(1);
    });
  }

  it('without a session the page is edited as plain JSON, and no document is seeded before a server was read', async () => {
    seed([page('ca', { content: doc('Alpha') }), page('cb', { content: doc('Beta') })], 'ca', { collabEnabled: true });
    render(<PageView />);
    await settle();
    const docA = await loadCollabDoc('ca', 0);
    // An empty fragment means nothing was seeded. Yjs merges content from separate sources, so a
    // document filled from local JSON before the server's was read could end up with the text
    // twice.
    expect(docA.getXmlFragment('default').length).toBe(0);
    expect(shownText()).toBe('Alpha');

    act(() => useAppStore.getState().setActivePageId('cb'));
    await settle();
    expect(shownText()).toBe('Beta');
    await typeInEditor('!');
    advance(300);
    // The edit takes the usual 300 ms save into the page's JSON, and the document checked next
    // stays empty.
    expect(JSON.parse(stored('cb').content).content[0].content[0].text).toBe('Beta!');
    expect((await loadCollabDoc('cb', 0)).getXmlFragment('default').length).toBe(0);
    expect(docA.getXmlFragment('default').length).toBe(0);
  });

  it('shows no collaboration mark while no session runs', async () => {
    seed([page('cd', { content: doc('x') })], 'cd', { collabEnabled: true });
    render(<PageView />);
    await settle();
    // The setting alone does not bring up the mark; a running session is needed.
    expect(screen.queryByText('协同')).toBeNull();
  });
});
