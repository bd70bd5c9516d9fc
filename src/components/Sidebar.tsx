/*
 * Draws the navigation column and keeps the short-lived state behind it: the open menu or dialog,
 * the selected hit and the current notice. Pages flow from the app store into the tree, the search
 * and the dialogs, and changes go back through store actions. Parts that report or need a
 * confirmation are handed the shared `flash` and `ask` callbacks, so notices share one strip and
 * questions one dialog. A click that reaches the window closes the page menu and the backup menu,
 * so a button that toggles one of them has to stop its own click. Code elsewhere reaches in
 * through the search field's attribute and the conflict event on the window.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { BookOpen, ChevronRight, Compass, FolderKanban, Library, Network, PanelLeftClose, Puzzle, Search, Trash2, Archive } from 'lucide-react';
import { useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import { isLive } from '../lib/pageModel';
import type { SearchHit } from '../lib/search';
import { SYNC_CONFLICTS_EVENT } from '../lib/conflictCopies';
import { isComposing } from './keys';
import { AccountMenu } from './AccountMenu';
import { PageTree } from './PageTree';
import { placeContextMenu, type ContextMenuState } from './contextMenuPlace';
import { PanelHost } from './PanelHost';
import { ThemeToggle } from './ThemeToggle';
import { useInlineRename } from './useInlineRename';
import { useSidebarConfirm } from './useSidebarConfirm';
import { trashQuestion } from './trashQuestion';
import { loadMarkdownImport, useMarkdownImport } from './useMarkdownImport';
import { createPageToWrite, showPage } from './pageOpening';
import { TypingHold } from './TypingHold';
import { loadSearch, useSearchHits } from './useSearchHits';
import { lazyComponent } from './lazyComponent';
import { loadRowWindow } from './useRowWindow';

// The sidebar's menus and dialogs load at their first opening; the search's hit list with the
// search itself, at the first query.
const PageContextMenu = lazyComponent(() => import('./PageContextMenu'));
const MoveDialog = lazyComponent(() => import('./MoveDialog'));
const TrashDialog = lazyComponent(() => import('./TrashDialog'));
const BackupMenu = lazyComponent(() => import('./BackupMenu'));
const SidebarSearch = lazyComponent(() => import('./SidebarSearch'));

/** Fetches the code of every menu and dialog of the sidebar, and of its long tree, ahead of its first use. */
export function loadSidebarParts(): Promise<unknown> {
  // The load functions are only collected here and called on the next line. A new lazily loaded
  // part has to be added to this list, or it still arrives late after loadSidebarParts has
  // resolved.
  const parts: Array<() => Promise<unknown>> = [PageContextMenu.load, MoveDialog.load, TrashDialog.load, BackupMenu.load, SidebarSearch.load];
  // The loads run side by side. If one fails, the whole promise rejects at once, though the others
  // carry on.
  return Promise.all([...parts.map((load) => load()), loadMarkdownImport(), loadSearch(), loadRowWindow()]);
}

/**
 * One shared array for the time without hits, so `searchHits` does not become a new value on each
 * draw.
 */
const NO_HITS: SearchHit[] = [];

/** How long a notice of the notice strip stays. */
export const NOTICE_MS = 4000;

/** The attribute by which the search shortcut finds the sidebar's search field. */
export const SEARCH_FIELD_ATTRIBUTE = 'data-sidebar-search';

/** Focuses the sidebar's search field; nothing when the sidebar does not show it. */
export function focusSidebarSearch(root: ParentNode = document): void {
  root.querySelector<HTMLInputElement>(`[${SEARCH_FIELD_ATTRIBUTE}]`)?.focus();
}

/** The text shown for a sync run that made conflict copies, or null when the event tells of none. */
export function conflictNotice(event: Event): string | null {
  // The listener receives a plain Event, so the type of `detail` is only a claim and its shape is
  // checked step by step before use.
  const detail = (event as CustomEvent<unknown>).detail;
  if (typeof detail !== 'object' || detail === null) return null;
  const count = (detail as { count?: unknown }).count;
  // The number goes straight into the text, so NaN and infinity are turned away along with zero. A
  // detail of { count: 2 } gives a notice about 2 conflicts, while { count: '2' } gives null.
  if (typeof count !== 'number' || !Number.isFinite(count) || count === 0) return null;
  return `同步发现 ${count} 个冲突，已生成副本`;
}

/**
 * The navigation column of the workbench: the account area, search with its hits, favourites,
 * pinned pages and the page tree, the notice strip and the footer with the panel buttons. Folded, it
 * is a narrow strip with one button; on narrow screens, unfolded, it is a drawer. It owns no stored
 * data: it reads the stores and changes them through their actions.
 */
export function Sidebar() {
  const pages = useAppStore((s) => s.pages);
  const activePageId = useAppStore((s) => s.activePageId);
  const collapsed = useAppStore((s) => s.sidebarCollapsed);
  const searchQuery = useAppStore((s) => s.searchQuery);
  // The selector returns a plain yes or no, so a changed token or another sync field does not
  // redraw the sidebar unless the answer itself flips.
  const loggedIn = useAppStore((s) => typeof s.sync.token === 'string' && s.sync.token !== '');
  const setSearchQuery = useAppStore((s) => s.setSearchQuery);
  const toggleSidebar = useAppStore((s) => s.toggleSidebar);
  const toggleFavorite = useAppStore((s) => s.toggleFavorite);
  const togglePinned = useAppStore((s) => s.togglePinned);
  const mobileNavOpen = useUiStore((s) => s.mobileNavOpen);
  // This is the function, not its result: handlers call `ui()` at the moment of the click and get
  // the current actions, without subscribing the sidebar to the whole UI store.
  const ui = useUiStore.getState;

  // An index into the current hits, moved by the arrow keys and by hovering, and set back to 0
  // whenever the query is typed in.
  const [searchIndex, setSearchIndex] = useState(0);
  // Counts arrow presses and leaves hovering out, which lets the hit list tell a selection moved
  // by key from one moved by the pointer. It grows even when the index is already at an end.
  const [keyMoves, setKeyMoves] = useState(0);
  const [contextMenu, setContextMenu] = useState<ContextMenuState | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // filter makes a new array on every call. Memoising it gives useSearchHits the same list until
  // the pages really change.
  const livePages = useMemo(() => pages.filter(isLive), [pages]);
  // Absent hits and an empty list mean different things: the first says the search has not
  // answered yet, the second that it found nothing. The waiting Enter below depends on that
  // difference.
  const foundHits = useSearchHits(livePages, searchQuery);
  const searchHits = foundHits ?? NO_HITS;
  const searching = searchQuery !== '';
  // Whatever is not live is in the trash: with 5 pages of which 3 are live, the badge shows 2.
  const trashCount = pages.length - livePages.length;

  const rename = useInlineRename({
    // Reads the store at the time of the call, so the rename starts from the latest title and not
    // from the one last drawn. A page that is gone gives undefined.
    titleOf: (id) => useAppStore.getState().pages.find((p) => p.id === id)?.title,
    rename: (id, title) => useAppStore.getState().updatePageTitle(id, title),
  });

  // Each notice clears the strip 4 s after it was given, whatever the strip shows by then.
  const noticeTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Timers are not cancelled by a newer notice. With one notice at 0 s and another at 3 s, the
  // strip empties at 4 s, and the second timer at 7 s finds nothing left to clear. The callback
  // must keep its identity, because the effect below depends on it and its cleanup would drop the
  // pending timers.
  const flash = useCallback((message: string) => {
    setNotice(message);
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set, so the set holds only those the cleanup still has
      // to cancel.
      noticeTimers.current.delete(timer);
      setNotice(null);
    }, NOTICE_MS);
    noticeTimers.current.add(timer);
  }, []);

  const { ask, dialog: confirmDialog } = useSidebarConfirm(flash);
  // Holds the id and not the page, so an open dialog can follow the store. Null means the dialog
  // is closed.
  const [moveTargetId, setMoveTargetId] = useState<string | null>(null);
  const [showTrash, setShowTrash] = useState(false);
  const [showBackup, setShowBackup] = useState(false);
  const markdownImport = useMarkdownImport(flash);
  // The question is built from the pages as they are when it is asked, so its count of children
  // does not date from an earlier draw.
  const askTrash = useCallback((pageId: string) => ask(trashQuestion(useAppStore.getState().pages, pageId)), [ask]);

  useEffect(() => {
    const timers = noticeTimers.current;
    // React's own handlers sit below the window and run first, so a click on a menu item does its
    // work before the menu is taken away here.
    const onClick = () => {
      setContextMenu(null);
      setShowBackup(false);
    };
    const onConflicts = (e: Event) => {
      const text = conflictNotice(e);
      if (text) flash(text);
    };
    window.addEventListener('click', onClick);
    window.addEventListener(SYNC_CONFLICTS_EVENT, onConflicts);
    return () => {
      window.removeEventListener('click', onClick);
      window.removeEventListener(SYNC_CONFLICTS_EVENT, onConflicts);
      // Without this, a timer could still set the notice after the sidebar has been unmounted.
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
  }, [flash]);

  // Emptying the query ends search mode, so the hit list goes and the tree that was hidden
  // meanwhile shows again.
  const openHit = useCallback(
    (pageId: string) => {
      showPage(pageId);
      setSearchQuery('');
    },
    [setSearchQuery],
  );

  // Set when Enter comes before the hits do. It is a ref because nothing drawn depends on it, and
  // changing it should not cause a redraw.
  const enterWaits = useRef(false);
  useEffect(() => {
    if (!foundHits || !enterWaits.current) return;
    // Lowered before opening, so one press opens at most one page. If the hits turn out to be
    // empty, the press is simply used up.
    enterWaits.current = false;
    const hit = foundHits[searchIndex];
    if (hit) openHit(hit.page.id);
  }, [foundHits, searchIndex, openHit]);

  const onSearchKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // An input method uses these keys to choose and commit; while it composes they are its own.
    if (searchQuery === '' || isComposing(e)) return;
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      // Stops at the last hit: with 3 hits, index 2 stays 2. With none, the inner Math.max turns
      // -1 into 0, so the index never goes negative.
      setSearchIndex((i) => Math.min(i + 1, Math.max(searchHits.length - 1, 0)));
      setKeyMoves((n) => n + 1);
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setSearchIndex((i) => Math.max(i - 1, 0));
      setKeyMoves((n) => n + 1);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // Pressed before the search's code has come: the hit opens as soon as the hits are there.
      if (!foundHits) enterWaits.current = true;
      // While the hits are still missing, `searchHits` is the empty array and this finds nothing,
      // so the page is opened only once, by the effect above.
      const hit = searchHits[searchIndex];
      if (hit) openHit(hit.page.id);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Withdraws an Enter that is still waiting; otherwise the first hits of a later query could
      // open a page by themselves.
      enterWaits.current = false;
      setSearchQuery('');
    }
  };

  // Suppresses the browser's own menu, then stores the place worked out from the pointer and the
  // window together with the page's id.
  const onContextMenu = useCallback((e: MouseEvent, pageId: string) => {
    e.preventDefault();
    setContextMenu({ ...placeContextMenu(e.clientX, e.clientY, window), pageId });
  }, []);

  // Looked up anew at each draw, so the menu shows the page's current state. If the page
  // disappears while its menu is open, this is undefined and the menu is no longer drawn.
  const menuPage = contextMenu ? pages.find((p) => p.id === contextMenu.pageId) : undefined;

  return (
    <>
      {collapsed ? (
        <div className="ks-sidebar-strip">
          <button type="button" className="ks-icon-btn" title="展开侧边栏" aria-label="展开侧边栏" onClick={toggleSidebar}>
            <BookOpen size={18} aria-hidden="true" />
          </button>
        </div>
      ) : (
        <aside className="ks-sidebar" aria-label="侧边栏" data-drawer-open={mobileNavOpen ? 'true' : 'false'}>
          <div className="ks-sidebar-header">
            <div className="ks-brand">
              <span className="ks-brand-glyph" aria-hidden="true">
                ✦
              </span>
              <span className="ks-brand-name">Kestrine</span>
            </div>
            <button
              type="button"
              className="ks-icon-btn"
              title="导航页（工作台）"
              aria-label="导航页"
              onClick={() => {
                ui().setHomeView(true);
                // On narrow screens the sidebar is a drawer that would otherwise stay open over
                // the home view.
                ui().setMobileNavOpen(false);
              }}
            >
              <Compass size={16} aria-hidden="true" />
            </button>
            <button type="button" className="ks-icon-btn" title="收起侧边栏" aria-label="收起侧边栏" onClick={toggleSidebar}>
              <PanelLeftClose size={16} aria-hidden="true" />
            </button>
          </div>

          <div className="ks-sidebar-account">
            {/* The account menu heads this area; the sign-in entry stands under it. */}
            <AccountMenu />
            {!loggedIn && (
              <button type="button" className="ks-signin-entry" aria-label="登录" onClick={() => ui().setLoginOpen(true)}>
                <span className="ks-signin-badge" aria-hidden="true">
                  ?
                </span>
                <span className="ks-signin-lines">
                  <span className="ks-signin-title">登录 / 注册</span>
                  <span className="ks-signin-sub">同步到其他设备</span>
                </span>
                <ChevronRight size={14} aria-hidden="true" />
              </button>
            )}
          </div>

          <div className="ks-sidebar-search">
            <Search size={14} className="ks-sidebar-search-icon" aria-hidden="true" />
            <input
              type="text"
              className="ks-sidebar-search-input"
              placeholder="搜索标题与正文…"
              aria-label="搜索页面"
              {...{ [SEARCH_FIELD_ATTRIBUTE]: '' }}
              value={searchQuery}
              onChange={(e) => {
                setSearchQuery(e.target.value);
                // The old index belonged to the previous hits and could point past the end of the
                // new ones.
                setSearchIndex(0);
                // An Enter pressed for the earlier text must not open a hit of the new one.
                enterWaits.current = false;
              }}
              onKeyDown={onSearchKey}
            />
          </div>

          <div className="ks-sidebar-content">
            {searching && foundHits && (
              <Suspense fallback={null}>
                <SidebarSearch
                  hits={foundHits}
                  query={searchQuery}
                  selectedIndex={searchIndex}
                  keyMoves={keyMoves}
                  activePageId={activePageId}
                  onHover={setSearchIndex}
                  onOpen={openHit}
                />
              </Suspense>
            )}
            {/* Hidden, not taken down, while searching: a long tree is not drawn anew each time the
                query is cleared. */}
            <div className="ks-tree-mode" hidden={searching}>
              <PageTree pages={pages} activePageId={activePageId} rename={rename} onContextMenu={onContextMenu} onTrash={askTrash} />
            </div>
          </div>

          {notice !== null && (
            <div className="ks-notice" role="status">
              {notice}
            </div>
          )}

          <div className="ks-sidebar-footer">
            <ThemeToggle />
            <button type="button" className="ks-icon-btn" title="插件" aria-label="插件" onClick={() => ui().setPluginsOpen(true)}>
              <Puzzle size={16} aria-hidden="true" />
            </button>
            <button type="button" className="ks-icon-btn" title="项目管理（PMP）" aria-label="项目" onClick={() => ui().setProjectsOpen(true)}>
              <FolderKanban size={16} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="ks-icon-btn"
              title="本地知识库（Ctrl+Shift+K）"
              aria-label="知识库"
              onClick={() => ui().setKnowledgeOpen(true)}
            >
              <Library size={16} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="ks-icon-btn"
              title="思维导图（Ctrl+Shift+M）"
              aria-label="思维导图"
              onClick={() => ui().setMindMapOpen(true)}
            >
              <Network size={16} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="ks-icon-btn ks-footer-badged"
              title={trashCount > 0 ? `回收站（${trashCount}）` : '回收站'}
              aria-label="回收站"
              onClick={() => {
                setShowTrash(true);
                setShowBackup(false);
              }}
            >
              <Trash2 size={16} aria-hidden="true" />
              {trashCount > 0 && (
                <span className="ks-footer-badge" aria-hidden="true">
                  {trashCount}
                </span>
              )}
            </button>
            <span className="ks-backup-anchor">
              <button
                type="button"
                className="ks-icon-btn"
                title="备份"
                aria-label="备份"
                aria-expanded={showBackup}
                onClick={(e) => {
                  // Without this the same click would go on to the window listener, which sets the
                  // menu to closed right after it was toggled open, so it would never appear. It
                  // also means that this click does not close an open page menu through that
                  // listener.
                  e.stopPropagation();
                  setShowBackup((open) => !open);
                }}
              >
                <Archive size={16} aria-hidden="true" />
              </button>
              {showBackup && (
                <Suspense fallback={null}>
                  <BackupMenu onClose={() => setShowBackup(false)} onImportMarkdown={markdownImport.openDialog} flash={flash} ask={ask} />
                </Suspense>
              )}
            </span>
          </div>

          {contextMenu && menuPage && (
            <Suspense fallback={null}>
              <PageContextMenu
                menu={contextMenu}
                page={menuPage}
                onClose={() => setContextMenu(null)}
                onAddChild={(id) => void createPageToWrite(id)}
                onRename={rename.start}
                onToggleFavorite={toggleFavorite}
                onTogglePinned={(id) => {
                  // The page may have been removed since the menu was drawn, so its presence is
                  // checked against the store's current list before the pin is toggled.
                  if (useAppStore.getState().pages.some((p) => p.id === id)) togglePinned(id);
                }}
                onMove={setMoveTargetId}
                onTrash={askTrash}
              />
            </Suspense>
          )}
          {moveTargetId !== null && (
            <Suspense fallback={<TypingHold onEscape={() => setMoveTargetId(null)} />}>
              <MoveDialog pageId={moveTargetId} onClose={() => setMoveTargetId(null)} flash={flash} />
            </Suspense>
          )}
          {markdownImport.dialog}
          {showTrash && (
            <Suspense fallback={null}>
              <TrashDialog onClose={() => setShowTrash(false)} ask={ask} flash={flash} />
            </Suspense>
          )}
          {confirmDialog}
        </aside>
      )}
      <PanelHost />
    </>
  );
}
