// The page tree of the active account as a mind map.

import { UNTITLED, isLive } from '../pageModel';
import type { Page } from '../types';
import { WORKSPACE_LABEL, WORKSPACE_ROOT_ID } from './constants';
import { EMPTY_LAYOUT, layoutTree } from './layoutTree';
import type { MindMapLayout, MindMapTreeNode } from './types';

/**
 * The live pages as a tree: each parent's children by `order`, then `createdAt`. One top-level page
 * is the root itself; several hang under a "工作区" root. A live page under a trashed parent is not
 * reached, so it is not drawn.
 */
export function layoutPages(pages: readonly Page[]): MindMapLayout {
  const byParent = new Map<string | null, Page[]>();
  for (const page of pages) {
    if (!isLive(page)) continue;
    const key = page.parentId ?? null;
    const list = byParent.get(key);
    if (list) list.push(page);
    else byParent.set(key, [page]);
  }
  for (const list of byParent.values()) list.sort((a, b) => a.order - b.order || a.createdAt - b.createdAt);

  // A parent chain that loops never reaches the top level, but a page id listed twice could lead
  // back into its own subtree: each page is placed once. The walk keeps its own stack, so a chain
  // thousands of pages deep is no trouble.
  const placed = new Set<string>();
  const nodeOf = (page: Page): MindMapTreeNode => {
    placed.add(page.id);
    return { id: page.id, label: page.title || UNTITLED, children: [], pinned: page.pinned === true };
  };
  const toTree = (page: Page): MindMapTreeNode => {
    const root = nodeOf(page);
    const stack: { page: Page; node: MindMapTreeNode }[] = [{ page, node: root }];
    while (stack.length > 0) {
      const { page: parent, node } = stack.pop()!;
      const next: { page: Page; node: MindMapTreeNode }[] = [];
      for (const child of byParent.get(parent.id) ?? []) {
        if (placed.has(child.id)) continue;
        const childNode = nodeOf(child);
        node.children.push(childNode);
        next.push({ page: child, node: childNode });
      }
      for (let i = next.length - 1; i >= 0; i -= 1) stack.push(next[i]);
    }
    return root;
  };

  const top: MindMapTreeNode[] = [];
  for (const page of byParent.get(null) ?? []) if (!placed.has(page.id)) top.push(toTree(page));
  if (top.length === 0) return EMPTY_LAYOUT;
  if (top.length === 1) return layoutTree(top[0]);
  return layoutTree({ id: WORKSPACE_ROOT_ID, label: WORKSPACE_LABEL, children: top });
}
