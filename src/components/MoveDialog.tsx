import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BookOpen, FileText, Star } from 'lucide-react';
import { useAppStore } from '../lib/store/appStore';
import { filterCandidates, moveCandidates } from '../lib/moveTargets';
import { nextChildOrder, UNTITLED } from '../lib/pageModel';
import { SidebarDialog } from './SidebarDialog';
import { takeTypedKeys } from './typeAhead';

/** Deeper candidates than this are drawn at this depth's indent. */
const MAX_INDENT_DEPTH = 6;

/**
 * Moves a page, with its subtree, under `parentId` (null: the top level), last among its new
 * siblings; the page's current parent is a valid target too. Gives the notice to show.
 */
export function performMove(movedId: string, parentId: string | null): string {
  const store = useAppStore.getState();
  const others = store.pages.filter((p) => p.id !== movedId);
  store.movePage(movedId, parentId, nextChildOrder(others, parentId));
  return parentId === null ? '已移到顶层' : '已移动到目标页面下';
}

export interface MoveDialogProps {
  /** The page being moved. */
  pageId: string;
  onClose(): void;
  flash(message: string): void;
}

/**
 * The move dialog: the top level first, then every live page outside the moved page's subtree in
 * list order, indented by depth, narrowed by a filter on the title.
 */
export default function MoveDialog({ pageId, onClose, flash }: MoveDialogProps) {
  const pages = useAppStore((s) => s.pages);
  const [query, setQuery] = useState('');
  const filterRef = useRef<HTMLInputElement>(null);
  const candidates = useMemo(() => moveCandidates(pages, pageId), [pages, pageId]);
  const shown = useMemo(() => filterCandidates(candidates, query), [candidates, query]);

  // The filter takes the focus, with what was typed while the dialog's code was on its way.
  useLayoutEffect(() => {
    const typed = takeTypedKeys();
    if (typed) setQuery(typed);
    filterRef.current?.focus();
  }, []);

  const moveTo = (parentId: string | null) => {
    const notice = performMove(pageId, parentId);
    onClose();
    flash(notice);
  };

  return (
    <SidebarDialog label="移动页面" heading="移动到" closeLabel="取消" onClose={onClose} className="ks-move-dialog">
      <input
        ref={filterRef}
        type="text"
        className="ks-input ks-move-filter"
        placeholder="筛选页面…"
        aria-label="筛选页面"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      <div className="ks-move-list">
        <button type="button" className="ks-move-item" style={{ paddingLeft: 12 }} onClick={() => moveTo(null)}>
          <BookOpen size={14} aria-hidden="true" />
          <span className="ks-move-title">顶层（作为根页面）</span>
        </button>
        {shown.map(({ page, depth }) => (
          <button
            key={page.id}
            type="button"
           
            className="ks-move-item"
            data-page-id={page.id}
            style={{ paddingLeft: 12 + Math.min(depth, MAX_INDENT_DEPTH) * 14 }}
            onClick={() => moveTo(page.id)}
          >
            <FileText size={14} aria-hidden="true" />
            <span className="ks-move-title">{page.title || UNTITLED}</span>
            {page.pinned && <Star className="ks-tree-badge-icon" size={11} aria-label="已置顶" />}
          </button>
        ))}
        {candidates.length === 0 && <p className="ks-side-dialog-empty">没有可用的目标页面</p>}
      </div>
    </SidebarDialog>
  );
}
