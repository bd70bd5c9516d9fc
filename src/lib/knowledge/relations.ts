// How pages point at one another: backlinks by wiki-link target, related pages by shared tags, links
// and vocabulary.

import { limitOf, rank, toHit } from './hits';
import type { KnowledgeDoc, KnowledgeHit, KnowledgeIndex } from './knowledgeIndex';
import { makeSnippet } from './snippet';
import { trimWhitespace } from '../whitespace';

/** Default number of related pages. */
export const RELATED_LIMIT = 6;

/** Weight of a shared tag in the relation score; a shared link or body term weighs 1. */
const TAG_WEIGHT = 3;

/**
 * The pages whose wiki links name the page's title, case aside, newest first. Never the page itself;
 * pages sharing one title receive the same backlinks.
 */
export function backlinksFor(index: KnowledgeIndex, pageId: string): KnowledgeHit[] {
  const target = index.byId.get(pageId);
  if (!target) return [];
  const title = trimWhitespace(target.title ?? '').toLowerCase();
  if (title === '') return [];
  const found: { doc: KnowledgeDoc; order: number; score: number }[] = [];
  index.docs.forEach((doc, order) => {
    if (doc === target || doc.id === pageId) return;
    if (doc.links.some((link) => trimWhitespace(link).toLowerCase() === title)) found.push({ doc, order, score: 1 });
  });
  return rank(found).map(({ doc }) => toHit(doc, 1, makeSnippet(doc.text, target.title)));
}

/**
 * The pages most related to a page: 3 for each shared tag, 1 for each shared link target (exact
 * text) and 1 for each of the page's body terms longer than one character that the other body holds.
 */
export function relatedDocs(index: KnowledgeIndex, pageId: string, limit: number = RELATED_LIMIT): KnowledgeHit[] {
  const source = index.byId.get(pageId);
  if (!source) return [];
  const tags = new Set(source.tags);
  const links = new Set(source.links);
  const terms = [...source.tokens.keys()].filter((term) => term.length > 1);
  const scored: { doc: KnowledgeDoc; order: number; score: number }[] = [];
  index.docs.forEach((doc, order) => {
    if (doc === source || doc.id === pageId) return;
    let score = 0;
    for (const tag of doc.tags) if (tags.has(tag)) score += TAG_WEIGHT;
    for (const link of doc.links) if (links.has(link)) score += 1;
    for (const term of terms) if (doc.tokens.has(term)) score += 1;
    if (score > 0) scored.push({ doc, order, score });
  });
  return rank(scored)
    .slice(0, limitOf(limit, RELATED_LIMIT))
    .map(({ doc, score }) => toHit(doc, score, makeSnippet(doc.text, '')));
}
