import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { exportReport, generateWeeklyReport, PRINT_DELAY_MS, reportFileName } from './reportActions';
import { appStore, useAppStore } from './store/appStore';
import type { DocNode } from './pageDocument';
import type { Project } from './types';

/**
 * Handed to every call under test, so the expected titles never depend on the clock through the
 * `todayIso()` default.
 */
const TODAY = '2026-03-24';

/**
 * `fields` is spread last, so a test names only what it cares about; the three lists are new
 * arrays on each call and cannot leak between tests.
 */
const project = (fields: Partial<Project> = {}): Project => ({
  id: 'p',
  name: '官网改版',
  status: 'active',
  createdAt: 1,
  updatedAt: 1,
  tasks: [],
  milestones: [],
  risks: [],
  ...fields,
});

// Loading stored state is asynchronous: if it ended during a test, it could replace what
// `setState` had just put in.
beforeAll(async () => {
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});

afterEach(() => {
  // Deleted rather than set to undefined, so the next test starts with no such property at all.
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  vi.useRealTimers();
  // Gives back the real `window.open` and `console.error` where a test spied on them.
  vi.restoreAllMocks();
});

describe('generateWeeklyReport', () => {
  it('makes a new open top-level page from the report, Markdown marks in titles taking effect', () => {
    const tasks = [
      { id: 't1', title: '**重点**', status: 'doing' as const },
      { id: 't2', title: '[点我](javascript:alert(1))', status: 'blocked' as const },
    ];
    // Starting with no pages and none open means that the page found and the open id below can
    // only come from the call.
    useAppStore.setState({ projects: [project({ name: '甲', tasks })], pages: [], activePageId: null });
    const id = generateWeeklyReport(TODAY);
    const { pages, activePageId } = useAppStore.getState();
    const made = pages.find((p) => p.id === id)!;
    expect(activePageId).toBe(id);
    expect(made.parentId).toBeNull();
    expect(made.title).toBe(`项目周报 ${TODAY}`);
    const doc = JSON.parse(made.content) as DocNode;
    // Pairs each top-level node with its heading level; a list has no level, hence undefined. The
    // level 1 heading stays in the content even though the page also has a title.
    expect(doc.content!.map((n) => [n.type, n.attrs?.level])).toEqual([
      ['heading', 1],
      ['heading', 2],
      ['bulletList', undefined],
      ['heading', 2],
      ['bulletList', undefined],
    ]);
    // Index 4 is the list under the second level 2 heading. From each item the inline nodes of its
    // first block are taken, so `items[0]` is the status label followed by the bold title, and
    // `items[1]` belongs to the blocked task.
    const items = doc.content![4].content!.map((li) => li.content![0].content!);
    expect(items[0]).toEqual([{ type: 'text', text: '进行中：' }, { type: 'text', text: '重点', marks: [{ type: 'bold' }] }]);
    // The importer keeps an unsafe link as its text, without a link mark.
    expect(items[1].some((n) => n.marks?.some((m) => m.type === 'link'))).toBe(false);
    // Joined first, because the importer may spread the title over several text nodes.
    expect(items[1].map((n) => n.text).join('')).toContain('点我');
    // The store's list of projects is read, not changed.
    expect(useAppStore.getState().projects[0].tasks).toBe(tasks);
  });

  it('with no projects still makes the page, titled by the date', () => {
    useAppStore.setState({ projects: [], pages: [], activePageId: null });
    const id = generateWeeklyReport(TODAY);
    expect(useAppStore.getState().pages.find((p) => p.id === id)!.title).toBe(`项目周报 ${TODAY}`);
  });
});

describe('reportFileName', () => {
  // The suffix "-项目报告" is 5 units long and is added before the cut at 80. So 100 + 5 leaves no
  // suffix, 76 + 5 = 81 loses just the last character, and 78 plus a two-unit emoji fills 80
  // exactly. An empty name leaves the suffix alone.
  it.each([
    ['Q1: A/B test?', 'Q1_ A_B test_-项目报告.pdf'],
    ['a\\b*c"d<e>f|g', 'a_b_c_d_e_f_g-项目报告.pdf'],
    ['x'.repeat(100), `${'x'.repeat(80)}.pdf`],
    ['x'.repeat(76), `${'x'.repeat(76)}-项目报.pdf`],
    // The 80th unit is the first half of a pair: the whole character goes.
    [`${'x'.repeat(79)}😀`, `${'x'.repeat(79)}.pdf`],
    [`${'x'.repeat(78)}😀`, `${'x'.repeat(78)}😀.pdf`],
    ['', '-项目报告.pdf'],
  ])('%j gives %j', (name, expected) => {
    expect(reportFileName(name)).toBe(expected);
  });
});

/** A desktop bridge whose methods answer as given and record every call, in order. */
function desktop(answers: { renderPdf?: unknown; saveFile?: unknown; writeFile?: unknown }) {
  // One list for all three methods, so the order of calls across them can be checked, not just the
  // calls of each.
  const calls: [string, unknown[]][] = [];
  const method = (name: keyof typeof answers) =>
    vi.fn(async (...args: unknown[]) => {
      // Recorded before the answer is worked out, so a call that throws still counts.
      calls.push([name, args]);
      const answer = answers[name];
      // An `Error` given as an answer becomes a rejected promise, since the method is async; a
      // name left out of `answers` resolves to undefined, as a bridge that gives no reply.
      if (answer instanceof Error) throw answer;
      return answer;
    });
  (globalThis as { desktopBridge?: unknown }).desktopBridge = {
    platform: 'linux',
    renderPdf: method('renderPdf'),
    saveFile: method('saveFile'),
    writeFile: method('writeFile'),
  };
  return calls;
}

const RENDERED = { success: true, base64: 'JVBERi0=', bytes: 5 };
const CHOSEN = { canceled: false, filePath: '/home/u/文档/Q1_ A_B test_-项目报告.pdf' };

describe('exportReport on the desktop', () => {
  it('renders with the footer, asks where to save, writes the bytes and says so', async () => {
    const calls = desktop({ renderPdf: RENDERED, saveFile: CHOSEN, writeFile: { success: true } });
    const p = project({ name: 'Q1: A/B test?' });
    await expect(exportReport(p, TODAY)).resolves.toEqual({ kind: 'saved', notice: '已导出 Q1_ A_B test_-项目报告.pdf' });
    // The dialog comes after the render, so a report that cannot be rendered never asks for a
    // place to save.
    expect(calls.map(([name]) => name)).toEqual(['renderPdf', 'saveFile', 'writeFile']);
    const [html, options] = calls[0][1] as [string, unknown];
    // Only the file name has its characters replaced; the report's own title keeps the colon,
    // slash and question mark.
    expect(html).toContain('<title>Q1: A/B test? · 项目报告</title>');
    expect(html).toContain(`<span class="brand-date">${TODAY}</span>`);
    expect(options).toEqual({ footer: true });
    expect(calls[1][1]).toEqual([{ defaultPath: 'Q1_ A_B test_-项目报告.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] }]);
    // The file goes to the path the dialog returned, with the rendered base64 text passed on
    // unchanged.
    expect(calls[2][1]).toEqual([CHOSEN.filePath, 'JVBERi0=', 'base64']);
  });

  // Each row gives the bridge's answers, how many calls are made and the outcome. The count is the
  // step where the export stops: 1 render, 2 dialog, 3 write. Failures of the first two read
  // "导出失败", those of the write "保存失败", and a dialog that yields no path counts as cancelled, with
  // an empty notice.
  it.each([
    ['a failed render', { renderPdf: { success: false, error: '生成 PDF 超时（60 秒）' } }, 1, { kind: 'failed', notice: '导出失败：生成 PDF 超时（60 秒）' }],
    ['a failed render without a text', { renderPdf: { success: false } }, 1, { kind: 'failed', notice: '导出失败：PDF 生成失败' }],
    ['a success without a PDF', { renderPdf: { success: true } }, 1, { kind: 'failed', notice: '导出失败：PDF 生成失败' }],
    ['no render reply', { renderPdf: undefined }, 1, { kind: 'failed', notice: '导出失败：PDF 生成失败' }],
    ['a render that throws', { renderPdf: new Error('channel closed') }, 1, { kind: 'failed', notice: '导出失败：channel closed' }],
    ['a cancelled dialog', { renderPdf: RENDERED, saveFile: { canceled: true, filePath: '' } }, 2, { kind: 'cancelled', notice: '' }],
    ['a dialog without a path', { renderPdf: RENDERED, saveFile: { canceled: false } }, 2, { kind: 'cancelled', notice: '' }],
    ['no dialog reply', { renderPdf: RENDERED, saveFile: null }, 2, { kind: 'cancelled', notice: '' }],
    ['a dialog that throws', { renderPdf: RENDERED, saveFile: new Error('no zenity') }, 2, { kind: 'failed', notice: '导出失败：no zenity' }],
    ['a refused write', { renderPdf: RENDERED, saveFile: CHOSEN, writeFile: { success: false, error: 'EACCES' } }, 3, { kind: 'failed', notice: '保存失败：EACCES' }],
    ['a write without a reply', { renderPdf: RENDERED, saveFile: CHOSEN, writeFile: undefined }, 3, { kind: 'failed', notice: '保存失败：未知错误' }],
    ['a write that throws', { renderPdf: RENDERED, saveFile: CHOSEN, writeFile: new Error('disk full') }, 3, { kind: 'failed', notice: '保存失败：disk full' }],
  ])('ends at %s', async (_case, answers, callCount, outcome) => {
    // The rows that throw are logged by `exportReport`; this keeps them out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls = desktop(answers);
    await expect(exportReport(project(), TODAY)).resolves.toEqual(outcome);
    expect(calls).toHaveLength(callCount);
  });
});

/** A stand-in for the window the browser opens. */
function fakeWindow() {
  const written: string[] = [];
  const win = {
    document: { open: vi.fn(), write: vi.fn((html: string) => written.push(html)), close: vi.fn() },
    focus: vi.fn(),
    print: vi.fn(),
    close: vi.fn(),
  };
  return { win, written };
}

describe('exportReport in the browser', () => {
  it('opens a 900 × 700 window at once, writes the report into it and prints 300 ms later', async () => {
    // Must come before the export, so that the print delay is set on the fake clock.
    vi.useFakeTimers();
    const { win, written } = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    // Held without awaiting: after an await, the next check could not tell an immediate opening
    // from a later one, which a browser may block.
    const pending = exportReport(project({ name: '甲' }), TODAY);
    // Opened within the caller's own turn, before anything was awaited.
    expect(open).toHaveBeenCalledWith('', '_blank', 'width=900,height=700');
    // Resolves while the fake clock stands still, so the outcome does not wait for the print
    // dialog.
    await expect(pending).resolves.toEqual({ kind: 'printing', notice: '已打开打印窗口，选择「另存为 PDF」即可' });
    expect(written).toHaveLength(1);
    expect(written[0]).toContain('<title>甲 · 项目报告</title>');
    // The window runs no script, as every print window.
    expect(written[0]).toContain(`script-src 'none'`);
    expect(win.document.close).toHaveBeenCalled();
    expect(win.focus).toHaveBeenCalled();
    // One millisecond short of the delay nothing is printed; the next one triggers it.
    vi.advanceTimersByTime(PRINT_DELAY_MS - 1);
    expect(win.print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(win.print).toHaveBeenCalledTimes(1);
  });

  // A blocked pop-up can show as null or as an exception, and both must lead to the same advice.
  it.each([
    ['gives no window', () => null],
    ['throws', () => { throw new Error('blocked'); }],
  ])('tells the user to allow pop-ups when the browser %s', async (_case, impl) => {
    vi.spyOn(window, 'open').mockImplementation(impl);
    await expect(exportReport(project(), TODAY)).resolves.toEqual({ kind: 'failed', notice: '浏览器阻止了打印窗口，请允许弹出窗口后重试' });
  });

  it('a window closed before its print dialog opens is no failure', async () => {
    vi.useFakeTimers();
    const { win } = fakeWindow();
    win.print.mockImplementation(() => {
      throw new Error('closed');
    });
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    await exportReport(project(), TODAY);
    // Advancing the clock runs the timer's callback inside this call, so an error from `print`
    // that nobody caught would surface here, long after the outcome was given.
    expect(() => vi.advanceTimersByTime(PRINT_DELAY_MS)).not.toThrow();
  });
});
