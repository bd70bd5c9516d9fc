// The merge rule of one pushed project. Deleted projects win over any push (the store checks its
// tombstones first). A push never overwrites a version stored after its `since` (one the pusher
// never saw) with other content: the stored version stands and goes back in the reply, and the
// pushing client merges the two and sends the merge. Otherwise last writer wins on `updatedAt`, a
// tie keeping the stored record.

export type ProjectDecision = 'write' | 'keep';

/** What the rule needs to know of the stored row of a project. */
export interface StoredProjectState {
  updatedAt: number;
  /** Server time at which this version was stored. */
  stamp: number;
  /** The stored JSON text. */
  body: string;
}

export function decideProject(stored: StoredProjectState | undefined, pushedUpdatedAt: number, pushedBody: string, since: number): ProjectDecision {
  if (!stored) return 'write';
  if (stored.body === pushedBody) return 'keep';
  if (stored.stamp > since) return 'keep';
  return pushedUpdatedAt > stored.updatedAt ? 'write' : 'keep';
}
