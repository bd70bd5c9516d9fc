// The mind map's layout: pure functions from pages or a page document to boxes and curves; the
// screen (src/components/MindMapView.tsx) only pans, zooms, draws and handles clicks.

export * from './constants';
export type { MindMapEdge, MindMapLayout, MindMapNode, MindMapTreeNode, OutlineItem } from './types';
export { labelUnits, measure, truncate } from './measure';
export { buildOutline } from '../outline';
export { EMPTY_LAYOUT, layoutTree } from './layoutTree';
export { layoutPages } from './layoutPages';
export { layoutOutline } from './layoutOutline';
export { EDGE_COLOR, PIN_COLOR, nodeFill, type MindMapMode, type NodeColors } from './nodeFill';
