// The sidebar's backup menu over the app's real stores and converters: backups out and in, the
// Markdown archive, Markdown files and pasted text, PDFs and the feedback mail, on the desktop through
// a recording bridge and in the browser through its download, picker and print window.
import { FEEDBACK_ADDRESS } from '../lib/feedbackAddress';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadTransfers } from './transferActions';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Sidebar, loadSidebarParts } from './Sidebar';
import { handleExportMarkdown, markdownFileTitle, pdfFileName, subtreeWalk } from './sidebarTransfers';
import { appStore, useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import { EMPTY_SYNC, type Page } from '../lib/types';
import { page } from '../test/storeHarness';

// The menus' and dialogs' code is at hand, as after their first opening (Sidebar.lazy.test.tsx
// opens them before it is).
beforeAll(() => loadSidebarParts());
// Several tests read the notice straight after the click, without waiting, such as the PDF ones
// with no page open or a blocked window. They need the menu's actions loaded before the first test
// runs.
beforeAll(() => loadTransfers());
beforeAll(async () => {
  // Hydration must be over before a test seeds the store, or the saved state could arrive later
  // and overwrite the seeded pages. Asking first keeps the hook from waiting for an event that has
  // already passed.
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});

// The sidebar is unmounted first, then the globals it worked with are put back. Removing the
// bridge matters most: the browser tests install none, and a leftover one would send them down the
// desktop path. Real timers return because one PDF test fakes them, and the restored mocks include
// the spies on window.open, anchor clicks and console.error.
afterEach(() => {
  cleanup();
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Seeds both stores, then renders. A bridge or other UI state a test depends on is set up before
 * this call, so that the first render already sees it. UI fields not named here, such as homeView,
 * keep the value the test gave them.
 */
function showSidebar(pages: Page[], activePageId: string | null = null) {
  useUiStore.setState({ knowledgeOpen: false, projectsOpen: false, pluginsOpen: false });
  // The store outlives each test, so pages, history and tombstones are replaced as a whole. The
  // import test compares the complete tombstone list and would fail on entries left by an earlier
  // test.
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

/** A desktop bridge whose every method records its calls and answers as given. */
function desktop(methods: Record<string, (...args: any[]) => unknown>) {
  const bridge: Record<string, unknown> = { platform: 'linux' };
  // The async wrapper turns a plain return value into a promise and a throw into a rejection, so a
  // test can give simple values while callers still wait, as they would for a real host. Results
  // therefore arrive a few microtasks after the click.
  for (const [name, fn] of Object.entries(methods)) bridge[name] = vi.fn(async (...args: unknown[]) => fn(...args));
  (globalThis as { desktopBridge?: unknown }).desktopBridge = bridge;
  return bridge as Record<string, ReturnType<typeof vi.fn>>;
}

/**
 * Reads the store anew at each call, so an assertion after an action sees the new state and not an
 * old snapshot.
 */
const state = () => useAppStore.getState();
/**
 * Gives null when no notice is on screen, which lets the tests for silent outcomes compare
 * directly with null.
 */
const notice = () => document.querySelector('.ks-notice')?.textContent ?? null;
const menu = () => screen.queryByRole('menu', { name: '备份' });
const backupButton = () => screen.getByRole('button', { name: '备份' });
/**
 * The button toggles the menu, so it is clicked only while the menu is closed; a click on an open
 * menu would close it and the item would not be found. Each use also checks that picking an item
 * closes the menu.
 */
function choose(item: string) {
  if (!menu()) fireEvent.click(backupButton());
  fireEvent.click(within(menu()!).getByRole('menuitem', { name: item }));
  expect(menu()).toBeNull();
}
const shownNotice = async (text: string) => waitFor(() => expect(notice()).toBe(text));
/** Lets every pending answer of the bridge arrive. */
const settle = () => act(async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
});
/**
 * Page content is stored as a JSON string of an editor document, so this wraps the text in one
 * paragraph and serializes it.
 */
const DOC = (text: string) => JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

describe('the backup menu', () => {
  it('offers its items in order, toggles from its button, and closes on a click elsewhere or on the trash button', () => {
    showSidebar([page('a')]);
    fireEvent.click(backupButton());
    expect(within(menu()!).getAllByRole('menuitem').map((el) => el.textContent)).toEqual([
      '导出备份',
      '导入备份',
      '导出 Markdown（.zip）',
      '导出 PDF（当前页）',
      '导出 PDF（含子页面）',
      '导入 Markdown',
      '联系作者',
    ]);
    expect(within(menu()!).getAllByRole('separator')).toHaveLength(2);
    // A click on the menu itself, beside its items, must leave it open. This separates closing on
    // an outside click from closing on just any click in the document.
    fireEvent.click(menu()!);
    expect(menu()).not.toBeNull();
    fireEvent.click(backupButton());
    expect(menu()).toBeNull();
    fireEvent.click(backupButton());
    fireEvent.click(document.body);
    expect(menu()).toBeNull();
    fireEvent.click(backupButton());
    fireEvent.click(screen.getByRole('button', { name: '回收站' }));
    expect(menu()).toBeNull();
  });
});

describe('backup export', () => {
  it.each([
    ['saved through the desktop dialog', { canceled: false, filePath: '/home/u/b.json' }, { success: true }, '已导出到 /home/u/b.json'],
    ['not written', { canceled: false, filePath: '/home/u/b.json' }, { success: false, error: '磁盘已满' }, '导出失败：磁盘已满'],
    ['cancelled', { canceled: true, filePaths: [] }, { success: true }, null],
  ])('%s', async (_case, choice, written, text) => {
    const bridge = desktop({ saveFile: () => choice, writeFile: () => written });
    // The trashed page is there to show that a backup carries trashed pages too: the written JSON
    // must list both a and t.
    showSidebar([page('a', { title: 'A' }), page('t', { deletedAt: 3 })]);
    choose('导出备份');
    // One row expects no notice at all, so the test lets the answers arrive instead of waiting for
    // a text.
    await settle();
    expect(notice()).toBe(text);
    // After a cancelled dialog there is no write call to take apart, and destructuring the missing
    // first call would throw.
    if (!choice.canceled) {
      const [path, json] = bridge.writeFile.mock.calls[0];
      expect(path).toBe('/home/u/b.json');
      expect(JSON.parse(json).pages.map((p: Page) => p.id)).toEqual(['a', 't']);
      expect(bridge.saveFile.mock.calls[0][0].defaultPath).toMatch(/^kestrine-backup-\d{8}-\d{4}\.json$/);
    }
  });

  it('downloads in the browser', async () => {
    // These are assigned rather than spied on because a spy needs an existing method, which a
    // simulated DOM may not offer for object URLs.
    Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:x'), revokeObjectURL: vi.fn() });
    // The download is started by clicking an anchor. The stub counts that click and keeps the test
    // page from trying to navigate.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    showSidebar([page('a')]);
    choose('导出备份');
    await shownNotice('已导出备份');
    expect(click).toHaveBeenCalledTimes(1);
  });
});

describe('backup import', () => {
  const backup = (pages: Page[]) => JSON.stringify({ app: 'kestrine', version: 1, exportedAt: '2026-01-01T00:00:00.000Z', pageCount: pages.length, pages });
  const question = () => screen.queryByRole('dialog', { name: '用备份替换当前数据？' });

  it('names the pages read and the pages held, trashed ones included, and replaces them on confirm', async () => {
    const incoming = ['n1', 'n2', 'n3', 'n4', 'n5'].map((id) => page(id, { content: DOC(id) }));
    desktop({ openFile: () => ({ canceled: false, filePaths: ['/b.json'] }), readFile: () => ({ success: true, content: backup(incoming) }) });
    // Three live and two trashed pages give the 5 held pages in the question; the incoming 5 come
    // from the backup. Page a is open, so the test also shows what becomes of the open page when
    // the import removes it.
    showSidebar([page('a'), page('b'), page('c'), page('x', { deletedAt: 2 }), page('y', { deletedAt: 2 })], 'a');
    choose('导入备份');
    await waitFor(() => expect(question()).not.toBeNull());
    expect(question()).toHaveAccessibleDescription('将导入 5 个页面，并覆盖当前 5 个页面。此操作不可撤销，建议先导出当前数据。');
    fireEvent.click(within(question()!).getByRole('button', { name: '导入并覆盖' }));
    expect(state().pages.map((p) => p.id)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
    // The previously open page a no longer exists, so the first imported page is opened in its
    // place.
    expect(state().activePageId).toBe('n1');
    // Trashed pages are replaced too: their tombstones keep the next sync from bringing them back.
    expect(state().tombstones.map((t) => t.id)).toEqual(['a', 'b', 'c', 'x', 'y']);
    expect(notice()).toBe('导入完成');
  });

  it('cancelling the question keeps the pages', async () => {
    desktop({ openFile: () => ({ canceled: false, filePaths: ['/b.json'] }), readFile: () => ({ success: true, content: backup([page('n')]) }) });
    showSidebar([page('a')]);
    choose('导入备份');
    await waitFor(() => expect(question()).not.toBeNull());
    fireEvent.click(within(question()!).getByRole('button', { name: '取消' }));
    expect(state().pages.map((p) => p.id)).toEqual(['a']);
    expect(notice()).toBeNull();
  });

  // The rows fail at successive depths: the file parses as no JSON, it parses but holds no pages,
  // or the host refuses to read it. In the last case the host's own reason is passed on after the
  // prefix.
  it.each([
    ['a file that is no JSON', { success: true, content: '{oops' }, '导入失败：文件不是合法的 JSON'],
    ['a backup without pages', { success: true, content: backup([]) }, '导入失败：备份里没有有效页面'],
    ['a refused read', { success: false, error: 'Path not granted by a file dialog' }, '导入失败：Path not granted by a file dialog'],
  ])('reports %s and changes nothing', async (_case, read, text) => {
    desktop({ openFile: () => ({ canceled: false, filePaths: ['/b.json'] }), readFile: () => read });
    showSidebar([page('a')]);
    choose('导入备份');
    await shownNotice(text);
    // Checked after the notice has appeared, when the flow has ended; earlier, a missing dialog
    // would prove nothing.
    expect(question()).toBeNull();
    expect(state().pages.map((p) => p.id)).toEqual(['a']);
  });

  it('a cancelled file choice shows nothing', async () => {
    const bridge = desktop({ openFile: () => ({ canceled: true, filePaths: [] }), readFile: () => ({ success: true }) });
    showSidebar([page('a')]);
    choose('导入备份');
    await settle();
    // Shows that the flow did reach the file dialog, so the missing notice comes from the
    // cancellation and not from a click that did nothing.
    expect(bridge.openFile).toHaveBeenCalled();
    expect(notice()).toBeNull();
  });
});

describe('Markdown archive export', () => {
  it('an account whose pages are all in the trash has nothing to export', async () => {
    const bridge = desktop({ saveFile: () => ({ canceled: false, filePath: '/a.zip' }), writeFile: () => ({ success: true }) });
    showSidebar([page('t', { deletedAt: 1 })]);
    choose('导出 Markdown（.zip）');
    await shownNotice('没有可导出的页面');
    // The check for exportable pages comes before the save dialog, so the user is not asked for a
    // path that would go unused.
    expect(bridge.saveFile).not.toHaveBeenCalled();
  });

  it('counts the live pages and the files, the index included', async () => {
    const bridge = desktop({ saveFile: () => ({ canceled: false, filePath: '/a.zip' }), writeFile: () => ({ success: true }) });
    // The trashed page t is left out of both counts: a and b make 2 pages, and the index file
    // brings the archive to 3 files.
    showSidebar([page('a', { title: 'A' }), page('b', { title: 'B', parentId: 'a' }), page('t', { deletedAt: 1 })]);
    choose('导出 Markdown（.zip）');
    await shownNotice('已导出 2 个页面（3 个文件）');
    // A zip is binary, so it crosses the bridge as base64 text and the third argument tells the
    // host to decode it.
    expect(bridge.writeFile.mock.calls[0][2]).toBe('base64');
  });

  it('shows why a workspace too large for one archive cannot be exported', async () => {
    const bridge = desktop({ saveFile: () => ({ canceled: false, filePath: '/a.zip' }), writeFile: () => ({ success: true }) });
    // The menu's handler alone: a sidebar of that many rows would only slow the test down.
    act(() => useAppStore.setState({ pages: Array.from({ length: 65_535 }, (_, i) => page(`p${i}`, { order: i })) }));
    const flash = vi.fn();
    await handleExportMarkdown(flash);
    // Comparing the whole call list also proves that the message is flashed once and that no
    // success notice follows it.
    expect(flash.mock.calls).toEqual([['导出失败：页面太多（65535 个），Markdown 导出最多容纳 65534 个页面']]);
    expect(bridge.saveFile).not.toHaveBeenCalled();
  });

  it('reports a failed write and stays silent on a cancelled dialog', async () => {
    desktop({ saveFile: () => ({ canceled: false, filePath: '/a.zip' }), writeFile: () => ({ success: false, error: 'EACCES' }) });
    showSidebar([page('a')]);
    choose('导出 Markdown（.zip）');
    await shownNotice('导出失败：EACCES');
    // The first sidebar has to go before the second is rendered; with both mounted, looking up the
    // backup button by role would find two and throw. It also takes the failure notice away, so
    // the null check below is about the second run.
    cleanup();
    desktop({ saveFile: () => ({ canceled: true }), writeFile: () => ({ success: true }) });
    showSidebar([page('a')]);
    choose('导出 Markdown（.zip）');
    await settle();
    expect(notice()).toBeNull();
  });
});

describe('Markdown import', () => {
  const dialog = () => screen.queryByRole('dialog', { name: '导入 Markdown' });
  const openImport = () => choose('导入 Markdown');
  const fileInput = () => dialog()!.querySelector<HTMLInputElement>('input[type="file"]')!;
  const pasteButton = () => within(dialog()!).getByRole('button', { name: '导入这段文本' });
  const textArea = () => within(dialog()!).getByRole('textbox');
  const file = (name: string, text: string) => new File([text], name, { type: 'text/markdown' });
  const unreadable = (name: string) => ({ name, text: () => Promise.reject(new Error('gone')) }) as unknown as File;
  // Relies on the tests in this group seeding page a alone; whatever else is in the store was made
  // by the import.
  const newPages = () => state().pages.filter((p) => p.id !== 'a');

  // One known extension is cut from the end, whatever its case, so plan.markdown.txt loses .txt
  // and keeps .markdown. A name that is nothing but an extension would leave an empty title and
  // gets the default one instead.
  it.each([
    ['note.md', 'note'],
    ['NOTE.MD', 'NOTE'],
    ['.md', '导入的笔记'],
    ['plan.markdown.txt', 'plan.markdown'],
    ['a.Markdown', 'a'],
    ['readme', 'readme'],
  ])('a file named %s gives the fallback title %s', (name, title) => {
    expect(markdownFileTitle(name)).toBe(title);
  });

  it('offers the chooser for several Markdown files and the paste field with its texts', () => {
    showSidebar([page('a')]);
    openImport();
    expect(fileInput()).toHaveAttribute('multiple');
    expect(fileInput().accept).toBe('.md,.markdown,.txt,text/markdown');
    expect(within(dialog()!).getByText('选择 .md 文件（可多选，每个文件生成一个页面）')).toBeInTheDocument();
    expect(textArea()).toHaveAttribute('placeholder', '# 标题\n\n正文，支持 **加粗**、`代码`、- 列表等');
    expect(textArea()).toHaveAttribute('rows', '7');
  });

  it('makes one top-level page per file in the order chosen; the last one is open and the dialog closes', async () => {
    showSidebar([page('a')], 'a');
    openImport();
    // The two files cover both sources of a title: the first has no heading and takes its file
    // name, while the heading of the second wins over its name.
    fireEvent.change(fileInput(), { target: { files: [file('first.md', 'Just text'), file('Second.MARKDOWN', '# 第二篇\n\n正文')] } });
    await shownNotice('已导入 2 个页面');
    // The parent is null even though page a is open, so imported pages do not become children of
    // the open page.
    expect(newPages().map((p) => [p.title, p.parentId])).toEqual([
      ['first', null],
      ['第二篇', null],
    ]);
    expect(newPages()[0].content).toContain('Just text');
    expect(state().activePageId).toBe(newPages()[1].id);
    expect(state().contentEpoch.get(newPages()[1].id)).toBeGreaterThan(0);
    expect(dialog()).toBeNull();
  });

  it('stops at a file that cannot be read: the pages before it stay, the dialog stays open', async () => {
    showSidebar([page('a')]);
    openImport();
    fireEvent.change(fileInput(), { target: { files: [file('one.md', 'one'), unreadable('two.md'), file('three.md', 'three')] } });
    await shownNotice('导入失败：无法读取文件');
    // Files are imported one after another and not as a unit: one.md is already a page when two.md
    // fails, and three.md is not reached.
    expect(newPages().map((p) => p.title)).toEqual(['one']);
    expect(dialog()).not.toBeNull();
    // The button is off here because the field is empty, not because reading is still going on.
    // Typing a letter turns it on, which shows that the failure also ended the busy state.
    expect(pasteButton()).toBeDisabled();
    fireEvent.change(textArea(), { target: { value: 'x' } });
    expect(pasteButton()).toBeEnabled();
  });

  it('while files are read the paste button and the backdrop are off; closing does not stop the import', async () => {
    let release!: (text: string) => void;
    // The resolver is captured when text() is called, so release exists only once the import has
    // begun reading. Until the test calls it, the import stays in the middle of its file.
    const slow = { name: 'slow.md', text: () => new Promise<string>((resolve) => (release = resolve)) } as unknown as File;
    showSidebar([page('a')]);
    openImport();
    fireEvent.change(textArea(), { target: { value: '# 草稿' } });
    fireEvent.change(fileInput(), { target: { files: [slow] } });
    expect(pasteButton()).toBeDisabled();
    // Both halves of a mouse click go to the backdrop, so the dialog has to withstand it whether
    // it listens for the press or for the click.
    fireEvent.mouseDown(dialog()!.parentElement!);
    fireEvent.click(dialog()!.parentElement!);
    expect(dialog()).not.toBeNull();
    fireEvent.click(within(dialog()!).getByRole('button', { name: '关闭' }));
    expect(dialog()).toBeNull();
    // The dialog is already closed when the file's text arrives, yet the page is still made and
    // the notice shown.
    await act(async () => release('# Slow'));
    await shownNotice('已导入 1 个页面');
    expect(newPages().map((p) => p.title)).toEqual(['Slow']);
    openImport();
    // The draft typed before the file was chosen is still there: importing files empties the paste
    // field neither on closing nor on success.
    expect(textArea()).toHaveValue('# 草稿');
    expect(pasteButton()).toBeEnabled();
  });

  it('pasted text makes one page; blanks leave the button off; closing keeps the text, a success empties it', () => {
    showSidebar([page('a')]);
    openImport();
    // U+3000 is the full-width space of Chinese and Japanese input. It counts as blank just like
    // the ordinary space and the newline.
    fireEvent.change(textArea(), { target: { value: ' \n\u3000 ' } });
    expect(pasteButton()).toBeDisabled();
    fireEvent.change(textArea(), { target: { value: 'plain words' } });
    fireEvent.click(within(dialog()!).getByRole('button', { name: '取消' }));
    openImport();
    expect(textArea()).toHaveValue('plain words');
    fireEvent.click(pasteButton());
    expect(dialog()).toBeNull();
    expect(notice()).toBe('已导入 1 个页面');
    // Pasted text has no file name to fall back on, so without a heading the page gets the default
    // title.
    expect(newPages().map((p) => p.title)).toEqual(['导入的笔记']);
    expect(state().activePageId).toBe(newPages()[0].id);
    openImport();
    expect(textArea()).toHaveValue('');
  });
});

describe('PDF export', () => {
  const PDF = { success: true, base64: 'JVBERi0=', bytes: 5 };

  it.each([
    ['no page open', null],
    ['the open page in the trash', 't'],
  ])('with %s asks to open a page first', (_case, active) => {
    showSidebar([page('a'), page('t', { deletedAt: 1 })], active);
    choose('导出 PDF（当前页）');
    expect(notice()).toBe('先打开要导出的页面');
    choose('导出 PDF（含子页面）');
    expect(notice()).toBe('先打开要导出的页面');
  });

  it('renders the open page with page numbers, offers a cleaned name and writes the bytes', async () => {
    const bridge = desktop({ renderPdf: () => PDF, saveFile: () => ({ canceled: false, filePath: '/out/a.pdf' }), writeFile: () => ({ success: true }) });
    showSidebar([page('a', { title: '计划: a/b?', content: DOC('正文内容') })], 'a');
    choose('导出 PDF（当前页）');
    await shownNotice('已导出 PDF 到 /out/a.pdf');
    const [html, options] = bridge.renderPdf.mock.calls[0];
    expect(html).toContain('正文内容');
    expect(options).toEqual({ footer: true });
    // The colon, slash and question mark each become an underscore, while the space and the
    // Chinese characters stay. The extension is added to the cleaned title.
    expect(bridge.saveFile.mock.calls[0][0]).toEqual({ defaultPath: '计划_ a_b_.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    expect(bridge.writeFile.mock.calls[0]).toEqual(['/out/a.pdf', 'JVBERi0=', 'base64']);
  });

  // The rows follow the steps of the export: render, choose a path, write. A render that claims
  // success but brings no bytes counts as failed, and a missing reason is shown as an unknown
  // error. Cancelling is no error and stays silent.
  it.each([
    ['a refused render', { success: false, error: '没有可导出的内容' }, { canceled: false, filePath: '/x.pdf' }, { success: true }, '生成 PDF 失败：没有可导出的内容'],
    ['a render without bytes or reason', { success: true }, { canceled: false, filePath: '/x.pdf' }, { success: true }, '生成 PDF 失败：未知错误'],
    ['a cancelled save dialog', PDF, { canceled: true }, { success: true }, null],
    ['a failed write', PDF, { canceled: false, filePath: '/x.pdf' }, { success: false }, '保存 PDF 失败：未知错误'],
  ])('reports %s', async (_case, rendered, choice, written, text) => {
    desktop({ renderPdf: () => rendered, saveFile: () => choice, writeFile: () => written });
    showSidebar([page('a')], 'a');
    choose('导出 PDF（当前页）');
    await settle();
    expect(notice()).toBe(text);
  });

  it('a bridge call that fails outright ends without a notice', async () => {
    // Keeps the expected error out of the test output and records it: the rejection is logged to
    // the console, though the user sees no notice.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    desktop({ renderPdf: () => Promise.reject(new Error('channel closed')), saveFile: () => ({}), writeFile: () => ({}) });
    showSidebar([page('a')], 'a');
    choose('导出 PDF（当前页）');
    await settle();
    expect(notice()).toBeNull();
    expect(error).toHaveBeenCalled();
  });

  it('exports the open page and its live descendants depth first, named with the suffix', async () => {
    const bridge = desktop({ renderPdf: () => PDF, saveFile: () => ({ canceled: true }), writeFile: () => ({ success: true }) });
    // Siblings sort by order, then by creation time. C0 comes first with order 0 although it was
    // created last; C1 and C2 share order 1, so C1 with time 0 precedes C2 with time 1. G follows
    // its parent C1 before the walk moves on to C2, and the trashed page is skipped.
    showSidebar(
      [
        page('r', { title: 'Root' }),
        page('c2', { title: 'C2', parentId: 'r', order: 1, createdAt: 1 }),
        page('c1', { title: 'C1', parentId: 'r', order: 1, createdAt: 0 }),
        page('g', { title: 'G', parentId: 'c1' }),
        page('c0', { title: 'C0', parentId: 'r', order: 0, createdAt: 5 }),
        page('dead', { title: 'Dead', parentId: 'r', deletedAt: 1 }),
      ],
      'r',
    );
    choose('导出 PDF（含子页面）');
    await settle();
    const html: string = bridge.renderPdf.mock.calls[0][0];
    // The heading of each page in the rendered HTML gives the export order directly, without
    // comparing the whole document.
    const titles = [...html.matchAll(/<h1 class="doc-title">([^<]*)<\/h1>/g)].map((m) => m[1]);
    expect(titles).toEqual(['Root', 'C0', 'C1', 'G', 'C2']);
    expect(bridge.saveFile.mock.calls[0][0].defaultPath).toBe('Root（含子页面）.pdf');
  });

  it('the subtree walk ends on a cycle of parents brought in by a sync', () => {
    const a = page('a', { parentId: 'b' });
    const b = page('b', { parentId: 'a' });
    // From a the walk goes to its child b, whose child is a again. A page already visited is not
    // entered twice, so each appears once and the walk ends.
    expect(subtreeWalk([a, b], a).map((p) => p.id)).toEqual(['a', 'b']);
  });

  // Each forbidden character becomes one underscore, and the name is cut at 80 UTF-16 units. 78
  // characters plus the six of the suffix make 84, so two of the suffix survive. In the last row
  // the emoji takes units 80 and 81; a plain cut would leave half of it, so it is dropped whole
  // and 79 remain.
  it.each([
    ['a:b/c?d', 'a_b_c_d'],
    ['\\*"<>|', '______'],
    ['x'.repeat(100), 'x'.repeat(80)],
    [`${'长'.repeat(78)}（含子页面）`, `${'长'.repeat(78)}（含`],
    [`${'x'.repeat(79)}😀`, 'x'.repeat(79)],
  ])('the default name of %s is %s', (name, cleaned) => {
    expect(pdfFileName(name)).toBe(cleaned);
  });

  it('in the browser writes the document into a window of its own and opens its print dialog 300 ms later', () => {
    // Only the timeout functions are faked, so the print delay can be stepped through exactly
    // while other clocks and promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The pieces are collected and joined before checking, so the test does not depend on how many
    // write calls the document is split into.
    const written: string[] = [];
    const printWindow = {
      document: { open: vi.fn(), write: (html: string) => written.push(html), close: vi.fn() },
      focus: vi.fn(),
      print: vi.fn(),
    };
    const open = vi.spyOn(window, 'open').mockReturnValue(printWindow as unknown as Window);
    showSidebar([page('a', { title: 'Alpha', content: DOC('<script>alert(1)</script>') })], 'a');
    choose('导出 PDF（当前页）');
    expect(open).toHaveBeenCalledWith('', '_blank', 'width=900,height=700');
    expect(written.join('')).toContain('Alpha');
    // The page text contains a script tag as plain words, which must reach the window escaped. The
    // policy checked next forbids scripts in that document as well.
    expect(written.join('')).not.toContain('<script>');
    expect(written.join('')).toContain(`script-src 'none'`);
    expect(printWindow.document.close).toHaveBeenCalled();
    expect(printWindow.focus).toHaveBeenCalled();
    expect(notice()).toBe('已打开打印窗口，选择「另存为 PDF」即可');
    // Stepping 299 ms and then one more pins the delay from both sides: nothing is printed before
    // 300 ms, and exactly one print call comes at it.
    act(() => vi.advanceTimersByTime(299));
    expect(printWindow.print).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(printWindow.print).toHaveBeenCalledTimes(1);
  });

  it('in the browser reports a blocked window', () => {
    // window.open returns null when a popup blocker steps in, and the export has to recognise that
    // before touching the window.
    vi.spyOn(window, 'open').mockReturnValue(null);
    showSidebar([page('a')], 'a');
    choose('导出 PDF（当前页）');
    expect(notice()).toBe('浏览器拦截了新窗口，请允许弹窗后再试');
  });

  it('from the home page exports the page that was open last', async () => {
    const bridge = desktop({ renderPdf: () => PDF, saveFile: () => ({ canceled: true }), writeFile: () => ({ success: true }) });
    // The home view covers the page without clearing the active page id, so the export can still
    // find page a. It is set before the render because showSidebar leaves this field alone.
    useUiStore.setState({ homeView: true });
    showSidebar([page('a', { title: 'Last' })], 'a');
    choose('导出 PDF（当前页）');
    await settle();
    expect(bridge.saveFile.mock.calls[0][0].defaultPath).toBe('Last.pdf');
  });
});

describe('the feedback item', () => {
  // The answers are functions, so the rejected promise is created when the bridge is called. Built
  // in the table itself, it would reject before any code handled it.
  it.each([
    ['refuses the mail link', () => ({ success: false, error: 'Blocked protocol: mailto' }), true],
    ['fails outright', () => Promise.reject(new Error('gone')), true],
    ['opens it', () => ({ success: true }), false],
  ])('on the desktop, when the host %s, tells the user where to write only on failure', async (_n, answer, told) => {
    const bridge = desktop({ openExternal: answer });
    showSidebar([page('a')]);
    choose('联系作者');
    await settle();
    expect(bridge.openExternal).toHaveBeenCalledTimes(1);
    expect(bridge.openExternal.mock.calls[0][0]).toMatch(/^mailto:[^@\s]+@[^@\s]+$/);
    // A refusal and a rejected call end in the same notice with the address to write to, and the
    // host's reason is not shown. A successful opening says nothing.
    if (told) await shownNotice(`无法打开邮件程序，请发送邮件至 ${FEEDBACK_ADDRESS}`);
    else expect(notice()).toBeNull();
  });
});
