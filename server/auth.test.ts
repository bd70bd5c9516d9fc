import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './store/sqliteStore';
import { call, pushFull, register, startTestServer, uniqueEmail, type TestServer } from './test/harness';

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
    expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const login = await call(t.url, 'POST', '/api/auth/login', { body: { email: 'MIXED.case@example.test  ', password: 'password-123' } });
    expect(login.status).toBe(200);
    expect(login.body.user.email).toBe('mixed.case@example.test');
    expect(login.body.token).not.toBe(reply.body.token);
  });

  it.each([
    ['duplicate e-mail in another spelling', { email: 'DUP@example.test', password: 'password-123' }, 409, '该邮箱已注册'],
    ['e-mail without an at sign', { email: 'nobody', password: 'password-123' }, 400, '请输入有效邮箱'],
    ['password of 7 characters', { email: uniqueEmail(), password: '1234567' }, 400, '密码至少 8 位'],
    ['password missing', { email: uniqueEmail() }, 400, '请求格式不正确'],
    ['e-mail not a text', { email: 5, password: 'password-123' }, 400, '请求格式不正确'],
  ])('refuses a registration: %s', async (_name, body, status, error) => {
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
    expect((await pushFull(t.url, token, 'acc_a', [])).status).toBe(200);

    const out = await call(t.url, 'POST', '/api/auth/logout', { token, raw: '' });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ ok: true });

    for (const reply of [await pushFull(t.url, token, 'acc_a', []), await call(t.url, 'POST', '/api/auth/logout', { token, raw: '' })]) {
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ error: '登录已失效，请重新登录' });
    }
    // The other session of the same user goes on.
    expect((await pushFull(t.url, other, 'acc_a', [])).status).toBe(200);
  });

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
      expect(dump).toContain(email);
      expect(dump).not.toContain(token);
      expect(dump).not.toContain('a-very-secret-pass');
    } finally {
      db.close();
    }
  });

  it('ends a session after the configured days without use, and keeps one in use alive', async () => {
    let now = Date.UTC(2030, 0, 1);
    const clocked = await startTestServer({ now: () => now, sessionDays: 2 });
    try {
      const idle = await register(clocked.url);
      const busy = await register(clocked.url);
      const day = 24 * 60 * 60 * 1000;
      now += 1.5 * day;
      expect((await call(clocked.url, 'GET', '/api/accounts', { token: busy })).status).toBe(200);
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
