import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './app';
import { MIGRATIONS } from './store/migrations';
import { DATABASE_FILE } from './store/sqliteStore';
import { call, page, pushDelta, pushFull, register, startTestServer, uniqueEmail } from './test/harness';

describe('a restart', () => {
  it('keeps users, sessions, pages, tombstones, projects and checks, and the clock goes on', async () => {
    const first = await startTestServer();
    const email = uniqueEmail();
    const token = await register(first.url, email, 'password-123');
    const pushed = await pushFull(first.url, token, 'acc_keep', [page('a', 10), page('b', 20)], [{ id: 'gone', deletedAt: 5 }]);
    await call(first.url, 'PUT', '/api/accounts/acc_keep/projects', { token, body: { projects: [{ id: 'p', name: 'P', updatedAt: 3 }], deleted: [], since: 0 } });
    await call(first.url, 'PUT', '/api/accounts/acc_keep/encryption', { token, body: { check: 'enc1.x.y' } });

    const second = await first.restart();
    try {
      expect((await call(second.url, 'POST', '/api/auth/login', { body: { email, password: 'password-123' } })).status).toBe(200);
      const full = await pushFull(second.url, token, 'acc_keep', []);
      expect(full.status).toBe(200);
      expect(full.body.pages).toEqual(pushed.body.pages);
      expect(full.body.tombstones).toEqual([{ id: 'gone', deletedAt: 5 }]);
      expect(full.body.serverTime).toBeGreaterThan(pushed.body.serverTime);
      expect((await pushDelta(second.url, token, 'acc_keep', full.body.serverTime, [])).body.pages).toEqual([]);
      const projects = await call(second.url, 'PUT', '/api/accounts/acc_keep/projects', { token, body: { projects: [], deleted: [], since: 0 } });
      expect(projects.body.projects).toEqual([{ id: 'p', name: 'P', updatedAt: 3 }]);
      expect((await call(second.url, 'GET', '/api/accounts', { token })).body.accounts[0].check).toBe('enc1.x.y');
    } finally {
      await second.dispose();
    }
  });

  it('records the schema version in WAL mode, and refuses a database made by a newer server', async () => {
    const t = await startTestServer();
    await t.stop();
    const file = path.join(t.dataDir, DATABASE_FILE);
    const db = new Database(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare('SELECT version FROM schema_version').get()).toEqual({ version: MIGRATIONS[MIGRATIONS.length - 1].version });
    db.prepare('UPDATE schema_version SET version = 999').run();
    db.close();
    await expect(startServer({ port: 0, dataDir: t.dataDir })).rejects.toThrow(/newer than this server/);
    await t.dispose();
  });

  it('creates a missing data folder, private to the server\'s user', async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-nested-')), 'a', 'b');
    const t = await startTestServer({}, dir);
    try {
      expect(fs.existsSync(path.join(dir, DATABASE_FILE))).toBe(true);
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      await t.dispose();
    }
  });
});
