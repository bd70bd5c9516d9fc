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
  /** Stores (or with null clears) the slot's passphrase check; creates the slot when absent. */
  setKeyCheck(slot: SlotRef, check: string | null, now: number): Promise<SlotSummary>;

  close(): Promise<void>;
}
