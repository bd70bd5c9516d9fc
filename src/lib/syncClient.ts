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
  /** Set when the push went in parts: the server time of its first part. */
  firstServerTime?: number;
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
 * The largest body of one part of a push. A push larger than this goes in parts (below); servers
 * take 64 MB by default, and a smaller limit in front of one (a proxy) halves the parts.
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

/** Groups the records of a push into parts of at most `limit` bytes (a larger record goes alone). */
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

/** How a push goes out beyond its records. */
export interface PushOptions {
  /**
   * The id of an earlier attempt of this push that went in parts and did not end (see `onParts`):
   * this attempt carries it, so that the server takes what that attempt stored as this push's own.
   */
  pushId?: string | null;
  /** Told the push's id before the first of several parts goes, so that a later attempt can carry it. */
  onParts?(pushId: string): void;
  /** The largest part (tests). */
  partBytes?: number;
}

/** A short random id for a push in parts. */
function newPushId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The body of one request of a push: the full form, or the delta form with its `since`. */
function pushBody(part: PushPart, since: number | null, collab: boolean, pushId: string | null, more: boolean): string {
  const pages = part.items.filter((i) => !i.tombstone).map((i) => i.text);
  const tombstones = part.items.filter((i) => i.tombstone).map((i) => i.text);
  const head = since === null ? `{"pages":[${pages.join(',')}]` : `{"changed":[${pages.join(',')}]`;
  const when = since === null ? '' : `,"since":${JSON.stringify(since)}`;
  const id = pushId === null ? '' : `,"push":${JSON.stringify(pushId)}`;
  return `${head},"tombstones":[${tombstones.join(',')}]${when},"collab":${collab}${id}${more ? ',"more":true' : ''}}`;
}

/** The reply of a push that went in parts, as the one push's reply. */
interface PartedResponse extends PagesSyncResponse {
  /** The server time of the push's first part (every later part's is larger). */
  firstServerTime: number;
}

/**
 * A push of any size, full (`since` null) or delta. One that fits goes as one request, as it always
 * did. A larger one goes in parts that each fit, every part but the last marked `more` and all with
 * the push's id: the server merges each part as the one push would merge its pages, answers a part
 * of a full push without the slot and the last with the whole slot, and a part of a delta push with
 * what the one push's reply would add for that part's pages beyond what the last reply lists. The
 * parts' replies, the later preferred, are the one push's reply. A part refused as too large (413)
 * goes again as two halves, and so does every later part at least that large; a part that fails
 * otherwise fails the push, and the caller applies nothing.
 */
async function pushInParts(
  serverUrl: string,
  token: string,
  path: string,
  since: number | null,
  pages: (Page | SealedPage)[],
  tombstones: PageTombstone[],
  collab: boolean,
  options: PushOptions,
): Promise<PartedResponse> {
  const limit = options.partBytes ?? PART_BYTES;
  const records = [...tombstones.map((t) => [JSON.stringify(t), true] as const), ...pages.map((p) => [JSON.stringify(p), false] as const)];
  // A UTF-16 unit is at most three bytes of UTF-8: a push that fits even so goes as one request
  // without counting its bytes, each record then taking that bound (and its comma) as its size.
  let units = 0;
  for (const [text] of records) units += text.length;
  const quick = 3 * units + records.length <= limit;
  const items = records.map(([text, tombstone]): PushItem => ({ text, tombstone, bytes: (quick ? 3 * text.length : utf8Length(text)) + 1 }));
  const queue = quick ? [{ items, bytes: 3 * units + records.length }] : splitPush(items, limit);
  let pushId = options.pushId ?? null;
  let parted = false;
  const idOfParts = () => {
    if (pushId === null) {
      pushId = newPushId();
      options.onParts?.(pushId);
    }
    return pushId;
  };
  const replies: PagesSyncResponse[] = [];
  let refusedAt = Infinity;
  while (queue.length > 0) {
    const part = queue.shift()!;
    if (part.bytes >= refusedAt && part.items.length > 1) {
      queue.unshift(...halve(part));
      continue;
    }
    const last = queue.length === 0;
    parted ||= !last;
    try {
      const body = pushBody(part, since, collab, parted ? idOfParts() : pushId, !last);
      replies.push(await request<PagesSyncResponse>(serverUrl, path, { method: 'PUT', token, json: body }));
    } catch (err) {
      if ((err as { status?: unknown }).status !== 413 || part.items.length < 2) throw err;
      refusedAt = Math.min(refusedAt, part.bytes);
      queue.unshift(...halve(part));
    }
  }
  const final = replies[replies.length - 1];
  if (!final) throw new SyncRequestError('同步失败');
  if (replies.length === 1) return { ...final, firstServerTime: final.serverTime };
  return joinReplies(replies);
}

/** The parts' replies as one: each page and tombstone as the latest reply that names it gives it. */
function joinReplies(replies: readonly PagesSyncResponse[]): PartedResponse {
  const final = replies[replies.length - 1];
  const pages = new Map<string, Page | SealedPage>();
  const tombstones = new Map<string, PageTombstone>();
  for (const reply of replies) {
    if (!Array.isArray(reply.pages) || !Array.isArray(reply.tombstones)) throw new SyncRequestError('服务器的回复格式不正确');
    for (const page of reply.pages) {
      pages.delete(page.id);
      pages.set(page.id, page);
    }
    for (const t of reply.tombstones) tombstones.set(t.id, t);
  }
  const { more: _more, ...rest } = final as PagesSyncResponse & { more?: unknown };
  return {
    ...rest,
    pages: [...pages.values()],
    tombstones: [...tombstones.values()],
    firstServerTime: replies[0].serverTime,
  };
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
  options: PushOptions = {},
): Promise<PagesSyncResult> {
  const toSend = delta ? delta.changed : pages;
  const tombstonesToSend = delta ? delta.tombstones : tombstones;
  const outgoing: (Page | SealedPage)[] = key ? await Promise.all(toSend.map((p) => sealPage(key, p))) : toSend;
  const path = accountPath(accountId, '/pages');
  const { firstServerTime, ...reply } = await pushInParts(serverUrl, token, path, delta ? delta.since : null, outgoing, tombstonesToSend, collab, options);
  const parted = firstServerTime !== reply.serverTime ? { firstServerTime } : {};
  if (!key) return { ...(reply as object), ...parted, plaintextIds: [], unreadableIds: [] } as unknown as PagesSyncResult;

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
    ...parted,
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
