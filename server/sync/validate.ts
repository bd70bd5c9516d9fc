// Reads push bodies into the records the store takes. Anything malformed is refused with 400 before
// any row is touched; the records themselves are kept exactly as sent.
import { createHash } from 'node:crypto';
import { ApiError, MESSAGES } from '../errors';
import type { PagesPush, ProjectsPush, PushedPage, PushedProject, Tombstone } from './records';

export const MAX_ID_LENGTH = 256;
/** How far past the server's clock a pushed `updatedAt` may lie (device clocks drift). */
export const MAX_FUTURE_MS = 7 * 24 * 60 * 60 * 1000;
/** Nesting of one pushed record; the records this system writes nest a few levels at most. */
export const MAX_RECORD_DEPTH = 64;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function malformed(): ApiError {
  return ApiError.badRequest();
}

function readId(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ID_LENGTH) throw malformed();
  return value;
}

/** A time field: a finite number, or 0 when missing or null. */
function readTime(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw malformed();
  return value;
}

/**
 * The `updatedAt` of a pushed record: a number no later than a week past the server's clock (a
 * stamp far in the future would win every later merge). Missing or null reads as 0.
 */
function readUpdatedAt(value: unknown, now: number): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value) || value > now + MAX_FUTURE_MS) {
    throw ApiError.badRequest(MESSAGES.badUpdatedAt);
  }
  return value;
}

/** Whether a value nests objects and lists deeper than `limit` levels (walked without recursion). */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

function readRecord(item: unknown): Record<string, unknown> {
  if (!isObject(item)) throw malformed();
  if (nestsDeeperThan(item, MAX_RECORD_DEPTH)) throw ApiError.badRequest(MESSAGES.tooDeep);
  return item;
}

function readList(value: unknown): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw malformed();
  return value;
}

export function readTombstones(value: unknown): Tombstone[] {
  return readList(value).map((item) => {
    if (!isObject(item)) throw malformed();
    return { id: readId(item.id), deletedAt: readTime(item.deletedAt) };
  });
}

/** Digest of what two versions of a page are compared by. */
export function pageVersion(sealed: boolean, body: Record<string, unknown>): string {
  const text = sealed ? `e${body.enc as string}` : `c${typeof body.content === 'string' ? body.content : ''}`;
  return createHash('sha256').update(text).digest('base64');
}

export function readPage(value: unknown, now: number): PushedPage {
  const item = readRecord(value);
  const id = readId(item.id);
  const updatedAt = readUpdatedAt(item.updatedAt, now);
  readTime(item.deletedAt);
  const sealed = typeof item.enc === 'string' && item.enc !== '';
  const trashed = typeof item.deletedAt === 'number';
  return { id, updatedAt, sealed, trashed, version: pageVersion(sealed, item), body: item };
}

/** A push id: a short text of letters, digits, "-" and "_". */
const PUSH_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function readPagesPush(body: unknown, now: number): PagesPush {
  if (!isObject(body)) throw malformed();
  const delta = body.changed !== undefined;
  if (!delta && body.pages === undefined) throw malformed();
  const pages = readList(delta ? body.changed : body.pages).map((item) => readPage(item, now));
  const since = delta ? readTime(body.since) : 0;
  if (since < 0) throw malformed();
  return {
    mode: delta ? 'delta' : 'full',
    pages,
    tombstones: readTombstones(body.tombstones),
    since,
    collab: body.collab === true,
    more: body.more === true,
    pushId: readPushId(body.push),
  };
}

function readPushId(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !PUSH_ID.test(value)) throw malformed();
  return value;
}

export function readProject(value: unknown, now: number): PushedProject {
  const item = readRecord(value);
  return { id: readId(item.id), updatedAt: readUpdatedAt(item.updatedAt, now), body: item };
}

export function readProjectsPush(body: unknown, now: number): ProjectsPush {
  if (!isObject(body)) throw malformed();
  const since = readTime(body.since);
  if (since < 0) throw malformed();
  return {
    projects: readList(body.projects).map((item) => readProject(item, now)),
    deleted: readTombstones(body.deleted),
    since,
  };
}

/** The account id of a path: any non-empty text up to the id length limit, taken as data. */
export function readAccountId(value: unknown): string {
  return readId(value);
}
