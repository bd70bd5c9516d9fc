/*
 * Exercises the HTTP edge of the sync server with real requests: how it answers refused bodies,
 * unknown routes, cross-origin calls and repeated failed sign-ins. One server and one registered
 * user are set up before the tests and shared by the first two groups. The sign-in test starts a
 * server of its own, because it needs a low limit and a clock it can move. Refusals are checked by
 * status and exact text, and the malformed pushes also by reading the account list afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, page, pushFull, register, startTestServer, uniqueEmail, type TestServer } from './test/harness';

let t: TestServer;
let token: string;
beforeAll(async () => {
  // With a limit of 1 MB, the oversized case needs a body of only a little more than that.
  t = await startTestServer({ maxBodyMb: 1 });
  token = await register(t.url);
});
afterAll(async () => {
  await t.dispose();
});

describe('malformed and oversized bodies', () => {
  it.each([
    ['text that is not JSON', '{"pages": ['],
    ['a list in place of an object', '[]'],
    ['neither pages nor changed', '{"tombstones": []}'],
    ['pages not a list', '{"pages": {"id": "a"}}'],
    ['a page that is not an object', '{"pages": ["a"]}'],
    ['a page without id', '{"pages": [{"title": "x", "updatedAt": 1}]}'],
    ['a page with an empty id', '{"pages": [{"id": "", "updatedAt": 1}]}'],
    ['a tombstone without id', '{"pages": [], "tombstones": [{"deletedAt": 1}]}'],
    ['a negative since', '{"changed": [], "tombstones": [], "since": -5}'],
    ['a poisoned prototype', '{"pages": [], "__proto__": {"admin": true}}'],
  ])('answers 400 to %s and stores nothing', async (_name, raw) => {
    // The id is random for each case, so finding it in the account list later could only be the
    // work of this push.
    const acc = `acc_bad_${Math.random().toString(36).slice(2)}`;
    // The body goes out as raw text: the first case is not JSON at all, and an object literal with
    // __proto__ would set the prototype instead of sending the key.
    const reply = await call(t.url, 'PUT', `/api/accounts/${acc}/pages`, { token, raw });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: '请求格式不正确' });
    // A refused push must not even create the workspace, so the list of accounts is checked and
    // not only its pages.
    const accounts = (await call(t.url, 'GET', '/api/accounts', { token })).body.accounts;
    expect(accounts.map((a: { id: string }) => a.id)).not.toContain(acc);
  });

  it('answers 413 with its own message to a body over the limit, and takes one just under it', async () => {
    // The content alone is 1024 * 1024 = 1,048,576 bytes, so the JSON around it takes the body
    // over the limit. The 900 * 1024 = 921,600 bytes used below leave room for that wrapping.
    const big = 'x'.repeat(1024 * 1024);
    const over = await pushFull(t.url, token, 'acc_big', [page('a', 1, big)]);
    expect(over.status).toBe(413);
    expect(over.body).toEqual({ error: '同步内容过大' });
    const under = await pushFull(t.url, token, 'acc_big', [page('a', 1, 'x'.repeat(900 * 1024))]);
    expect(under.status).toBe(200);
  });

  it('answers JSON for an unknown route and for a body that is not JSON', async () => {
    const missing = await call(t.url, 'GET', '/api/nothing-here', { token });
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ error: '接口不存在' });
    // Plain text gets through content parsing and is refused for its shape with 400, while XML is
    // refused for its media type with 415.
    const text = await call(t.url, 'PUT', '/api/accounts/acc_a/pages', { token, raw: 'hello', headers: { 'Content-Type': 'text/plain' } });
    expect(text.status).toBe(400);
    expect(text.body).toEqual({ error: '请求格式不正确' });
    const xml = await call(t.url, 'PUT', '/api/accounts/acc_a/pages', { token, raw: '<a/>', headers: { 'Content-Type': 'application/xml' } });
    expect(xml.status).toBe(415);
    expect(xml.body).toEqual({ error: '请求格式不正确（需要 JSON）' });
  });
});

describe('cross-origin access', () => {
  it('answers a preflight from any origin with the allowed methods and headers', async () => {
    // No token is sent, as browsers send preflights without credentials; the answer may not depend
    // on a session.
    const response = await fetch(`${t.url}/api/accounts/acc_a/pages`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'content-type,authorization' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('PUT');
    // The pattern also fixes the order: Content-Type has to stand before Authorization.
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Content-Type.*Authorization/);
  });

  it('marks ordinary and error replies as readable by other origins', async () => {
    // The second call has no token and gives an error reply. Without the header on it, a page from
    // another origin could not read why its call failed.
    for (const reply of [await call(t.url, 'GET', '/api/accounts', { token }), await call(t.url, 'GET', '/api/accounts')]) {
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});

describe('failed sign-ins', () => {
  it('refuses further attempts from an address with 429 after the limit, until the window has passed', async () => {
    // The server reads the time through a closure over this variable, so changing it moves the
    // server's clock without any waiting.
    let now = Date.UTC(2030, 5, 1);
    const limited = await startTestServer({ loginLimit: 3, now: () => now });
    try {
      const email = uniqueEmail('limited');
      await register(limited.url, email, 'password-123');
      const attempt = (who: string, password: string) => call(limited.url, 'POST', '/api/auth/login', { body: { email: who, password } });
      // An unknown user gets the same 401 as a wrong password and counts towards the limit of 3 as
      // well. This email has failed only once, so the count is not kept per account.
      expect((await attempt(email, 'wrong-1')).status).toBe(401);
      expect((await attempt(uniqueEmail('ghost'), 'wrong-2')).status).toBe(401);
      expect((await attempt(uniqueEmail('ghost'), 'wrong-3')).status).toBe(401);

      // The password is right this time: once the limit is reached, even a valid sign-in is turned
      // away.
      const blocked = await attempt(email, 'password-123');
      expect(blocked.status).toBe(429);
      expect(blocked.body).toEqual({ error: '登录失败次数过多，请稍后再试' });
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);

      // One millisecond past fifteen minutes puts the clock beyond the window.
      now += 15 * 60 * 1000 + 1;
      expect((await attempt(email, 'password-123')).status).toBe(200);
    } finally {
      await limited.dispose();
    }
  });
});
