/*
 * Renders the home page against the real app store, the UI store and localStorage, with the clock
 * fixed on a Monday afternoon. Most tests call one helper that fills the app store and mounts the
 * page, then read the result through small functions that turn parts of the DOM into short
 * strings. The greeting and relative-time functions are also tested directly with tables of
 * boundary values. Each test starts with the dialog flags off, the home view on and no stored
 * plugins, because the stores and the storage are shared by the whole file.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { HomePage, greeting, relativeTime } from './HomePage';
import { appStore, useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import { STORAGE_KEY } from '../lib/pluginRegistry';
import { EMPTY_SYNC, type Page, type Project, type ProjectTask } from '../lib/types';
import { page } from '../test/storeHarness';

// Monday 9 March 2026, 15:00 local time.
const NOW = new Date(2026, 2, 9, 15, 0, 0).getTime();
const TODAY = '2026-03-09';

/**
 * Task ids come from the project id and the index, so they stay unique across projects. The given
 * fields are spread last and override the defaults; an empty object gives an open task with no due
 * date.
 */
const project = (id: string, tasks: Partial<ProjectTask>[] = []): Project => ({
  id,
  name: id,
  status: 'active',
  createdAt: 1,
  updatedAt: 1,
  tasks: tasks.map((t, i) => ({ id: `${id}-${i}`, title: 't', status: 'todo', ...t })),
  milestones: [],
  risks: [],
});

const plugin = { manifest: { id: 'word.count', name: '字数', version: '1.0.0', permissions: [] }, code: 'x', enabled: true, installedAt: 1 };

beforeAll(async () => {
  // The store loads its persisted state asynchronously. Waiting for that once keeps a late load
  // from overwriting the state a test has just set.
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});

beforeEach(() => {
  // Faking only Date fixes today and the ages while promises and timers run normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  localStorage.removeItem(STORAGE_KEY);
  // The home view starts on so that a test can see a click turn it off, and the flags start off so
  // that a true value can only come from the button under test.
  useUiStore.setState({ homeView: true, newNoteOpen: false, knowledgeOpen: false, projectsOpen: false, pluginsOpen: false, loginOpen: false });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.removeItem(STORAGE_KEY);
});

/**
 * An omitted token means signed in with a dummy value, while an explicit null means signed out.
 * That is why the token is compared with undefined: a ?? fallback would treat both alike.
 */
function showHome(pages: Page[], fields: { projects?: Project[]; token?: string | null; activePageId?: string | null } = {}) {
  act(() =>
    useAppStore.setState({
      pages,
      projects: fields.projects ?? [],
      activePageId: fields.activePageId ?? null,
      sync: { ...EMPTY_SYNC, token: fields.token === undefined ? 'tok' : fields.token },
    }),
  );
  return render(<HomePage />);
}

const status = () => document.querySelector('.ks-home-status')!.textContent;
/**
 * Joins each tile into "value label", such as "2 今天到期", so number, wording and order are checked
 * together.
 */
const tiles = () =>
  [...document.querySelectorAll('.ks-home-tile')].map((t) => `${t.querySelector('.ks-home-tile-value')!.textContent} ${t.querySelector('.ks-home-tile-label')!.textContent}`);
const checklist = () => document.querySelector<HTMLElement>('[aria-label="开始使用"]');
/**
 * Gives "id:done" pairs such as "note:true", read from the data attributes rather than from
 * styling.
 */
const items = () =>
  [...document.querySelectorAll<HTMLElement>('.ks-checklist-item')].map((el) => `${el.dataset.item}:${el.dataset.done}`);
const recent = () => [...document.querySelectorAll<HTMLElement>('.ks-recent-item')].map((el) => el.querySelector('.ks-recent-title')!.textContent);

describe('greeting', () => {
  // Each greeting is tested at the first and last hour of its band: 0 to 5, 6 to 10, 11 to 13, 14
  // to 17 and 18 to 23.
  it.each([
    [0, '夜深了'],
    [5, '夜深了'],
    [6, '早上好'],
    [10, '早上好'],
    [11, '中午好'],
    [13, '中午好'],
    [14, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('at %i o\'clock: %s', (hour, text) => {
    expect(greeting(hour)).toBe(text);
  });

  it('is worked out from the local hour: 5:59 is still night, 6:00 is morning', () => {
    vi.setSystemTime(new Date(2026, 2, 9, 5, 59).getTime());
    const { unmount } = showHome([]);
    expect(screen.getByText('夜深了')).toBeInTheDocument();
    // The first page has to go before the clock moves, so that the second greeting comes from a
    // fresh mount.
    unmount();
    vi.setSystemTime(new Date(2026, 2, 9, 6, 0).getTime());
    showHome([]);
    expect(screen.getByText('早上好')).toBeInTheDocument();
  });
});

describe('relativeTime', () => {
  const S = 1000;
  const H = 3_600_000;
  // Minutes and hours round down: 90 seconds is one minute, and one millisecond short of 24 hours
  // is still 23 hours. A time in the future counts as just now, and 0 gives no label. Yesterday is
  // measured by elapsed time, not by the calendar: nearly 48 hours before Monday 15:00 is Saturday
  // afternoon, yet it still reads 昨天.
  it.each([
    [0, ''],
    [NOW - 59 * S, '刚刚'],
    [NOW + 5 * H, '刚刚'],
    [NOW - 90 * S, '1 分钟前'],
    [NOW - 59 * 60 * S - 59 * S, '59 分钟前'],
    [NOW - H, '1 小时前'],
    [NOW - 24 * H + 1, '23 小时前'],
    [NOW - 25 * H, '昨天'],
    [NOW - 48 * H + 1, '昨天'],
  ])('%i gives "%s"', (ts, label) => {
    expect(relativeTime(ts, NOW)).toBe(label);
  });

  it('49 hours ago gives the calendar date in the locale\'s own form', () => {
    const ts = NOW - 49 * 3_600_000;
    // The expected text is built with the same locale call, so the test passes whatever locale the
    // machine uses.
    expect(relativeTime(ts, NOW)).toBe(new Date(ts).toLocaleDateString());
    expect(relativeTime(undefined, NOW)).toBe('');
  });
});

describe('the counts', () => {
  it('on a first start the created page counts: one note, the checklist at 2/4 (note and sync done)', () => {
    showHome([page('first', { title: '无标题页面', updatedAt: NOW })]);
    expect(screen.getByRole('heading', { name: '今天想记录点什么？' })).toBeInTheDocument();
    expect(status()).toBe(`${TODAY} · 1 篇笔记 · 0 个项目`);
    expect(tiles()).toEqual(['1 笔记', '0 项目', '0 今天到期', '0 已过期']);
    // Sync counts as done because the helper supplies a token by default. With the note that makes
    // 2 of 4, hence the 50 below.
    expect(items()).toEqual(['note:true', 'project:false', 'plugin:false', 'sync:true']);
    expect(within(checklist()!).getByText('2/4')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50');
    expect(document.querySelector('.ks-checklist-fill')).toHaveStyle({ width: '50%' });
  });

  it('with every page in the trash: no notes, the empty recent line, and the note item not done', () => {
    // A deletedAt value puts the page in the trash. Only the sync item is left done, 1 of 4, which
    // gives 25.
    showHome([page('t', { deletedAt: 5 })]);
    expect(status()).toBe(`${TODAY} · 0 篇笔记 · 0 个项目`);
    expect(tiles()[0]).toBe('0 笔记');
    expect(screen.getByText('还没有笔记，点「新建笔记」开始')).toBeInTheDocument();
    expect(items()[0]).toBe('note:false');
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '25');
  });

  it('counts open tasks due today and overdue ones over every project; done tasks and undated ones in neither', () => {
    // Due today are the first task of p1 and the last of p2; overdue are p1's of 8 March and p2's
    // blocked one. The two done tasks count in neither, nor do the empty and the missing date. The
    // third project has no task list at all, yet must still count as a project without breaking
    // the totals.
    showHome([page('a')], {
      projects: [
        project('p1', [{ dueDate: TODAY }, { dueDate: '2026-03-08' }, { dueDate: TODAY, status: 'done' }, { dueDate: '2026-01-01', status: 'done' }]),
        project('p2', [{ dueDate: '2025-12-31', status: 'blocked' }, { dueDate: '' }, {}, { dueDate: TODAY, status: 'doing' }]),
        { ...project('p3'), tasks: undefined } as unknown as Project,
      ],
    });
    expect(status()).toBe(`${TODAY} · 1 篇笔记 · 3 个项目 · 2 个任务今天到期 · 2 个已过期`);
    expect(tiles()).toEqual(['1 笔记', '3 项目', '2 今天到期', '2 已过期']);
    expect(document.querySelectorAll('.ks-home-tile-value.is-alert')).toHaveLength(1);
    expect(items()[1]).toBe('project:true');
  });

  // A zero count is left out of the status line altogether, not shown as 0.
  it('shows no red number without overdue tasks', () => {
    showHome([page('a')], { projects: [project('p', [{ dueDate: TODAY }])] });
    expect(status()).toBe(`${TODAY} · 1 篇笔记 · 1 个项目 · 1 个任务今天到期`);
    expect(document.querySelector('.ks-home-tile-value.is-alert')).toBeNull();
  });
});

describe('the checklist', () => {
  it('counts an installed plugin read when the page mounts, not one installed while it shows', () => {
    const { unmount } = showHome([page('a')]);
    localStorage.setItem(STORAGE_KEY, JSON.stringify([plugin]));
    // Changing the store forces a render while the page stays mounted, which shows that the plugin
    // registry isn't read again on each render.
    act(() => useAppStore.setState({ pages: [page('a'), page('b')] }));
    expect(items()[2]).toBe('plugin:false');
    unmount();
    showHome([page('a')]);
    expect(items()[2]).toBe('plugin:true');
  });

  it('a registry that cannot be read leaves the plugin item not done', () => {
    // The text is not valid JSON, so parsing it fails; the page must still render.
    localStorage.setItem(STORAGE_KEY, '{broken');
    showHome([page('a')]);
    expect(items()[2]).toBe('plugin:false');
  });

  it('disappears, bar and all, once every item is done', () => {
    localStorage.setItem(STORAGE_KEY, JSON.stringify([plugin]));
    // Page, project, stored plugin and default token complete all four items.
    showHome([page('a')], { projects: [project('p')] });
    expect(checklist()).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    ['写下第一篇笔记', 'newNoteOpen'],
    ['创建一个项目', 'projectsOpen'],
    ['安装一个插件', 'pluginsOpen'],
    ['开启云同步', 'loginOpen'],
  ] as const)('"%s" sets %s, done or not', (label, flag) => {
    // One page and the default token make the note and sync items done and leave the other two
    // open, so the table covers clicks on both kinds.
    showHome([page('a')]);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(useUiStore.getState()[flag]).toBe(true);
  });

  it('done items are struck and lose their arrow', () => {
    showHome([page('a')]);
    const note = document.querySelector('[data-item="note"]')!;
    const project = document.querySelector('[data-item="project"]')!;
    expect(note).toHaveClass('is-done');
    expect(note.querySelector('.ks-checklist-arrow')).toBeNull();
    expect(project.querySelector('.ks-checklist-arrow')).not.toBeNull();
  });
});

describe('buttons and recent notes', () => {
  // Two buttons share the name 新建笔记, so the index picks one by its position in the document, and
  // both must open the same dialog.
  it.each([
    ['新建笔记', 'newNoteOpen', 0],
    ['新建笔记', 'newNoteOpen', 1],
    ['打开知识库', 'knowledgeOpen', 0],
    ['打开项目管理', 'projectsOpen', 0],
  ] as const)('the button "%s" (#%i) sets %s', (name, flag, index) => {
    showHome([page('a')]);
    fireEvent.click(screen.getAllByRole('button', { name })[index]);
    expect(useUiStore.getState()[flag]).toBe(true);
  });

  it('list the eight most recently changed live notes with their ages; a missing time counts as oldest', () => {
    // Twelve pages compete for eight places. The trashed one is newest but left out. The untitled
    // one is 30 seconds old and falls between 笔记 0 at 1 second and 笔记 1 at 61 seconds. That leaves
    // 笔记 7, 笔记 8 and the page without a time beyond the cut.
    const pages = [
      ...Array.from({ length: 9 }, (_, i) => page(`n${i}`, { title: `笔记 ${i}`, updatedAt: NOW - i * 60_000 - 1000 })),
      page('blank', { title: '', updatedAt: NOW - 30 * 1000 }),
      page('trashed', { updatedAt: NOW, deletedAt: NOW }),
      page('never', { updatedAt: undefined as unknown as number }),
    ];
    showHome(pages);
    expect(recent()).toEqual(['笔记 0', '无标题页面', '笔记 1', '笔记 2', '笔记 3', '笔记 4', '笔记 5', '笔记 6']);
    const times = [...document.querySelectorAll('.ks-recent-time')].map((t) => t.textContent);
    expect(times.slice(0, 3)).toEqual(['刚刚', '刚刚', '1 分钟前']);
  });

  it('a click opens the note and leaves the home page, also when it is the open page already', () => {
    // Page a is already the active one, so its click changes nothing in the app store; leaving the
    // home view must not depend on such a change.
    showHome([page('a', { updatedAt: 2 }), page('b', { updatedAt: 1 })], { activePageId: 'a' });
    fireEvent.click(document.querySelector('.ks-recent-item[data-page-id="a"]')!);
    expect(useAppStore.getState().activePageId).toBe('a');
    expect(useUiStore.getState().homeView).toBe(false);
    // The home view flag is already off, but the test mounted the page directly, so the list is
    // still there to click.
    fireEvent.click(document.querySelector('.ks-recent-item[data-page-id="b"]')!);
    expect(useAppStore.getState().activePageId).toBe('b');
  });

  it('the sign-in card shows only while no session token is held, and opens the sign-in dialog', () => {
    const { unmount } = showHome([page('a')], { token: null });
    expect(screen.getByText('登录以同步')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '去登录 →' }));
    expect(useUiStore.getState().loginOpen).toBe(true);
    // The checklist follows the same token: without one, the sync item is open while the sign-in
    // card shows.
    expect(items()[3]).toBe('sync:false');
    unmount();
    showHome([page('a')]);
    expect(screen.queryByText('登录以同步')).toBeNull();
  });

  it('ends with the closing line', () => {
    showHome([]);
    expect(screen.getByText('插件、项目模板、周报都在侧栏和工作台里')).toBeInTheDocument();
  });
});
