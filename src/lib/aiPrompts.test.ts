/*
 * Pins the exact wording and order of the messages sent to the model, for the one-shot tasks and
 * for the rewrite rounds. A small helper builds a task's two messages, checks the parts common to
 * all tasks and hands back the user text, which the tests compare in full or search for fragments.
 * The functions are pure, so no test needs setup or cleanup.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMessages,
  buildRewriteMessages,
  PAGE_TEXT_LIMIT,
  REWRITE_SYSTEM_PROMPT,
  SYSTEM_PROMPT,
  type AiTaskRequest,
} from './aiPrompts';

const request = (patch: Partial<AiTaskRequest> = {}): AiTaskRequest => ({ pageTitle: '周报', pageText: '本周完成了接口。', selection: '', ...patch });
/**
 * Every call also checks that there are exactly two messages, with the system prompt first, so the
 * tests below need to look only at the user text.
 */
const userOf = (task: string, patch: Partial<AiTaskRequest> = {}) => {
  const messages = buildMessages(task, request(patch));
  expect(messages).toHaveLength(2);
  expect(messages[0]).toEqual({ role: 'system', content: SYSTEM_PROMPT });
  expect(messages[1].role).toBe('user');
  return messages[1].content;
};

describe('system prompts', () => {
  // Each expected prompt is one unbroken literal, so a character lost or added where the source
  // joins its pieces makes the test fail.
  it('are the two texts joined with nothing between', () => {
    expect(SYSTEM_PROMPT).toBe(
      '你是 Kestrine 的写作助手。输出只包含可以直接插入文档的正文：使用简洁的 Markdown（段落、# 标题、- 列表），不要输出代码围栏，不要解释你在做什么，不要重复用户给的内容。',
    );
    expect(REWRITE_SYSTEM_PROMPT).toBe(
      '你是 Kestrine 的改写助手。根据用户的指令改写给定文本。输出只包含改写后的正文，使用简洁的 Markdown，不要解释、不要代码围栏、不要重复指令。',
    );
  });
});

describe('buildMessages', () => {
  it('builds each task message', () => {
    expect(userOf('continue', { pageText: '  本周完成了接口。\n' })).toBe(
      '页面标题：周报\n\n已有内容：\n本周完成了接口。\n\n请顺着上面的内容与语气续写 2-4 段，直接给出续写正文。',
    );
    expect(userOf('summarize')).toBe('请把下面这篇笔记总结成 3-5 条要点（Markdown 无序列表）：\n\n本周完成了接口。');
    expect(userOf('outline')).toBe(
      '请为下面这篇笔记生成一份两级大纲，用 # 与 ## 标题表示，标题简短（不超过 15 字）：\n\n本周完成了接口。',
    );
    // An unknown id falls to the default branch, the outline.
    expect(userOf('whatever')).toBe(userOf('outline'));
  });

  it('reads an empty page with an empty title as 无标题 and （空）', () => {
    expect(userOf('continue', { pageTitle: '', pageText: ' \n ' })).toBe(
      '页面标题：无标题\n\n已有内容：\n（空）\n\n请顺着上面的内容与语气续写 2-4 段，直接给出续写正文。',
    );
    expect(userOf('summarize', { pageText: '' })).toMatch(/\n\n（空）$/);
  });

  it('carries only the last 6000 characters of a long page', () => {
    const text = '甲'.repeat(4000) + 'b'.repeat(6000);
    for (const task of ['continue', 'summarize', 'outline']) {
      // The blanks around the text must go before the cut. The trimmed 10000 characters lose their
      // first 4000, exactly the 甲 part; cutting first would let the two trailing blanks use up
      // places and leave only 5998 of the b's.
      const content = userOf(task, { pageText: `\n${text}  ` });
      expect(content).toContain('b'.repeat(PAGE_TEXT_LIMIT));
      expect(content).not.toContain('甲');
    }
  });

  it('polishes the trimmed selection and carries neither title nor page text', () => {
    const content = userOf('polish', { selection: '  \n 这句话 写得 不好\n\t', pageTitle: '标题甲', pageText: '正文乙' });
    expect(content).toBe(
      '请润色下面这段文字：保持原意与语言不变，让表达更清晰、通顺，长度接近原文。\n\n原文：\n这句话 写得 不好\n\n只输出润色后的文字。',
    );
    // 7000 characters exceed the page limit, which applies to the page text and not to a
    // selection.
    const long = 'x'.repeat(7000);
    expect(userOf('polish', { selection: long })).toContain(long);
  });

  it('leaves the selection out of the other tasks', () => {
    for (const task of ['continue', 'summarize', 'outline']) expect(userOf(task, { selection: '选中的话' })).not.toContain('选中的话');
  });
});

describe('buildRewriteMessages', () => {
  it('asks the first round with the instruction, or the default one', () => {
    expect(buildRewriteMessages('  原文  ', [], ' 更短 ')).toEqual([
      { role: 'system', content: REWRITE_SYSTEM_PROMPT },
      { role: 'user', content: '原始文本：\n原文\n\n改写要求：更短' },
    ]);
    expect(buildRewriteMessages('原文', [])[1].content).toBe('原始文本：\n原文\n\n改写要求：让表达更清晰、更有条理');
    // An instruction of blanks counts as none, so the default takes its place.
    expect(buildRewriteMessages('原文', [], '  ')[1].content).toBe('原始文本：\n原文\n\n改写要求：让表达更清晰、更有条理');
  });

  it('replays earlier rounds and adds the new instruction only when there is one', () => {
    const turns = [
      { role: 'user' as const, content: '更短' },
      { role: 'assistant' as const, content: '短文' },
    ];
    expect(buildRewriteMessages('原文', turns, ' 正式一点 ')).toEqual([
      { role: 'system', content: REWRITE_SYSTEM_PROMPT },
      { role: 'user', content: '原始文本：\n原文' },
      ...turns,
      { role: 'user', content: '正式一点' },
    ]);
    // Four messages: system, source and the two turns. After the first round an empty instruction
    // adds nothing, not even the default.
    expect(buildRewriteMessages('原文', turns, '')).toHaveLength(4);
  });

  it('sends a long source whole', () => {
    const source = 'y'.repeat(9000);
    expect(buildRewriteMessages(source, [])[1].content).toContain(source);
  });
});
