/*
 * Runs the sync client against a stubbed global `fetch`, so no server is contacted: address
 * clean-up, the common `request` exchange, the sign-in calls and page sync. A typical test
 * installs a canned reply, calls the client, then compares both the result and the requests that
 * were recorded. Expected errors are turned into values so that their message and status can be
 * checked together. The sealing tests use real keys and real encryption from the crypto module,
 * and the stubs and timers are put back after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deriveKey, encryptPage } from './crypto';
import {
  apiLogin,
  apiLogout,
  apiRegister,
  normaliseServerUrl,
  request,
  syncPages,
  TIMEOUT_MS,
  type SyncRequestError,
} from './syncClient';
import type { Page } from './types';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** Replaces fetch with one that records the request and answers with `status` and `body` text. */
function answer(status: number, body: string): Sent[] {
  // The array is handed back before any request is made and fills as the client calls `fetch`, so
  // a test reads it only after awaiting the call.
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? 'GET', headers: init.headers as Record<string, string>, body: init.body as string | undefined });
    // The `Response` constructor throws when a 204 is given a body, even an empty string, hence
    // null. Its text still reads as ''.
    return new Response(status === 204 ? null : body, { status });
  });
  return sent;
}

/**
 * Awaits a promise that must reject and resolves to its error. The final throw stands outside the
 * `try`; inside it, an unexpected success would be caught and returned as though it were the
 * client's own failure.
 */
async function failure(promise: Promise<unknown>): Promise<SyncRequestError> {
  try {
    await promise;
  } catch (err) {
    return err as SyncRequestError;
  }
  throw new Error('expected a failure');
}

// Fake timers left in place would keep a later test's real delays from ever firing.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const page = (id: string, extra: Partial<Page> = {}): Page => ({
  id,
  title: `title ${id}`,
  parentId: null,
  content: `content ${id}`,
  icon: null,
  isExpanded: false,
  createdAt: 1,
  updatedAt: 2,
  order: 0,
  deletedAt: null,
  ...extra,
});

describe('normaliseServerUrl', () => {
  it.each([
    ['  notes.example.com///  ', 'https://notes.example.com'],
    ['HTTP://Example.COM:8080/sync/', 'http://example.com:8080/sync'],
    ['https://example.com:443/', 'https://example.com'],
    ['localhost:8787', 'https://localhost:8787'],
    ['http://127.0.0.1:8787/base?token=x#frag', 'http://127.0.0.1:8787/base'],
    ['example.com/?a=1', 'https://example.com'],
  ])('%j becomes %j', (input, expected) => {
    expect(normaliseServerUrl(input)).toBe(expected);
  });

  it.each([
    ['', '请填写服务器地址'],
    ['  / ', '请填写服务器地址'],
    ['exa mple.com', '服务器地址格式不正确'],
    ['http://', '服务器地址格式不正确'],
    ['https://user:pw@example.com', '服务器地址格式不正确'],
    ['ftp://example.com', '服务器地址只支持 http:// 或 https://'],
    ['javascript://alert(1)', '服务器地址只支持 http:// 或 https://'],
  ])('refuses %j', (input, message) => {
    expect(() => normaliseServerUrl(input)).toThrow(message);
  });
});

describe('request', () => {
  it('sends JSON headers on every request, a bearer token only when given, and no body for a GET', async () => {
    const sent = answer(200, '{"a":1}');
    expect(await request('https://s', '/x')).toEqual({ a: 1 });
    await request('https://s', '/y', { method: 'POST', token: 'tok', body: { b: 2 } });
    // An empty token is falsy, so it must give no Authorization header rather than a bare 'Bearer
    // '.
    await request('https://s', '/z', { token: '' });
    expect(sent[0]).toEqual({ url: 'https://s/x', method: 'GET', headers: { 'Content-Type': 'application/json' }, body: undefined });
    expect(sent[1]).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }, body: '{"b":2}' });
    expect(sent[2].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('resolves an empty reply to null', async () => {
    answer(204, '');
    expect(await request('https://s', '/x')).toBeNull();
  });

  // The server's `error` is shown only when it is a string with something besides blanks;
  // otherwise the status makes the message. The HTML case shows the order of checks: the status is
  // looked at before readability, so a 502 is not reported as invalid JSON.
  it.each([
    [500, '{"error":"磁盘已满"}', '磁盘已满'],
    [404, '', '请求失败（HTTP 404）'],
    [502, '<html>Bad Gateway</html>', '请求失败（HTTP 502）'],
    [400, '{"error":""}', '请求失败（HTTP 400）'],
    [400, '{"error":"   "}', '请求失败（HTTP 400）'],
    [401, '{"error":{"code":1}}', '请求失败（HTTP 401）'],
    [409, '"text"', '请求失败（HTTP 409）'],
  ])('fails on status %d with body %j as %j and keeps the status', async (status, body, message) => {
    answer(status, body);
    const err = await failure(request('https://s', '/x'));
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
  });

  it('fails on a success reply that is not JSON, without a status', async () => {
    answer(200, 'hello');
    const err = await failure(request('https://s', '/x'));
    expect(err.message).toBe('服务器的回复不是有效的 JSON');
    expect(err.status).toBeUndefined();
  });

  it.each(['Failed to fetch', 'fetch failed', ''])('fails on a network failure ("%s") in Chinese, without a status', async (text) => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError(text);
    });
    const err = await failure(request('https://s', '/x'));
    expect(err.message).toBe('无法连接服务器，请检查网络');
    expect(err.status).toBeUndefined();
  });

  it('gives up after the time-out with its own message', async () => {
    // Must come before `request` is called, since the client sets its time-out at the start of the
    // call and would otherwise take the real clock.
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          // This `fetch` never settles by itself; it rejects only when the client aborts its
          // signal, as a hanging connection would.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    // The rejection gets its handler here, before the clock moves, so it is not reported as
    // unhandled while the timers advance.
    const pending = failure(request('https://s', '/x'));
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    const err = await pending;
    expect(err.message).toBe('连接服务器超时');
    expect(err.status).toBeUndefined();
  });
});

describe('sign-in calls', () => {
  it('sends the credentials unchanged and no token', async () => {
    const sent = answer(200, '{"token":"t1","user":{"email":"a@b.c"}}');
    expect(await apiRegister('https://s', ' A@b.c ', ' pw ')).toEqual({ token: 't1', user: { email: 'a@b.c' } });
    expect(sent[0]).toMatchObject({ url: 'https://s/api/auth/register', method: 'POST', body: '{"email":" A@b.c ","password":" pw "}' });
    expect(sent[0].headers.Authorization).toBeUndefined();
  });

  // The empty body reaches the sign-in code as null, which is read as a record without a token.
  it.each([
    ['no token', '{"user":{"email":"a@b.c"}}'],
    ['an empty token', '{"token":"","user":{"email":"a@b.c"}}'],
    ['an empty body', ''],
  ])('treats a sign-in reply with %s as a failure', async (_name, body) => {
    answer(200, body);
    await expect(apiLogin('https://s', 'a@b.c', 'password')).rejects.toThrow('服务器没有返回登录凭证');
  });

  it('gives an empty e-mail when the reply lacks the user', async () => {
    answer(200, '{"token":"t"}');
    expect(await apiLogin('https://s', 'a@b.c', 'password')).toEqual({ token: 't', user: { email: '' } });
  });

  it('signs out with the token and drops the reply', async () => {
    const sent = answer(200, '{"ok":true}');
    expect(await apiLogout('https://s', 'tok')).toBeUndefined();
    expect(sent[0]).toMatchObject({ url: 'https://s/api/auth/logout', method: 'POST', body: undefined });
    expect(sent[0].headers.Authorization).toBe('Bearer tok');
  });
});

describe('syncPages', () => {
  let key: CryptoKey;
  // `describe` callbacks cannot be awaited, so the key is derived in a hook.
  beforeAll(async () => {
    key = await deriveKey('passphrase-1', 'acc_test');
  });

  const reply = (pages: unknown[]) => JSON.stringify({ pages, tombstones: [{ id: 'z', deletedAt: 3 }], serverTime: 77, incremental: true, extra: 'kept' });

  // Once a delta is given, the page and tombstone arguments are ignored: page 'a' and tombstone
  // 'x' are absent from the second body. The exact comparison also shows that a push fitting one
  // request carries neither `push` nor `more`.
  it('sends the full form without since and the delta form without pages, always with collab and tombstones', async () => {
    const sent = answer(200, reply([]));
    await syncPages('https://s', 't', 'acc_1', [page('a')], []);
    await syncPages('https://s', 't', 'acc_1', [page('a')], [{ id: 'x', deletedAt: 1 }], null, true, { changed: [page('b')], tombstones: [], since: 42 });
    expect(JSON.parse(sent[0].body!)).toEqual({ pages: [page('a')], tombstones: [], collab: false });
    expect(JSON.parse(sent[1].body!)).toEqual({ changed: [page('b')], tombstones: [], since: 42, collab: true });
    expect(sent[0]).toMatchObject({ method: 'PUT', url: 'https://s/api/accounts/acc_1/pages' });
  });

  // Unencoded, the '/' would add a path segment and the '?' would start a query. 'é' becomes its
  // two UTF-8 bytes, %C3%A9.
  it('sends the account id percent-encoded as one path segment', async () => {
    const sent = answer(200, reply([]));
    await syncPages('https://s', 't', 'acc_a/b?c#d é', [], []);
    expect(sent[0].url).toBe('https://s/api/accounts/acc_a%2Fb%3Fc%23d%20%C3%A9/pages');
  });

  // A single reply has equal first and last server times, so `firstServerTime` is left out of the
  // result.
  it('passes the reply through without a key', async () => {
    answer(200, reply([page('a')]));
    const result = await syncPages('https://s', 't', 'acc_1', [], []);
    expect(result).toEqual({ pages: [page('a')], tombstones: [{ id: 'z', deletedAt: 3 }], serverTime: 77, incremental: true, extra: 'kept', plaintextIds: [], unreadableIds: [] });
  });

  // Pulled pages keep their `enc` after being opened, so the fresh seal has to overwrite it;
  // otherwise the old content would be sent again.
  it('with a key seals what it sends, replacing an enc left from a pull', async () => {
    const sent = answer(200, reply([]));
    await syncPages('https://s', 't', 'acc_1', [page('a', { icon: '⭐', enc: 'enc1.old.old', pinned: true })], [], key);
    const body = JSON.parse(sent[0].body!);
    expect(body.pages[0]).toMatchObject({ id: 'a', title: '', content: '', icon: null, pinned: true, updatedAt: 2 });
    expect(body.pages[0].enc).not.toBe('enc1.old.old');
  });

  it('with a key opens sealed pages, lists plaintext and unreadable ones, and goes on', async () => {
    // Same second argument but another passphrase, which gives a key that cannot open what `key`
    // sealed.
    const other = await deriveKey('passphrase-2', 'acc_test');
    const sealed = { ...page('s'), ...(await encryptPage(key, { title: '秘密', content: 'doc', icon: '🔒' })) };
    const foreign = { ...page('u'), ...(await encryptPage(other, { title: 'x', content: 'y', icon: null })) };
    answer(200, reply([sealed, foreign, page('plain'), page('empty-enc', { enc: '' })]));
    const result = await syncPages('https://s', 't', 'acc_1', [], [], key);
    expect(result.pages[0]).toMatchObject({ id: 's', title: '秘密', content: 'doc', icon: '🔒', enc: sealed.enc });
    expect(result.pages[1]).toMatchObject({ id: 'u', title: '（无法解密）', content: '' });
    // An empty `enc` counts as no sealed content, so that page is listed as plaintext, not as
    // unreadable.
    expect(result.plaintextIds).toEqual(['plain', 'empty-enc']);
    expect(result.unreadableIds).toEqual(['u']);
    expect(result).toMatchObject({ serverTime: 77, incremental: true, tombstones: [{ id: 'z', deletedAt: 3 }] });
  });
});
