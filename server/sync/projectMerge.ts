// The merge rule of one pushed project: last writer wins on `updatedAt`, a tie keeps the stored
// record. Deleted projects win over any push (the store checks its tombstones first).

export type ProjectDecision = 'write' | 'keep';

export function decideProject(storedUpdatedAt: number | undefined, pushedUpdatedAt: number): ProjectDecision {
  if (storedUpdatedAt === undefined) return 'write';
  return pushedUpdatedAt > storedUpdatedAt ? 'write' : 'keep';
}
