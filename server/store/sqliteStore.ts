// The embedded store: one SQLite file in the data folder, WAL mode, one transaction per push.
// better-sqlite3 is synchronous, so a push runs from its first read to its commit without any other
// request interleaving; the methods still return promises to honour the store interface.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { decidePage, makeConflictCopy, nextStamp, pushCopyId, type PushContext, type StoredPageState } from '../sync/pageMerge';
import { decideProject, type StoredProjectState } from '../sync/projectMerge';
import type { PagesPush, ProjectsPush, PushedPage, Tombstone } from '../sync/records';
import { migrate, TOMBSTONE_OVERHEAD } from './migrations';
import type {
  AddUploadOutcome,
  CollabEntry,
  CollabStateRecord,
  CollabWrite,
  JsonText,
  PagesPushResult,
  ProjectsPushResult,
  SessionRecord,
  SlotRef,
  SlotSummary,
  StoreLimits,
  SyncStore,
  UploadRecord,
  UserRecord,
} from './store';
import { StoreLimitError } from './store';

/**
 * The `-wal` and `-shm` names are built from this too. With another name, the constructor would
 * open a new, empty database beside the existing one.
 */
export const DATABASE_FILE = 'kestrine.db';

/**
 * What a write needs to know of its slot. It comes from `slotFor`, which builds the same shape by
 * hand for a slot it has just inserted.
 */
interface SlotRow {
  id: number;
  /**
   * The stamp of the slot's last push; `nextStamp` derives the next one from it.
   */
  clock: number;
  /** The passphrase check of a sealed workspace; null when it is not sealed. */
  key_check: string | null;
}

/**
 * A stored page without its body. Most decisions need only these columns, so the text is left to
 * `bodyOf`.
 */
interface PageRow {
  size: number;
  updated_at: number;
  stamp: number;
  /**
   * A flag, written as 1 or 0; `stateOf` turns it into a boolean, as it does `collab`.
   */
  sealed: number;
  version: string;
  collab: number;
  /**
   * The stamp of the last push without the collaborative protocol that wrote the page; 0 when
   * there was none.
   */
  legacy_updated_at: number;
  /**
   * Lets a repeated push recognise the copy it made before; null when the writing push carried no
   * id.
   */
  push_id: string | null;
}

/** The page as it stands after this push, kept in memory to answer the push without re-reading. */
interface LivePage {
  /**
   * The part that `decidePage` judges. `write` stores it as it stands, apart from the stamp, which
   * is taken from the push.
   */
  state: StoredPageState;
  /** Bytes of the record's JSON text. */
  size: number;
  /**
   * Kept outside `state` because the merge decision does not see it; it is only carried from row
   * to row and reported by `collabState`.
   */
  legacyUpdatedAt: number;
  /** Read from the database only when needed. */
  body: JsonText | null;
}

/**
 * Converts the columns the merge rules work on. Size and legacy mark are left out, so callers
 * building a `LivePage` copy those from the row themselves.
 */
function stateOf(row: PageRow): StoredPageState {
  return {
    updatedAt: row.updated_at,
    stamp: row.stamp,
    sealed: row.sealed === 1,
    version: row.version,
    collab: row.collab === 1,
    pushId: row.push_id,
  };
}

/**
 * Compiles the statements once per connection. Preparing checks them against the existing tables,
 * so the schema must be migrated first. The upserts update in place instead of replacing the row:
 * that keeps the rowid, which the page and project listings use for their order.
 */
function prepareStatements(db: Database.Database) {
  return {
    insertUser: db.prepare('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT(email) DO NOTHING'),
    userByEmail: db.prepare('SELECT id, email, password_hash FROM users WHERE email = ?'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
    session: db.prepare(
      'SELECT s.user_id, u.email, s.created_at, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteStaleSessions: db.prepare('DELETE FROM sessions WHERE last_used_at < ?'),

    slot: db.prepare('SELECT id, clock, key_check FROM slots WHERE user_id = ? AND account_id = ?'),
    slotCount: db.prepare('SELECT count(*) AS n FROM slots WHERE user_id = ?'),
    userBytes: db.prepare('SELECT coalesce(sum(stored_bytes), 0) AS bytes FROM slots WHERE user_id = ?'),
    addBytes: db.prepare('UPDATE slots SET stored_bytes = stored_bytes + ? WHERE id = ?'),
    insertSlot: db.prepare('INSERT INTO slots (user_id, account_id, created_at) VALUES (?, ?, ?)'),
    setClock: db.prepare('UPDATE slots SET clock = ? WHERE id = ?'),
    setChanged: db.prepare('UPDATE slots SET clock = ?, changed_at = ? WHERE id = ?'),
    setCheck: db.prepare('UPDATE slots SET key_check = ? WHERE id = ?'),
    slotSummaries: db.prepare(
      `SELECT s.account_id, s.changed_at, s.key_check,
              (SELECT count(*) FROM pages p WHERE p.slot_id = s.id AND p.trashed = 0) AS live_pages
         FROM slots s WHERE s.user_id = ? ORDER BY s.id`,
    ),
    slotSummary: db.prepare(
      `SELECT s.account_id, s.changed_at, s.key_check,
              (SELECT count(*) FROM pages p WHERE p.slot_id = s.id AND p.trashed = 0) AS live_pages
         FROM slots s WHERE s.id = ?`,
    ),

    page: db.prepare('SELECT size, updated_at, stamp, sealed, version, collab, legacy_updated_at, push_id FROM pages WHERE slot_id = ? AND page_id = ?'),
    pageBody: db.prepare('SELECT body FROM pages WHERE slot_id = ? AND page_id = ?'),
    pagesBefore: db.prepare('SELECT page_id, body FROM pages WHERE slot_id = ? AND stamp < ? ORDER BY rowid'),
    upsertPage: db.prepare(
      `INSERT INTO pages (slot_id, page_id, updated_at, stamp, trashed, sealed, version, collab, legacy_updated_at, body, size, push_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(slot_id, page_id) DO UPDATE SET updated_at = excluded.updated_at, stamp = excluded.stamp,
         trashed = excluded.trashed, sealed = excluded.sealed, version = excluded.version, collab = excluded.collab,
         legacy_updated_at = excluded.legacy_updated_at, body = excluded.body, size = excluded.size, push_id = excluded.push_id`,
    ),
    deletePage: db.prepare('DELETE FROM pages WHERE slot_id = ? AND page_id = ? RETURNING size'),
    pagesSince: db.prepare('SELECT page_id, body FROM pages WHERE slot_id = ? AND stamp > ? ORDER BY stamp, rowid'),
    pageTombstone: db.prepare('SELECT deleted_at FROM page_tombstones WHERE slot_id = ? AND page_id = ?'),
    upsertPageTombstone: db.prepare(
      `INSERT INTO page_tombstones (slot_id, page_id, deleted_at, stamp) VALUES (?, ?, ?, ?)
       ON CONFLICT(slot_id, page_id) DO UPDATE SET deleted_at = excluded.deleted_at, stamp = excluded.stamp`,
    ),
    pageTombstonesSince: db.prepare(
      'SELECT page_id AS id, deleted_at AS deletedAt FROM page_tombstones WHERE slot_id = ? AND stamp > ? ORDER BY stamp, page_id',
    ),

    project: db.prepare('SELECT updated_at, stamp, body, size FROM projects WHERE slot_id = ? AND project_id = ?'),
    upsertProject: db.prepare(
      `INSERT INTO projects (slot_id, project_id, updated_at, stamp, body, size) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(slot_id, project_id) DO UPDATE SET updated_at = excluded.updated_at, stamp = excluded.stamp, body = excluded.body,
         size = excluded.size`,
    ),
    deleteProject: db.prepare('DELETE FROM projects WHERE slot_id = ? AND project_id = ? RETURNING size'),
    projectsSince: db.prepare('SELECT project_id, body FROM projects WHERE slot_id = ? AND stamp > ? ORDER BY stamp, rowid'),
    projectTombstone: db.prepare('SELECT deleted_at FROM project_tombstones WHERE slot_id = ? AND project_id = ?'),
    upsertProjectTombstone: db.prepare(
      `INSERT INTO project_tombstones (slot_id, project_id, deleted_at, stamp) VALUES (?, ?, ?, ?)
       ON CONFLICT(slot_id, project_id) DO UPDATE SET deleted_at = excluded.deleted_at, stamp = excluded.stamp`,
    ),
    collabDoc: db.prepare('SELECT seq, snapshot_seq, rebuilt_seq, updated_at FROM collab_docs WHERE slot_id = ? AND page_id = ?'),
    insertCollabDoc: db.prepare('INSERT INTO collab_docs (slot_id, page_id, seq, updated_at) VALUES (?, ?, 0, 0)'),
    setCollabDoc: db.prepare(
      'UPDATE collab_docs SET seq = ?, snapshot_seq = ?, rebuilt_seq = ?, updated_at = ? WHERE slot_id = ? AND page_id = ?',
    ),
    insertCollabEntry: db.prepare('INSERT INTO collab_entries (slot_id, page_id, seq, data) VALUES (?, ?, ?, ?)'),
    collabEntry: db.prepare('SELECT data FROM collab_entries WHERE slot_id = ? AND page_id = ? AND seq = ?'),
    collabEntriesAfter: db.prepare(
      'SELECT seq, data FROM collab_entries WHERE slot_id = ? AND page_id = ? AND seq > ? AND seq <> ? ORDER BY seq',
    ),
    dropCollabEntries: db.prepare('DELETE FROM collab_entries WHERE slot_id = ? AND page_id = ? AND seq <= ?'),
    collabBytesThrough: db.prepare(
      'SELECT coalesce(sum(length(data)), 0) AS bytes FROM collab_entries WHERE slot_id = ? AND page_id = ? AND seq <= ?',
    ),
    slotCollabBytes: db.prepare('SELECT coalesce(sum(length(data)), 0) AS bytes FROM collab_entries WHERE slot_id = ?'),
    dropSlotCollab: db.prepare('DELETE FROM collab_docs WHERE slot_id = ?'),
    dropPageCollab: db.prepare('DELETE FROM collab_docs WHERE slot_id = ? AND page_id = ?'),
    legacyUpdatedAt: db.prepare('SELECT legacy_updated_at FROM pages WHERE slot_id = ? AND page_id = ?'),

    projectTombstonesSince: db.prepare(
      'SELECT project_id AS id, deleted_at AS deletedAt FROM project_tombstones WHERE slot_id = ? AND stamp > ? ORDER BY stamp, project_id',
    ),

    upload: db.prepare('SELECT key, user_id, content_type, size, created_at, committed_at FROM uploads WHERE key = ?'),
    insertUpload: db.prepare('INSERT INTO uploads (key, user_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(key) DO NOTHING'),
    deleteUpload: db.prepare('DELETE FROM uploads WHERE key = ?'),
    commitUpload: db.prepare('UPDATE uploads SET committed_at = coalesce(committed_at, ?) WHERE key = ? AND user_id = ?'),
    mediaUsed: db.prepare('SELECT coalesce(sum(size), 0) AS used FROM uploads WHERE user_id = ?'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/**
 * The counters of one page's document log; the data itself lies in `collab_entries`.
 */
interface CollabDocRow {
  /**
   * The last number given out. Updates and snapshots share this one sequence.
   */
  seq: number;
  /**
   * The entry that holds the current snapshot, or 0 while there is none.
   */
  snapshot_seq: number;
  /**
   * The entry with which the present document began. It changes on a rebuild, which is how a
   * snapshot of the earlier document is told apart.
   */
  rebuilt_seq: number;
  updated_at: number;
}

/**
 * One row of the two summary queries, which must select the same columns. `live_pages` leaves out
 * trashed pages.
 */
interface SummaryRow {
  account_id: string;
  changed_at: number;
  key_check: string | null;
  live_pages: number;
}

/**
 * `committed_at` stays null until `commitUpload` first succeeds for the key.
 */
interface UploadRow {
  key: string;
  user_id: number;
  content_type: string;
  size: number;
  created_at: number;
  committed_at: number | null;
}

function toSummary(row: SummaryRow): SlotSummary {
  return { accountId: row.account_id, livePages: row.live_pages, changedAt: row.changed_at, check: row.key_check };
}

/**
 * Quotas count UTF-8 bytes, not string length: "é" has length 1 but counts for 2. This matches how
 * the migration measured older rows.
 */
const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');
/**
 * A tombstone is charged once, when its id first gets one; a later deletion time for the same id
 * costs nothing more.
 */
const tombstoneBytes = (id: string) => byteLength(id) + TOMBSTONE_OVERHEAD;
/**
 * Zero means unlimited: `slotFor` and `bookBytes` enforce a limit only when it is above 0.
 */
const NO_LIMITS: StoreLimits = { userBytes: 0, userSlots: 0 };

/**
 * Where the platform has no user ids, as on Windows, each file counts as ours and the mode change
 * is simply attempted.
 */
const ownedByUs = (stat: fs.Stats) => typeof process.getuid !== 'function' || stat.uid === process.getuid();

/** Creates the folder as 0700, or takes an existing one of ours to 0700 (another user's is left alone). */
function makePrivateFolder(dir: string): void {
  // The mode applies only to folders created by this call. A folder that was already there keeps
  // its own, hence the check that follows.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(dir);
  // Acts only when group or others hold some bit: 0755 leaves 0055 under the mask and becomes
  // 0700, while 0700 is not touched.
  if (ownedByUs(stat) && (stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/**
 * Takes away the access of group and others from a file that exists.
 */
function makePrivateFile(file: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    // The log and shared-memory files may not exist at this moment, and a missing file needs no
    // mode.
    return;
  }
  // Unlike the folder, a file keeps just the owner bits it had: 0644 becomes 0600, so no execute
  // bit is added.
  if (ownedByUs(stat) && (stat.mode & 0o077) !== 0) fs.chmodSync(file, stat.mode & 0o700);
}

/** Runs `make` with the process's file-creation mask at 077, so that files it creates are private. */
function withPrivateUmask<T>(make: () => T): T {
  // Stays undefined when the mask could not be changed, which tells the last step that there is
  // nothing to restore.
  let previous: number | undefined;
  try {
    previous = process.umask(0o077);
  } catch {
    // Worker threads cannot change the mask; the chmod that follows the open still applies.
  }
  // The mask belongs to the whole process, so it is put back even when `make` throws. `make` has
  // to be synchronous: with a promise, the mask would be restored before the work was done.
  try {
    return make();
  } finally {
    if (previous !== undefined) process.umask(previous);
  }
}

/**
 * Holds one connection and its prepared statements for as long as it is open. The writes that take
 * several steps each run in one transaction: they find or create the slot, change rows, and book
 * the byte difference on the slot. An exception on the way, such as a passed quota, undoes all of
 * it, and reaches the caller as a rejected promise because the public methods are async.
 */
export class SqliteStore implements SyncStore {
  private readonly db: Database.Database;
  private readonly sql: Statements;
  private readonly limits: StoreLimits;

  /** Opens (or creates) the database in `dataDir` and brings its schema up to date. */
  constructor(dataDir: string, limits: StoreLimits = NO_LIMITS) {
    this.limits = limits;
    // The folder holds password and token digests and page text: private to the server's user.
    makePrivateFolder(dataDir);
    const file = path.join(dataDir, DATABASE_FILE);
    this.db = withPrivateUmask(() => {
      const db = new Database(file);
      // Page records are a few KB each: larger database pages keep them in one page (new files only).
      db.pragma('page_size = 16384');
      // Has to come after the page size, which cannot be changed once the database is in WAL mode.
      db.pragma('journal_mode = WAL');
      // A negative value is a size in KiB: 65536 KiB is a cache of 64 MiB.
      db.pragma('cache_size = -65536');
      // In WAL mode this syncs the log at each commit, so that a push already answered survives a
      // power failure.
      db.pragma('synchronous = FULL');
      // The setting belongs to the connection, not the file. Dropping a document relies on it:
      // only the cascade removes the rows in `collab_entries`.
      db.pragma('foreign_keys = ON');
      // Waits up to 5000 ms for a lock held by another connection before failing.
      db.pragma('busy_timeout = 5000');
      migrate(db);
      return db;
    });
    // A database left readable by an earlier start is closed to others too; SQLite gives its
    // write-ahead log and shared-memory files the database file's mode whenever it makes them.
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) makePrivateFile(path.join(dataDir, name));
    // Only now do all tables and columns named in the statements exist.
    this.sql = prepareStatements(this.db);
  }

  async createUser(email: string, passwordHash: string, now: number): Promise<UserRecord | null> {
    const info = this.sql.insertUser.run(email, passwordHash, now);
    // An email already taken inserts nothing and gives null. This must be tested before the row id
    // is read, since that id would not belong to this call.
    if (info.changes === 0) return null;
    return { id: Number(info.lastInsertRowid), email, passwordHash };
  }

  async findUserByEmail(email: string): Promise<UserRecord | null> {
    const row = this.sql.userByEmail.get(email) as { id: number; email: string; password_hash: string } | undefined;
    return row ? { id: row.id, email: row.email, passwordHash: row.password_hash } : null;
  }

  async createSession(tokenHash: string, userId: number, now: number): Promise<void> {
    // A new session counts as used at its creation, so the stale cleanup does not see it as idle
    // from the start.
    this.sql.insertSession.run(tokenHash, userId, now, now);
  }

  async findSession(tokenHash: string): Promise<SessionRecord | null> {
    // The join brings the email along, so one read is enough to identify the user.
    const row = this.sql.session.get(tokenHash) as
      | { user_id: number; email: string; created_at: number; last_used_at: number }
      | undefined;
    return row ? { userId: row.user_id, email: row.email, createdAt: row.created_at, lastUsedAt: row.last_used_at } : null;
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    this.sql.touchSession.run(now, tokenHash);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.sql.deleteSession.run(tokenHash);
  }

  async deleteStaleSessions(usedBefore: number): Promise<number> {
    // The bound is exclusive: a session last used exactly at `usedBefore` stays.
    return this.sql.deleteStaleSessions.run(usedBefore).changes;
  }

  /**
   * Finds the slot or creates it, so the first write to a workspace brings it into being. Callers
   * run it inside their transaction, and a refusal later on takes the new slot away again.
   */
  private slotFor(slot: SlotRef, now: number): SlotRow {
    const found = this.sql.slot.get(slot.userId, slot.accountId) as SlotRow | undefined;
    if (found) return found;
    const allowed = this.limits.userSlots;
    // Only a new slot is checked. With a limit of 3, the three existing slots go on working and
    // the fourth throws.
    if (allowed > 0 && (this.sql.slotCount.get(slot.userId) as { n: number }).n >= allowed) {
      throw new StoreLimitError('slots', allowed);
    }
    const info = this.sql.insertSlot.run(slot.userId, slot.accountId, now);
    // Repeats the column defaults of the row just inserted, which saves reading it back; the two
    // must stay in step.
    return { id: Number(info.lastInsertRowid), clock: 0, key_check: null };
  }

  /**
   * Books `grown` more stored bytes on the slot; refused (and with it the whole transaction) when
   * that takes the user past the quota. Shrinking always passes.
   */
  private bookBytes(ref: SlotRef, slotId: number, grown: number): void {
    // A push that changed no sizes, or whose changes cancel out, needs neither the sum nor the
    // update.
    if (grown === 0) return;
    const allowed = this.limits.userBytes;
    if (grown > 0 && allowed > 0) {
      const used = (this.sql.userBytes.get(ref.userId) as { bytes: number }).bytes;
      // The quota covers the user's slots together, though the bytes are booked on one. With 1000
      // allowed and 900 used, growing by 100 passes and by 101 throws.
      if (used + grown > allowed) throw new StoreLimitError('bytes', allowed);
    }
    this.sql.addBytes.run(grown, slotId);
  }

  /**
   * Runs the whole push as one transaction: the stamps, rows and byte count either all appear or
   * none do.
   */
  async pushPages(slot: SlotRef, push: PagesPush, now: number): Promise<PagesPushResult> {
    return this.db.transaction(() => this.pushPagesNow(slot, push, now))();
  }

  /**
   * Applies tombstones, then pages, then books bytes and the clock, and last builds the reply.
   * `live` and `tombstoned` gather the outcome per id on the way, so the reply can answer for
   * pages that were not changed as well.
   */
  private pushPagesNow(ref: SlotRef, push: PagesPush, now: number): PagesPushResult {
    const sql = this.sql;
    const slot = this.slotFor(ref, now);
    // Every row this push writes carries this one stamp, and the reply returns it as `serverTime`.
    const stamp = nextStamp(slot.clock, now);
    const ctx: PushContext = { mode: push.mode, since: push.since, collab: push.collab, pushId: push.pushId };
    // Decides whether the slot's `changed_at` moves; a push that only reads advances just the
    // clock.
    let changed = false;
    let copies = 0;
    // The net byte change of the push, negative when it frees more than it adds.
    let grown = 0;

    // Tombstones first: they win over any page of the same id, pushed or stored.
    const tombstoned = new Map<string, number>();
    for (const t of push.tombstones) {
      const stored = sql.pageTombstone.get(slot.id, t.id) as { deleted_at: number } | undefined;
      // The latest deletion time wins. With 50 stored, a pushed 40 leaves the row and its stamp
      // alone, while 60 rewrites both, so that other devices hear of it.
      if (!stored || t.deletedAt > stored.deleted_at) {
        sql.upsertPageTombstone.run(slot.id, t.id, t.deletedAt, stamp);
        if (!stored) grown += tombstoneBytes(t.id);
        changed = true;
        // A page deleted for good takes its collaborative document with it, and frees its bytes.
        const { bytes: logBytes } = sql.collabBytesThrough.get(slot.id, t.id, Number.MAX_SAFE_INTEGER) as { bytes: number };
        // The log was summed before this delete because its entries vanish with the document. The
        // bytes come off only if a document was there.
        if (sql.dropPageCollab.run(slot.id, t.id).changes > 0) grown -= logBytes;
      }
      // Runs even when the tombstone itself was not newer. The statement returns the deleted row's
      // size, which is why it is read with `get`.
      const removed = sql.deletePage.get(slot.id, t.id) as { size: number } | undefined;
      if (removed) {
        grown -= removed.size;
        changed = true;
      }
      // Holds the later of the two times, which is what the reply reports. Without a stored one,
      // minus infinity lets the pushed time win.
      tombstoned.set(t.id, Math.max(t.deletedAt, stored?.deleted_at ?? -Infinity));
    }

    // A missing key means not looked up yet, while null means looked up and not stored. The
    // distinction saves a second read for absent pages.
    const live = new Map<string, LivePage | null>();
    // The ids the client sent, deleted ones included: the reply owes it an answer for each.
    const named: string[] = [];
    // The ids of copies written here, which the client could not have named.
    const made: string[] = [];
    // The one place where this push stores a page. A page already in the database must be in
    // `live` before the call, or its old size would be missing from the byte count.
    const write = (id: string, page: LivePage, trashed: boolean) => {
      const s = page.state;
      // Books the difference only: replacing 500 bytes with 620 adds 120.
      grown += page.size - (live.get(id)?.size ?? 0);
      sql.upsertPage.run(
        slot.id, id, s.updatedAt, stamp, trashed ? 1 : 0, s.sealed ? 1 : 0, s.version, s.collab ? 1 : 0, page.legacyUpdatedAt, page.body, page.size, s.pushId,
      );
      // From here on, a later entry for the same id, and the reply, see the new version.
      live.set(id, page);
      changed = true;
    };
    /**
     * The id of the copy of a pushed page: derived from the push id when there is one, so that an
     * attempt made again replaces the copy an earlier one made; null when another device has since
     * removed that copy. A copy that another device changed since is left alone (a new id).
     */
    const copyIdOf = (pageId: string): string | undefined | null => {
      // Without a push id, a repeated attempt cannot be recognised, so undefined leaves the choice
      // of id to `makeConflictCopy`.
      if (!push.pushId) return undefined;
      const id = pushCopyId(push.pushId, pageId);
      // Covers deletions in this push as well as earlier ones, so a repeated attempt does not
      // bring a removed copy back.
      if (tombstoned.has(id) || sql.pageTombstone.get(slot.id, id)) return null;
      if (!live.has(id)) {
        const row = sql.page.get(slot.id, id) as PageRow | undefined;
        // Loaded so that `write` subtracts the size of the copy it replaces.
        if (row) live.set(id, { state: stateOf(row), size: row.size, legacyUpdatedAt: row.legacy_updated_at, body: null });
      }
      const held = live.get(id);
      // The id is reused when it is free or its page was last written by this same push id.
      return held && held.state.pushId !== push.pushId ? undefined : id;
    };
    // Stores a page body as a conflict copy: an ordinary page that is not collaborative, has no
    // legacy mark, and is dated with the push's stamp.
    const writeCopy = (body: Record<string, unknown>, sealed: boolean, version: string) => {
      const copyId = copyIdOf(body.id as string);
      // The copy was removed since, so nothing is written and `copies` is not raised.
      if (copyId === null) return;
      const copy = makeConflictCopy(body, sealed, stamp, copyId);
      const id = copy.id as string;
      const text = JSON.stringify(copy);
      const page: LivePage = {
        state: { updatedAt: stamp, stamp, sealed, version, collab: false, pushId: push.pushId },
        size: byteLength(text),
        legacyUpdatedAt: 0,
        body: text,
      };
      write(id, page, typeof copy.deletedAt === 'number');
      // Several parts or entries can lead to the same copy; its id is listed once, though each
      // write counts in `copies`.
      if (!made.includes(id)) made.push(id);
      copies += 1;
    };
    const bodyOf = (id: string, page: LivePage): JsonText => {
      // A null body occurs only on pages loaded from the database and not rewritten here, so the
      // row is still there to read. The text is then kept for the reply.
      page.body ??= (sql.pageBody.get(slot.id, id) as { body: string }).body;
      return page.body;
    };
    // Turns a pushed page into the form `write` takes. The JSON text is made once and used for
    // both the size and the stored body.
    const pushedPage = (p: PushedPage): LivePage => {
      const text = JSON.stringify(p.body);
      return {
        state: { updatedAt: p.updatedAt, stamp, sealed: p.sealed, version: p.version, collab: push.collab, pushId: push.pushId },
        size: byteLength(text),
        // The last write of the page's JSON by a client without the collaborative protocol.
        legacyUpdatedAt: push.collab ? 0 : stamp,
        body: text,
      };
    };

    for (const p of push.pages) {
      // Noted before the tombstone checks, so that the reply can tell the client the page is
      // deleted.
      named.push(p.id);
      if (tombstoned.has(p.id)) continue;
      const t = sql.pageTombstone.get(slot.id, p.id) as { deleted_at: number } | undefined;
      // No times are compared: a pushed page never revives a deleted id, however recent its
      // `updatedAt`. The found time is remembered for the reply.
      if (t) {
        tombstoned.set(p.id, t.deleted_at);
        continue;
      }
      // If an id appears twice in one push, the second entry is judged against what the first one
      // left here.
      let current = live.get(p.id);
      if (current === undefined) {
        const row = sql.page.get(slot.id, p.id) as PageRow | undefined;
        current = row ? { state: stateOf(row), size: row.size, legacyUpdatedAt: row.legacy_updated_at, body: null } : null;
        live.set(p.id, current);
      }
      const stored = current;
      // Parsed at most once, and only when a copy is in question.
      let storedBody: Record<string, unknown> | null | undefined;
      const storedRecord = () => (storedBody ??= stored ? (JSON.parse(bodyOf(p.id, stored)) as Record<string, unknown>) : null);
      // `storedRecord` is passed as a function, so the body is read and parsed only if the
      // decision, or the hold below, asks for it.
      const decision = decidePage(current?.state, p, ctx, storedRecord);
      // The stored version stays and keeps its old stamp. It can still go back to the client,
      // because `live` holds it and `named` lists it.
      if (decision.kind === 'keep') {
        if (decision.copyPushed) writeCopy(p.body, p.sealed, p.version);
        continue;
      }
      if (decision.kind === 'hold' && current) {
        // The pusher never saw the stored version: it stays in the page, stamped just after the
        // pushed one so that the pusher takes it, and the pushed version becomes the copy.
        const held: Record<string, unknown> = { ...storedRecord(), updatedAt: decision.updatedAt };
        // The body carries its own `updatedAt`, so the changed text has to be measured again.
        const text = JSON.stringify(held);
        // Version, seal, collab flag, push id and legacy mark remain those of the stored page;
        // only the time, stamp, text and size change.
        write(
          p.id,
          { ...current, state: { ...current.state, updatedAt: decision.updatedAt, stamp }, size: byteLength(text), body: text },
          typeof held.deletedAt === 'number',
        );
        writeCopy(p.body, p.sealed, p.version);
        continue;
      }
      const next = pushedPage(p);
      // `pushedPage` sets the mark to 0 for a collaborative push, which would lose an earlier one.
      // A page marked 700 stays at 700 here, while a push without the protocol stamped 900 moves
      // it to 900.
      if (push.collab && current) next.legacyUpdatedAt = current.legacyUpdatedAt;
      write(p.id, next, p.trashed);
    }

    // Checked once, on the net result, so a push at the full quota passes if it frees 300 bytes
    // and adds 250. The rows are already written by now; a refusal rolls them back.
    this.bookBytes(ref, slot.id, grown);
    // The clock moves either way, since the client is given this stamp as `serverTime`.
    if (changed) sql.setChanged.run(stamp, stamp, slot.id);
    else sql.setClock.run(stamp, slot.id);

    // A part of a full push: the slot goes back with the last part only.
    if (push.mode === 'full' && push.more) return { serverTime: stamp, incremental: false, pages: [], tombstones: [], copies, more: true };

    if (push.mode === 'full') {
      // The whole slot: what this push wrote or named is at hand; the rest is read.
      const pages: JsonText[] = [];
      for (const row of sql.pagesBefore.all(slot.id, stamp) as { page_id: string; body: string }[]) {
        // Pages that were looked at but kept still have an older stamp, so the query returns them
        // too; skipping them here avoids listing them twice.
        if (!live.has(row.page_id)) pages.push(row.body);
      }
      // Adds the written and the kept pages. Null entries stand for ids with no stored page and
      // are passed over.
      for (const [id, page] of live) if (page) pages.push(bodyOf(id, page));
      // Stamps are not negative, so -1 selects every tombstone of the slot.
      const tombstones = sql.pageTombstonesSince.all(slot.id, -1) as Tombstone[];
      return { serverTime: stamp, incremental: false, pages, tombstones, copies };
    }

    if (push.more) {
      // A part of a delta push: what the one push's reply would add for this part's pages beyond
      // what changed since `since`, which the last part's reply lists (stamps only grow).
      const pages: JsonText[] = [];
      const tombstones: Tombstone[] = [];
      for (const id of named) {
        const deletedAt = tombstoned.get(id);
        if (deletedAt !== undefined) tombstones.push({ id, deletedAt });
        else {
          const page = live.get(id);
          // With `since` at 500, a kept page stamped 420 is returned now, because the last part
          // would not list it; one stamped 650 is left to that last part.
          if (page && page.state.stamp <= push.since) pages.push(bodyOf(id, page));
        }
      }
      return { serverTime: stamp, incremental: true, pages, tombstones, copies, more: true };
    }

    const pages: JsonText[] = [];
    const listed = new Set<string>();
    // This includes the pages just written, when their stamp is above `since`, so the client also
    // gets back what it pushed.
    for (const row of sql.pagesSince.all(slot.id, push.since) as { page_id: string; body: string }[]) {
      listed.add(row.page_id);
      pages.push(row.body);
    }
    const tombstones = sql.pageTombstonesSince.all(slot.id, push.since) as Tombstone[];
    const listedTombstones = new Set(tombstones.map((t) => t.id));
    // Adds answers the stamp queries missed, such as a pushed page that lost to a version stamped
    // before `since`. Without them the client would not learn which version stands.
    for (const id of [...named, ...made]) {
      if (listed.has(id) || listedTombstones.has(id)) continue;
      const deletedAt = tombstoned.get(id);
      if (deletedAt !== undefined) {
        tombstones.push({ id, deletedAt });
        // Recorded so that an id named twice is answered once.
        listedTombstones.add(id);
        continue;
      }
      const page = live.get(id);
      if (page) {
        pages.push(bodyOf(id, page));
        listed.add(id);
      }
    }
    return { serverTime: stamp, incremental: true, pages, tombstones, copies };
  }

  async pushProjects(slot: SlotRef, push: ProjectsPush, now: number): Promise<ProjectsPushResult> {
    // One transaction as for pages; the immediate call returns the reply, or throws after rolling
    // back.
    return this.db.transaction(() => this.pushProjectsNow(slot, push, now))();
  }

  /**
   * Follows the same path as pages but makes no conflict copies: a project is either replaced or
   * kept. The row is read with its body, because the decision takes the stored state and the new
   * text together.
   */
  private pushProjectsNow(ref: SlotRef, push: ProjectsPush, now: number): ProjectsPushResult {
    const sql = this.sql;
    const slot = this.slotFor(ref, now);
    const stamp = nextStamp(slot.clock, now);
    let changed = false;
    let grown = 0;

    const deleted = new Map<string, number>();
    for (const t of push.deleted) {
      const stored = sql.projectTombstone.get(slot.id, t.id) as { deleted_at: number } | undefined;
      if (!stored || t.deletedAt > stored.deleted_at) {
        sql.upsertProjectTombstone.run(slot.id, t.id, t.deletedAt, stamp);
        if (!stored) grown += tombstoneBytes(t.id);
        changed = true;
      }
      // As with pages, the record goes even if a tombstone at least as late was already stored.
      const removed = sql.deleteProject.get(slot.id, t.id) as { size: number } | undefined;
      if (removed) {
        grown -= removed.size;
        changed = true;
      }
      deleted.set(t.id, Math.max(t.deletedAt, stored?.deleted_at ?? -Infinity));
    }

    // The state of each project after the push, with null for one that is not stored.
    const live = new Map<string, (StoredProjectState & { size: number }) | null>();
    const named: string[] = [];
    for (const p of push.projects) {
      named.push(p.id);
      // Deletion wins whatever the times, both for this push's tombstones and for those found in
      // the table below.
      if (deleted.has(p.id)) continue;
      const t = sql.projectTombstone.get(slot.id, p.id) as { deleted_at: number } | undefined;
      if (t) {
        deleted.set(p.id, t.deleted_at);
        continue;
      }
      let current = live.get(p.id);
      if (current === undefined) {
        const row = sql.project.get(slot.id, p.id) as { updated_at: number; stamp: number; body: string; size: number } | undefined;
        current = row ? { updatedAt: row.updated_at, stamp: row.stamp, body: row.body, size: row.size } : null;
      }
      const body = JSON.stringify(p.body);
      if (decideProject(current ?? undefined, p.updatedAt, body, push.since) === 'keep') {
        // Keeps the stored body at hand, since the client may have to be sent it even though
        // nothing changed.
        live.set(p.id, current);
        continue;
      }
      const size = byteLength(body);
      // A new project adds its full size, a replaced one only the difference.
      grown += size - (current?.size ?? 0);
      sql.upsertProject.run(slot.id, p.id, p.updatedAt, stamp, body, size);
      live.set(p.id, { updatedAt: p.updatedAt, stamp, body, size });
      changed = true;
    }

    this.bookBytes(ref, slot.id, grown);
    if (changed) sql.setChanged.run(stamp, stamp, slot.id);
    else sql.setClock.run(stamp, slot.id);

    const projects: JsonText[] = [];
    const listed = new Set<string>();
    for (const row of sql.projectsSince.all(slot.id, push.since) as { project_id: string; body: string }[]) {
      listed.add(row.project_id);
      projects.push(row.body);
    }
    const tombs = sql.projectTombstonesSince.all(slot.id, push.since) as Tombstone[];
    const listedTombs = new Set(tombs.map((t) => t.id));
    // Answers for named projects that the queries above did not return: either their deletion or
    // the version that was kept.
    for (const id of named) {
      if (listed.has(id) || listedTombs.has(id)) continue;
      const deletedAt = deleted.get(id);
      if (deletedAt !== undefined) {
        tombs.push({ id, deletedAt });
        listedTombs.add(id);
        continue;
      }
      const project = live.get(id);
      if (project) {
        projects.push(project.body);
        listed.add(id);
      }
    }
    return { serverTime: stamp, projects, deleted: tombs };
  }

  async listSlots(userId: number): Promise<SlotSummary[]> {
    // Slots come in order of their row ids, and a user without any gets an empty list.
    return (this.sql.slotSummaries.all(userId) as SummaryRow[]).map(toSummary);
  }

  /**
   * Seals the workspace with a check, or clears it with null. A slot that does not exist yet is
   * created, so the slot limit can refuse this call too.
   */
  async setKeyCheck(ref: SlotRef, check: string | null, now: number): Promise<SlotSummary> {
    return this.db.transaction(() => {
      const slot = this.slotFor(ref, now);
      this.sql.setCheck.run(check, slot.id);
      // Sealing drops the slot's collaborative documents, and `collabDocFor` refuses new ones
      // while the check is set. Clearing the check does not bring them back.
      if (check !== null) {
        // Summed before the drop, after which there would be nothing left to measure.
        const { bytes } = this.sql.slotCollabBytes.get(slot.id) as { bytes: number };
        this.sql.dropSlotCollab.run(slot.id);
        // A negative amount, so the quota cannot refuse it.
        this.bookBytes(ref, slot.id, -bytes);
      }
      return toSummary(this.sql.slotSummary.get(slot.id) as SummaryRow);
    })();
  }

  async addUpload(upload: Omit<UploadRecord, 'committedAt'>, quotaBytes: number): Promise<AddUploadOutcome> {
    return this.db.transaction((): AddUploadOutcome => {
      // A known key is answered first, so it gives "taken" even when the quota is also full.
      if (this.sql.upload.get(upload.key)) return 'taken';
      const { used } = this.sql.mediaUsed.get(upload.userId) as { used: number };
      // Uploads not yet committed count as well. With a quota of 1000 and 950 used, 50 bytes fit
      // and 51 do not. Unlike the store limits, a quota of 0 does not mean unlimited here.
      if (used + upload.size > quotaBytes) return 'full';
      this.sql.insertUpload.run(upload.key, upload.userId, upload.contentType, upload.size, upload.createdAt);
      return 'stored';
    })();
  }

  async removeUpload(key: string): Promise<void> {
    this.sql.deleteUpload.run(key);
  }

  async findUpload(key: string): Promise<UploadRecord | null> {
    const row = this.sql.upload.get(key) as UploadRow | undefined;
    return row
      ? { key: row.key, userId: row.user_id, contentType: row.content_type, size: row.size, createdAt: row.created_at, committedAt: row.committed_at }
      : null;
  }

  async commitUpload(key: string, userId: number, now: number): Promise<boolean> {
    // The first commit time is kept, and a repeated call still gives true because the row matches.
    // An unknown key or another user's upload gives false.
    return this.sql.commitUpload.run(now, key, userId).changes > 0;
  }

  async mediaUsed(userId: number): Promise<number> {
    return (this.sql.mediaUsed.get(userId) as { used: number }).used;
  }

  /**
   * Gives a device what it lacks after entry `since`. It only reads: neither a slot nor a document
   * is created by asking.
   */
  async collabState(ref: SlotRef, pageId: string, since: number): Promise<CollabStateRecord> {
    // The transaction makes the counters and the entries belong to the same moment.
    return this.db.transaction(() => {
      const found = this.sql.slot.get(ref.userId, ref.accountId) as SlotRow | undefined;
      const empty: CollabStateRecord = {
        seq: 0,
        snapshot: null,
        snapshotSeq: 0,
        rebuiltSeq: 0,
        updates: [],
        updatedAt: 0,
        legacyUpdatedAt: 0,
      };
      if (!found) return empty;
      const legacy = this.sql.legacyUpdatedAt.get(found.id, pageId) as { legacy_updated_at: number } | undefined;
      // Set on the empty answer before the document is looked up, so the mark is reported for
      // pages that have no document yet.
      empty.legacyUpdatedAt = legacy?.legacy_updated_at ?? 0;
      const doc = this.sql.collabDoc.get(found.id, pageId) as CollabDocRow | undefined;
      if (!doc) return empty;
      const snapshotRow =
        doc.snapshot_seq > since ? (this.sql.collabEntry.get(found.id, pageId, doc.snapshot_seq) as { data: Buffer } | undefined) : undefined;
      // The snapshot's own entry is excluded, as it is returned separately. With entries 9 to 12
      // and the snapshot at 11, `since` 0 gives the snapshot and updates 9, 10 and 12; `since` 11
      // gives only update 12.
      const updates = this.sql.collabEntriesAfter.all(found.id, pageId, since, doc.snapshot_seq) as CollabEntry[];
      return {
        seq: doc.seq,
        snapshot: snapshotRow?.data ?? null,
        snapshotSeq: doc.snapshot_seq,
        rebuiltSeq: doc.rebuilt_seq,
        updates,
        updatedAt: doc.updated_at,
        legacyUpdatedAt: empty.legacyUpdatedAt,
      };
    })();
  }

  /** The page's document row inside a write, created empty on first use; null for a sealed slot. */
  private collabDocFor(ref: SlotRef, pageId: string, now: number): { slotId: number; doc: CollabDocRow } | null {
    const slot = this.slotFor(ref, now);
    // Tested before the insert, so a sealed slot never gains a document row.
    if (slot.key_check !== null) return null;
    let doc = this.sql.collabDoc.get(slot.id, pageId) as CollabDocRow | undefined;
    if (!doc) {
      this.sql.insertCollabDoc.run(slot.id, pageId);
      // Mirrors the row just inserted, whose counters are all 0; the first entry therefore gets
      // number 1.
      doc = { seq: 0, snapshot_seq: 0, rebuilt_seq: 0, updated_at: 0 };
    }
    return { slotId: slot.id, doc };
  }

  async appendCollabUpdate(ref: SlotRef, pageId: string, update: Buffer, now: number): Promise<CollabWrite> {
    return this.db.transaction((): CollabWrite => {
      const found = this.collabDocFor(ref, pageId, now);
      // A sealed slot is an expected outcome and is returned, whereas a passed quota is thrown.
      if (!found) return { ok: false, reason: 'sealed' };
      const { slotId, doc } = found;
      // Reading the counter and storing its successor happen in one transaction, so no two entries
      // of a page get the same number.
      const seq = doc.seq + 1;
      // The document log counts towards the user's storage like the page records.
      this.bookBytes(ref, slotId, update.length);
      this.sql.insertCollabEntry.run(slotId, pageId, seq, update);
      // Only the sequence and the time move; an append leaves the snapshot and the document's
      // beginning as they were.
      this.sql.setCollabDoc.run(seq, doc.snapshot_seq, doc.rebuilt_seq, Math.floor(now), slotId, pageId);
      return { ok: true, seq, rebuiltSeq: doc.rebuilt_seq };
    })();
  }

  /**
   * Replaces the log up to `throughSeq` with one snapshot. With `rebuild`, the snapshot replaces
   * the entire document and starts a new one.
   */
  async storeCollabSnapshot(
    ref: SlotRef,
    pageId: string,
    snapshot: Buffer,
    throughSeq: number,
    rebuild: boolean,
    rebuiltSeq: number | null,
    now: number,
  ): Promise<CollabWrite> {
    return this.db.transaction((): CollabWrite => {
      const found = this.collabDocFor(ref, pageId, now);
      if (!found) return { ok: false, reason: 'sealed' };
      const { slotId, doc } = found;
      // Brought into the range from 0 to the last entry: with 10 entries, 12.7 becomes 10 and -3
      // becomes 0.
      const through = Math.min(Math.max(0, Math.floor(throughSeq)), doc.seq);
      // A snapshot that covers nothing may only start an empty document. If two devices both try
      // to fill a new page, the first gets entry 1 and the second is refused, which keeps the
      // content from being there twice.
      if (through === 0 && doc.seq > 0) return { ok: false, reason: 'seeded' };
      // A whole document of another beginning would bring its content back beside the current one.
      if (!rebuild && through > 0 && rebuiltSeq !== null && rebuiltSeq !== doc.rebuilt_seq) return { ok: false, reason: 'stale' };
      // The snapshot is numbered after the updates it does not cover. With 10 entries and a
      // snapshot through 8, entries 9 and 10 stay and the snapshot becomes 11.
      const seq = doc.seq + 1;
      // Only what the snapshot covers leaves the log: later updates, and an earlier snapshot that
      // carried changes of its own above `through`, stay and are read after it. A rebuilt document
      // begins anew: nothing of the document it replaces can apply to it.
      const dropThrough = rebuild ? doc.seq : through;
      // Measured before the delete below, while the entries still exist.
      const { bytes: dropped } = this.sql.collabBytesThrough.get(slotId, pageId, dropThrough) as { bytes: number };
      // Only the difference is charged, so a snapshot no larger than what it replaces passes even
      // when the quota is full.
      this.bookBytes(ref, slotId, snapshot.length - dropped);
      this.sql.dropCollabEntries.run(slotId, pageId, dropThrough);
      this.sql.insertCollabEntry.run(slotId, pageId, seq, snapshot);
      // The first entry of a document, or a rebuild, marks a new beginning at this number; an
      // ordinary snapshot keeps the old one. Devices send it back as `rebuiltSeq`, where a
      // mismatch is answered with "stale".
      const began = rebuild || doc.seq === 0 ? seq : doc.rebuilt_seq;
      // The new entry is both the last in the log and the current snapshot.
      this.sql.setCollabDoc.run(seq, seq, began, Math.floor(now), slotId, pageId);
      return { ok: true, seq, rebuiltSeq: began };
    })();
  }

  async close(): Promise<void> {
    // A second call does nothing.
    if (this.db.open) this.db.close();
  }
}
