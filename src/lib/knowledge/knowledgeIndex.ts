// The in-memory knowledge index of a workspace's pages, and BM25 scoring over it with the title as a
// second, heavier field. Built anew from the pages whenever asked; never stored, never updated in
// place, and never changed by the functions that read it.

import { extractTags } from './tags';
import { countTokens, tokensOnly } from './tokenize';
import { extractLinks } from './wikiLinks';

/** BM25 term-frequency saturation. */
export const K1 = 1.2;
/** BM25 length normalisation of the body. */
export const B = 0.75;
/** Factor of a title match. */
export const TITLE_WEIGHT = 3.5;

/** One page as the caller hands it over. */
export interface KnowledgeInput {
  id: string;
  title: string;
  /** The page body as plain text, one line per block. */
  text: string;
  /** Milliseconds since the epoch; 0 when the page has none. */
  updatedAt: number;
}

export interface KnowledgeDoc extends KnowledgeInput {
  /** Distinct tags of the title and the body, lower-cased, in order of first occurrence. */
  tags: string[];
  /** Distinct wiki-link targets of the body, trimmed, case kept, in order of first occurrence. */
  links: string[];
  /** Number of body tokens, repeats counted. */
  length: number;
  /** Term → occurrences in the body. */
  tokens: Map<string, number>;
  /** Term → occurrences in the title. */
  titleTokens: Map<string, number>;
}

export interface KnowledgeIndex {
  /** In input order ("index order"). */
  docs: KnowledgeDoc[];
  /** For a repeated id the later doc wins. */
  byId: Map<string, KnowledgeDoc>;
  /** Term → number of docs whose body or title holds it. */
  df: Map<string, number>;
  total: number;
  /** Mean body length; 0 for an empty index. */
  avgLength: number;
}

/** One result line of search, backlinks and related pages. */
export interface KnowledgeHit {
  id: string;
  title: string;
  tags: string[];
  updatedAt: number;
  score: number;
  snippet: string;
}

/** One document of the index, made from one input. */
export function buildDoc(input: KnowledgeInput): KnowledgeDoc {
  const { id, title, text, updatedAt } = input;
  const body = tokensOnly(text);
  return {
    id,
    title,
    text,
    updatedAt,
    tags: extractTags(`${title ?? ''}\n${text ?? ''}`),
    links: extractLinks(text),
    length: body.length,
    tokens: countTokens(body),
    titleTokens: countTokens(tokensOnly(title)),
  };
}

/** The index of a list of pages, in one pass over their texts. */
export function buildIndex(inputs: readonly KnowledgeInput[]): KnowledgeIndex {
  const docs = inputs.map(buildDoc);
  const byId = new Map<string, KnowledgeDoc>();
  const df = new Map<string, number>();
  let lengths = 0;
  for (const doc of docs) {
    byId.set(doc.id, doc);
    lengths += doc.length;
    for (const term of doc.tokens.keys()) df.set(term, (df.get(term) ?? 0) + 1);
    for (const term of doc.titleTokens.keys()) {
      if (!doc.tokens.has(term)) df.set(term, (df.get(term) ?? 0) + 1);
    }
  }
  return { docs, byId, df, total: docs.length, avgLength: docs.length > 0 ? lengths / docs.length : 0 };
}

/** Inverse document frequency: ln(1 + (total − df + 0.5) / (df + 0.5)); above 0 for any held term. */
export function idf(index: KnowledgeIndex, term: string): number {
  const df = index.df.get(term) ?? 0;
  return Math.log(1 + (index.total - df + 0.5) / (df + 0.5));
}

/** A query term with its idf, worked out once per query rather than once per doc. */
export interface WeightedTerm {
  term: string;
  idf: number;
}

export function weighTerms(index: KnowledgeIndex, queryTokens: readonly string[]): WeightedTerm[] {
  return queryTokens.map((term) => ({ term, idf: idf(index, term) }));
}

/** BM25 score of one doc over weighted query terms; a term given twice counts twice. */
export function scoreWeighted(index: KnowledgeIndex, doc: KnowledgeDoc, terms: readonly WeightedTerm[]): number {
  const avgLength = index.avgLength > 0 ? index.avgLength : 1;
  const norm = 1 - B + (B * doc.length) / avgLength;
  let score = 0;
  for (const { term, idf: weight } of terms) {
    const tf = doc.tokens.get(term) ?? 0;
    if (tf > 0) score += (weight * tf * (K1 + 1)) / (tf + K1 * norm);
    const ttf = doc.titleTokens.get(term) ?? 0;
    if (ttf > 0) score += (TITLE_WEIGHT * weight * ttf * (K1 + 1)) / (ttf + K1);
  }
  return score;
}

/** BM25 score (0 or more) of one doc for a list of query terms. */
export function scoreDoc(index: KnowledgeIndex, doc: KnowledgeDoc, queryTokens: readonly string[]): number {
  return scoreWeighted(index, doc, weighTerms(index, queryTokens));
}
