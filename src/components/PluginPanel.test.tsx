import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import PluginPanel from './PluginPanel';
import { appStore, useAppStore } from '../lib/store/appStore';
import { STORAGE_KEY, type PluginRecord } from '../lib/pluginRegistry';
import { INDEX_CACHE_KEY } from '../lib/pluginCatalog';
import type { PluginApi, PluginPage, PluginRunResult } from '../lib/pluginRunner';
import { page } from '../test/storeHarness';

// The runner needs a real browser (its frame runs scripts); here each run is played by `runScript`.
const runs = vi.hoisted(() => ({
  script: async (_record: unknown, _page: unknown, _api: unknown): Promise<unknown> => ({ ok: true, createdPages: 0, notifications: [] }),
}));
vi.mock('../lib/pluginRunner', async (original) => ({
  ...(await original<typeof import('../lib/pluginRunner')>()),
  runPlugin: (record: PluginRecord, shown: PluginPage, api: PluginApi) => runs.script(record, shown, api),
}));
const fetches = vi.hoisted(() => ({ next: null as null | (() => Promise<unknown>) }));
vi.mock('../lib/pluginCatalog', async (original) => {
  const actual = await original<typeof import('../lib/pluginCatalog')>();
  return { ...actual, fetchCatalog: (...args: Parameters<typeof actual.fetchCatalog>) => (fetches.next ? fetches.next() : actual.fetchCatalog(...args)) };
});

beforeAll(async () => {
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});

beforeEach(() => {
  localStorage.clear();
  fetches.next = null;
  act(() => useAppStore.setState({ pages: [page('open', { title: '我的笔记', content: '{"type":"doc","content":[]}' })], activePageId: 'open' }));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

function openPanel() {
  const onClose = vi.fn();
  const view = render(<PluginPanel open onClose={onClose} />);
  return { ...view, onClose };
}

const dialog = () => screen.getByRole('dialog', { name: '插件' });
const status = () => screen.queryByRole('status')?.textContent ?? null;
const logLines = () => [...document.querySelectorAll('.ks-pl-log li')].map((li) => li.textContent);
const marketHeading = () => screen.getAllByRole('heading', { level: 3 })[0].textContent;
const market = () => within(screen.getByRole('region', { name: '插件市场' }));
const installed = () => within(screen.getByRole('region', { name: '已安装' }));
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const paste = (text: string) => fireEvent.change(screen.getByLabelText('插件 bundle'), { target: { value: text } });
const bundle = (manifest: Record<string, unknown>, code = 'Kestrine.register({ run() {} })') => JSON.stringify({ manifest, code });
const storedIds = () => (JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '[]') as PluginRecord[]).map((r) => r.manifest.id);

describe('PluginPanel: opening', () => {
  it('renders nothing while closed', () => {
    render(<PluginPanel open={false} onClose={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the built-in market, no plugins, an empty log and no status line', () => {
    openPanel();
    expect(within(dialog()).getByText('0 个已安装')).toBeInTheDocument();
    expect(marketHeading()).toBe('插件市场 · 内置');
    expect(market().getAllByRole('article').map((a) => a.querySelector('.ks-pl-name')!.textContent)).toEqual(['字数统计', '目录生成', '标签汇总']);
    expect(market().getAllByRole('article')[1].querySelector('.ks-pl-meta')!.textContent).toBe('Kestrine · 写作 · page:read、page:create、notify');
    expect(installed().getByText('还没有插件，可以用下面的示例或粘贴一个 bundle')).toBeInTheDocument();
    expect(screen.getByText('（暂无）')).toBeInTheDocument();
    expect(status()).toBeNull();
    expect(screen.getByLabelText('插件 bundle')).toHaveAttribute(
      'placeholder',
      '粘贴 JSON：{ "manifest": { "id": "...", "name": "...", "version": "..." }, "code": "Kestrine.register({ run(page){...} })" }',
    );
    expect(screen.getByText('插件在沙箱 iframe 中运行，只能调用 page:read / page:create / notify')).toBeInTheDocument();
    expect(document.activeElement).toBe(dialog());
  });

  it('closes on Escape, on the backdrop and on ✕, not on a press inside the dialog', () => {
    const { onClose } = openPanel();
    fireEvent.mouseDown(dialog());
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(dialog(), { key: 'Escape', isComposing: true });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    fireEvent.mouseDown(dialog().parentElement!);
    click('关闭');
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('gives the focus back to what opened it when it closes', () => {
    const opener = document.body.appendChild(document.createElement('button'));
    try {
      opener.focus();
      const view = render(<PluginPanel open onClose={() => {}} />);
      expect(document.activeElement).toBe(dialog());
      view.rerender(<PluginPanel open={false} onClose={() => {}} />);
      expect(opener).toHaveFocus();
    } finally {
      opener.remove();
    }
  });

  it('says so when the stored registry was damaged and rests in a rescue copy', () => {
    localStorage.setItem(STORAGE_KEY, '[{"manifest":');
    openPanel();
    expect(status()).toBe('插件记录已损坏，原内容已另存备份');
    expect(Object.keys(localStorage).filter((k) => k.startsWith('kestrine-rescue:kestrine-plugins:'))).toHaveLength(1);
  });
});

describe('PluginPanel: installing', () => {
  it.each([
    ['an empty field', '', '安装失败：不是合法的 JSON'],
    ['a manifest without id and name', bundle({ version: '1' }), '安装失败：缺少 id；缺少 name'],
  ])('refuses %s with all the errors', (_name, text, message) => {
    openPanel();
    paste(text);
    click('安装插件');
    expect(status()).toBe(message);
    expect(logLines()).toEqual([]);
    expect(localStorage.getItem(STORAGE_KEY)).toBeNull();
  });

  it('installs the sample, emptying the field; the built-in 字数统计 then shows "已安装", disabled', () => {
    openPanel();
    paste('whatever was typed');
    click('安装示例插件');
    expect(status()).toBe('已安装 示例插件：字数统计 1.0.0');
    expect(screen.getByLabelText('插件 bundle')).toHaveValue('');
    expect(logLines()).toEqual(['安装插件：示例插件：字数统计']);
    expect(within(dialog()).getByText('1 个已安装')).toBeInTheDocument();
    expect(installed().getByText('示例插件：字数统计 v1.0.0')).toBeInTheDocument();
    expect(installed().getByText('Kestrine · 权限：page:read、page:create、notify')).toBeInTheDocument();
    const button = market().getByRole('button', { name: '安装 字数统计' });
    expect(button).toHaveTextContent('已安装');
    expect(button).toBeDisabled();
  });

  it('offers "更新" over an older pasted 目录生成; pressing it replaces the plugin and enables it', () => {
    openPanel();
    paste(bundle({ id: 'kestrine.toc', name: '旧目录', version: '0.9' }));
    click('安装插件');
    expect(status()).toBe('已安装 旧目录 0.9');
    expect(installed().getByText('无描述')).toBeInTheDocument();
    expect(installed().getByText('权限：无')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('checkbox', { name: '启用 旧目录' }));
    expect(screen.getByRole('button', { name: '运行 旧目录' })).toBeDisabled();
    const update = market().getByRole('button', { name: '更新 目录生成' });
    expect(update).toHaveTextContent('更新');
    fireEvent.click(update);
    expect(status()).toBe('已从市场安装 目录生成');
    expect(logLines()).toEqual(['安装插件：旧目录', '市场安装：目录生成']);
    expect(screen.getByRole('checkbox', { name: '启用 目录生成' })).toBeChecked();
    expect(market().getByRole('button', { name: '安装 目录生成' })).toBeDisabled();
    expect(storedIds()).toEqual(['kestrine.toc']);
  });

  it('disables and enables, and removes at once with a log line', () => {
    openPanel();
    click('安装 标签汇总');
    fireEvent.click(screen.getByRole('checkbox', { name: '启用 标签汇总' }));
    expect(screen.getByRole('button', { name: '运行 标签汇总' })).toBeDisabled();
    fireEvent.click(screen.getByRole('checkbox', { name: '启用 标签汇总' }));
    expect(screen.getByRole('button', { name: '运行 标签汇总' })).toBeEnabled();
    const before = status();
    click('删除 标签汇总');
    expect(status()).toBe(before);
    expect(logLines()).toEqual(['市场安装：标签汇总', '删除插件：标签汇总']);
    expect(storedIds()).toEqual([]);
  });

  it('shows a refused write in the status line only: the list stays, the field keeps its text', () => {
    openPanel();
    click('安装 目录生成');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    click('安装示例插件');
    expect(status()).toBe('安装失败：无法写入本地存储');
    paste(bundle({ id: 'a.b', name: 'n', version: '1' }));
    click('安装插件');
    expect(status()).toBe('安装失败：无法写入本地存储');
    expect(screen.getByLabelText('插件 bundle')).not.toHaveValue('');
    click('安装 标签汇总');
    expect(status()).toBe('安装失败：无法写入本地存储');
    fireEvent.click(screen.getByRole('checkbox', { name: '启用 目录生成' }));
    expect(status()).toBe('操作失败：无法写入本地存储');
    expect(screen.getByRole('checkbox', { name: '启用 目录生成' })).toBeChecked();
    click('删除 目录生成');
    expect(status()).toBe('操作失败：无法写入本地存储');
    expect(within(dialog()).getByText('1 个已安装')).toBeInTheDocument();
    expect(logLines()).toEqual(['市场安装：目录生成']);
    expect(storedIds()).toEqual(['kestrine.toc']);
  });
});

describe('PluginPanel: the market refresh', () => {
  it('without an index address says the remote index is unavailable, asking nothing', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    openPanel();
    await act(async () => click('刷新插件市场'));
    expect(status()).toBe('远程索引不可用（未知原因），显示内置插件');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('shows "刷新中…" while a fetch is under way, then the remote catalog', async () => {
    let answer!: (value: unknown) => void;
    fetches.next = () => new Promise((resolve) => (answer = resolve));
    openPanel();
    click('刷新插件市场');
    const button = screen.getByRole('button', { name: '刷新插件市场' });
    expect(button).toHaveTextContent('刷新中…');
    expect(button).toBeDisabled();
    const remote = { manifest: { id: 'r.one', name: '远程', version: '2', permissions: [] }, code: 'x', source: 'remote' };
    await act(async () => answer({ entries: [remote], source: 'remote' }));
    expect(status()).toBe('市场已更新：1 个插件');
    expect(marketHeading()).toBe('插件市场 · 远程索引');
    expect(button).toHaveTextContent('刷新');
    expect(market().getByText('无描述')).toBeInTheDocument();
    expect(market().getByText('插件 · 无权限')).toBeInTheDocument();
  });

  it('opens with the cached entries under "· 内置"', () => {
    localStorage.setItem(INDEX_CACHE_KEY, JSON.stringify({ plugins: [{ manifest: { id: 'cached.one', name: '缓存的', version: '1' }, code: 'x' }] }));
    openPanel();
    expect(marketHeading()).toBe('插件市场 · 内置');
    expect(market().getAllByRole('article')).toHaveLength(4);
    expect(market().getByText('缓存的')).toBeInTheDocument();
  });
});

describe('PluginPanel: running', () => {
  const result = (fields: Partial<PluginRunResult> = {}): PluginRunResult => ({ ok: true, createdPages: 0, notifications: [], ...fields });

  it('asks for an open page first, for any plugin, and leaves the log as it was', async () => {
    act(() => useAppStore.setState({ activePageId: null }));
    const script = vi.fn();
    runs.script = script;
    openPanel();
    click('安装 目录生成');
    await act(async () => click('运行 目录生成'));
    expect(status()).toBe('请先打开一篇笔记，插件需要读取当前页');
    expect(logLines()).toEqual(['市场安装：目录生成']);
    expect(script).not.toHaveBeenCalled();
  });

  it('runs against the open page, opens each created page and reports the counts', async () => {
    let finish!: (r: PluginRunResult) => void;
    runs.script = async (_record, shown, api) => {
      expect(shown).toEqual({ id: 'open', title: '我的笔记', content: '{"type":"doc","content":[]}' });
      const calls = api as PluginApi;
      calls.notify('找到 1 个标题');
      calls.createPage({ title: '目录 · 我的笔记', content: '{"type":"doc","content":[{"type":"paragraph"}]}' });
      return new Promise((resolve) => (finish = resolve));
    };
    openPanel();
    click('安装 目录生成');
    await act(async () => click('运行 目录生成'));
    const run = screen.getByRole('button', { name: '运行 目录生成' });
    expect(run).toHaveTextContent('运行中…');
    expect(run).toBeDisabled();
    const { pages, activePageId } = useAppStore.getState();
    const made = pages.find((p) => p.id === activePageId)!;
    expect(made).toMatchObject({ title: '目录 · 我的笔记', content: '{"type":"doc","content":[{"type":"paragraph"}]}', parentId: null });
    await act(async () => finish(result({ createdPages: 1, notifications: ['找到 1 个标题', '插件没有 page:create 权限，已忽略创建请求'] })));
    expect(status()).toBe('执行完成：新建 1 篇笔记，2 条通知');
    expect(logLines()).toEqual(['市场安装：目录生成', '运行：目录生成', '通知：找到 1 个标题', '新建笔记：目录 · 我的笔记']);
    expect(run).toHaveTextContent('运行');
    expect(run).toBeEnabled();
  });

  it('shows a failed run in the status line and the log', async () => {
    runs.script = async () => result({ ok: false, error: '插件超时（5 秒）' });
    openPanel();
    click('安装 目录生成');
    await act(async () => click('运行 目录生成'));
    expect(status()).toBe('执行失败：插件超时（5 秒）');
    expect(logLines().slice(-1)).toEqual(['错误：插件超时（5 秒）']);
  });

  it('keeps the 20 newest log lines', async () => {
    runs.script = async (_r, _p, api) => {
      for (let i = 1; i <= 25; i++) (api as PluginApi).notify(`n${i}`);
      return result();
    };
    openPanel();
    click('安装 目录生成');
    await act(async () => click('运行 目录生成'));
    const lines = logLines();
    expect(lines).toHaveLength(20);
    expect(lines[0]).toBe('通知：n6');
    expect(lines[19]).toBe('通知：n25');
  });

  it('shows notices as text, never as markup', async () => {
    runs.script = async (_r, _p, api) => {
      (api as PluginApi).notify('<img src=x onerror=alert(1)><b>粗</b>');
      return result();
    };
    openPanel();
    click('安装 目录生成');
    await act(async () => click('运行 目录生成'));
    expect(logLines().slice(-1)).toEqual(['通知：<img src=x onerror=alert(1)><b>粗</b>']);
    expect(dialog().querySelector('img, b')).toBeNull();
  });
});
