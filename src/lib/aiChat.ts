// The writing assistant's one way to the model: a chat-completions request to the endpoint the user
// configured, answered by the whole reply text (nothing is streamed). In the desktop shell the host
// process sends it, since the desktop page may not open plain-HTTP connections (a local model server);
// in the web build the page sends it itself, so the endpoint has to allow cross-origin requests.
// Every failure is an Error whose message is the Chinese text the caller shows as it stands.
//
// The API key leaves the page only as the bearer credential of the request; never log it.

import { bridgeWith } from './desktopBridge';
import { markdownToDoc } from './markdownImport';
import { repairDoc, type DocNode } from './pageDocument';
import type { AiSettings, ChatMessage } from './types';

/** How long the page waits for the reply's status line and headers in the web build. */
export const CHAT_TIMEOUT_MS = 60_000;

export const AI_ERRORS = Object.freeze({
  scheme: '接口地址必须以 http:// 或 https:// 开头',
  model: '还没有填写模型名称',
  failed: 'AI 请求失败',
  timeout: '请求超时（60 秒）',
  unreachable: '无法连接到接口地址：请确认地址正确、服务在运行，且允许跨域请求（CORS）',
  notJson: '接口返回的不是 JSON',
  noText: '响应里没有文本内容',
});

/** An HTTP failure carries at most this many characters of the reply body. */
const ERROR_BODY_LIMIT = 200;

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0', '[::1]']);

/** The temperature a request uses when the settings hold no number. */
const FALLBACK_TEMPERATURE = 0.7;

// A stored settings record is taken as it was written; a field of the wrong kind reads as empty.
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The base address as requests use it: trimmed, without trailing slashes. */
export function normaliseBaseUrl(baseUrl: string): string {
  return textOf(baseUrl).trim().replace(/\/+$/, '');
}

/** Shown beside an address that would carry the key unencrypted over the network. */
export const CLEARTEXT_WARNING = '该地址未加密，密钥会以明文发送';

/** A host name that never leaves this machine: "localhost" (and names under it) and loopback addresses. */
function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost') || host === '0.0.0.0' || host === '[::1]') return true;
  if (/^\[::ffff:(?:127\.|7f[0-9a-f]{2}:)/.test(host)) return true;
  return /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Whether requests to the address travel unencrypted to another machine (plain http: to a host
 * that is not loopback), so that the key can be read on the way. A local model server on the
 * loopback address is fine; a ".local" host of the network is not.
 */
export function sendsKeyInClear(baseUrl: unknown): boolean {
  let url: URL;
  try {
    url = new URL(textOf(baseUrl).trim());
  } catch {
    return false;
  }
  return url.protocol === 'http:' && !isLoopbackHost(url.hostname.toLowerCase());
}

/** True for an address on this machine: loopback names and addresses, and ".local" hosts. */
export function isLocalEndpoint(baseUrl: string): boolean {
  let host: string;
  try {
    host = new URL(baseUrl).hostname.toLowerCase();
  } catch {
    return false;
  }
  return LOCAL_HOSTS.has(host) || host.endsWith('.local');
}

/** Whether the settings can be used as they are: an address, a model, and a key unless the endpoint is local. */
export function isAiConfigured(settings: AiSettings): boolean {
  const baseUrl = textOf(settings.baseUrl).trim();
  if (baseUrl === '' || textOf(settings.model).trim() === '') return false;
  if (/\S/.test(textOf(settings.apiKey))) return true;
  return isLocalEndpoint(baseUrl);
}

// One fence line with an optional info word of ASCII letters, the inside, and a closing fence line.
// Greedy, so fence lines in between belong to the inside.
const WRAPPING_FENCE = /^```([A-Za-z]*)\n([\s\S]*)\n```$/;

/** The text trimmed, and without one fenced block wrapping all of it. */
export function stripFence(text: string): string {
  const trimmed = text.trim();
  const match = WRAPPING_FENCE.exec(trimmed);
  if (!match) return trimmed;
  // A carriage return before either line feed of the fence lines means the reply is not one block.
  if (match[2].endsWith('\r')) return trimmed;
  return match[2].trim();
}

/** The top-level blocks of a reply read as Markdown; empty for a reply without a visible character. */
export function textToNodes(text: string): DocNode[] {
  if (!/\S/.test(text)) return [];
  // The Markdown reader leaves an image among the text of its paragraph; the schema has block
  // images only, so the blocks are repaired as stored content is before the editor loads it.
  return repairDoc(markdownToDoc(text).doc).content ?? [];
}

function fail(message: string): never {
  throw new Error(message);
}

/** The `content` of the first choice's message, when it is a text with a visible character. */
function replyText(parsed: unknown): string | null {
  if (!parsed || typeof parsed !== 'object') return null;
  const choices = (parsed as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const first: unknown = choices[0];
  if (!first || typeof first !== 'object') return null;
  const message = (first as { message?: unknown }).message;
  if (!message || typeof message !== 'object') return null;
  const content = (message as { content?: unknown }).content;
  return typeof content === 'string' && /\S/.test(content) ? content : null;
}

async function chatThroughHost(
  bridge: NonNullable<ReturnType<typeof bridgeWith<'aiChat'>>>,
  request: AiSettings & { messages: ChatMessage[] },
): Promise<string> {
  let result: Awaited<ReturnType<typeof bridge.aiChat>>;
  try {
    result = await bridge.aiChat(request);
  } catch (error) {
    return fail((error instanceof Error && error.message) || AI_ERRORS.failed);
  }
  if (!result || !result.success || typeof result.text !== 'string') {
    return fail((typeof result?.error === 'string' && result.error) || AI_ERRORS.failed);
  }
  return stripFence(result.text);
}

async function chatFromPage(
  base: string,
  settings: AiSettings,
  messages: ChatMessage[],
  temperature: number,
  timeoutMs: number,
): Promise<string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const apiKey = textOf(settings.apiKey);
  if (apiKey !== '') headers.Authorization = `Bearer ${apiKey}`;
  const body = JSON.stringify({ model: settings.model, messages, temperature, stream: false });

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let response: Response;
  try {
    response = await fetch(`${base}/chat/completions`, { method: 'POST', headers, body, signal: controller.signal });
  } catch {
    return fail(controller.signal.aborted ? AI_ERRORS.timeout : AI_ERRORS.unreachable);
  } finally {
    // The head has come (or nothing will): the body is read to its end without a limit.
    clearTimeout(timer);
  }

  const text = await response.text();
  if (response.status < 200 || response.status > 299) {
    return fail(`HTTP ${response.status}：${text.slice(0, ERROR_BODY_LIMIT)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fail(AI_ERRORS.notJson);
  }
  const reply = replyText(parsed);
  if (reply === null) return fail(AI_ERRORS.noText);
  return stripFence(reply);
}

/**
 * Sends `messages` to the configured endpoint and resolves with the reply, trimmed and without a
 * wrapping code fence. `temperatureOverride` (0 included) replaces the settings' temperature for this
 * request. `timeoutMs` bounds the wait for the reply's head in the web build; the host keeps its own.
 */
export async function chat(
  settings: AiSettings,
  messages: ChatMessage[],
  temperatureOverride?: number,
  timeoutMs: number = CHAT_TIMEOUT_MS,
): Promise<string> {
  const chosen = temperatureOverride ?? settings.temperature;
  const temperature = typeof chosen === 'number' && Number.isFinite(chosen) ? chosen : FALLBACK_TEMPERATURE;
  const base = normaliseBaseUrl(settings.baseUrl);
  if (!/^https?:\/\//i.test(base)) fail(AI_ERRORS.scheme);
  if (textOf(settings.model).trim() === '') fail(AI_ERRORS.model);

  const bridge = bridgeWith('aiChat');
  if (bridge) {
    return chatThroughHost(bridge, { baseUrl: base, apiKey: textOf(settings.apiKey), model: settings.model, temperature, messages });
  }
  return chatFromPage(base, settings, messages, temperature, timeoutMs);
}
