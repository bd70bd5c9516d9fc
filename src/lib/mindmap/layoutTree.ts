// A tree laid out from left to right: one column per depth, leaves one row apart in order, each
// parent centred on its children.

import { COLUMN_WIDTH, ROW_GAP, ROW_HEIGHT, START_X, START_Y } from './constants';
import { measure, truncate } from './measure';
import type { MindMapEdge, MindMapLayout, MindMapNode, MindMapTreeNode } from './types';

export const EMPTY_LAYOUT: MindMapLayout = Object.freeze({ nodes: [], edges: [], width: 0, height: 0 }) as MindMapLayout;

/**
 * Lays out a tree in one pass over it plus one sort of the nodes. The walk keeps its own stack, so
 * a page chain thousands of levels deep lays out like a shallow one.
 */
export function layoutTree(root: MindMapTreeNode): MindMapLayout {
  const nodes: MindMapNode[] = [];
  const edges: MindMapEdge[] = [];
  let cursor = START_Y;

  /** A parent is finished after all its children, each child after its own subtree. */
  const finish = (tree: MindMapTreeNode, depth: number, children: MindMapNode[]): MindMapNode => {
    const width = measure(tree.label);
    let y: number;
    if (children.length === 0) {
      y = cursor;
      cursor += ROW_HEIGHT + ROW_GAP;
    } else {
      y = (children[0].y + children[children.length - 1].y) / 2;
    }
    const node: MindMapNode = {
      id: tree.id,
      label: truncate(tree.label, width),
      depth,
      x: START_X + COLUMN_WIDTH * depth,
      y,
      width,
      height: ROW_HEIGHT,
      pinned: tree.pinned === true,
    };
    if (tree.headingIndex !== undefined) node.headingIndex = tree.headingIndex;
    nodes.push(node);
    for (const child of children) edges.push({ from: node, to: child });
    return node;
  };

  const stack: { tree: MindMapTreeNode; depth: number; next: number; children: MindMapNode[] }[] = [
    { tree: root, depth: 0, next: 0, children: [] },
  ];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.next < frame.tree.children.length) {
      const child = frame.tree.children[frame.next];
      frame.next += 1;
      stack.push({ tree: child, depth: frame.depth + 1, next: 0, children: [] });
      continue;
    }
    stack.pop();
    const node = finish(frame.tree, frame.depth, frame.children);
    if (stack.length > 0) stack[stack.length - 1].children.push(node);
  }

  nodes.sort((a, b) => a.depth - b.depth || a.y - b.y);
  let right = 0;
  let bottom = 0;
  for (const node of nodes) {
    right = Math.max(right, node.x + node.width);
    bottom = Math.max(bottom, node.y + ROW_HEIGHT);
  }
  return { nodes, edges, width: right + START_X, height: bottom + START_Y };
}
