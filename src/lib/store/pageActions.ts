/*
 * Builds the store actions that create, edit, trash, restore and destroy pages and settle conflict
 * copies. Edits of a single page mostly run through editPage, which swaps one array slot, while
 * actions on several pages call set themselves. Text and title edits hand the old page to the
 * history module before replacing it. Trashing only stamps deletedAt and can be undone;
 * destroying, emptying the trash and replacing all pages drop records and leave tombstones, so
 * that sync does not bring them back.
 */
import type { Page, PageTombstone } from '../types';
import { archiveBeforeEdit, archiveNow, forgetArchives, pruneHistory } from '../history';
import { bumpEpochs } from '../contentEpoch';
import { conflictCopy } from '../conflictCopies';
import { noteReplacedPage } from '../recordChanges';
import {
  CONFLICT_SUFFIX,
  childrenByParent,
  collectSubtree,
  firstLivePageId,
  isLive,
  newPage,
  nextChildOrder,
} from '../pageModel';
import type { AppState, PageActions, SliceContext } from './state';

/** Tombstones without the given ids, followed by one fresh tombstone per id, in the given order. */
function withTombstones(existing: PageTombstone[], ids: string[], now: number): PageTombstone[] {
  const gone = new Set(ids);
  // Older entries for the same ids are dropped first, so a repeated deletion renews the stamp
  // instead of adding a second entry: a@1, b@2 with ids [a] at 9 gives b@2, a@9.
  return [...existing.filter((t) => !gone.has(t.id)), ...ids.map((id) => ({ id, deletedAt: now }))];
}

/**
 * Removes pages for good. Only trashed pages leave: a live page met under a removed one keeps its own
 * subtree and moves to the top level, stamped so that other devices learn the move.
 */
function removeForGood(state: AppState, doomedIds: string[], now: number, forget: (ids: string[]) => void) {
  const doomed = new Set(doomedIds);
  const pages: Page[] = [];
  for (const page of state.pages) {
    if (doomed.has(page.id)) continue;
    if (page.parentId !== null && doomed.has(page.parentId)) pages.push({ ...page, parentId: null, updatedAt: now });
    else pages.push(page);
  }
  forget(doomedIds);
  return {
    pages,
    tombstones: withTombstones(state.tombstones, doomedIds, now),
    history: pruneHistory(state.history, state.activeAccountId, doomedIds),
  };
}

function cleanConflictTitle(title: string | undefined): string {
  // Trailing whitespace goes first, or a title ending in the suffix plus a space would not match.
  // One suffix is cut per call. The result may be empty, and the caller then keeps the original's
  // title.
  let text = (title ?? '').replace(/\s+$/, '');
  if (text.endsWith(CONFLICT_SUFFIX)) text = text.slice(0, -CONFLICT_SUFFIX.length);
  return text.trim();
}

export function pageActions({ set, get, deps }: SliceContext): PageActions {
  // Looks up the active account at each call, not when the actions are built, so it follows an
  // account switch.
  const forget = (ids: string[]) => forgetArchives(deps.history, get().activeAccountId, ids);

  /** Replaces one page through `change`; leaves the state as it was when the page is missing. */
  const editPage = (id: string, change: (page: Page, state: AppState) => Partial<AppState> & { page: Page }) =>
    set((s) => {
      const index = s.pages.findIndex((p) => p.id === id);
      if (index < 0) return s;
      // `page` is split off because it is no key of the state; whatever else `change` returns,
      // such as history or contentEpoch, is merged in the same update.
      const { page, ...rest } = change(s.pages[index], s);
      const pages = s.pages.slice();
      pages[index] = page;
      // Gets the old and the new array together with the one index at which they differ.
      noteReplacedPage(s.pages, pages, index);
      return { ...rest, pages };
    });

  return {
    setActivePageId: (id) => set((s) => (s.activePageId === id ? s : { activePageId: id })),
    toggleSidebar: () => set((s) => ({ sidebarCollapsed: !s.sidebarCollapsed })),
    setSearchQuery: (text) => set((s) => (s.searchQuery === text ? s : { searchQuery: text })),

    createPage: (parentId = null) => {
      const id = deps.uuid();
      const now = deps.now();
      const parent = parentId ?? null;
      set((s) => ({
        pages: [...s.pages, newPage(id, parent, nextChildOrder(s.pages, parent), now)],
        activePageId: id,
      }));
      // Opens a collapsed parent so that the new page shows. The check matters because the action
      // flips the flag: called on an open parent, it would close it.
      if (parent !== null) {
        const owner = get().pages.find((p) => p.id === parent);
        if (owner && !owner.isExpanded) get().togglePageExpanded(parent);
      }
      return id;
    },

    updatePage: (id, updates) =>
      editPage(id, (page, s) => {
        // A page's id is its identity across devices: never take one from an update.
        const { id: _ignored, ...fields } = updates;
        // updatedAt comes last, so a stamp inside the update cannot override the current time.
        const next = { ...page, ...fields, updatedAt: deps.now() };
        // The test is for the key, not its value. updatePageContent does not bump the epoch, so
        // content set through this action is told apart from content written there.
        return 'content' in fields ? { page: next, contentEpoch: bumpEpochs(s.contentEpoch, [id]) } : { page: next };
      }),

    updatePageContent: (id, content, collabVersion) =>
      editPage(id, (page, s) => {
        const now = deps.now();
        const { history } = archiveBeforeEdit(s.history, s.activeAccountId, page, now, deps.history);
        // The old collabVersion belongs to the old content. It is taken out first, so that content
        // arriving without a version leaves the key absent instead of keeping a stale one.
        const { collabVersion: _previous, ...fields } = page;
        const next: Page = { ...fields, content, updatedAt: now };
        if (collabVersion) next.collabVersion = collabVersion;
        return { page: next, history };
      }),

    keepConflictCopy: (pageId, content) => {
      const page = get().pages.find((p) => p.id === pageId);
      if (!page) return null;
      // The copy is built from the page with the given content and a null deletedAt, so a trashed
      // source does not pass on its trashed mark. The source page itself is not changed.
      const copy = conflictCopy({ ...page, content, deletedAt: null }, deps.uuid(), deps.now());
      set((s) => ({ pages: [...s.pages, copy] }));
      return copy.id;
    },

    updatePageTitle: (id, title) =>
      editPage(id, (page, s) => {
        const now = deps.now();
        const { history } = archiveBeforeEdit(s.history, s.activeAccountId, page, now, deps.history);
        return { page: { ...page, title, updatedAt: now }, history };
      }),

    bumpContentEpoch: (pageId) => set((s) => ({ contentEpoch: bumpEpochs(s.contentEpoch, [pageId]) })),

    // Leaves updatedAt alone: opening or closing a page in the tree does not count as an edit.
    togglePageExpanded: (id) => editPage(id, (page) => ({ page: { ...page, isExpanded: !page.isExpanded } })),

    trashPage: (id) =>
      set((s) => {
        if (!s.pages.some((p) => p.id === id)) return s;
        const doomed = collectSubtree(s.pages, id);
        const now = deps.now();
        const pages = s.pages.map((p) => (doomed.has(p.id) ? { ...p, deletedAt: now, updatedAt: now } : p));
        // The replacement is picked from the updated array, where the subtree is already stamped
        // as deleted, so a page just trashed cannot become the active one.
        const activePageId =
          s.activePageId !== null && doomed.has(s.activePageId) ? firstLivePageId(pages) : s.activePageId;
        return { pages, activePageId };
      }),

    restorePage: (id) =>
      editPage(id, (page, s) => {
        // A parent that is missing or still in the trash would leave the page unreachable in the
        // tree, so it then returns at the top level. Only this page is restored; its trashed
        // descendants stay in the trash.
        const parentUsable =
          page.parentId !== null && s.pages.some((p) => p.id === page.parentId && isLive(p));
        const parentId = parentUsable ? page.parentId : null;
        // The order it had may have been given to another page meanwhile: it goes after its new siblings.
        const order = nextChildOrder(s.pages.filter((p) => p.id !== id), parentId);
        return {
          page: { ...page, deletedAt: null, updatedAt: deps.now(), parentId, order },
          activePageId: id,
        };
      }),

    destroyPage: (id) =>
      set((s) => {
        const root = s.pages.find((p) => p.id === id);
        // A live page has to be trashed first. An id without a page passes this check and still
        // gets a tombstone.
        if (root && isLive(root)) return s;
        // Walk the subtree through trashed pages only; a live page stops the walk.
        const children = childrenByParent(s.pages);
        // `doomed` keeps the visiting order for the tombstones; `seen` ends the walk if parent
        // links form a loop.
        const doomed: string[] = [];
        const seen = new Set<string>();
        const visit = (pageId: string) => {
          if (seen.has(pageId)) return;
          seen.add(pageId);
          doomed.push(pageId);
          // With trashed A holding trashed B, B holding live C and C holding trashed D, the walk
          // collects A and B. C then moves to the top level, and D stays in the trash beneath it.
          for (const child of children.get(pageId) ?? []) if (!isLive(child)) visit(child.id);
        };
        visit(id);
        const now = deps.now();
        const next = removeForGood(s, doomed, now, forget);
        const activePageId =
          s.activePageId !== null && seen.has(s.activePageId) ? firstLivePageId(next.pages) : s.activePageId;
        return { ...next, activePageId };
      }),

    emptyTrash: () =>
      set((s) => {
        // Takes trashed pages wherever they sit, so one under a live parent goes too, which
        // destroyPage on an outer page would not reach.
        const trashed = s.pages.filter((p) => !isLive(p)).map((p) => p.id);
        if (trashed.length === 0) return s;
        return removeForGood(s, trashed, deps.now(), forget);
      }),

    replaceAllPages: (incomingPages) =>
      set((s) => {
        const now = deps.now();
        const incoming = new Set(incomingPages.map((p) => p.id));
        // Stamps each page at least as new as now, yet never moves a stamp backwards: with now at
        // 100, 60 or a missing stamp becomes 100 and 140 stays 140.
        const pages = incomingPages.map((p) => ({ ...p, updatedAt: Math.max(p.updatedAt ?? 0, now) }));
        // Trashed pages go too: without a tombstone the next sync would bring them back.
        const removed = s.pages.filter((p) => !incoming.has(p.id)).map((p) => p.id);
        // An id that comes back must lose its tombstone, or the page would be present and marked
        // as deleted at once.
        const kept = s.tombstones.filter((t) => !incoming.has(t.id));
        return {
          pages,
          tombstones: [...kept, ...removed.map((id) => ({ id, deletedAt: now }))],
          contentEpoch: bumpEpochs(s.contentEpoch, incoming),
          activePageId: firstLivePageId(pages),
        };
      }),

    resolveConflictKeepCopy: (conflictId) =>
      set((s) => {
        const copy = s.pages.find((p) => p.id === conflictId);
        if (!copy?.conflictOf) return s;
        const sourceId = copy.conflictOf;
        // Without its original there is nothing to write the copy into, so the copy stays as it
        // is.
        if (!s.pages.some((p) => p.id === sourceId)) return s;
        const now = deps.now();
        const title = cleanConflictTitle(copy.title);
        // The original's version stays restorable from its history.
        const history = archiveNow(s.history, s.activeAccountId, s.pages.find((p) => p.id === sourceId)!, now, deps.history);
        const pages = s.pages.map((p) => {
          // The original keeps its id and place in the tree and takes the copy's content and icon.
          // The copy goes to the trash and is not destroyed, so it can still be restored.
          if (p.id === sourceId)
            return { ...p, title: title || p.title, content: copy.content, icon: copy.icon, updatedAt: now };
          if (p.id === conflictId) return { ...p, deletedAt: now, updatedAt: now };
          return p;
        });
        return { pages, history, contentEpoch: bumpEpochs(s.contentEpoch, [sourceId]) };
      }),

    resolveConflictDiscard: (conflictId) => {
      // Guards against trashing an ordinary page by this route: only a page that names the one it
      // conflicts with is accepted.
      if (!get().pages.find((p) => p.id === conflictId)?.conflictOf) return;
      editPage(conflictId, (page) => {
        const now = deps.now();
        return { page: { ...page, deletedAt: now, updatedAt: now } };
      });
    },
  };
}
