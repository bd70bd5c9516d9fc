/*
 * Checks what survives between server runs on one data folder: stored records, the schema version,
 * file permissions and quota accounting. The tests start a server, stop or restart it, and in
 * between open the SQLite file directly to inspect it or set it back to an earlier state. The
 * server has to be stopped before its database is edited by hand, and a later start on the same
 * folder then shows how it copes with what it finds.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './app';
import { migrate, MIGRATIONS } from './store/migrations';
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
      // Signing in again proves the user and password hash were kept. The calls after it reuse the
      // token from before the restart, which proves the session was kept too.
      expect((await call(second.url, 'POST', '/api/auth/login', { body: { email, password: 'password-123' } })).status).toBe(200);
      // An empty full push works as a read: pages missing from it are still returned, not treated
      // as deleted.
      const full = await pushFull(second.url, token, 'acc_keep', []);
      expect(full.status).toBe(200);
      expect(full.body.pages).toEqual(pushed.body.pages);
      expect(full.body.tombstones).toEqual([{ id: 'gone', deletedAt: 5 }]);
      // Clients send serverTime back as their since, so a clock that fell behind after a restart
      // would make them miss changes.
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
    // Stopping leaves the data folder in place, so the file can be opened here and used for
    // another start below.
    await t.stop();
    const file = path.join(t.dataDir, DATABASE_FILE);
    const db = new Database(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare('SELECT version FROM schema_version').get()).toEqual({ version: MIGRATIONS[MIGRATIONS.length - 1].version });
    db.prepare('UPDATE schema_version SET version = 999').run();
    db.close();
    // Port 0 lets the system pick a free port, so the start can only be refused because of the
    // version 999 written above.
    await expect(startServer({ port: 0, dataDir: t.dataDir })).rejects.toThrow(/newer than this server/);
    await t.dispose();
  });

  it('creates a missing data folder, private to the server\'s user', async () => {
    // Only the outer temporary folder exists. Both a and b are missing, so the server has to
    // create nested folders.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-nested-')), 'a', 'b');
    const t = await startTestServer({}, dir);
    try {
      expect(fs.existsSync(path.join(dir, DATABASE_FILE))).toBe(true);
      // The mask drops the file type bits and leaves the permissions, here access for the owner
      // alone.
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      await t.dispose();
    }
  });

  it('closes a data folder made readable by others, and everything in it, before it stores anything', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-open-'));
    // mkdtemp makes a folder private to its owner, so it has to be opened up on purpose.
    fs.chmodSync(dir, 0o755);
    // A database an earlier start left readable (made under the usual umask 022).
    const before = process.umask(0o022);
    try {
      new Database(path.join(dir, DATABASE_FILE)).close();
    } finally {
      process.umask(before);
    }
    // Guards the setup: a file with mode 644 gives 044 under this mask. Were it private already,
    // the checks after the start would prove nothing.
    expect(fs.statSync(path.join(dir, DATABASE_FILE)).mode & 0o077).not.toBe(0);

    const t = await startTestServer({}, dir);
    try {
      const token = await register(t.url);
      expect((await pushFull(t.url, token, 'acc_a', [page('a', 1, 'private text')])).status).toBe(200);
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      // Listed while the server is still running and after a write, because SQLite normally
      // removes the -wal file when the last connection closes.
      const names = fs.readdirSync(dir);
      expect(names).toEqual(expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`]));
      // Pairing the name with the mode bits makes a failure say which file is still open to
      // others.
      for (const name of names) expect([name, fs.statSync(path.join(dir, name)).mode & 0o077]).toEqual([name, 0]);
    } finally {
      await t.dispose();
    }
  });

  it('counts what an older database already holds towards the storage quota', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-upgrade-'));
    const first = await startTestServer({}, dir);
    const token = await register(first.url);
    await pushFull(first.url, token, 'acc_a', [page('a', 1, 'x'.repeat(40 * 1024))], [{ id: 'gone', deletedAt: 1 }]);
    await first.stop();
    // Take the database back to the first schema, as an older server left it.
    const db = new Database(path.join(dir, DATABASE_FILE));
    // Removes the tables and columns that later migrations add, since adding them again would fail
    // if they were still there.
    db.exec('DROP TABLE collab_entries; DROP TABLE collab_docs; DROP TABLE uploads; ALTER TABLE pages DROP COLUMN push_id; ALTER TABLE pages DROP COLUMN size; ALTER TABLE projects DROP COLUMN size; ALTER TABLE slots DROP COLUMN stored_bytes');
    db.prepare('UPDATE schema_version SET version = 1').run();
    migrate(db);
    const bytes = (db.prepare('SELECT stored_bytes FROM slots').get() as { stored_bytes: number }).stored_bytes;
    db.close();
    // The page text alone is 40960 bytes, so the sum must include the rows that were stored before
    // the column existed.
    expect(bytes).toBeGreaterThan(40 * 1024);

    // A sixteenth of a megabyte is about 64 KiB. With 40 KiB already held in acc_a, 30 more in
    // acc_b goes over and gets 413, while 10 more fits. The quota thus spans the user's slots.
    const second = await startTestServer({ quotaMb: 1 / 16 }, dir);
    try {
      expect((await pushFull(second.url, token, 'acc_b', [page('b', 1, 'x'.repeat(30 * 1024))])).status).toBe(413);
      expect((await pushFull(second.url, token, 'acc_b', [page('b', 1, 'x'.repeat(10 * 1024))])).status).toBe(200);
    } finally {
      await second.dispose();
    }
  });
});
