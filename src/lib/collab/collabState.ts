// The sync server's state of a page's collaborative document as the session reads it. Readers take
// what they know and ignore the rest: a field that is missing or not a number reads as 0, a snapshot
// that is not a text as none, updates that are not a list as none.

export interface CollabUpdate {
  seq: number;
  /** Base64 of one binary document update. */
  update: string;
}

export interface CollabState {
  seq: number;
  snapshot: string | null;
  snapshotSeq: number;
  /** The number of the snapshot the page's current document began with (first seed or rebuild). */
  rebuiltSeq: number;
  updates: CollabUpdate[];
  updatedAt: number;
  legacyUpdatedAt: number;
}

export const NO_STATE: CollabState = Object.freeze({
  seq: 0,
  snapshot: null,
  snapshotSeq: 0,
  rebuiltSeq: 0,
  updates: [],
  updatedAt: 0,
  legacyUpdatedAt: 0,
}) as CollabState;

/** A number of a reply: its value when it is a finite number, else 0. */
export function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function readCollabState(value: unknown): CollabState {
  const body = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const updates: CollabUpdate[] = [];
  if (Array.isArray(body.updates)) {
    for (const item of body.updates) {
      if (typeof item !== 'object' || item === null) continue;
      const entry = item as Record<string, unknown>;
      // An entry without its text cannot be applied; the rest still can.
      if (typeof entry.update !== 'string') continue;
      updates.push({ seq: numberOf(entry.seq), update: entry.update });
    }
  }
  return {
    seq: numberOf(body.seq),
    snapshot: typeof body.snapshot === 'string' ? body.snapshot : null,
    snapshotSeq: numberOf(body.snapshotSeq),
    rebuiltSeq: numberOf(body.rebuiltSeq),
    updates,
    updatedAt: numberOf(body.updatedAt),
    legacyUpdatedAt: numberOf(body.legacyUpdatedAt),
  };
}

/** Whether any device has written the page's document yet. */
export function hasState(state: CollabState): boolean {
  return state.snapshot !== null || state.updates.length > 0 || state.seq > 0;
}
