// Conflict copies: how a copy of a page that lost a clash is made, and the window event that tells
// of the copies a sync run made.
import { CONFLICT_SUFFIX } from './pageModel';
import type { Page } from './types';

export const SYNC_CONFLICTS_EVENT = 'kestrine:sync-conflicts';
export const CONFLICT_ORDER = 9999;

/** Detail of the window event raised when a run made conflict copies. */
export interface SyncConflictsDetail {
  count: number;
}

/** A conflict copy of the local page `local`: a new top-level page that keeps the losing version. */
export function conflictCopy(local: Page, id: string, now: number): Page {
  // The mark speaks of the original page's collaborative document, not of the copy.
  const { collabVersion: _mark, ...fields } = local;
  return {
    ...fields,
    id,
    parentId: null,
    order: CONFLICT_ORDER,
    title: `${local.title ?? ''}${CONFLICT_SUFFIX}`,
    updatedAt: now,
    conflictAt: now,
    conflictOf: local.id,
  };
}
