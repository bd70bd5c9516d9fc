// The local knowledge base: index, ranked search, tags, wiki links, backlinks and related pages.
// Pure functions over plain text the caller extracts from pages; no store, no screens.

export { STOP_WORDS, countTokens, tokenize, tokensOnly } from './tokenize';
export { TAG_MAX_LENGTH, extractTags } from './tags';
export { LINK_ALIAS_MAX, LINK_TARGET_MAX, extractLinks } from './wikiLinks';
export {
  B,
  K1,
  TITLE_WEIGHT,
  buildIndex,
  idf,
  scoreDoc,
  type KnowledgeDoc,
  type KnowledgeHit,
  type KnowledgeIndex,
  type KnowledgeInput,
} from './knowledgeIndex';
export { SNIPPET_RADIUS, makeSnippet } from './snippet';
export { SEARCH_LIMIT, searchKb, type SearchOptions } from './knowledgeSearch';
export { RELATED_LIMIT, backlinksFor, relatedDocs } from './relations';
export { listTags, type TagCount } from './tagList';
