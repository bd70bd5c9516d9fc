// The one storage interface of the sync server. Routes and the access module talk only to this;
// the embedded SQLite store implements it (sqliteStore.ts). Every method is asynchronous so that a
// networked database can implement it as well. The merge rules themselves live in ../sync and are
// shared by every implementation: a store only reads and writes rows inside one transaction.
import type { PagesPush, ProjectsPush, Tombstone } from '../sync/records';

/** JSON text of one stored record, exactly as it was sent (or as the server made it). */
export type JsonText = string;

export interface UserRecord {
  id: number;
  email: string;
  passwordHash: string;
}

export interface SessionRecord {
  userId: number;
  email: string;
  createdAt: number;
  lastUsedAt: number;
}

/** A slot holds one local account's pages and projects, and belongs to one user. */
export interface SlotRef {
  userId: number;
  accountId: string;
}

export interface SlotSummary {
  accountId: string;
  /** Pages stored in the slot that are not in the trash. */
  livePages: number;
  /** Server time of the slot's last change (0 when nothing was ever stored). */
  changedAt: number;
  /** The slot's stored passphrase check, opaque to the server. */
  check: string | null;
}

export interface PagesPushResult {
  serverTime: number;
  incremental: boolean;
  pages: JsonText[];
  tombstones: Tombstone[];
  /** How many conflict copies the server made in this push. */
  copies: number;
  /** A part of a full push that more parts follow: merged, answered without the slot. */
  more?: boolean;
}

export interface ProjectsPushResult {
  serverTime: number;
  projects: JsonText[];
  deleted: Tombstone[];
}

/** One stored image: its bytes live in the media folder under `key`. */
export interface UploadRecord {
  key: string;
  userId: number;
  contentType: string;
  size: number;
  createdAt: number;
  /** When the owner first confirmed it; null until then (nothing is removed for want of it). */
  committedAt: number | null;
}

/** What `addUpload` did: stored it, found the key already used, or found the user's quota too small. */
export type AddUploadOutcome = 'stored' | 'taken' | 'full';


/** What one user may hold; 0 means no limit. */
export interface StoreLimits {
  /** Bytes of stored page and project records (JSON text) and tombstones, over all the user's slots. */
  userBytes: number;
  /** Slots of one user. */
  userSlots: number;
}

/**
 * A write refused because it would take the user past a limit of `StoreLimits`; thrown from inside
 * the write's transaction, so nothing of it is stored.
 */
export class StoreLimitError extends Error {
  constructor(
    readonly kind: 'bytes' | 'slots',
    readonly allowed: number,
  ) {
    super(`store limit reached: ${kind}`);
    this.name = 'StoreLimitError';
  }
}

/**
 * Every store honours the limits it was made with: a push or check that would take a user past one
 * fails with `StoreLimitError` and changes nothing. Writes that do not grow a user's storage (a
 * deletion, a smaller version) always pass, so a user over a lowered quota can make room.
 */

/** One numbered entry of a page's collaborative log: a document update (or an older snapshot). */
export interface CollabEntry {
  seq: number;
  data: Buffer;
}

/** A page's collaborative document as a client reads it from some number on. */
export interface CollabStateRecord {
  /** The page's newest number; 0 when nothing was ever stored. */
  seq: number;
  /** The newest snapshot, when its number is above the asked one. */
  snapshot: Buffer | null;
  /** The number of the newest snapshot (0 when none). */
  snapshotSeq: number;
  /** The number of the snapshot the page's current document began with (first seed or last rebuild). */
  rebuiltSeq: number;
  /** Every other entry above the asked number, oldest first. */
  updates: CollabEntry[];
  /** Server time of the last write through the document protocol (0 when none). */
  updatedAt: number;
  /** Server time of the last write of the page's JSON by a client without the protocol. */
  legacyUpdatedAt: number;
}

export type CollabWrite =
  | { ok: true; seq: number; rebuiltSeq: number }
  /**
   * `sealed`: the slot has a passphrase check; `seeded`: a first seed for a page that has state;
   * `stale`: a snapshot of a document the page no longer has.
   */
  | { ok: false; reason: 'sealed' | 'seeded' | 'stale' };

export interface SyncStore {
  /** Creates a user; null when the e-mail is taken. `email` is already normalised. */
  createUser(email: string, passwordHash: string, now: number): Promise<UserRecord | null>;
  findUserByEmail(email: string): Promise<UserRecord | null>;

  createSession(tokenHash: string, userId: number, now: number): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRecord | null>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Removes every session last used before `usedBefore`. */
  deleteStaleSessions(usedBefore: number): Promise<number>;

  /** Merges one page push into the slot (created on first use), in one transaction. */
  pushPages(slot: SlotRef, push: PagesPush, now: number): Promise<PagesPushResult>;
  /** Merges one project push into the slot (created on first use), in one transaction. */
  pushProjects(slot: SlotRef, push: ProjectsPush, now: number): Promise<ProjectsPushResult>;

  listSlots(userId: number): Promise<SlotSummary[]>;
  /**
   * Stores (or with null clears) the slot's passphrase check; creates the slot when absent. Storing a
   * check deletes the slot's collaborative documents: a sealed workspace keeps none on the server.
   */
  setKeyCheck(slot: SlotRef, check: string | null, now: number): Promise<SlotSummary>;

  /**
   * Records a stored image in one transaction: refused when the key is already used or when the
   * user's stored bytes plus this one would pass `quotaBytes`.
   */
  addUpload(upload: Omit<UploadRecord, 'committedAt'>, quotaBytes: number): Promise<AddUploadOutcome>;
  /** Takes back a record whose file could not be put in place. */
  removeUpload(key: string): Promise<void>;
  findUpload(key: string): Promise<UploadRecord | null>;
  /** Marks the user's own upload as confirmed (the first time only); false when it is not theirs. */
  commitUpload(key: string, userId: number, now: number): Promise<boolean>;
  /** Bytes of images stored for the user. */
  mediaUsed(userId: number): Promise<number>;

  /** A page's collaborative state after number `since` (zeros for a page without one). */
  collabState(slot: SlotRef, pageId: string, since: number): Promise<CollabStateRecord>;
  /** Stores one document update under the page's next number. */
  appendCollabUpdate(slot: SlotRef, pageId: string, update: Buffer, now: number): Promise<CollabWrite>;
  /**
   * Stores a snapshot of the whole document under the page's next number and drops the log entries
   * up to `throughSeq` (clamped to 0 … the page's number); later entries stay. A snapshot through 0
   * is a first seed and is refused while the page has state. `rebuild` marks a document rebuilt
   * from the page's JSON: it begins the page's document anew. `rebuiltSeq`, when given, names the
   * document the snapshot was taken of; one of a document the page no longer has is refused.
   */
  storeCollabSnapshot(
    slot: SlotRef,
    pageId: string,
    snapshot: Buffer,
    throughSeq: number,
    rebuild: boolean,
    rebuiltSeq: number | null,
    now: number,
  ): Promise<CollabWrite>;

  close(): Promise<void>;
}
