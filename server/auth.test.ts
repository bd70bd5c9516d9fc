/*
 * Drives registration, sign-in, sessions and the attempt limits through real HTTP calls, and looks
 * into the database file where a reply cannot show what was stored. Most tests share one server
 * and keep apart by using different e-mail addresses. Those that need their own clock, limits or
 * registration setting start a separate server and dispose of it in a finally block, so a failed
 * expectation does not leave it running. Calls that name a client address let the limit tests act
 * as several clients from one machine.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './store/sqliteStore';
import { call, callFrom, pushFull, register, startTestServer, uniqueEmail, type TestServer } from './test/harness';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.dispose();
});

describe('register and sign in', () => {
  it('registers, answering a token and the e-mail as the server keeps it (trimmed, lower case)', async () => {
    const reply = await call(t.url, 'POST', '/api/auth/register', { body: { email: '  Mixed.Case@Example.TEST ', password: 'password-123' } });
    expect(reply.status).toBe(200);
    expect(reply.body.user).toEqual({ email: 'mixed.case@example.test' });
    // 32 random bytes in base64url without padding give 43 characters: 256 bits at 6 per
    // character, rounded up.
    expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const login = await call(t.url, 'POST', '/api/auth/login', { body: { email: 'MIXED.case@example.test  ', password: 'password-123' } });
    expect(login.status).toBe(200);
    expect(login.body.user.email).toBe('mixed.case@example.test');
    // A sign-in opens a further session with its own token; it does not hand out the one from
    // registration again.
    expect(login.body.token).not.toBe(reply.body.token);
  });

  it.each([
    ['duplicate e-mail in another spelling', { email: 'DUP@example.test', password: 'password-123' }, 409, '该邮箱已注册'],
    ['e-mail without an at sign', { email: 'nobody', password: 'password-123' }, 400, '请输入有效邮箱'],
    ['password of 7 characters', { email: uniqueEmail(), password: '1234567' }, 400, '密码至少 8 位'],
    ['password missing', { email: uniqueEmail() }, 400, '请求格式不正确'],
    ['e-mail not a text', { email: 5, password: 'password-123' }, 400, '请求格式不正确'],
  ])('refuses a registration: %s', async (_name, body, status, error) => {
    // Runs before every row, so the duplicate case does not depend on row order. From the second
    // row on this call itself meets an existing account, which is why its reply is not checked.
    await call(t.url, 'POST', '/api/auth/register', { body: { email: 'dup@example.test', password: 'password-123' } });
    const reply = await call(t.url, 'POST', '/api/auth/register', { body });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error });
  });

  it('accepts a password of exactly 8 characters', async () => {
    const reply = await call(t.url, 'POST', '/api/auth/register', { body: { email: uniqueEmail(), password: '12345678' } });
    expect(reply.status).toBe(200);
  });

  it.each([
    ['wrong password', 'known', 'wrong-password'],
    ['unknown e-mail', 'unknown', 'password-123'],
  ])('answers 401 with one message for a %s', async (_name, which, password) => {
    // The account exists in both rows. The unknown row uses that account's correct password with a
    // different e-mail, and status and text must match the wrong-password row, so the answer does
    // not tell whether an address is registered.
    const email = uniqueEmail('login');
    await register(t.url, email, 'password-123');
    const reply = await call(t.url, 'POST', '/api/auth/login', { body: { email: which === 'known' ? email : uniqueEmail('ghost'), password } });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error: '邮箱或密码错误' });
  });
});

describe('sessions', () => {
  it('ends a session at sign-out with an empty JSON body, and refuses its token afterwards', async () => {
    const email = uniqueEmail();
    const token = await register(t.url, email);
    const other = (await call(t.url, 'POST', '/api/auth/login', { body: { email, password: 'password-123' } })).body.token;
    // Proves the token works before sign-out, so the 401 below can only come from the ended
    // session.
    expect((await pushFull(t.url, token, 'acc_a', [])).status).toBe(200);

    const out = await call(t.url, 'POST', '/api/auth/logout', { token, raw: '' });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ ok: true });

    // The calls are awaited one after the other. A second sign-out with the same token also gets
    // 401, not a repeated ok.
    for (const reply of [await pushFull(t.url, token, 'acc_a', []), await call(t.url, 'POST', '/api/auth/logout', { token, raw: '' })]) {
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ error: '登录已失效，请重新登录' });
    }
    // The other session of the same user goes on.
    expect((await pushFull(t.url, other, 'acc_a', [])).status).toBe(200);
  });

  // The unknown token has the length and alphabet of a real one, so it is refused for matching no
  // session and not for its shape. The two rows expect different texts: one asks for a sign-in,
  // the other says the session has ended.
  it.each([
    ['no token', undefined, '请先登录同步账户'],
    ['an unknown token', 'x'.repeat(43), '登录已失效，请重新登录'],
  ])('refuses a call with %s', async (_name, token, error) => {
    const reply = await call(t.url, 'GET', '/api/accounts', { token });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error });
  });

  it('keeps neither tokens nor passwords in clear', async () => {
    const email = uniqueEmail('secret');
    const token = await register(t.url, email, 'a-very-secret-pass');
    const db = new Database(path.join(t.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const dump = JSON.stringify([db.prepare('SELECT * FROM users').all(), db.prepare('SELECT * FROM sessions').all()]);
      // Finding the e-mail shows that the dump really holds this user's row; without it the two
      // checks below would also pass on empty tables.
      expect(dump).toContain(email);
      expect(dump).not.toContain(token);
      expect(dump).not.toContain('a-very-secret-pass');
    } finally {
      db.close();
    }
  });

  it('ends a session after the configured days without use, and keeps one in use alive', async () => {
    // The server reads this variable through the closure passed as its clock, so raising it moves
    // server time without waiting.
    let now = Date.UTC(2030, 0, 1);
    const clocked = await startTestServer({ now: () => now, sessionDays: 2 });
    try {
      const idle = await register(clocked.url);
      const busy = await register(clocked.url);
      const day = 24 * 60 * 60 * 1000;
      now += 1.5 * day;
      expect((await call(clocked.url, 'GET', '/api/accounts', { token: busy })).status).toBe(200);
      // Three days have now passed. The idle session was last used at day 0, beyond the 2 days
      // allowed; the busy one was used at day 1.5, so only 1.5 days count against it. Its second
      // 200 holds only if use renews a session.
      now += 1.5 * day;
      expect((await call(clocked.url, 'GET', '/api/accounts', { token: idle })).status).toBe(401);
      expect((await call(clocked.url, 'GET', '/api/accounts', { token: busy })).status).toBe(200);
    } finally {
      await clocked.dispose();
    }
  });

  it('answers 403 to registration when it is closed, while sign-in still works', async () => {
    const email = uniqueEmail();
    const open = await startTestServer();
    await register(open.url, email);
    // The restarted server must still know the account registered before, or the sign-in at the
    // end would fail.
    const closed = await open.restart({ registration: false });
    try {
      const reply = await call(closed.url, 'POST', '/api/auth/register', { body: { email: uniqueEmail(), password: 'password-123' } });
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ error: '此服务器未开放注册' });
      expect((await call(closed.url, 'POST', '/api/auth/login', { body: { email, password: 'password-123' } })).status).toBe(200);
    } finally {
      await closed.dispose();
    }
  });
});

const login = (base: string, from: string, email: string, password: string) => callFrom(base, from, 'POST', '/api/auth/login', { email, password });
const statuses = (replies: { status: number }[]) => replies.map((r) => r.status);
const count = (list: number[], status: number) => list.filter((s) => s === status).length;

describe('the sign-in limit', () => {
  // Row one: 10 of 200 guesses are checked. Row two: 5 addresses with 10 each make 50, below the
  // e-mail ceiling of 100 (10 times the limit). Row three: 15 addresses with 3 each would make 45,
  // but the ceiling of 30 cuts in first.
  it.each([
    // name, addresses, guesses from each, limit, password checks at most per address and in all
    ['one address, 200 at once', 1, 200, 10, 10, 10],
    ['five addresses, 40 at once from each', 5, 40, 10, 10, 50],
    ['fifteen addresses, past the per-e-mail ceiling', 15, 8, 3, 3, 30],
  ])('checks at most the limit in a parallel burst: %s', async (_name, addresses, each, limit, perAddress, total) => {
    const server = await startTestServer({ loginLimit: limit });
    try {
      const email = uniqueEmail('burst');
      await register(server.url, email, 'the-right-password');
      const froms = Array.from({ length: addresses }, (_, i) => `127.0.0.${i + 2}`);
      // All guesses are started before any reply is awaited. The totals hold only if an attempt is
      // counted before its password check; counting failures afterwards would let a whole burst
      // through.
      const replies = await Promise.all(
        froms.map((from) => Promise.all(Array.from({ length: each }, () => login(server.url, from, email, 'a-wrong-guess')))),
      );
      const perFrom = replies.map(statuses);
      for (const list of perFrom) {
        // An upper bound and not an exact number, because once the e-mail ceiling is used up some
        // addresses get fewer checks than their own limit.
        expect(count(list, 401)).toBeLessThanOrEqual(perAddress);
        // Each guess ends as either checked or refused, so a server error in the burst would fail
        // here.
        expect(count(list, 401) + count(list, 429)).toBe(each);
      }
      // Exact on purpose: the limiter must neither let extra guesses in nor refuse before the
      // limit is reached.
      expect(perFrom.flat().filter((s) => s === 401).length).toBe(total);
      const refused = replies.flat().find((r) => r.status === 429)!;
      expect(refused.body).toEqual({ error: '登录失败次数过多，请稍后再试' });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await server.dispose();
    }
  });

  it('a success clears the typos of its address, and one address failing does not lock the owner out elsewhere', async () => {
    const server = await startTestServer({ loginLimit: 10 });
    try {
      const email = uniqueEmail('owner');
      await register(server.url, email, 'the-right-password');
      // Nine typos stay one below the limit, and the correct sign-in takes the tenth place. If
      // success gave back only its own attempt, nine would remain counted and the second typo of
      // the next round would already get 429.
      for (let i = 0; i < 9; i++) expect((await login(server.url, '127.0.0.2', email, 'typo')).status).toBe(401);
      expect((await login(server.url, '127.0.0.2', email, 'the-right-password')).status).toBe(200);
      for (let i = 0; i < 9; i++) expect((await login(server.url, '127.0.0.2', email, 'typo')).status).toBe(401);
      expect((await login(server.url, '127.0.0.2', email, 'the-right-password')).status).toBe(200);

      // Someone else fails ten times at this e-mail from another address: only that address waits.
      for (let i = 0; i < 10; i++) expect((await login(server.url, '127.0.0.3', email, 'guess')).status).toBe(401);
      // The correct password is refused too, since the limit is applied before the password is
      // looked at.
      expect((await login(server.url, '127.0.0.3', email, 'the-right-password')).status).toBe(429);
      // The failures so far are far below the e-mail's shared ceiling of 100, so a fresh address
      // can still sign in.
      expect((await login(server.url, '127.0.0.4', email, 'the-right-password')).status).toBe(200);
    } finally {
      await server.dispose();
    }
  });
});

describe('registrations per address', () => {
  it('takes the configured number per hour from one address, in parallel too, and then answers 429', async () => {
    const server = await startTestServer({ registrationsPerHour: 3 });
    try {
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => callFrom(server.url, '127.0.0.2', 'POST', '/api/auth/register', { email: uniqueEmail(), password: 'password-123' })),
      );
      // Which of the eight parallel requests win is not fixed, so only the numbers are compared: 3
      // accepted and 5 refused.
      expect(count(statuses(replies), 200)).toBe(3);
      expect(count(statuses(replies), 429)).toBe(5);
      expect(replies.find((r) => r.status === 429)!.body).toEqual({ error: '注册过于频繁，请稍后再试' });
      // Another address is not held up.
      const other = await callFrom(server.url, '127.0.0.3', 'POST', '/api/auth/register', { email: uniqueEmail(), password: 'password-123' });
      expect(other.status).toBe(200);
    } finally {
      await server.dispose();
    }
  });
});

describe('e-mail addresses', () => {
  it.each([
    ['two at signs', 'a@b@example.test'],
    ['an empty local part', '@example.test'],
    ['an empty domain', 'someone@'],
    ['a control character', 'some\u0000one@example.test'],
    ['a line separator', 'some\u2028one@example.test'],
    ['255 characters', `${'a'.repeat(242)}@example.test`],
  ])('refuses an e-mail with %s, at registration and at sign-in', async (_name, email) => {
    // Sign-in answers 400 here and not the 401 of a wrong password: a malformed address is turned
    // down before credentials matter.
    for (const route of ['/api/auth/register', '/api/auth/login']) {
      const reply = await call(t.url, 'POST', route, { body: { email, password: 'password-123' } });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error: '请输入有效邮箱' });
    }
  });

  it('accepts 254 characters, and refuses a huge e-mail without reading it whole', async () => {
    const fits = `${'a'.repeat(241)}@example.test`;
    expect(fits.length).toBe(254);
    expect((await call(t.url, 'POST', '/api/auth/register', { body: { email: fits, password: 'password-123' } })).status).toBe(200);
    const huge = await call(t.url, 'POST', '/api/auth/login', { body: { email: `${'x'.repeat(2 * 1024 * 1024)}@example.test`, password: 'password-123' } });
    // 413 instead of 400 shows that the size of the request stops it before the e-mail rules
    // apply.
    expect(huge.status).toBe(413);
    expect(huge.body.error).toEqual(expect.any(String));
  });

  it('keeps one user for one address in two Unicode forms', async () => {
    // Here the accented letter is one code point; below it is a capital E followed by a combining
    // accent. Lower-casing alone would leave two different strings, so the server must also
    // normalise them to find one user.
    const composed = `jos\u00e9-${process.pid}@example.test`;
    const decomposed = `JOSE\u0301-${process.pid}@Example.test`;
    const first = await call(t.url, 'POST', '/api/auth/register', { body: { email: composed, password: 'password-123' } });
    expect(first.status).toBe(200);
    const again = await call(t.url, 'POST', '/api/auth/register', { body: { email: decomposed, password: 'password-123' } });
    expect(again.status).toBe(409);
    const signedIn = await call(t.url, 'POST', '/api/auth/login', { body: { email: decomposed, password: 'password-123' } });
    expect(signedIn.status).toBe(200);
    // The reply carries the stored composed form, not the spelling typed at this sign-in.
    expect(signedIn.body.user.email).toBe(composed);
  });
});
