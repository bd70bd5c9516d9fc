// The page tree as the sidebar draws it: live pages grouped under their parents, each level in the
// order the drag rules rank it, and the rows that are visible under the expanded pages.

import { isLive } from './pageModel';
import type { Page } from './types';

/** The key of the top level among the groups. */
export const TOP_LEVEL = '';

export interface PageTree {
  /** Live pages by parent id, the top level under `TOP_LEVEL`; each group in display order. */
  children: Map<string, Page[]>;
  /**
   * Live pages whose parent is no longer among the pages at all (a sync can leave one behind). They
   * are shown at the top level so they can still be reached, moved and trashed; they stay apart from
   * the real top level for reordering.
   */
  orphans: Set<string>;
}

/** One row of the drawn tree. */
export interface TreeRow {
  page: Page;
  depth: number;
  hasChildren: boolean;
}

/**
 * Siblings by ascending `order`; equal orders by `createdAt`, then by their place in the list (the
 * sort is stable), exactly as a reorder ranks them, so a drop lands where the screen showed it.
 */
export function compareSiblings(a: Page, b: Page): number {
  return a.order - b.order || a.createdAt - b.createdAt;
}

/**
 * Groups the live pages in one pass and sorts each group once. A live page whose parent is in the
 * trash stays under it and is drawn nowhere; one whose parent is missing joins the top level.
 */
export function buildPageTree(pages: readonly Page[]): PageTree {
  const children = new Map<string, Page[]>();
  let top: Page[] = [];
  for (const page of pages) {
    if (!isLive(page)) continue;
    const key = page.parentId ?? TOP_LEVEL;
    if (key === TOP_LEVEL) {
      top.push(page);
      continue;
    }
    const group = children.get(key);
    if (group) group.push(page);
    else children.set(key, [page]);
  }
  // Groups under a parent that is not among the pages at all: their pages join the top level, in
  // their place in the list, as orphans.
  const orphans = new Set<string>();
  if (children.size > 0) {
    const present = new Set<string>();
    for (const page of pages) if (children.has(page.id)) present.add(page.id);
    if (present.size < children.size) {
      for (const [key, group] of children) {
        if (present.has(key)) continue;
        for (const page of group) orphans.add(page.id);
        children.delete(key);
      }
      top = pages.filter((page) => isLive(page) && ((page.parentId ?? TOP_LEVEL) === TOP_LEVEL || orphans.has(page.id)));
    }
  }
  if (top.length > 0) children.set(TOP_LEVEL, top);
  for (const group of children.values()) group.sort(compareSiblings);
  return { children, orphans };
}

const NONE: readonly Page[] = Object.freeze([]);

export function childrenOf(tree: PageTree, id: string): readonly Page[] {
  return tree.children.get(id) ?? NONE;
}

/** The rows to draw, depth first: each page, then, while it is expanded, its live children. */
export function visibleRows(tree: PageTree): TreeRow[] {
  const rows: TreeRow[] = [];
  const seen = new Set<string>();
  const visit = (page: Page, depth: number) => {
    if (seen.has(page.id)) return;
    seen.add(page.id);
    const kids = childrenOf(tree, page.id);
    rows.push({ page, depth, hasChildren: kids.length > 0 });
    if (page.isExpanded) for (const child of kids) visit(child, depth + 1);
  };
  for (const root of childrenOf(tree, TOP_LEVEL)) visit(root, 0);
  return rows;
}

/** Live pinned pages, most recently changed first (a missing time counts as 0). */
export function pinnedPages(pages: readonly Page[]): Page[] {
  return pages.filter((p) => p.pinned === true && isLive(p)).sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
}

/**
 * Whether a dragged page may drop beside `target`: both live pages of one real level. An orphan's
 * level is not the top level it is shown in, so it takes and gives no drop.
 */
export function sameLevel(tree: PageTree, pages: readonly Page[], draggedId: string, target: Page): boolean {
  if (draggedId === target.id) return false;
  const dragged = pages.find((p) => p.id === draggedId);
  if (!dragged || !isLive(dragged)) return false;
  if ((dragged.parentId ?? null) !== (target.parentId ?? null)) return false;
  return !tree.orphans.has(draggedId) && !tree.orphans.has(target.id);
}

/** What a key pressed on a tree row asks for: another row to take the focus, or the row to fold or unfold. */
export type TreeKeyStep = { kind: 'focus'; id: string } | { kind: 'toggle'; id: string } | null;

/**
 * The tree's arrow keys, on the drawn rows: up and down to the row above and below, Home and End
 * to the first and last; right unfolds a folded row and goes into an unfolded one, left folds an
 * unfolded row and goes out of a folded one or a leaf to its parent's row. Nothing past the ends.
 */
export function treeKeyStep(rows: readonly TreeRow[], id: string, key: string): TreeKeyStep {
  const at = rows.findIndex((r) => r.page.id === id);
  if (at < 0 || rows.length === 0) return null;
  const row = rows[at];
  const focus = (index: number): TreeKeyStep => (index >= 0 && index < rows.length && index !== at ? { kind: 'focus', id: rows[index].page.id } : null);
  switch (key) {
    case 'ArrowDown':
      return focus(at + 1);
    case 'ArrowUp':
      return focus(at - 1);
    case 'Home':
      return focus(0);
    case 'End':
      return focus(rows.length - 1);
    case 'ArrowRight':
      if (!row.hasChildren) return null;
      return row.page.isExpanded ? focus(at + 1) : { kind: 'toggle', id };
    case 'ArrowLeft': {
      if (row.hasChildren && row.page.isExpanded) return { kind: 'toggle', id };
      // The parent's row is the nearest row above at a smaller depth.
      for (let i = at - 1; i >= 0; i -= 1) if (rows[i].depth < row.depth) return focus(i);
      return null;
    }
    default:
      return null;
  }
}
