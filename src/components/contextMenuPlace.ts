// Where a tree row's context menu opens: the sidebar places it before the menu's code has loaded.

/** Room the menu keeps free at the window's right and bottom edges. */
export const MENU_WIDTH = 180;
export const MENU_MARGIN = 8;
export const MENU_HEIGHT = 160;

export interface ContextMenuState {
  x: number;
  y: number;
  pageId: string;
}

/** Where a menu opened at the pointer's window position is drawn, kept inside the window. */
export function placeContextMenu(pointerX: number, pointerY: number, win: { innerWidth: number; innerHeight: number }) {
  return {
    x: Math.min(pointerX, win.innerWidth - MENU_WIDTH - MENU_MARGIN),
    y: Math.min(pointerY, win.innerHeight - MENU_HEIGHT),
  };
}
