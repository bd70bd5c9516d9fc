// Records of the mind map's layout.

/** The headings a page's outline map shows are the page outline's own. */
export type { OutlineItem } from '../outline';

/** A tree to lay out. */
export interface MindMapTreeNode {
  id: string;
  /** The full text to show. */
  label: string;
  /** In display order. */
  children: MindMapTreeNode[];
  pinned?: boolean;
  headingIndex?: number;
}

/** One laid-out node; `x` and `y` are its top-left corner. */
export interface MindMapNode {
  id: string;
  /** The label as shown, possibly shortened. */
  label: string;
  /** 0 for the root. */
  depth: number;
  x: number;
  y: number;
  width: number;
  height: number;
  pinned: boolean;
  headingIndex?: number;
}

/** Parent to child. */
export interface MindMapEdge {
  from: MindMapNode;
  to: MindMapNode;
}

export interface MindMapLayout {
  /** Sorted by depth, then by `y`. */
  nodes: MindMapNode[];
  /** Parent by parent, in the order in which the parents were finished (children before parents). */
  edges: MindMapEdge[];
  /** Of the whole drawing, margins included. */
  width: number;
  height: number;
}
