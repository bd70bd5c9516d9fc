// Client of the sync server over HTTP. Every call takes the server address first and goes through
// `request`; nothing here reads the app store. Failures are errors whose message is the text to
// show; an error from a reply with a non-success status carries that status as `status`.
import { decryptPage, encryptPage, type EncryptedBlob, type SealedPage, type SealedProject } from './crypto';
import type { Page, PageTombstone, Project, ProjectTombstone } from './types';

export const TIMEOUT_MS = 15000;
export const UNREADABLE_TITLE = '（无法解密）';

export interface AuthResult {
  token: string;
  user: { email: string };
}

export interface MediaUsage {
  used: number;
  quota: number;
}

export interface UploadTicket {
  uploadUrl: string;
  key: string;
  publicUrl: string;
}

/** What the sync engine hands over for a delta push. */
export interface SyncDelta {
  changed: Page[];
  tombstones: PageTombstone[];
  since: number;
}

export type PagesSyncRequest =
  | { pages: (Page | SealedPage)[]; tombstones: PageTombstone[]; collab: boolean }
  | { changed: (Page | SealedPage)[]; tombstones: PageTombstone[]; since: number; collab: boolean };

export interface PagesSyncResponse {
  pages: (Page | SealedPage)[];
  tombstones: PageTombstone[];
  serverTime: number;
  incremental?: boolean;
}

/** The reply of `syncPages`, opened when a key was given. */
export interface PagesSyncResult {
  pages: Page[];
  tombstones: PageTombstone[];
  serverTime: number;
  incremental?: boolean;
  /** With a key: reply pages that carried no sealed content. */
  plaintextIds: string[];
  /** With a key: reply pages whose sealed content did not open. */
  unreadableIds: string[];
  [field: string]: unknown;
}

export interface ProjectsSyncRequest {
  projects: (Project | SealedProject)[];
  deleted: ProjectTombstone[];
  since: number;
}

export interface ProjectsSyncResponse {
  projects: (Project | SealedProject)[];
  deleted: ProjectTombstone[];
  serverTime: number;
}

/** One server-side slot of the signed-in user (GET /api/accounts). */
export interface RemoteAccount {
  id: string;
  /** Live pages stored in the slot. */
  pages: number;
  /** Server time of the slot's last change. */
  updatedAt: number;
  /** The slot's stored passphrase check, or null. */
  check: EncryptedBlob | null;
}

/** A failure with the text to show; `status` is set when the server answered with a non-success status. */
export class SyncRequestError extends Error {
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'SyncRequestError';
    if (status !== undefined) this.status = status;
  }
}

const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;

/** Trims, drops trailing slashes, adds https:// when no scheme is given; only http and https are taken. */
export function normaliseServerUrl(input: string): string {
  const trimmed = String(input ?? '').trim();
  const text = trimmed.replace(/\/+$/, '');
  if (!text) throw new SyncRequestError('请填写服务器地址');
  // Read the scheme before the slashes go, so that "http://" alone is no host name.
  const scheme = SCHEME.exec(trimmed)?.[1].toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
    throw new SyncRequestError('服务器地址只支持 http:// 或 https://');
  }
  let url: URL;
  try {
    url = new URL(scheme ? text : `https://${text}`);
  } catch {
    throw new SyncRequestError('服务器地址格式不正确');
  }
  if (url.username || url.password || !url.hostname) throw new SyncRequestError('服务器地址格式不正确');
  url.search = '';
  url.hash = '';
  return url.toString().replace(/\/+$/, '');
}

export interface RequestOptions {
  method?: string;
  token?: string | null;
  body?: unknown;
  /** The body as JSON text already, in place of `body`. */
  json?: string;
}

/** What a request says when no reply came because the connection failed. */
export const NETWORK_FAILURE = '无法连接服务器，请检查网络';

function isAbort(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: string }).name === 'AbortError';
}

/** One exchange with the server: the parsed JSON reply, or null for an empty body. */
export async function request<T = unknown>(serverUrl: string, path: string, options: RequestOptions = {}): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let response: Response;
    let text: string;
    try {
      response = await fetch(serverUrl + path, {
        method: options.method ?? 'GET',
        headers,
        body: options.json ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
        signal: controller.signal,
      });
      text = await response.text();
    } catch (err) {
      if (timedOut || isAbort(err)) throw new SyncRequestError('连接服务器超时');
      // The browser's own words for a failed connection are English and say nothing more.
      throw new SyncRequestError(NETWORK_FAILURE);
    }
    let parsed: unknown = null;
    let readable = true;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        readable = false;
      }
    }
    if (!response.ok) {
      const error = readable && parsed !== null && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
      const message = typeof error === 'string' && error.trim() !== '' ? error : `请求失败（HTTP ${response.status}）`;
      throw new SyncRequestError(message, response.status);
    }
    if (!readable) throw new SyncRequestError('服务器的回复不是有效的 JSON');
    return parsed as T;
  } finally {
    clearTimeout(timer);
  }
}

function readAuth(reply: unknown): AuthResult {
  const record = (reply ?? {}) as { token?: unknown; user?: { email?: unknown } | null };
  if (typeof record.token !== 'string' || record.token === '') {
    throw new SyncRequestError('服务器没有返回登录凭证');
  }
  const email = record.user && typeof record.user.email === 'string' ? record.user.email : '';
  return { token: record.token, user: { email } };
}

export async function apiRegister(serverUrl: string, email: string, password: string): Promise<AuthResult> {
  return readAuth(await request(serverUrl, '/api/auth/register', { method: 'POST', body: { email, password } }));
}

export async function apiLogin(serverUrl: string, email: string, password: string): Promise<AuthResult> {
  return readAuth(await request(serverUrl, '/api/auth/login', { method: 'POST', body: { email, password } }));
}

export async function apiLogout(serverUrl: string, token: string): Promise<void> {
  await request(serverUrl, '/api/auth/logout', { method: 'POST', token });
}

function accountPath(accountId: string, rest: string): string {
  return `/api/accounts/${encodeURIComponent(accountId)}${rest}`;
}

async function sealPage(key: CryptoKey, page: Page): Promise<SealedPage> {
  const sealed = await encryptPage(key, page);
  return { ...page, ...sealed };
}

/**
 * The largest body of one part of a full push. A full push larger than this goes in parts (below);
 * servers take 64 MB by default, and a smaller limit in front of one (a proxy) halves the parts.
 */
export const PART_BYTES = 8 * 1024 * 1024;

/** Bytes of a text in UTF-8. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) bytes += code >= 0x800 && (code < 0xd800 || code > 0xdfff) ? 2 : 1;
  }
  return bytes;
}

interface PushItem {
  text: string;
  tombstone: boolean;
  bytes: number;
}

interface PushPart {
  items: PushItem[];
  bytes: number;
}

/** Groups the records of a full push into parts of at most `limit` bytes (a larger record goes alone). */
function splitPush(items: PushItem[], limit: number): PushPart[] {
  const parts: PushPart[] = [];
  let part: PushPart = { items: [], bytes: 0 };
  for (const item of items) {
    if (part.items.length > 0 && part.bytes + item.bytes > limit) {
      parts.push(part);
      part = { items: [], bytes: 0 };
    }
    part.items.push(item);
    part.bytes += item.bytes;
  }
  parts.push(part);
  return parts;
}

/** A part in two, by count. */
function halve(part: PushPart): PushPart[] {
  const middle = Math.ceil(part.items.length / 2);
  return [part.items.slice(0, middle), part.items.slice(middle)].map((items) => ({
    items,
    bytes: items.reduce((sum, item) => sum + item.bytes, 0),
  }));
}

function fullBody(part: PushPart, collab: boolean, more: boolean): string {
  const pages = part.items.filter((i) => !i.tombstone).map((i) => i.text);
  const tombstones = part.items.filter((i) => i.tombstone).map((i) => i.text);
  return `{"pages":[${pages.join(',')}],"tombstones":[${tombstones.join(',')}],"collab":${collab}${more ? ',"more":true' : ''}}`;
}

/**
 * A full push of any size. One that fits goes as one request, as it always did. A larger one goes
 * in parts that each fit, every part but the last marked `more`: the server merges each part as the
 * one push would merge its pages and answers the last with the whole slot, so the reply is the one
 * push's. A part refused as too large (413) goes again as two halves, and so does every later part
 * at least that large; a part that fails otherwise fails the push, and the caller applies nothing.
 */
async function pushFull(
  serverUrl: string,
  token: string,
  path: string,
  pages: (Page | SealedPage)[],
  tombstones: PageTombstone[],
  collab: boolean,
  partBytes: number,
): Promise<PagesSyncResponse> {
  const item = (value: unknown, tombstone: boolean): PushItem => {
    const text = JSON.stringify(value);
    return { text, tombstone, bytes: utf8Length(text) + 1 };
  };
  const queue = splitPush([...tombstones.map((t) => item(t, true)), ...pages.map((p) => item(p, false))], partBytes);
  let refusedAt = Infinity;
  while (queue.length > 0) {
    const part = queue.shift()!;
    if (part.bytes >= refusedAt && part.items.length > 1) {
      queue.unshift(...halve(part));
      continue;
    }
    const last = queue.length === 0;
    try {
      const reply = await request<PagesSyncResponse>(serverUrl, path, { method: 'PUT', token, json: fullBody(part, collab, !last) });
      if (last) return reply;
    } catch (err) {
      if ((err as { status?: unknown }).status !== 413 || part.items.length < 2) throw err;
      refusedAt = Math.min(refusedAt, part.bytes);
      queue.unshift(...halve(part));
    }
  }
  throw new SyncRequestError('同步失败');
}

export async function syncPages(
  serverUrl: string,
  token: string,
  accountId: string,
  pages: Page[],
  tombstones: PageTombstone[],
  key: CryptoKey | null = null,
  collab = false,
  delta?: SyncDelta,
  partBytes = PART_BYTES,
): Promise<PagesSyncResult> {
  const toSend = delta ? delta.changed : pages;
  const tombstonesToSend = delta ? delta.tombstones : tombstones;
  const outgoing: (Page | SealedPage)[] = key ? await Promise.all(toSend.map((p) => sealPage(key, p))) : toSend;
  const path = accountPath(accountId, '/pages');
  const reply = delta
    ? await request<PagesSyncResponse>(serverUrl, path, {
        method: 'PUT',
        token,
        body: { changed: outgoing, tombstones: tombstonesToSend, since: delta.since, collab } satisfies PagesSyncRequest,
      })
    : await pushFull(serverUrl, token, path, outgoing, tombstonesToSend, collab, partBytes);
  if (!key) return { ...(reply as object), plaintextIds: [], unreadableIds: [] } as unknown as PagesSyncResult;

  const plaintextIds: string[] = [];
  const unreadableIds: string[] = [];
  const opened: Page[] = [];
  for (const page of reply.pages) {
    if (typeof page.enc === 'string' && page.enc !== '') {
      try {
        const secrets = await decryptPage(key, page.enc);
        opened.push({ ...page, ...secrets } as Page);
      } catch {
        opened.push({ ...page, title: UNREADABLE_TITLE, content: '' } as Page);
        unreadableIds.push(page.id);
      }
    } else {
      opened.push(page as Page);
      plaintextIds.push(page.id);
    }
  }
  return {
    pages: opened,
    tombstones: reply.tombstones,
    serverTime: reply.serverTime,
    incremental: reply.incremental,
    plaintextIds,
    unreadableIds,
  };
}

export function syncProjects(serverUrl: string, token: string, accountId: string, push: ProjectsSyncRequest): Promise<ProjectsSyncResponse> {
  return request<ProjectsSyncResponse>(serverUrl, accountPath(accountId, '/projects'), { method: 'PUT', token, body: push });
}

export function mediaUsage(serverUrl: string, token: string): Promise<MediaUsage> {
  return request<MediaUsage>(serverUrl, '/api/uploads', { token });
}

export function requestUploadTicket(serverUrl: string, token: string, contentType: string, size: number): Promise<UploadTicket> {
  return request<UploadTicket>(serverUrl, '/api/uploads/sign', { method: 'POST', token, body: { contentType, size } });
}

export function commitUpload(serverUrl: string, token: string, key: string, size: number): Promise<unknown> {
  return request(serverUrl, '/api/uploads/commit', { method: 'POST', token, body: { key, size } });
}

/** The signed-in user's slots on the server, so a local account can be linked to an existing one. */
export async function listRemoteAccounts(serverUrl: string, token: string): Promise<RemoteAccount[]> {
  const reply = await request<{ accounts?: unknown }>(serverUrl, '/api/accounts', { token });
  if (!reply || !Array.isArray(reply.accounts)) throw new SyncRequestError('服务器的回复格式不正确');
  return reply.accounts as RemoteAccount[];
}

/** Stores a slot's passphrase check on the server (null clears it). */
export function putRemoteKeyCheck(serverUrl: string, token: string, accountId: string, check: EncryptedBlob | null): Promise<RemoteAccount> {
  return request<RemoteAccount>(serverUrl, accountPath(accountId, '/encryption'), { method: 'PUT', token, body: { check } });
}
