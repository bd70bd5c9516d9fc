// Colours of the mind map's nodes. They are fixed: the map looks the same in either theme.

import { WORKSPACE_ROOT_ID } from './constants';
import type { MindMapNode } from './types';

export type MindMapMode = 'pages' | 'outline';

export interface NodeColors {
  fill: string;
  stroke: string;
  text: string;
}

const STRONG: NodeColors = { fill: '#3355f5', stroke: '#2841db', text: '#ffffff' };
const WORKSPACE: NodeColors = { fill: '#f1f3f5', stroke: '#dee2e6', text: '#495057' };
const PAGE: NodeColors = { fill: '#ffffff', stroke: '#dee2e6', text: '#343a40' };
const BRANCH: NodeColors = { fill: '#eef2ff', stroke: '#c2d6ff', text: '#2236b0' };
const DEEP: NodeColors = { fill: '#ffffff', stroke: '#dee2e6', text: '#495057' };

/** Edge stroke colour. */
export const EDGE_COLOR = '#c2d6ff';
/** Colour of the pinned mark. */
export const PIN_COLOR = '#f59e0b';

/**
 * The open page stands out in the page tree wherever it is; in an outline the page root stands
 * out and the first level of headings is tinted.
 */
export function nodeFill(mode: MindMapMode, node: Pick<MindMapNode, 'id' | 'depth'>, activePageId: string | null): NodeColors {
  if (mode === 'pages') {
    if (activePageId !== null && node.id === activePageId) return STRONG;
    return node.id === WORKSPACE_ROOT_ID ? WORKSPACE : PAGE;
  }
  if (node.depth === 0) return STRONG;
  return node.depth === 1 ? BRANCH : DEEP;
}
