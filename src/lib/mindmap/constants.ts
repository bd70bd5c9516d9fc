// Sizes of the mind map's layout, in layout units (one unit is one pixel at zoom 1).

/** Height of every node. */
export const ROW_HEIGHT = 34;
/** Vertical gap between two consecutive leaves. */
export const ROW_GAP = 12;
/** Horizontal distance between two depths. */
export const COLUMN_WIDTH = 280;
/** Narrowest node. */
export const MIN_WIDTH = 96;
/** Widest node. */
export const MAX_WIDTH = 232;
/** Width of a two-unit (CJK) character; every other character is one unit, half of it. */
export const CHAR_WIDTH = 13.5;
/** Room for the label's margins inside a node. */
export const TEXT_ALLOWANCE = 28;
/** Margin at the left (and, in the total size, at the right). */
export const START_X = 24;
/** Margin at the top (and, in the total size, at the bottom). */
export const START_Y = 24;
/** The longest label, in units, that a node shows whole: what fits in the widest node. */
export const MAX_LABEL_UNITS = 30;

/** Id of the synthetic root over several top-level pages. */
export const WORKSPACE_ROOT_ID = '__root__';
/** Id of the page node at the root of an outline. */
export const PAGE_ROOT_ID = '__page__';
/** Label of the synthetic root over several top-level pages. */
export const WORKSPACE_LABEL = '工作区';
/** Label of a heading without text. */
export const UNTITLED_HEADING = '无标题';
