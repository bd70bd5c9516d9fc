// Reads push bodies into the records the store takes. Anything malformed is refused with 400 before
// any row is touched; the records themselves are kept exactly as sent.
import { createHash } from 'node:crypto';
import { ApiError } from '../errors';
import type { PagesPush, ProjectsPush, PushedPage, PushedProject, Tombstone } from './records';

const MAX_ID_LENGTH = 256;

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

export function readPage(item: unknown): PushedPage {
  if (!isObject(item)) throw malformed();
  const id = readId(item.id);
  const updatedAt = readTime(item.updatedAt);
  readTime(item.deletedAt);
  const sealed = typeof item.enc === 'string' && item.enc !== '';
  const trashed = typeof item.deletedAt === 'number';
  return { id, updatedAt, sealed, trashed, version: pageVersion(sealed, item), body: item };
}

export function readPagesPush(body: unknown): PagesPush {
  if (!isObject(body)) throw malformed();
  const delta = body.changed !== undefined;
  if (!delta && body.pages === undefined) throw malformed();
  const pages = readList(delta ? body.changed : body.pages).map(readPage);
  const since = delta ? readTime(body.since) : 0;
  if (since < 0) throw malformed();
  return {
    mode: delta ? 'delta' : 'full',
    pages,
    tombstones: readTombstones(body.tombstones),
    since,
    collab: body.collab === true,
  };
}

export function readProject(item: unknown): PushedProject {
  if (!isObject(item)) throw malformed();
  return { id: readId(item.id), updatedAt: readTime(item.updatedAt), body: item };
}

export function readProjectsPush(body: unknown): ProjectsPush {
  if (!isObject(body)) throw malformed();
  const since = readTime(body.since);
  if (since < 0) throw malformed();
  return {
    projects: readList(body.projects).map(readProject),
    deleted: readTombstones(body.deleted),
    since,
  };
}

/** The account id of a path: any non-empty text up to the id length limit, taken as data. */
export function readAccountId(value: unknown): string {
  return readId(value);
}
