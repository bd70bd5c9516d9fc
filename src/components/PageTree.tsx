import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent, type KeyboardEvent } from 'react';
import { BookOpen, Bookmark, Plus, Star } from 'lucide-react';
import { useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import { UNTITLED } from '../lib/pageModel';
import { sortedFavorites, type DropPosition } from '../lib/pageOrder';
import { buildPageTree, pinnedPages, sameLevel, treeKeyStep, visibleRows } from '../lib/pageTree';
import type { Page } from '../lib/types';
import { useDragReorder } from './useDragReorder';
import { createPageToWrite, showPage } from './pageOpening';
import { isComposing } from './keys';
import { useRowWindow } from './useRowWindow';
import type { InlineRename } from './useInlineRename';

export interface PageTreeProps {
  /** The active account's pages, trash included. */
  pages: Page[];
  activePageId: string | null;
  rename: InlineRename;
  onContextMenu(e: MouseEvent, pageId: string): void;
  /** Asks to move a page to the trash; without it the rows offer no trash button. */
  onTrash?: (pageId: string) => void;
}

/** What every tree row calls; one stable record, so unchanged rows are not drawn again. */
interface RowActions {
  open(id: string): void;
  toggle(id: string): void;
  addChild(id: string): void;
  trash: ((id: string) => void) | null;
  contextMenu(e: MouseEvent, id: string): void;
  startRename(id: string): void;
  dragStart(e: DragEvent, id: string): void;
  dragOver(e: DragEvent, id: string): void;
  dragLeave(e: DragEvent, id: string): void;
  drop(e: DragEvent): void;
  dragEnd(): void;
  /** The row under the pointer, or the one holding the focus, changed (null: it left). */
  hover(id: string | null): void;
  focus(id: string | null): void;
  rename: Pick<InlineRename, 'inputRef' | 'change' | 'finish' | 'onKeyDown'>;
}

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/** The height of one tree row; the list is drawn from it. */
export const TREE_ROW_HEIGHT = 28;
/** Rows drawn beyond the visible ones on either side. */
const OVERSCAN = 12;

interface TreeRowProps {
  page: Page;
  /** Where the row stands in the list, in pixels from its top. */
  top: number;
  depth: number;
  hasChildren: boolean;
  active: boolean;
  dragged: boolean;
  dropPosition: DropPosition | null;
  /** The rename field's text while this row is in inline rename. */
  renameValue: string | null;
  /** The pointer is over the row or the focus inside it: its buttons are drawn. */
  hot: boolean;
  /** Each new value other than 0 gives this row the focus (the tree's arrow keys). */
  focusRequest: number;
  actions: RowActions;
}

// Rows draw their icons as style glyphs rather than icon components: with thousands of rows on one
// level, icon components would cost most of the tree's drawing time.
const TreeRow = memo(function TreeRow({ page, top, depth, hasChildren, active, dragged, dropPosition, renameValue, hot, focusRequest, actions }: TreeRowProps) {
  const renaming = renameValue !== null;
  const id = page.id;
  const rowRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (focusRequest !== 0) rowRef.current?.focus();
  }, [focusRequest]);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      actions.open(id);
    } else if (e.key === 'F2') {
      e.preventDefault();
      actions.startRename(id);
    }
  };
  return (
    <div
      ref={rowRef}
      role="treeitem"
      aria-level={depth + 1}
      aria-selected={active}
      aria-expanded={hasChildren ? page.isExpanded : undefined}
      tabIndex={0}
      className={`ks-tree-row${active ? ' is-active' : ''}${dragged ? ' is-dragged' : ''}`}
      style={{ paddingLeft: depth * 16 + 8, transform: `translateY(${top}px)` }}
      data-page-id={id}
      draggable={!renaming}
      onClick={() => actions.open(id)}
      onDoubleClick={() => actions.startRename(id)}
      onContextMenu={(e) => actions.contextMenu(e, id)}
      onKeyDown={onKeyDown}
      onDragStart={(e) => actions.dragStart(e, id)}
      onDragOver={(e) => actions.dragOver(e, id)}
      onDragLeave={(e) => actions.dragLeave(e, id)}
      onDrop={actions.drop}
      onDragEnd={actions.dragEnd}
      onPointerEnter={() => actions.hover(id)}
      onPointerLeave={() => actions.hover(null)}
      onFocus={() => actions.focus(id)}
      onBlur={(e) => {
        if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget))) actions.focus(null);
      }}
    >
      {dropPosition && <span className={`ks-drop-line is-${dropPosition}`} aria-hidden="true" />}
      {hasChildren ? (
        <button
          type="button"
          className="ks-tree-expander"
          aria-label={page.isExpanded ? '折叠' : '展开'}
          onClick={(e) => {
            e.stopPropagation();
            actions.toggle(id);
          }}
          onDoubleClick={stop}
        >
          <span className={`ks-glyph ${page.isExpanded ? 'ks-glyph-chevron-down' : 'ks-glyph-chevron-right'}`} aria-hidden="true" />
        </button>
      ) : (
        <span className="ks-tree-expander-space" aria-hidden="true" />
      )}
      <span className="ks-tree-icon" aria-hidden="true">
        {page.icon ? page.icon : <span className="ks-glyph ks-glyph-file" />}
      </span>
      {renaming ? (
        <input
          ref={actions.rename.inputRef}
          className="ks-tree-rename"
          aria-label="页面名称"
          value={renameValue}
          autoFocus
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => actions.rename.change(e.target.value)}
          onKeyDown={actions.rename.onKeyDown}
          onBlur={actions.rename.finish}
          onClick={stop}
          onDoubleClick={stop}
          onMouseDown={stop}
        />
      ) : (
        <>
          <span className="ks-tree-title">{page.title || UNTITLED}</span>
          {page.pinned && <Star className="ks-tree-badge-icon" size={11} aria-label="已置顶" />}
          {page.favorite && <Bookmark className="ks-tree-badge-icon" size={11} aria-label="已收藏" />}
          {page.conflictOf && <span className="ks-tree-conflict">冲突</span>}
        </>
      )}
      {hot && (
        <span className="ks-tree-actions">
          <button
            type="button"
            className="ks-tree-action"
            title="添加子页面"
            aria-label="添加子页面"
            onClick={(e) => {
              e.stopPropagation();
              actions.addChild(id);
            }}
            onDoubleClick={stop}
          >
            <span className="ks-glyph ks-glyph-plus" aria-hidden="true" />
          </button>
          {actions.trash && (
            <button
              type="button"
              className="ks-tree-action"
              title="移到回收站"
              aria-label="移到回收站"
              onClick={(e) => {
                e.stopPropagation();
                actions.trash?.(id);
              }}
              onDoubleClick={stop}
            >
              <span className="ks-glyph ks-glyph-trash" aria-hidden="true" />
            </button>
          )}
        </span>
      )}
    </div>
  );
});

/**
 * The favourites, the pinned pages and the page tree of the sidebar's tree mode. Tree rows reorder
 * by dragging within their level; favourites reorder among themselves.
 */
export function PageTree({ pages, activePageId, rename, onContextMenu, onTrash }: PageTreeProps) {
  const togglePageExpanded = useAppStore((s) => s.togglePageExpanded);
  const reorderPage = useAppStore((s) => s.reorderPage);
  const reorderFavorites = useAppStore((s) => s.reorderFavorites);
  const setNewNoteOpen = useUiStore((s) => s.setNewNoteOpen);

  const tree = useMemo(() => buildPageTree(pages), [pages]);
  const rows = useMemo(() => visibleRows(tree), [tree]);
  const favorites = useMemo(() => sortedFavorites(pages), [pages]);
  const pinned = useMemo(() => pinnedPages(pages), [pages]);

  // The drag rules read the tree as it is drawn and the pages as they are now: a sync may have
  // replaced them since the drag began.
  const treeRef = useRef(tree);
  treeRef.current = tree;
  const treeDrag = useDragReorder({
    accepts: (draggedId, targetId) => {
      const current = useAppStore.getState().pages;
      const target = current.find((p) => p.id === targetId);
      return target !== undefined && sameLevel(treeRef.current, current, draggedId, target);
    },
    drop: reorderPage,
  });
  const favDrag = useDragReorder({
    accepts: (draggedId, targetId) => draggedId !== targetId,
    drop: reorderFavorites,
    stopOver: true,
  });

  // Only the row under the pointer and the one holding the focus draw their buttons, which keeps a
  // level of thousands of rows light.
  const [hoverId, setHoverId] = useState<string | null>(null);
  const [focusId, setFocusId] = useState<string | null>(null);

  const latest = useRef({ onContextMenu, onTrash });
  latest.current = { onContextMenu, onTrash };
  const hasTrash = onTrash !== undefined;
  const { start: dragStart, over: dragOver, leave: dragLeave, drop, end: dragEnd } = treeDrag;
  const { inputRef, change, finish, onKeyDown, start: startRename } = rename;
  const actions = useMemo<RowActions>(
    () => ({
      open: showPage,
      toggle: togglePageExpanded,
      addChild: (id) => void createPageToWrite(id),
      trash: hasTrash ? (id) => latest.current.onTrash?.(id) : null,
      contextMenu: (e, id) => latest.current.onContextMenu(e, id),
      startRename,
      dragStart,
      dragOver,
      dragLeave,
      drop,
      dragEnd,
      hover: setHoverId,
      focus: (id) => {
        setFocusId(id);
        if (id !== null) setFocusTarget((t) => (t?.id === id ? null : t));
      },
      rename: { inputRef, change, finish, onKeyDown },
    }),
    [togglePageExpanded, hasTrash, startRename, dragStart, dragOver, dragLeave, drop, dragEnd, inputRef, change, finish, onKeyDown],
  );

  const openPage = showPage;

  // The arrow keys work on the tree as drawn: the row to focus is found in the rows, by id, and
  // that row takes the focus itself once it is on screen. Once it has it, the request is spent (the
  // row stays drawn as the one holding the focus): a row that leaves the rows and comes back later
  // must not take the focus again.
  const [focusTarget, setFocusTarget] = useState<{ id: string; seq: number } | null>(null);
  const focusSeq = useRef(0);
  const onTreeKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (isComposing(e) || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const row = e.target instanceof HTMLElement && e.target.getAttribute('role') === 'treeitem' ? e.target : null;
    const id = row?.dataset.pageId;
    if (!id) return;
    const step = treeKeyStep(rows, id, e.key);
    if (!step) return;
    e.preventDefault();
    if (step.kind === 'toggle') togglePageExpanded(step.id);
    else setFocusTarget({ id: step.id, seq: (focusSeq.current += 1) });
  };

  // Only the rows in view are drawn (and a few beyond). The list scrolls with the sidebar's content
  // area, below the favourites and pinned pages: it starts `margin` pixels into that area.
  const listRef = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const hasRows = rows.length > 0;
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const area = (list.closest('.ks-sidebar-content') as HTMLElement | null) ?? list.parentElement;
    setScroller(area);
    if (area) setMargin(list.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop);
  }, [hasRows, favorites.length, pinned.length]);

  const indexOf = useMemo(() => {
    const map = new Map<string, number>();
    rows.forEach((row, i) => map.set(row.page.id, i));
    return map;
  }, [rows]);
  // Rows that must stay drawn wherever the list is scrolled: the one in rename (its field holds
  // the focus), the one being dragged (its drag ends on it) and the one holding the focus.
  // The row the arrow keys move to is drawn too, so that it can take the focus.
  const keyTarget = focusTarget?.id ?? null;
  const keep = useMemo(
    () =>
      [rename.renamingId, treeDrag.dragId, focusId, keyTarget]
        .map((id) => (id === null ? undefined : indexOf.get(id)))
        .filter((i): i is number => i !== undefined),
    [indexOf, rename.renamingId, treeDrag.dragId, focusId, keyTarget],
  );
  // One key function per list of rows: a new one would make the list work out every row's place
  // again at each draw.
  const itemKey = useCallback((index: number) => rows[index].page.id, [rows]);
  const rowWindow = useRowWindow({ count: rows.length, rowHeight: TREE_ROW_HEIGHT, overscan: OVERSCAN, scroller, margin, itemKey, keep });

  // The row the arrow keys moved to comes into view.
  useEffect(() => {
    const index = focusTarget === null ? undefined : indexOf.get(focusTarget.id);
    if (index !== undefined) rowWindow.scrollToIndex(index);
    // Only a new key press scrolls; a change of the rows alone leaves the list where it is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusTarget]);

  // The open page's row comes into view when the open page changes (from anywhere: search, the
  // switcher, a link), unless it already is.
  const shownActive = useRef<string | null>(null);
  useEffect(() => {
    if (activePageId === shownActive.current || !scroller) return;
    const index = activePageId === null ? undefined : indexOf.get(activePageId);
    if (index === undefined) return;
    shownActive.current = activePageId;
    rowWindow.scrollToIndex(index);
  }, [activePageId, indexOf, scroller, rowWindow]);

  return (
    <div className="ks-tree-area">
      {favorites.length > 0 && (
        <section className="ks-side-section" aria-label="收藏">
          <h3 className="ks-side-heading">
            <Bookmark size={12} aria-hidden="true" /> 收藏
          </h3>
          {favorites.map((page) => {
            const target = favDrag.dropTarget?.id === page.id ? favDrag.dropTarget.position : null;
            return (
              <div
                key={page.id}
                role="button"
                tabIndex={0}
                className={`ks-side-row${page.id === activePageId ? ' is-active' : ''}${favDrag.dragId === page.id ? ' is-dragged' : ''}`}
                data-favorite-id={page.id}
                draggable
                onClick={() => openPage(page.id)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' && e.target === e.currentTarget) openPage(page.id);
                }}
                onDragStart={(e) => favDrag.start(e, page.id)}
                onDragOver={(e) => favDrag.over(e, page.id)}
                onDrop={favDrag.drop}
                onDragEnd={favDrag.end}
              >
                {target && <span className={`ks-drop-line is-${target}`} aria-hidden="true" />}
                <Bookmark className="ks-side-row-icon" size={13} aria-hidden="true" />
                <span className="ks-tree-title">{page.title || UNTITLED}</span>
              </div>
            );
          })}
        </section>
      )}
      {pinned.length > 0 && (
        <section className="ks-side-section" aria-label="置顶">
          <h3 className="ks-side-heading">
            <Star size={12} aria-hidden="true" /> 置顶
          </h3>
          {pinned.map((page) => (
            <div
              key={page.id}
              role="button"
              tabIndex={0}
              className={`ks-side-row${page.id === activePageId ? ' is-active' : ''}`}
              data-pinned-id={page.id}
              onClick={() => openPage(page.id)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && e.target === e.currentTarget) openPage(page.id);
              }}
            >
              <Star className="ks-side-row-icon" size={13} aria-hidden="true" />
              <span className="ks-tree-title">{page.title || UNTITLED}</span>
            </div>
          ))}
        </section>
      )}
      <section className="ks-side-section" aria-label="页面">
        <h3 className="ks-side-heading ks-side-heading-pages">
          <span>页面</span>
          <button
            type="button"
            className="ks-icon-btn ks-side-add"
            title="新建页面（可选模板）"
            aria-label="新建页面"
            onClick={() => setNewNoteOpen(true)}
          >
            <Plus size={14} aria-hidden="true" />
          </button>
        </h3>
        {rows.length === 0 ? (
          <div className="ks-tree-empty">
            <BookOpen size={22} aria-hidden="true" />
            <p>还没有页面</p>
            <button type="button" className="ks-link-btn" onClick={() => createPageToWrite(null)}>
              创建第一个页面
            </button>
          </div>
        ) : (
          <div role="tree" aria-label="页面树" className="ks-tree" onKeyDown={onTreeKeyDown} ref={listRef} style={{ height: rowWindow.totalSize }}>
            {rowWindow.items.map((item) => {
              const { page, depth, hasChildren } = rows[item.index];
              return (
              <TreeRow
                key={page.id}
                page={page}
                top={item.start - margin}
                depth={depth}
                hasChildren={hasChildren}
                active={page.id === activePageId}
                dragged={treeDrag.dragId === page.id}
                dropPosition={treeDrag.dropTarget?.id === page.id ? treeDrag.dropTarget.position : null}
                renameValue={rename.renamingId === page.id ? rename.renameValue : null}
                hot={page.id === hoverId || page.id === focusId}
                focusRequest={focusTarget?.id === page.id ? focusTarget.seq : 0}
                actions={actions}
              />
              );
            })}
          </div>
        )}
      </section>
    </div>
  );
}
