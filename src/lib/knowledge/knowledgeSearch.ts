// Ranked search of the knowledge base, optionally narrowed to one tag.

import { limitOf, rank, toHit } from './hits';
import { scoreWeighted, weighTerms, type KnowledgeDoc, type KnowledgeHit, type KnowledgeIndex } from './knowledgeIndex';
import { makeSnippet } from './snippet';
import { tokenize } from './tokenize';
import { trimWhitespace } from '../whitespace';

/** Default number of search hits. */
export const SEARCH_LIMIT = 20;

export interface SearchOptions {
  /** At most this many hits; 20 when absent. */
  limit?: number;
  /** Only pages carrying this tag (any case). */
  tag?: string;
}

/**
 * The pages matching a query, best first. A blank query lists the pool's most recently updated pages
 * unranked; a query without terms (stop words, single letters, punctuation) finds nothing. Term
 * weights and the mean length come from the whole index, whatever the tag.
 */
export function searchKb(index: KnowledgeIndex, query: string, options: SearchOptions = {}): KnowledgeHit[] {
  const limit = limitOf(options.limit, SEARCH_LIMIT);
  const trimmed = trimWhitespace(query ?? '');
  const tag = options.tag ? options.tag.toLowerCase() : '';
  const pool: { doc: KnowledgeDoc; order: number }[] = [];
  index.docs.forEach((doc, order) => {
    if (tag === '' || doc.tags.includes(tag)) pool.push({ doc, order });
  });

  if (trimmed === '') {
    return rank(pool.map(({ doc, order }) => ({ doc, order, score: 0 })))
      .slice(0, limit)
      .map(({ doc }) => toHit(doc, 0, makeSnippet(doc.text, '')));
  }

  const terms = tokenize(trimmed);
  if (terms.length === 0) return [];
  const weighted = weighTerms(index, terms);
  const scored: { doc: KnowledgeDoc; order: number; score: number }[] = [];
  for (const { doc, order } of pool) {
    const score = scoreWeighted(index, doc, weighted);
    if (score > 0) scored.push({ doc, order, score });
  }
  return rank(scored)
    .slice(0, limit)
    .map(({ doc, score }) => toHit(doc, score, makeSnippet(doc.text, trimmed)));
}
