// The tags of the knowledge base with the number of pages carrying each.

import type { KnowledgeIndex } from './knowledgeIndex';

export interface TagCount {
  tag: string;
  count: number;
}

// The platform's default collation; code-unit order settles texts it holds equal, so the order
// is the same on every call.
const collator = new Intl.Collator();

/** Most used first, equal counts in collation order. */
export function compareTags(x: TagCount, y: TagCount): number {
  return y.count - x.count || collator.compare(x.tag, y.tag) || (x.tag < y.tag ? -1 : x.tag > y.tag ? 1 : 0);
}

/** Every tag with its page count, most used first, equal counts in collation order. */
export function listTags(index: KnowledgeIndex): TagCount[] {
  const counts = new Map<string, number>();
  for (const doc of index.docs) {
    for (const tag of new Set(doc.tags)) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  }
  return [...counts].map(([tag, count]) => ({ tag, count })).sort(compareTags);
}
