// Result lines and their order, shared by search, backlinks and related pages.

import type { KnowledgeDoc, KnowledgeHit } from './knowledgeIndex';

export function toHit(doc: KnowledgeDoc, score: number, snippet: string): KnowledgeHit {
  return { id: doc.id, title: doc.title, tags: doc.tags, updatedAt: doc.updatedAt, score, snippet };
}

/** A time a sort can compare: anything but a finite number counts as 0, like a missing time. */
function timeOf(doc: KnowledgeDoc): number {
  return Number.isFinite(doc.updatedAt) ? doc.updatedAt : 0;
}

/** Docs with their scores, best first: higher score, then newer, then index order. */
export function rank(scored: { doc: KnowledgeDoc; score: number; order: number }[]): typeof scored {
  return scored.sort((x, y) => y.score - x.score || timeOf(y.doc) - timeOf(x.doc) || x.order - y.order);
}

/** A caller's limit as a slice end: a whole number of 0 or more, else the default. */
export function limitOf(limit: number | undefined, fallback: number): number {
  if (typeof limit !== 'number' || Number.isNaN(limit) || limit < 0) return fallback;
  return Math.floor(limit);
}
