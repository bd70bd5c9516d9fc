import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { Editor } from '@tiptap/core';
import { AiMenu, NOT_CONFIGURED_WARNING, PAGE_CHANGED_ERROR } from './AiMenu';
import { AI_SETTINGS_NOTE } from './AiSettings';
import { destroyEditor, makeEditor, type TestEditor } from './editorTestUtils';
import { SYSTEM_PROMPT } from '../lib/aiPrompts';
import { INSERT_FAILED_ERROR, READ_ONLY_ERROR } from './aiInsert';
import { appStore, useAppStore } from '../lib/store/appStore';
import { EMPTY_AI, type AiSettings, type ChatMessage } from '../lib/types';
import { page } from '../test/storeHarness';

const chatMock = vi.hoisted(() => vi.fn<(settings: AiSettings, messages: ChatMessage[], t?: number) => Promise<string>>());
/** When set, replaces the reply's blocks (to hand the editor blocks it refuses). */
const rawBlocks = vi.hoisted(() => ({ of: null as ((text: string) => unknown[]) | null }));
vi.mock('../lib/aiChat', async (importOriginal) => {
  const original = await importOriginal<typeof import('../lib/aiChat')>();
  return { ...original, chat: chatMock, textToNodes: (text: string) => (rawBlocks.of ? rawBlocks.of(text) : original.textToNodes(text)) };
});

/** A paragraph with an image among its text, as the Markdown reader gives it before repair. */
const IMAGE_REPLY = 'see ![chart](https://example.com/chart.png) here';
const unrepaired = () => [
  { type: 'paragraph', content: [{ type: 'text', text: 'see ' }, { type: 'image', attrs: { src: 'https://example.com/chart.png', alt: 'chart' } }] },
];

const LOCAL: AiSettings = { ...EMPTY_AI, baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen', temperature: 0.4 };
const DOC = '<p>第一段文字</p><p>第二段</p>';

let te: TestEditor;

beforeAll(async () => {
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});

beforeEach(() => {
  chatMock.mockReset();
  rawBlocks.of = null;
  useAppStore.setState({ ai: { ...LOCAL }, pages: [page('p1', { title: '周报' })] });
  te = makeEditor(DOC);
});

afterEach(() => {
  cleanup();
  destroyEditor(te);
  vi.useRealTimers();
});

function renderMenu(editor: Editor = te.editor, pageId = 'p1') {
  const view = render(<AiMenu editor={editor} pageId={pageId} />);
  return view;
}

const openMenu = () => fireEvent.click(screen.getByRole('button', { name: 'AI 写作' }));
const row = (label: string) => screen.getByRole('menuitem', { name: new RegExp(label.replace(/[()（）…]/g, '.')) });
const json = () => JSON.stringify(te.editor.getJSON());

/** Selects the text "文字" in the first paragraph (positions 4 to 6). */
function selectWord(editor: Editor = te.editor) {
  act(() => {
    editor.commands.setTextSelection({ from: 4, to: 6 });
  });
}

describe('AiMenu', () => {
  it('opens under the button with four tasks, the rewrite row and settings; the button toggles it', () => {
    renderMenu();
    expect(screen.queryByRole('menu')).toBeNull();
    openMenu();
    const menu = screen.getByRole('menu');
    expect(within(menu).getAllByRole('menuitem').map((b) => b.textContent)).toEqual([
      '续写顺着当前内容再写几段',
      '润色选中改写选中的文字',
      '摘要本页生成 3-5 条要点',
      '生成大纲两级标题结构',
      '改写（多轮）边改边提要求，直到满意',
      '设置…',
    ]);
    expect(screen.getByRole('button', { name: 'AI 写作' })).toHaveClass('active');
    expect(screen.queryByText(NOT_CONFIGURED_WARNING)).toBeNull();
    openMenu();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes on Escape (not while an input method composes) and on a press outside it, not inside', () => {
    renderMenu();
    openMenu();
    fireEvent.keyDown(te.editor.view.dom, { key: 'Escape', isComposing: true });
    expect(screen.getByRole('menu')).toBeInTheDocument();
    fireEvent.keyDown(te.editor.view.dom, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    openMenu();
    fireEvent.mouseDown(row('续写'));
    expect(screen.getByRole('menu')).toBeInTheDocument();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('disables polish without a selection and enables it with one', () => {
    renderMenu();
    openMenu();
    expect(row('润色选中')).toBeDisabled();
    expect(row('润色选中')).toHaveAttribute('title', '先选中一段文字');
    for (const label of ['续写', '摘要本页', '生成大纲']) expect(row(label)).toBeEnabled();
    expect(row('续写')).toHaveAttribute('title', '顺着当前内容再写几段');
    selectWord();
    expect(row('润色选中')).toBeEnabled();
    expect(row('润色选中')).toHaveAttribute('title', '改写选中的文字');
  });

  it('continues the page: the prompt carries title and text, the reply lands after the last block', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    chatMock.mockResolvedValue('## 下一步\n\n继续推进。');
    renderMenu();
    openMenu();
    await act(async () => {
      fireEvent.click(row('续写'));
    });
    expect(chatMock).toHaveBeenCalledTimes(1);
    const [settings, messages, override] = chatMock.mock.calls[0];
    expect(settings).toEqual(LOCAL);
    expect(override).toBeUndefined();
    expect(messages[0].content).toBe(SYSTEM_PROMPT);
    expect(messages[1].content).toContain('页面标题：周报\n\n已有内容：\n第一段文字\n\n第二段');
    expect(te.editor.getJSON().content?.map((n) => n.type)).toEqual(['paragraph', 'paragraph', 'heading', 'paragraph']);
    expect(te.editor.getText()).toContain('继续推进。');
    expect(screen.queryByRole('menu')).toBeNull();
    openMenu();
    expect(screen.getByRole('status')).toHaveTextContent('已插入到页面末尾');
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('appends a summary list after the last block and leaves the selected text alone', async () => {
    chatMock.mockResolvedValue('- 要点一\n- 要点二');
    renderMenu();
    selectWord();
    openMenu();
    await act(async () => {
      fireEvent.click(row('摘要本页'));
    });
    const blocks = te.editor.getJSON().content ?? [];
    expect(blocks.map((n) => n.type)).toEqual(['paragraph', 'paragraph', 'bulletList']);
    expect(blocks[2].content).toHaveLength(2);
    expect(te.editor.state.doc.child(0).textContent).toBe('第一段文字');
  });

  it('polishes: the trimmed selection is sent alone and its range is replaced by the reply', async () => {
    chatMock.mockResolvedValue('词句');
    renderMenu();
    selectWord();
    openMenu();
    await act(async () => {
      fireEvent.click(row('润色选中'));
    });
    const user = chatMock.mock.calls[0][1][1].content;
    expect(user).toContain('原文：\n文字\n\n只输出润色后的文字。');
    expect(user).not.toContain('周报');
    expect(te.editor.state.doc.child(0).textContent).toBe('第一段词句');
    openMenu();
    expect(screen.getByRole('status')).toHaveTextContent('已替换选中文字');
  });

  it.each([
    ['续写', ['paragraph', 'paragraph', 'paragraph', 'image', 'paragraph'], '已插入到页面末尾'],
    ['润色选中', ['paragraph', 'image', 'paragraph', 'paragraph'], '已替换选中文字'],
  ])('%s: a reply with an image inside a paragraph lands with the image as its own block', async (label, types, notice) => {
    chatMock.mockResolvedValue(IMAGE_REPLY);
    renderMenu();
    if (label === '润色选中') selectWord();
    openMenu();
    await act(async () => {
      fireEvent.click(row(label));
    });
    expect(te.editor.getJSON().content?.map((n) => n.type)).toEqual(types);
    expect(te.editor.getText()).toContain('here');
    openMenu();
    expect(screen.getByRole('status')).toHaveTextContent(notice);
  });

  it.each(['续写', '润色选中'])('%s: blocks the editor refuses show the failure instead of the notice', async (label) => {
    chatMock.mockResolvedValue(IMAGE_REPLY);
    rawBlocks.of = unrepaired;
    renderMenu();
    if (label === '润色选中') selectWord();
    const before = json();
    openMenu();
    await act(async () => {
      fireEvent.click(row(label));
    });
    expect(screen.getByRole('alert')).toHaveTextContent(INSERT_FAILED_ERROR);
    expect(screen.queryByRole('status')).toBeNull();
    expect(json()).toBe(before);
  });

  it('refuses to polish a selection of blanks and sends nothing', async () => {
    te.editor.commands.setContent({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: '甲 \u3000 乙' }] }] });
    renderMenu();
    act(() => void te.editor.commands.setTextSelection({ from: 2, to: 5 })); // the blanks
    openMenu();
    expect(row('润色选中')).toBeEnabled();
    await act(async () => {
      fireEvent.click(row('润色选中'));
    });
    expect(screen.getByRole('alert')).toHaveTextContent('请先选中要润色的文字');
    expect(chatMock).not.toHaveBeenCalled();
  });

  it.each([
    ['a request failure', () => Promise.reject(new Error('HTTP 401：no key')), 'HTTP 401：no key'],
    ['a failure without a message', () => Promise.reject(new Error('')), 'AI 请求失败'],
    ['a reply without blocks', () => Promise.resolve(''), '模型没有返回可插入的内容'],
  ])('shows %s in the open menu and leaves the page unchanged', async (_name, answer, message) => {
    chatMock.mockImplementation(answer);
    renderMenu();
    const before = json();
    openMenu();
    await act(async () => {
      fireEvent.click(row('生成大纲'));
    });
    expect(screen.getByRole('menu')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(json()).toBe(before);
    openMenu();
    openMenu();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('runs one task at a time: every task row is disabled and shows the running one', async () => {
    let finish: (text: string) => void = () => {};
    chatMock.mockImplementation(() => new Promise<string>((resolve) => (finish = resolve)));
    renderMenu();
    selectWord();
    openMenu();
    fireEvent.click(row('续写'));
    await waitFor(() => expect(row('续写')).toBeDisabled());
    for (const label of ['润色选中', '摘要本页', '生成大纲']) expect(row(label)).toBeDisabled();
    expect(row('改写（多轮）')).toBeEnabled();
    expect(within(row('续写')).getByLabelText('正在生成')).toBeInTheDocument();
    fireEvent.click(row('摘要本页'));
    expect(chatMock).toHaveBeenCalledTimes(1);
    // Hidden through its button, the task still goes on and its result arrives.
    openMenu();
    await act(async () => finish('新的一段'));
    expect(te.editor.getText()).toContain('新的一段');
  });

  it('drops a reply that comes after another page was opened', async () => {
    let finish: (text: string) => void = () => {};
    chatMock.mockImplementation(() => new Promise<string>((resolve) => (finish = resolve)));
    const view = renderMenu();
    openMenu();
    fireEvent.click(row('续写'));
    const before = json();
    view.rerender(<AiMenu editor={te.editor} pageId="p2" />);
    await act(async () => finish('不该出现'));
    expect(json()).toBe(before);
    expect(screen.getByRole('alert')).toHaveTextContent(PAGE_CHANGED_ERROR);
  });

  describe('without usable settings', () => {
    beforeEach(() => {
      useAppStore.setState({ ai: { ...EMPTY_AI } });
    });

    it('warns, and a task or the rewrite row opens the settings instead of sending', async () => {
      renderMenu();
      openMenu();
      expect(screen.getByText(NOT_CONFIGURED_WARNING)).toBeInTheDocument();
      await act(async () => {
        fireEvent.click(row('续写'));
      });
      expect(screen.getByRole('dialog', { name: 'AI 设置' })).toBeInTheDocument();
      expect(screen.getByRole('menu')).toBeInTheDocument();
      expect(chatMock).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: '完成' }));
      fireEvent.click(row('改写（多轮）'));
      expect(screen.queryByRole('menu')).toBeNull();
      expect(screen.getByRole('dialog', { name: 'AI 设置' })).toBeInTheDocument();
      expect(screen.queryByRole('dialog', { name: 'AI 改写' })).toBeNull();
    });

    it('a test against the hosted address without a key shows the failure in red', async () => {
      chatMock.mockRejectedValue(new Error('HTTP 401：Authentication Fails'));
      renderMenu();
      openMenu();
      fireEvent.click(row('设置…'));
      expect(screen.queryByRole('menu')).toBeNull();
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '测试连接' }));
      });
      expect(chatMock.mock.calls[0][1]).toEqual([{ role: 'user', content: '只回复两个字：可用' }]);
      expect(screen.getByRole('status')).toHaveTextContent('HTTP 401：Authentication Fails');
      expect(screen.getByRole('status')).toHaveClass('ks-ai-error');
    });
  });

  it('opens the rewrite dialog with the selected text, or the whole page without a selection', async () => {
    renderMenu();
    openMenu();
    fireEvent.click(row('改写（多轮）'));
    const dialog = screen.getByRole('dialog', { name: 'AI 改写' });
    expect(within(dialog).getByText('基于整页内容 · 多候选对比 · 可多轮调整')).toBeInTheDocument();
    expect(within(dialog).getByRole('region', { name: '原文' })).toHaveTextContent('原文第一段文字 第二段');
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    selectWord();
    openMenu();
    fireEvent.click(row('改写（多轮）'));
    expect(within(screen.getByRole('region', { name: '原文' })).getByText('文字')).toBeInTheDocument();
    expect(screen.getByText('基于选中的文字 · 多候选对比 · 可多轮调整')).toBeInTheDocument();
  });
});

describe('AI settings dialog', () => {
  function openSettings() {
    renderMenu();
    openMenu();
    fireEvent.click(row('设置…'));
    return screen.getByRole('dialog', { name: 'AI 设置' });
  }

  it('shows the fields with their placeholders and the note', () => {
    const dialog = openSettings();
    expect(within(dialog).getByLabelText('接口地址')).toHaveAttribute('placeholder', EMPTY_AI.baseUrl);
    expect(within(dialog).getByLabelText('模型')).toHaveAttribute('placeholder', 'deepseek-chat');
    const key = within(dialog).getByLabelText('API Key');
    expect(key).toHaveAttribute('type', 'password');
    expect(key).toHaveAttribute('placeholder', 'sk-…（本地模型可留空）');
    expect(within(dialog).getByLabelText('温度：0.4')).toHaveAttribute('step', '0.1');
    expect(within(dialog).getByText(AI_SETTINGS_NOTE)).toBeInTheDocument();
    expect(AI_SETTINGS_NOTE).toBe('Key 只保存在本机，不会同步到服务器。桌面端请求由主进程发出，可直连本地 Ollama （http://127.0.0.1:11434/v1）。');
  });

  it('writes each edit into the store at once, one field at a time', () => {
    const setAi = vi.spyOn(useAppStore.getState(), 'setAi');
    useAppStore.setState({ setAi });
    const dialog = openSettings();
    fireEvent.change(within(dialog).getByLabelText('接口地址'), { target: { value: 'http://localhost:1234/v1' } });
    fireEvent.change(within(dialog).getByLabelText('模型'), { target: { value: 'llama' } });
    fireEvent.change(within(dialog).getByLabelText('API Key'), { target: { value: 'sk-abc' } });
    fireEvent.change(within(dialog).getByLabelText('温度：0.4'), { target: { value: '1.2' } });
    expect(setAi.mock.calls).toEqual([[{ baseUrl: 'http://localhost:1234/v1' }], [{ model: 'llama' }], [{ apiKey: 'sk-abc' }], [{ temperature: 1.2 }]]);
    expect(useAppStore.getState().ai).toEqual({ baseUrl: 'http://localhost:1234/v1', model: 'llama', apiKey: 'sk-abc', temperature: 1.2 });
    expect(within(dialog).getByText('温度：1.2')).toBeInTheDocument();
    setAi.mockRestore();
  });

  it('tests the connection: spinner while it runs, then the first 40 characters of the reply in green', async () => {
    let finish: (text: string) => void = () => {};
    chatMock.mockImplementation(() => new Promise<string>((resolve) => (finish = resolve)));
    const dialog = openSettings();
    fireEvent.click(within(dialog).getByRole('button', { name: '测试连接' }));
    expect(within(dialog).getByRole('button', { name: '测试连接' })).toBeDisabled();
    const reply = '可用'.repeat(30);
    await act(async () => finish(reply));
    const status = within(dialog).getByRole('status');
    expect(status).toHaveTextContent(`连接成功：${reply.slice(0, 40)}`);
    expect(status.textContent).toBe(`连接成功：${reply.slice(0, 40)}`);
    expect(status).toHaveClass('ks-ai-ok');
    expect(within(dialog).getByRole('button', { name: '测试连接' })).toBeEnabled();
    expect(chatMock.mock.calls[0][2]).toBeUndefined();
  });

  it.each([
    ['plain HTTP to another machine', 'http://192.168.1.20:8000/v1', true],
    ['a local model server', 'http://127.0.0.1:11434/v1', false],
    ['HTTPS', 'https://api.example.com/v1', false],
  ])('warns beside the address and after a test for %s: %s', async (_what, baseUrl, warned) => {
    useAppStore.setState({ ai: { ...LOCAL, baseUrl, apiKey: 'sk-secret' } });
    chatMock.mockResolvedValue('可用');
    const dialog = openSettings();
    const warning = '该地址未加密，密钥会以明文发送';
    expect(within(dialog).queryByText(warning) !== null).toBe(warned);
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: '测试连接' }));
    });
    expect(within(dialog).getByRole('status')).toHaveTextContent('连接成功：可用');
    expect(within(dialog).queryAllByText(warning)).toHaveLength(warned ? 2 : 0);
  });

  it('shows the warning as soon as the address is typed', () => {
    const dialog = openSettings();
    expect(within(dialog).queryByText('该地址未加密，密钥会以明文发送')).toBeNull();
    fireEvent.change(within(dialog).getByLabelText('接口地址'), { target: { value: 'http://gpu-box.local/v1' } });
    expect(within(dialog).getByText('该地址未加密，密钥会以明文发送')).toBeInTheDocument();
  });

  it('shows 连接失败 for a failure without a message', async () => {
    chatMock.mockRejectedValue(new Error(''));
    const dialog = openSettings();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: '测试连接' }));
    });
    expect(within(dialog).getByRole('status')).toHaveTextContent('连接失败');
  });

  it.each([
    ['its close button', () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '关闭' }))],
    ['the backdrop', () => fireEvent.mouseDown(screen.getByTestId('ai-settings-backdrop'))],
    ['完成', () => fireEvent.click(screen.getByRole('button', { name: '完成' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('closes through %s; a press inside does not', (_name, close) => {
    const dialog = openSettings();
    fireEvent.mouseDown(within(dialog).getByText(AI_SETTINGS_NOTE));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('a polish reply of several blocks', () => {
  it('splits the paragraph around the selection as a paste would', async () => {
    chatMock.mockResolvedValue('甲\n\n乙');
    renderMenu();
    selectWord();
    openMenu();
    await act(async () => {
      fireEvent.click(row('润色选中'));
    });
    const texts: string[] = [];
    te.editor.state.doc.forEach((block) => texts.push(block.textContent));
    expect(texts).toEqual(['第一段甲', '乙', '第二段']);
  });
});

describe('a read-only page', () => {
  it('sends nothing, and a reply that arrives after the page turned read-only is not inserted', async () => {
    renderMenu();
    openMenu();
    act(() => te.editor.setEditable(false));
    await act(async () => {
      fireEvent.click(row('续写'));
    });
    expect(screen.getByRole('alert')).toHaveTextContent(READ_ONLY_ERROR);
    expect(chatMock).not.toHaveBeenCalled();

    act(() => te.editor.setEditable(true));
    let finish: (text: string) => void = () => {};
    chatMock.mockImplementation(() => new Promise<string>((resolve) => (finish = resolve)));
    fireEvent.click(row('续写'));
    const before = json();
    act(() => te.editor.setEditable(false));
    await act(async () => finish('不该出现'));
    expect(json()).toBe(before);
    expect(screen.getByRole('alert')).toHaveTextContent(READ_ONLY_ERROR);
  });
});
