// The merge rules of one pushed page against the stored one. Pure: every store implementation asks
// these functions what to do and then writes rows accordingly.
//
// Last writer wins on `updatedAt`, with two exceptions that would otherwise lose a version silently;
// in both the losing side is kept as a conflict copy in the same slot:
//  - on a delta push, a pushed page that overwrites a version stored after the push's `since` (so
//    the pusher never saw it) keeps that stored version as a copy when the two differ;
//  - on any push, a pushed page with the same `updatedAt` as the stored one but other content loses
//    the tie and becomes the copy.
// No copy is made when a sealed version replaces a plaintext one (the re-seal after encryption is
// turned on). A push marked `collab` is no exception: the flag says only that the client runs the
// collaborative protocol, not that its content already holds the stored version, so on its own it
// never spares a copy.
import { randomUUID } from 'node:crypto';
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
}

export interface PushContext {
  mode: 'full' | 'delta';
  since: number;
  collab: boolean;
}

export type PageDecision =
  | { kind: 'insert' }
  | { kind: 'replace'; copyStored: boolean }
  | { kind: 'keep'; copyPushed: boolean };

function exemptFromCopy(stored: StoredPageState, pushed: PushedPage, _ctx: PushContext): boolean {
  return pushed.sealed && !stored.sealed;
}

/** Decides what becomes of one pushed page (a tombstoned id never reaches this). */
export function decidePage(stored: StoredPageState | undefined, pushed: PushedPage, ctx: PushContext): PageDecision {
  if (!stored) return { kind: 'insert' };
  if (pushed.updatedAt > stored.updatedAt) {
    const unseen = ctx.mode === 'delta' && stored.stamp > ctx.since;
    const differs = stored.sealed !== pushed.sealed || stored.version !== pushed.version;
    return { kind: 'replace', copyStored: unseen && differs && !exemptFromCopy(stored, pushed, ctx) };
  }
  if (pushed.updatedAt === stored.updatedAt) {
    // Two sealed versions cannot be compared (every seal draws a fresh vector, so a re-sent page
    // never matches its stored blob); only a readable pushed version is worth a copy on a tie.
    const differs = !pushed.sealed && (stored.sealed || stored.version !== pushed.version);
    return { kind: 'keep', copyPushed: differs && !exemptFromCopy(stored, pushed, ctx) };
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
  return copy;
}

/** The next server time of a slot: the clock's now, but always after the slot's last stamp. */
export function nextStamp(lastStamp: number, now: number): number {
  return Math.max(Math.floor(now), lastStamp + 1);
}
