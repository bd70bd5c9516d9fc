import type { HostResult } from './fileChannels';

/**
 * The AI request proxy: one chat-completions POST on the page's behalf, to an address the page's
 * own policy would refuse (a model server on plain HTTP). Nothing of the request, its key or its
 * messages is ever logged; the key travels only in the Authorization header.
 */
export const AI_ERRORS = {
  baseUrl: '接口地址必须以 http:// 或 https:// 开头',
  badAddress: '接口地址格式不正确：不能带有查询参数（?）或片段（#）',
  model: '缺少模型名称',
  messages: '缺少消息内容',
  notJson: '接口返回的不是 JSON',
  noText: '响应里没有文本内容',
  unreachable: '无法连接到接口地址：请确认地址正确且服务正在运行',
} as const;

/** "60" for the usual limit; a shortened one (tests) keeps its fraction. */
export function secondsText(ms: number): string {
  return String(Number((ms / 1000).toFixed(3)));
}

export function timeoutText(ms: number): string {
  return `请求超时（${secondsText(ms)} 秒）`;
}

export const CHAT_ROUTE = '/chat/completions';

/**
 * The address the request goes to, as the page builds it: the base address without its trailing
 * slashes, then the chat route. Only an http or https address whose path ends in that route, with
 * no query or fragment, is taken: a "?" or "#" in the base address would swallow the route and let
 * the request reach any path of any local service.
 */
export function chatEndpoint(baseUrl: string): URL | null {
  if (/[?#]/.test(baseUrl)) return null;
  let url: URL;
  try {
    url = new URL(`${baseUrl.replace(/\/+$/, '')}${CHAT_ROUTE}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.search !== '' || url.hash !== '' || !url.pathname.endsWith(CHAT_ROUTE)) return null;
  return url;
}

function isTransportFailure(err: unknown): boolean {
  // Node's fetch reports every failure to reach the address (refused, unknown host, reset) so.
  return err instanceof TypeError && err.message === 'fetch failed';
}

export async function aiChat(payload: unknown, timeoutMs: number): Promise<HostResult> {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const { baseUrl, model, messages, apiKey, temperature } = p;
  if (typeof baseUrl !== 'string' || !/^https?:\/\//i.test(baseUrl)) return { success: false, error: AI_ERRORS.baseUrl };
  if (typeof model !== 'string' || model.trim() === '') return { success: false, error: AI_ERRORS.model };
  if (!Array.isArray(messages) || messages.length === 0) return { success: false, error: AI_ERRORS.messages };
  const endpoint = chatEndpoint(baseUrl);
  if (!endpoint) return { success: false, error: AI_ERRORS.badAddress };

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (typeof apiKey === 'string' && apiKey !== '') headers.Authorization = `Bearer ${apiKey}`;
    const res = await fetch(endpoint, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model, messages, temperature: typeof temperature === 'number' ? temperature : 0.7, stream: false }),
      signal: controller.signal,
    });
    const body = await res.text();
    if (res.status < 200 || res.status > 299) return { success: false, error: `HTTP ${res.status}：${body.slice(0, 200)}` };
    let json: any;
    try {
      json = JSON.parse(body);
    } catch {
      return { success: false, error: AI_ERRORS.notJson };
    }
    const text = json?.choices?.[0]?.message?.content;
    if (typeof text !== 'string' || text.trim() === '') return { success: false, error: AI_ERRORS.noText };
    return { success: true, text };
  } catch (err) {
    if (controller.signal.aborted) return { success: false, error: timeoutText(timeoutMs) };
    if (isTransportFailure(err)) return { success: false, error: AI_ERRORS.unreachable };
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  } finally {
    clearTimeout(timer);
  }
}
