import type { Page } from './types';

/** A page is live while it is not in the trash. */
export function isLive(page: Pick<Page, 'deletedAt'>): boolean {
  return !page.deletedAt;
}

/**
 * The id of `rootId` and of every descendant, live or trashed: the root first, then depth first in
 * list order. Parent cycles end because no id is visited twice.
 */
export function collectSubtree(pages: readonly Page[], rootId: string): Set<string> {
  const children = childrenByParent(pages);
  const seen = new Set<string>();
  const visit = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    for (const child of children.get(id) ?? []) visit(child.id);
  };
  visit(rootId);
  return seen;
}

/** Pages grouped by `parentId`, each group in list order. */
export function childrenByParent(pages: readonly Page[]): Map<string | null, Page[]> {
  const map = new Map<string | null, Page[]>();
  for (const page of pages) {
    const key = page.parentId ?? null;
    const list = map.get(key);
    if (list) list.push(page);
    else map.set(key, [page]);
  }
  return map;
}

/** 1 + the largest `order` among the live pages under `parentId`; 0 when there is none. */
export function nextChildOrder(pages: readonly Page[], parentId: string | null): number {
  let max: number | null = null;
  for (const page of pages) {
    if ((page.parentId ?? null) !== parentId || !isLive(page)) continue;
    if (max === null || page.order > max) max = page.order;
  }
  return max === null ? 0 : max + 1;
}

export const UNTITLED = '无标题页面';
export const CONFLICT_SUFFIX = '（冲突副本）';

/** A new page record with the values a freshly created page carries. */
export function newPage(id: string, parentId: string | null, order: number, now: number): Page {
  return {
    id,
    title: UNTITLED,
    parentId,
    content: '',
    icon: null,
    isExpanded: false,
    createdAt: now,
    updatedAt: now,
    order,
    deletedAt: null,
  };
}

/** The first live page in list order, or null. */
export function firstLivePageId(pages: readonly Page[]): string | null {
  return pages.find(isLive)?.id ?? null;
}
