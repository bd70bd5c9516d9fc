import { createPortal } from 'react-dom';
import type { Page } from '../lib/types';
import { useEscapeToClose } from './dialogFocus';
import { MENU_WIDTH, type ContextMenuState } from './contextMenuPlace';

export { MENU_HEIGHT, MENU_MARGIN, MENU_WIDTH, placeContextMenu, type ContextMenuState } from './contextMenuPlace';

export interface PageContextMenuProps {
  menu: ContextMenuState;
  page: Page;
  onClose(): void;
  onAddChild(id: string): void;
  onRename(id: string): void;
  onToggleFavorite(id: string): void;
  onTogglePinned(id: string): void;
  /** Opens the move dialog; without it the menu offers no move. */
  onMove?: (id: string) => void;
  /** Asks to move the page to the trash; without it the menu offers no trash item. */
  onTrash?: (id: string) => void;
}

/**
 * The context menu of a tree row, drawn at window coordinates over everything in the sidebar. A
 * click inside goes no further, so the window's close-on-click rule leaves it to its items. Escape
 * closes it, wherever the focus is.
 */
export default function PageContextMenu({ menu, page, onClose, onAddChild, onRename, onToggleFavorite, onTogglePinned, onMove, onTrash }: PageContextMenuProps) {
  useEscapeToClose(onClose);

  const item = (label: string, action: (id: string) => void, danger = false) => (
    <button
      type="button"
      role="menuitem"
      className={`ks-menu-item${danger ? ' is-danger' : ''}`}
      onClick={() => {
        action(page.id);
        onClose();
      }}
    >
      {label}
    </button>
  );
  return createPortal(
    <div
      role="menu"
      aria-label="页面操作"
      className="ks-context-menu"
      style={{ left: menu.x, top: menu.y, width: MENU_WIDTH }}
      onClick={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.preventDefault()}
    >
      {item('添加子页面', onAddChild)}
      {item('重命名', onRename)}
      {item(page.favorite ? '取消收藏' : '收藏', onToggleFavorite)}
      {item(page.pinned ? '取消置顶' : '置顶', onTogglePinned)}
      {onMove && item('移动到…', onMove)}
      {onTrash && (
        <>
          <div className="ks-menu-separator" role="separator" />
          {item('移到回收站', onTrash, true)}
        </>
      )}
    </div>,
    document.body,
  );
}
