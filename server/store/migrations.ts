// Numbered schema migrations of the SQLite store. Each runs once, in its own transaction, and
// `schema_version` records the last one applied. Never edit a migration that has shipped: add the
// next number instead.
import type Database from 'better-sqlite3';

/** Bytes a tombstone counts for beside its id, in the storage quota. */
export const TOMBSTONE_OVERHEAD = 16;

/**
 * One step of the schema. `migrate` hands `sql` to `exec`, so it may hold several statements;
 * `name` is a label for readers and plays no part in applying the step.
 */
export interface Migration {
  /**
   * Has to rise along the list: `migrate` compares it with the last applied number and takes the
   * final element's as the latest.
   */
  version: number;
  name: string;
  sql: string;
}

/**
 * Kept in ascending order, with new steps at the end. The numbers need not be consecutive, because
 * `migrate` compares them instead of counting: a database at 1 goes on with 3. The step that adds
 * `size` and `stored_bytes` measures existing rows in bytes, by the same rule the store uses for
 * later writes: the body's length, and for a tombstone its id plus the overhead, so an id of 10
 * bytes counts for 26. If the two rules drifted apart, the running total would no longer match the
 * rows.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, slots, pages and projects',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);
      CREATE INDEX sessions_by_use ON sessions(last_used_at);
      CREATE TABLE slots (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        account_id TEXT NOT NULL,
        clock INTEGER NOT NULL DEFAULT 0,
        changed_at INTEGER NOT NULL DEFAULT 0,
        key_check TEXT,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, account_id)
      );
      CREATE TABLE pages (
        slot_id INTEGER NOT NULL REFERENCES slots(id) ON DELETE CASCADE,
        page_id TEXT NOT NULL,
        updated_at REAL NOT NULL,
        stamp INTEGER NOT NULL,
        trashed INTEGER NOT NULL,
        sealed INTEGER NOT NULL,
        version TEXT NOT NULL,
        collab INTEGER NOT NULL,
        legacy_updated_at INTEGER NOT NULL DEFAULT 0,
        body TEXT NOT NULL,
        UNIQUE (slot_id, page_id)
      );
      CREATE INDEX pages_by_stamp ON pages(slot_id, stamp);
      CREATE TABLE page_tombstones (
        slot_id INTEGER NOT NULL REFERENCES slots(id) ON DELETE CASCADE,
        page_id TEXT NOT NULL,
        deleted_at REAL NOT NULL,
        stamp INTEGER NOT NULL,
        PRIMARY KEY (slot_id, page_id)
      );
      CREATE INDEX page_tombstones_by_stamp ON page_tombstones(slot_id, stamp);
      CREATE TABLE projects (
        slot_id INTEGER NOT NULL REFERENCES slots(id) ON DELETE CASCADE,
        project_id TEXT NOT NULL,
        updated_at REAL NOT NULL,
        stamp INTEGER NOT NULL,
        body TEXT NOT NULL,
        UNIQUE (slot_id, project_id)
      );
      CREATE INDEX projects_by_stamp ON projects(slot_id, stamp);
      CREATE TABLE project_tombstones (
        slot_id INTEGER NOT NULL REFERENCES slots(id) ON DELETE CASCADE,
        project_id TEXT NOT NULL,
        deleted_at REAL NOT NULL,
        stamp INTEGER NOT NULL,
        PRIMARY KEY (slot_id, project_id)
      );
      CREATE INDEX project_tombstones_by_stamp ON project_tombstones(slot_id, stamp);
    `,
  },
  {
    version: 3,
    name: 'stored bytes per record and per slot, for the storage quota',
    sql: `
      ALTER TABLE pages ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
      UPDATE pages SET size = length(CAST(body AS BLOB));
      ALTER TABLE projects ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
      UPDATE projects SET size = length(CAST(body AS BLOB));
      ALTER TABLE slots ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE slots SET stored_bytes =
          coalesce((SELECT sum(size) FROM pages WHERE slot_id = slots.id), 0)
        + coalesce((SELECT sum(size) FROM projects WHERE slot_id = slots.id), 0)
        + coalesce((SELECT sum(length(CAST(page_id AS BLOB)) + ${TOMBSTONE_OVERHEAD}) FROM page_tombstones WHERE slot_id = slots.id), 0)
        + coalesce((SELECT sum(length(CAST(project_id AS BLOB)) + ${TOMBSTONE_OVERHEAD}) FROM project_tombstones WHERE slot_id = slots.id), 0);
    `,
  },
  {
    version: 4,
    name: 'uploaded images',
    sql: `
      CREATE TABLE uploads (
        key TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        committed_at INTEGER
      );
      CREATE INDEX uploads_by_user ON uploads(user_id);
    `,
  },
  {
    version: 5,
    name: 'collaborative documents: state and numbered log per page',
    sql: `
      CREATE TABLE collab_docs (
        slot_id INTEGER NOT NULL REFERENCES slots(id) ON DELETE CASCADE,
        page_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        snapshot_seq INTEGER NOT NULL DEFAULT 0,
        rebuilt_seq INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (slot_id, page_id)
      );
      CREATE TABLE collab_entries (
        slot_id INTEGER NOT NULL,
        page_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        data BLOB NOT NULL,
        PRIMARY KEY (slot_id, page_id, seq),
        FOREIGN KEY (slot_id, page_id) REFERENCES collab_docs(slot_id, page_id) ON DELETE CASCADE
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 6,
    name: 'the push that stored a page version, for pushes that go in parts',
    sql: `
      ALTER TABLE pages ADD COLUMN push_id TEXT;
    `,
  },
];

/**
 * Reads the number of the last applied migration. It creates the version table when that is
 * absent, so it works on a brand new file but needs a writable connection.
 */
export function schemaVersion(db: Database.Database): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  // An aggregate over an empty table still gives one row, holding NULL, so there is a row to read
  // even before the first migration.
  const row = db.prepare('SELECT max(version) AS version FROM schema_version').get() as { version: number | null };
  // Null becomes 0, which lies below the first migration's number, so a new database gets the
  // whole list.
  return row.version ?? 0;
}

/** Applies every migration newer than the database; refuses a database made by a newer server. */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number {
  let current = schemaVersion(db);
  // Relies on the list being in ascending order; an empty list counts as version 0.
  const latest = migrations.length ? migrations[migrations.length - 1].version : 0;
  // Checked before any step runs, so tables of a newer layout are left as they are.
  if (current > latest) {
    throw new Error(`database schema ${current} is newer than this server (${latest}); upgrade the server`);
  }
  for (const migration of migrations) {
    // A database at version 4 skips 1, 3 and 4 and runs 5 and 6.
    if (migration.version <= current) continue;
    // The schema change and its number commit together. If the SQL fails, both are rolled back and
    // the error ends the loop; steps already committed stay, and the next start resumes at the one
    // that failed.
    db.transaction(() => {
      db.exec(migration.sql);
      // Deleting before inserting keeps the table at a single row.
      db.prepare('DELETE FROM schema_version').run();
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(migration.version);
    })();
    // Moved on only after the commit, so it never runs ahead of what the file records.
    current = migration.version;
  }
  return current;
}
