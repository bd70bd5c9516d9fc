// The prompt texts of the writing assistant: four one-shot tasks on the open page and the multi-round
// rewrite. Pure functions; every list they build starts with exactly one system message.

import type { ChatMessage } from './types';

/** The one-shot writing tasks of the AI menu. */
export type AiTaskId = 'continue' | 'polish' | 'summarize' | 'outline';

/** What a task is run on: the open page's title, its whole plain text and the selected text. */
export interface AiTaskRequest {
  pageTitle: string;
  pageText: string;
  /** Selected text with one line feed between blocks; empty when nothing is selected. */
  selection: string;
}

export const SYSTEM_PROMPT =
  '你是 Kestrine 的写作助手。输出只包含可以直接插入文档的正文：' +
  '使用简洁的 Markdown（段落、# 标题、- 列表），不要输出代码围栏，不要解释你在做什么，不要重复用户给的内容。';

export const REWRITE_SYSTEM_PROMPT =
  '你是 Kestrine 的改写助手。根据用户的指令改写给定文本。' +
  '输出只包含改写后的正文，使用简洁的 Markdown，不要解释、不要代码围栏、不要重复指令。';

/** A task prompt carries at most this many characters (UTF-16 code units) of the page: its end. */
export const PAGE_TEXT_LIMIT = 6000;

/** The instruction of a first rewrite round left empty. */
export const DEFAULT_REWRITE_INSTRUCTION = '让表达更清晰、更有条理';

const EMPTY_PAGE = '（空）';
const UNTITLED = '无标题';

/** The page's trimmed text cut to its last `PAGE_TEXT_LIMIT` characters, "（空）" when nothing is left. */
function pageTextForPrompt(pageText: string): string {
  const trimmed = pageText.trim();
  const cut = trimmed.length > PAGE_TEXT_LIMIT ? trimmed.slice(trimmed.length - PAGE_TEXT_LIMIT) : trimmed;
  return cut === '' ? EMPTY_PAGE : cut;
}

function taskMessage(task: string, request: AiTaskRequest): string {
  const title = request.pageTitle || UNTITLED;
  switch (task) {
    case 'continue':
      return `页面标题：${title}\n\n已有内容：\n${pageTextForPrompt(request.pageText)}\n\n请顺着上面的内容与语气续写 2-4 段，直接给出续写正文。`;
    case 'polish':
      return `请润色下面这段文字：保持原意与语言不变，让表达更清晰、通顺，长度接近原文。\n\n原文：\n${request.selection.trim()}\n\n只输出润色后的文字。`;
    case 'summarize':
      return `请把下面这篇笔记总结成 3-5 条要点（Markdown 无序列表）：\n\n${pageTextForPrompt(request.pageText)}`;
    default:
      return `请为下面这篇笔记生成一份两级大纲，用 # 与 ## 标题表示，标题简短（不超过 15 字）：\n\n${pageTextForPrompt(request.pageText)}`;
  }
}

/** The system prompt and the user message of one task; an unknown id is taken for "outline". */
export function buildMessages(task: AiTaskId | string, request: AiTaskRequest): ChatMessage[] {
  return [
    { role: 'system', content: SYSTEM_PROMPT },
    { role: 'user', content: taskMessage(task, request) },
  ];
}

/**
 * The messages of one rewrite request. `turns` are the earlier rounds, oldest first: each round's
 * instruction as a user message and its chosen candidate as an assistant message. The source text is
 * sent whole.
 */
export function buildRewriteMessages(source: string, turns: ChatMessage[], instruction = ''): ChatMessage[] {
  const messages: ChatMessage[] = [{ role: 'system', content: REWRITE_SYSTEM_PROMPT }];
  const text = source.trim();
  const ask = instruction.trim();
  if (turns.length === 0) {
    messages.push({ role: 'user', content: `原始文本：\n${text}\n\n改写要求：${ask || DEFAULT_REWRITE_INSTRUCTION}` });
    return messages;
  }
  messages.push({ role: 'user', content: `原始文本：\n${text}` });
  for (const turn of turns) messages.push({ role: turn.role, content: turn.content });
  if (ask !== '') messages.push({ role: 'user', content: ask });
  return messages;
}
