// Runs one plugin against the open page. Plugin code never runs in the page's own context: each run
// gets a hidden frame of its own, sandboxed to scripts only (an opaque origin: no access to the
// page's document, storage or credentials), whose document is written inline. The page and the frame
// speak only through window messages; everything a plugin may do to the workspace passes through the
// host side below, which enforces the manifest's permissions and caps each run.
//
// The frame's document carries its own policy (no network, no outside resources). In the desktop
// shell the page's policy admits inline scripts only with the response's nonce, so the frame's two
// scripts carry the nonce of the page's own script element; the web build has none to carry. Plugin
// code can read that nonce, which is harmless only because nothing a plugin sends ever reaches the
// page as markup: notices and page requests are plain data, shown as text or stored as a document.

import { KNOWN_PERMISSIONS, type PluginPermission, type PluginRecord } from './pluginRegistry';

export const MAX_PAGES_PER_RUN = 5;
/** Characters of created page content, summed over one run. */
export const MAX_TOTAL_BYTES = 1024 * 1024;
export const NOTICE_MAX = 500;
export const TITLE_MAX = 200;
export const DEFAULT_TITLE = '插件生成';
export const TIME_LIMIT_MS = 5000;

export const NOTE_NO_CREATE = '插件没有 page:create 权限，已忽略创建请求';
export const NOTE_TOO_MANY = `插件一次最多创建 ${MAX_PAGES_PER_RUN} 篇笔记，已忽略多余请求`;
export const NOTE_TOO_LARGE = '插件生成的内容超过 1MB，已忽略';
export const ERROR_NOT_REGISTERED = '插件没有注册 run()';
export const ERROR_FAILED = '插件执行失败';

/** The frame's own policy: no network and no outside resources, only its own inline scripts and styles. */
export const FRAME_POLICY = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'";

/** The open page as a run sees it. */
export interface PluginPage {
  id: string;
  title: string;
  content: string;
}

/** What the runner calls on the page's side, at once within each accepted request. */
export interface PluginApi {
  notify(text: string): void;
  createPage(request: { title: string; content: string }): void;
}

export interface PluginRunResult {
  ok: boolean;
  error?: string;
  createdPages: number;
  notifications: string[];
}

export interface RunOptions {
  timeLimitMs?: number;
}

/** What the host sends to the frame. */
export interface PluginRunMessage {
  ks: 'run';
  page: PluginPage;
}

/** The script that sets up the frame's API object and answers the host's "run". */
const BOOT_SCRIPT = String.raw`(() => {
  'use strict';
  let definition = null;
  // Held before the plugin's code runs, which could replace the frame's own "parent".
  const host = window.parent;
  const post = (message) => host.postMessage(message, '*');
  const asText = (value) => (value === undefined || value === null ? '' : String(value));
  const describe = (failure) => {
    try {
      const message = failure && failure.message;
      if (typeof message === 'string' && message !== '') return message;
      return String(failure);
    } catch (error) {
      return '';
    }
  };
  window.Kestrine = {
    register(next) {
      definition = next;
    },
    notify(text) {
      post({ ks: 'notify', text: asText(text) });
    },
    createPage(payload) {
      post({ ks: 'createPage', payload: payload === undefined || payload === null ? {} : payload });
      return { ok: true };
    },
  };
  const run = async (page) => {
    try {
      if (!definition || typeof definition.run !== 'function') throw new Error('${ERROR_NOT_REGISTERED}');
      const value = await definition.run(page);
      post({ ks: 'done', result: value === undefined ? null : value });
    } catch (failure) {
      post({ ks: 'error', message: describe(failure) });
    }
  };
  addEventListener('message', (event) => {
    // Only the page may start a run: another frame could otherwise run this plugin against a page
    // of its own making, under this plugin's permissions.
    if (event.source !== host) return;
    const data = event.data;
    if (!data || typeof data !== 'object' || data.ks !== 'run') return;
    Promise.resolve().then(() => run(data.page));
  });
  // Parsing ends after the plugin's script has run (or failed to compile), so its definition is in.
  document.addEventListener('DOMContentLoaded', () => post({ ks: 'ready' }), { once: true });
})();`;

/** The nonce of the page's own script element: set in the desktop shell, empty in the web build. */
export function pageScriptNonce(doc: Document = document): string {
  const script = doc.querySelector<HTMLScriptElement>('script[nonce]');
  return script?.nonce || script?.getAttribute('nonce') || '';
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The frame's document: its own policy, the bootstrap script, then the plugin's code with every
 * "</script" (any letter case) written "<\/script", so that no text of the code can end its element.
 */
export function BOOTSTRAP(code: string, nonce: string = pageScriptNonce()): string {
  const open = nonce ? `<script nonce="${escapeAttribute(nonce)}">` : '<script>';
  const safeCode = code.replace(/<\/(script)/gi, '<\\/$1');
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${FRAME_POLICY}">` +
    `</head><body>${open}${BOOT_SCRIPT}</script>${open}${safeCode}\n</script></body></html>`
  );
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The granted permissions: only the known names of a list (a text in place of the list grants nothing). */
function grantedPermissions(record: PluginRecord): Set<PluginPermission> {
  const declared: unknown = isObject(record) && isObject(record.manifest) ? record.manifest.permissions : undefined;
  const known = KNOWN_PERMISSIONS as readonly unknown[];
  return new Set(Array.isArray(declared) ? (declared.filter((p) => known.includes(p)) as PluginPermission[]) : []);
}

export interface RunChannel {
  /** The run's own frame window: messages of any other source are ignored. */
  source(): unknown;
  /** Posts a message to the frame. */
  post(message: PluginRunMessage): void;
  /** Ends the run once: called with the result by the first of "done", "error" and the time limit. */
  finish(result: PluginRunResult): void;
}

export interface RunHandler {
  /** Handles one window message with its source. */
  receive(source: unknown, data: unknown): void;
  /** The time limit has passed. */
  timeOut(limitMs: number): void;
  readonly finished: boolean;
}

/**
 * The host side of one run, apart from any frame: it answers "ready", serves the plugin's requests
 * within its permissions and caps, and finishes on "done", "error" or the time limit. Refusals never
 * end a run; they only add their notes. Nothing is seen after the finish.
 */
export function createRunHandler(record: PluginRecord, page: PluginPage, api: PluginApi, channel: RunChannel): RunHandler {
  const granted = grantedPermissions(record);
  const canRead = granted.has('page:read');
  const canCreate = granted.has('page:create');
  const canNotify = granted.has('notify');
  const shownPage: PluginPage = canRead
    ? { id: String(page.id ?? ''), title: String(page.title ?? ''), content: String(page.content ?? '') }
    : { id: '', title: '', content: '' };
  let finished = false;
  let createdPages = 0;
  let createdChars = 0;
  const notifications: string[] = [];

  const finish = (outcome: { ok: true } | { ok: false; error: string }) => {
    if (finished) return;
    finished = true;
    channel.finish({ ...outcome, createdPages, notifications: [...notifications] });
  };

  const call = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (error) {
      console.error(`[Kestrine] plugin ${what} failed`, error);
    }
  };

  const createPage = (payload: unknown) => {
    if (!canCreate) {
      notifications.push(NOTE_NO_CREATE);
      return;
    }
    const request = isObject(payload) ? payload : {};
    const title = (request.title ? String(request.title) : DEFAULT_TITLE).slice(0, TITLE_MAX);
    const content = request.content ? String(request.content) : '';
    if (createdPages >= MAX_PAGES_PER_RUN) {
      notifications.push(NOTE_TOO_MANY);
      return;
    }
    if (createdChars + content.length > MAX_TOTAL_BYTES) {
      notifications.push(NOTE_TOO_LARGE);
      return;
    }
    createdChars += content.length;
    createdPages += 1;
    call('page request', () => api.createPage({ title, content }));
  };

  return {
    get finished() {
      return finished;
    },
    receive(source, data) {
      if (finished || source !== channel.source() || source == null) return;
      if (!isObject(data) || typeof data.ks !== 'string') return;
      switch (data.ks) {
        case 'ready':
          channel.post({ ks: 'run', page: { ...shownPage } });
          return;
        case 'notify': {
          if (!canNotify) return;
          const text = (data.text ? String(data.text) : '').slice(0, NOTICE_MAX);
          notifications.push(text);
          call('notice', () => api.notify(text));
          return;
        }
        case 'createPage':
          createPage(data.payload);
          return;
        case 'done':
          finish({ ok: true });
          return;
        case 'error':
          finish({ ok: false, error: data.message ? String(data.message) : ERROR_FAILED });
          return;
        default:
      }
    },
    timeOut(limitMs) {
      finish({ ok: false, error: `插件超时（${Math.round(limitMs / 1000)} 秒）` });
    },
  };
}

/**
 * Runs `record` against `page` in a frame of its own and completes with the run's result; it never
 * fails. The frame is made at the start and removed at the finish, which ends the plugin's code;
 * pages it had created stay. `record.enabled` is not looked at.
 */
export function runPlugin(record: PluginRecord, page: PluginPage, api: PluginApi, options: RunOptions = {}): Promise<PluginRunResult> {
  const limitMs = options.timeLimitMs ?? TIME_LIMIT_MS;
  return new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('tabindex', '-1');
    frame.style.cssText = 'position:fixed;top:0;left:0;width:0;height:0;border:0;';
    frame.hidden = true;
    const onMessage = (event: MessageEvent) => handler.receive(event.source, event.data);
    const handler = createRunHandler(record, page, api, {
      source: () => frame.contentWindow,
      post: (message) => frame.contentWindow?.postMessage(message, '*'),
      finish: (result) => {
        clearTimeout(timer);
        window.removeEventListener('message', onMessage);
        frame.remove();
        resolve(result);
      },
    });
    // A stored record is read defensively: its code is taken as text whatever it holds.
    frame.srcdoc = BOOTSTRAP(String((isObject(record) ? record.code : undefined) ?? ''));
    const timer = setTimeout(() => handler.timeOut(limitMs), limitMs);
    window.addEventListener('message', onMessage);
    document.body.appendChild(frame);
  });
}
