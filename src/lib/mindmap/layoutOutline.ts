// The headings of one page as a mind map, nested by level under the page.

import { UNTITLED } from '../pageModel';
import { buildOutline } from '../outline';
import { PAGE_ROOT_ID, UNTITLED_HEADING } from './constants';
import { EMPTY_LAYOUT, layoutTree } from './layoutTree';
import type { MindMapLayout, MindMapTreeNode } from './types';

/**
 * Each heading becomes the child of the nearest preceding heading of a lower level, or a branch of
 * its own under the page when there is none. A page without headings gives the empty layout.
 */
export function layoutOutline(content: string | null | undefined, pageTitle: string | null | undefined): MindMapLayout {
  const items = buildOutline(content);
  if (items.length === 0) return EMPTY_LAYOUT;
  const branches: MindMapTreeNode[] = [];
  const stack: { node: MindMapTreeNode; level: number }[] = [];
  for (const item of items) {
    const node: MindMapTreeNode = {
      id: `h-${item.index}`,
      label: item.text || UNTITLED_HEADING,
      children: [],
      headingIndex: item.index,
    };
    while (stack.length > 0 && stack[stack.length - 1].level >= item.level) stack.pop();
    if (stack.length === 0) branches.push(node);
    else stack[stack.length - 1].node.children.push(node);
    stack.push({ node, level: item.level });
  }
  return layoutTree({ id: PAGE_ROOT_ID, label: pageTitle || UNTITLED, children: branches });
}
