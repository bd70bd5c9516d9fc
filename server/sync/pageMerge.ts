// The merge rules of one pushed page against the stored one. Pure: every store implementation asks
// these functions what to do and then writes rows accordingly.
//
// Last writer wins on `updatedAt`, with two exceptions that would otherwise lose a version silently;
// in both the stored version stays in the page and the pushed one is kept as a conflict copy in the
// same slot, as the pushing client itself does when the server's version is newer:
//  - on a delta push, a pushed page that would overwrite a version stored after the push's `since`
//    (so the pusher never saw it) when the two differ: the stored version is written again just
//    after the pushed one's `updatedAt`, so the pusher takes it in place of its own;
//  - on any push, a pushed page with the same `updatedAt` as the stored one but other content loses
//    the tie and becomes the copy.
// No copy is made when a sealed version replaces a plaintext one (the re-seal after encryption is
// turned on), nor when the version that stands provably holds the other: both were written from
// the page's collaborative document, the standing one from a state that held every change the other
// was written from (their `collabVersion` marks). Being pushed by a collaborative client proves
// nothing on its own: a device that edited offline clashes like any other.
import { createHash, randomUUID } from 'node:crypto';
import { versionHolds } from '../../src/lib/docVersion';
import type { PushedPage } from './records';

export const CONFLICT_SUFFIX = '（冲突副本）';
export const CONFLICT_ORDER = 9999;

/** What the merge needs to know of the stored row of a page. */
export interface StoredPageState {
  updatedAt: number;
  /** Server time at which this version was stored. */
  stamp: number;
  sealed: boolean;
  version: string;
  /** Stored by a push marked `collab`. */
  collab: boolean;
  /** The id of the push that stored this version as its own, if it had one. */
  pushId: string | null;
}

export interface PushContext {
  mode: 'full' | 'delta';
  since: number;
  collab: boolean;
  pushId: string | null;
}

export type PageDecision =
  | { kind: 'insert' }
  | { kind: 'replace' }
  | { kind: 'keep'; copyPushed: boolean }
  /** The stored version stands, restamped with `updatedAt`; the pushed one becomes the copy. */
  | { kind: 'hold'; updatedAt: number };

function exemptFromCopy(stored: StoredPageState, pushed: PushedPage): boolean {
  return pushed.sealed && !stored.sealed;
}

/** The stored record's readable fields, read only when a copy is in question. */
export type StoredRecord = () => Record<string, unknown> | null;

/** Decides what becomes of one pushed page (a tombstoned id never reaches this). */
export function decidePage(
  stored: StoredPageState | undefined,
  pushed: PushedPage,
  ctx: PushContext,
  storedRecord: StoredRecord = () => null,
): PageDecision {
  if (!stored) return { kind: 'insert' };
  const readable = (record: Record<string, unknown> | null) => (record && !stored.sealed ? record : {});
  if (pushed.updatedAt > stored.updatedAt) {
    // A version that this very push stored in an earlier part of it (or in an attempt of it whose
    // parts did not all arrive) is the pusher's own.
    const own = ctx.pushId !== null && stored.pushId === ctx.pushId;
    const unseen = ctx.mode === 'delta' && stored.stamp > ctx.since && !own;
    const differs = stored.sealed !== pushed.sealed || stored.version !== pushed.version;
    const copy = unseen && differs && !exemptFromCopy(stored, pushed);
    if (copy && !(!pushed.sealed && versionHolds(pushed.body, readable(storedRecord())))) {
      return { kind: 'hold', updatedAt: pushed.updatedAt + 1 };
    }
    return { kind: 'replace' };
  }
  if (pushed.updatedAt === stored.updatedAt) {
    // Two sealed versions cannot be compared (every seal draws a fresh vector, so a re-sent page
    // never matches its stored blob); only a readable pushed version is worth a copy on a tie.
    const differs = !pushed.sealed && (stored.sealed || stored.version !== pushed.version);
    const copy = differs && !exemptFromCopy(stored, pushed);
    return { kind: 'keep', copyPushed: copy && !versionHolds(readable(storedRecord()), pushed.body) };
  }
  // Older than the stored version: the stored one stands and the pusher's client keeps its own
  // copy when it sees the newer version in the reply.
  return { kind: 'keep', copyPushed: false };
}

/**
 * The conflict copy of a page record: a new page at the top level, marked as a copy of the page,
 * stamped `now`. A sealed record keeps its sealed fields as they are (its title stays in the seal).
 */
export function makeConflictCopy(
  body: Record<string, unknown>,
  sealed: boolean,
  now: number,
  newId: string = randomUUID(),
): Record<string, unknown> {
  const copy: Record<string, unknown> = {
    ...body,
    id: newId,
    parentId: null,
    order: CONFLICT_ORDER,
    conflictOf: body.id,
    conflictAt: now,
    updatedAt: now,
  };
  if (!sealed) copy.title = `${typeof body.title === 'string' ? body.title : ''}${CONFLICT_SUFFIX}`;
  // The mark speaks of the original page's document, not of the copy.
  delete copy.collabVersion;
  return copy;
}

/**
 * The id of the conflict copy that the push `pushId` makes of page `pageId`: the same in every part
 * and every attempt of that push, so that an attempt made again replaces its earlier copy instead of
 * adding another. Formatted as a UUID.
 */
export function pushCopyId(pushId: string, pageId: string): string {
  const hex = createHash('sha256').update(`${pushId}\n${pageId}`).digest('hex');
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The next server time of a slot: the clock's now, but always after the slot's last stamp. */
export function nextStamp(lastStamp: number, now: number): number {
  return Math.max(Math.floor(now), lastStamp + 1);
}
