import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AiRewriteDialog, candidateTemperatures, conversationOf, MAX_CANDIDATES } from './AiRewriteDialog';
import { INSERT_FAILED_ERROR, READ_ONLY_ERROR } from './aiInsert';
import { destroyEditor, makeEditor, type TestEditor } from './editorTestUtils';
import { REWRITE_SYSTEM_PROMPT } from '../lib/aiPrompts';
import { appStore, useAppStore } from '../lib/store/appStore';
import { EMPTY_AI, type AiSettings, type ChatMessage } from '../lib/types';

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

const AI: AiSettings = { ...EMPTY_AI, apiKey: 'sk-test', temperature: 0.7 };

let te: TestEditor;
let onClose: ReturnType<typeof vi.fn<() => void>>;

beforeAll(async () => {
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});

beforeEach(() => {
  chatMock.mockReset();
  rawBlocks.of = null;
  // Each candidate's reply names its temperature, so order and values show in the cards.
  chatMock.mockImplementation(async (_s, _m, t) => `候选 t=${t}`);
  useAppStore.setState({ ai: { ...AI } });
  te = makeEditor('<p>原来的句子</p><p>第二段</p>');
  onClose = vi.fn<() => void>();
});

afterEach(() => {
  cleanup();
  destroyEditor(te);
  vi.useRealTimers();
});

function open(source = '原来的句子') {
  render(<AiRewriteDialog editor={te.editor} source={source} onClose={onClose} />);
  return screen.getByRole('dialog', { name: 'AI 改写' });
}

const input = () => screen.getByRole('textbox', { name: '改写要求' });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('[data-candidate]'));
const texts = () => {
  const out: string[] = [];
  te.editor.state.doc.forEach((block) => out.push(block.textContent));
  return out;
};

async function generate(instruction?: string) {
  if (instruction !== undefined) fireEvent.change(input(), { target: { value: instruction } });
  await act(async () => {
    fireEvent.click(button(/^(生成|再生成一轮)$/));
  });
}

describe('candidateTemperatures', () => {
  it.each([
    [0, [0, 0.15, 0]],
    [0.1, [0.1, 0.25, 0]],
    [0.7, [0.7, 0.85, 0.55]],
    [1.4, [1.4, 1.5, 1.25]],
    [1.5, [1.5, 1.5, 1.35]],
  ])('base %s gives %j', (base, expected) => {
    expect(candidateTemperatures(base, MAX_CANDIDATES)).toEqual(expected);
    expect(candidateTemperatures(base, 1)).toEqual([base]);
  });
});

describe('AiRewriteDialog', () => {
  it('starts empty: headings, placeholder, count 2, and nothing to apply', () => {
    const dialog = open();
    expect(within(dialog).getByText('基于整页内容 · 多候选对比 · 可多轮调整')).toBeInTheDocument();
    expect(within(dialog).getByRole('region', { name: '原文' })).toHaveTextContent('原来的句子');
    expect(within(dialog).getByText('改写结果')).toBeInTheDocument();
    expect(within(dialog).getByText('填写要求后点「生成」。选择多个候选可以并排对比，挑最满意的一版。')).toBeInTheDocument();
    expect(input()).toHaveAttribute('placeholder', '改写要求，例如：更简洁、改成正式语气');
    expect(button('2 版')).toHaveAttribute('aria-pressed', 'true');
    expect(button('3 版')).toHaveAttribute('title', '每次生成 3 个候选');
    expect(button('替换整页')).toBeDisabled();
    expect(button('追加到末尾')).toBeDisabled();
  });

  it('shows 没有内容可改写 for a blank source and still sends', async () => {
    open('  \n ');
    expect(screen.getByRole('region', { name: '原文' })).toHaveTextContent('（没有内容可改写）');
    await generate();
    expect(chatMock).toHaveBeenCalledTimes(2);
  });

  it('generates a round: one request per temperature with the same messages, cards in temperature order', async () => {
    chatMock.mockImplementation(
      (_s, _m, t) => new Promise((resolve) => setTimeout(() => resolve(`候选 t=${t}`), t === 0.7 ? 30 : 5)),
    );
    open();
    fireEvent.click(button('3 版'));
    await generate('  更正式  ');
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(chatMock.mock.calls.map((c) => c[2])).toEqual([0.7, 0.85, 0.55]);
    const messages = chatMock.mock.calls[0][1];
    expect(messages).toEqual([
      { role: 'system', content: REWRITE_SYSTEM_PROMPT },
      { role: 'user', content: '原始文本：\n原来的句子\n\n改写要求：更正式' },
    ]);
    for (const call of chatMock.mock.calls) expect(call[1]).toBe(messages);
    expect(cards().map((c) => c.dataset.candidate)).toEqual(['c1-0', 'c1-1', 'c1-2']);
    expect(cards().map((c) => c.textContent)).toEqual(['版本 1温度 0.7候选 t=0.7', '版本 2温度 0.85候选 t=0.85', '版本 3温度 0.55候选 t=0.55']);
    expect(screen.getByText('第 1 轮 · 3 个候选')).toBeInTheDocument();
    expect(screen.getByText('点击卡片切换采用哪一版')).toBeInTheDocument();
    expect(cards()[0]).toHaveAttribute('aria-pressed', 'true');
    expect(input()).toHaveValue('');
    expect(input()).toHaveAttribute('placeholder', '继续调整，例如：再短一点');
    expect(button('再生成一轮')).toBeEnabled();
  });

  it('with count 1 makes one candidate at the base temperature and no switching hint', async () => {
    open();
    fireEvent.click(button('1 版'));
    await generate();
    expect(chatMock.mock.calls.map((c) => c[2])).toEqual([0.7]);
    expect(cards().map((c) => c.dataset.candidate)).toEqual(['c1-0']);
    expect(screen.queryByText('点击卡片切换采用哪一版')).toBeNull();
  });

  it('records the default instructions and carries the picked card into the next round', async () => {
    open();
    await generate();
    expect(chatMock.mock.calls[0][1][1].content).toBe('原始文本：\n原来的句子\n\n改写要求：让表达更清晰、更有条理');
    fireEvent.click(cards()[1]);
    expect(cards()[1]).toHaveAttribute('aria-pressed', 'true');
    expect(cards()[1]).toHaveClass('ks-ai-card-selected');
    chatMock.mockClear();
    await generate(); // empty input again
    expect(chatMock.mock.calls[0][1]).toEqual([
      { role: 'system', content: REWRITE_SYSTEM_PROMPT },
      { role: 'user', content: '原始文本：\n原来的句子' },
      { role: 'user', content: '让表达更清晰、更有条理' },
      { role: 'assistant', content: '候选 t=0.85' },
      { role: 'user', content: '继续优化' },
    ]);
    expect(screen.getByText('第 2 轮 · 2 个候选')).toBeInTheDocument();
    expect(cards().map((c) => c.dataset.candidate)).toEqual(['c2-0', 'c2-1']);
  });

  it('conversationOf replays each round with its chosen candidate, else its first', () => {
    const rounds = [
      { instruction: 'a', candidates: [{ id: 'c1-0', text: 'x', temperature: 0.7 }, { id: 'c1-1', text: 'y', temperature: 0.85 }], selectedId: 'c1-1' },
      { instruction: 'b', candidates: [{ id: 'c2-0', text: 'z', temperature: 0.7 }], selectedId: 'gone' },
    ];
    expect(conversationOf(rounds).map((m) => `${m.role}:${m.content}`)).toEqual(['user:a', 'assistant:y', 'user:b', 'assistant:z']);
  });

  it('fails a round at its first failure: no candidates, the old cards and the input stay', async () => {
    open();
    await generate('第一轮');
    let late: (text: string) => void = () => {};
    chatMock.mockReset();
    chatMock
      .mockImplementationOnce(() => new Promise((resolve) => (late = resolve)))
      .mockImplementationOnce(() => Promise.reject(new Error('HTTP 429：rate limited')))
      .mockImplementationOnce(() => new Promise(() => {}));
    fireEvent.click(button('3 版'));
    await generate('再短一点');
    expect(screen.getByRole('alert')).toHaveTextContent('HTTP 429：rate limited');
    expect(screen.getByText('第 1 轮 · 2 个候选')).toBeInTheDocument();
    expect(cards().map((c) => c.dataset.candidate)).toEqual(['c1-0', 'c1-1']);
    expect(input()).toHaveValue('再短一点');
    expect(button('再生成一轮')).toBeEnabled();
    await act(async () => late('迟到的回复'));
    expect(screen.queryByText('迟到的回复')).toBeNull();
  });

  it('shows 改写失败 for a failure without a message', async () => {
    chatMock.mockRejectedValue(new Error(''));
    open();
    await generate();
    expect(screen.getByRole('alert')).toHaveTextContent('改写失败');
  });

  it('keeps rounds one at a time: the generate button spins and is disabled while busy', async () => {
    let finish: () => void = () => {};
    chatMock.mockImplementation(() => new Promise((resolve) => (finish = () => resolve('好'))));
    open();
    fireEvent.click(button('1 版'));
    fireEvent.click(button('生成'));
    expect(button('生成')).toBeDisabled();
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(chatMock).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(button('再生成一轮')).toBeEnabled();
  });

  it('generates on Enter in the input', async () => {
    open();
    fireEvent.change(input(), { target: { value: '口语化' } });
    await act(async () => {
      fireEvent.keyDown(input(), { key: 'Enter' });
    });
    expect(chatMock.mock.calls[0][1][1].content).toContain('改写要求：口语化');
  });

  it('without a selection, 替换整页 appends after the last block, then the dialog closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    chatMock.mockImplementation(async () => '- 新要点');
    open();
    await generate();
    fireEvent.click(button('替换整页'));
    expect(texts()).toEqual(['原来的句子', '第二段', '新要点']);
    expect(screen.getByRole('status')).toHaveTextContent('已追加到页面末尾');
    // A second click before the dialog closes inserts nothing more.
    fireEvent.click(button('追加到末尾'));
    expect(texts()).toHaveLength(3);
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(600));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('with a selection, replaces it; 追加到末尾 appends instead', async () => {
    act(() => void te.editor.commands.setTextSelection({ from: 1, to: 3 })); // "原来"
    chatMock.mockImplementation(async () => '先前');
    open('原来');
    expect(screen.getByText('基于选中的文字 · 多候选对比 · 可多轮调整')).toBeInTheDocument();
    await generate();
    fireEvent.click(button('替换选中'));
    expect(texts()).toEqual(['先前的句子', '第二段']);
    expect(screen.getByRole('status')).toHaveTextContent('已替换选中文字');
  });

  it('appends with 追加到末尾 even with a selection', async () => {
    act(() => void te.editor.commands.setTextSelection({ from: 1, to: 3 }));
    chatMock.mockImplementation(async () => '尾声');
    open('原来');
    await generate();
    fireEvent.click(button('追加到末尾'));
    expect(texts()).toEqual(['原来的句子', '第二段', '尾声']);
  });

  it('a candidate whose reply was a fence around an empty line shows no text and cannot be applied', async () => {
    chatMock.mockImplementation(async () => '');
    open();
    fireEvent.click(button('1 版'));
    await generate();
    expect(cards()[0].textContent).toBe('版本 1温度 0.7');
    fireEvent.click(button('追加到末尾'));
    expect(screen.getByRole('alert')).toHaveTextContent('没有可插入的内容');
    expect(texts()).toEqual(['原来的句子', '第二段']);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('appends a reply with an image inside a paragraph, the image as its own block', async () => {
    chatMock.mockImplementation(async () => IMAGE_REPLY);
    open();
    await generate();
    fireEvent.click(button('追加到末尾'));
    expect(te.editor.getJSON().content?.map((n) => n.type)).toEqual(['paragraph', 'paragraph', 'paragraph', 'image', 'paragraph']);
    expect(screen.getByRole('status')).toHaveTextContent('已追加到页面末尾');
  });

  it.each([
    ['追加到末尾', false],
    ['替换选中', true],
  ])('%s: blocks the editor refuses show the failure, and the dialog stays open', async (label, select) => {
    if (select) act(() => void te.editor.commands.setTextSelection({ from: 1, to: 3 }));
    chatMock.mockImplementation(async () => IMAGE_REPLY);
    rawBlocks.of = unrepaired;
    open(select ? '原来' : undefined);
    await generate();
    fireEvent.click(button(label));
    expect(screen.getByRole('alert')).toHaveTextContent(INSERT_FAILED_ERROR);
    expect(screen.queryByRole('status')).toBeNull();
    expect(texts()).toEqual(['原来的句子', '第二段']);
    expect(button('追加到末尾')).toBeEnabled();
  });

  it('inserts nothing into a read-only page', async () => {
    open();
    await generate();
    act(() => te.editor.setEditable(false));
    fireEvent.click(button('追加到末尾'));
    expect(screen.getByRole('alert')).toHaveTextContent(READ_ONLY_ERROR);
    expect(texts()).toEqual(['原来的句子', '第二段']);
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['the close button', () => fireEvent.click(button('关闭'))],
    ['the backdrop', () => fireEvent.mouseDown(screen.getByTestId('ai-rewrite-backdrop'))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('closes through %s; a press inside does not', (_name, close) => {
    const dialog = open();
    fireEvent.mouseDown(within(dialog).getByText('原文'));
    expect(onClose).not.toHaveBeenCalled();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('drops the replies of requests still running when it closes', async () => {
    let finish: () => void = () => {};
    chatMock.mockImplementation(() => new Promise((resolve) => (finish = () => resolve('晚了'))));
    const view = render(<AiRewriteDialog editor={te.editor} source="x" onClose={onClose} />);
    fireEvent.click(button('生成'));
    view.unmount();
    await act(async () => finish());
    expect(texts()).toEqual(['原来的句子', '第二段']);
  });
});
