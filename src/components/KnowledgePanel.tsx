import { useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { useAppStore } from '../lib/store/appStore';
import { RELATED_LIMIT, type KnowledgeHit } from '../lib/knowledge';
import { LiveKnowledgeIndex, UPDATE_BUDGET_MS } from '../lib/knowledge/liveIndex';
import { trimWhitespace } from '../lib/whitespace';
import { runInSlices } from '../lib/slicedWork';
import type { Page } from '../lib/types';
import type { PanelProps } from './PanelHost';
import { isComposing } from './keys';
import { takeTypedKeys } from './typeAhead';

/** Most hits listed for a query or as recent pages. */
export const HIT_LIMIT = 30;
/** Most tags offered in the tag column. */
export const TAG_LIMIT = 24;
/** How a page without a title stands in the index and in every list. */
export const UNTITLED_DOC = '无标题';
/** Shown instead of the lists while the index is being brought up to date. */
export const INDEXING_TEXT = '正在建立索引…';

/**
 * The index of the live pages in store order, with the plain text of each. Kept from the first
 * opening on and brought up to date page by page, so that an opening re-reads only changed pages.
 */
const knowledgeIndex = new LiveKnowledgeIndex(UNTITLED_DOC);

/**
 * Brings the index to `pages`: at once when that fits in `UPDATE_BUDGET_MS`, else in slices that
 * leave the page free to answer. Gives `pages` once the index answers for them, null until then.
 */
function useIndexFor(pages: readonly Page[]): readonly Page[] | null {
  const [, caughtUp] = useState(0);
  const ready = useMemo(() => {
    const until = performance.now() + UPDATE_BUDGET_MS;
    return knowledgeIndex.update(pages, () => performance.now() < until);
  }, [pages]);
  useEffect(() => {
    if (knowledgeIndex.matches(pages)) return;
    return runInSlices((more) => {
      const done = knowledgeIndex.update(pages, more);
      if (done) caughtUp((n) => n + 1);
      return done;
    });
  }, [pages]);
  return ready || knowledgeIndex.matches(pages) ? pages : null;
}

/** One list of hits, or its empty text as one line; serves the hits, backlinks and related pages. */
function renderHits(hits: readonly KnowledgeHit[], emptyText: string, open: (id: string) => void) {
  if (hits.length === 0) return <p className="ks-kb-empty">{emptyText}</p>;
  return (
    <div className="ks-kb-hits">
      {hits.map((hit) => (
        <button key={hit.id} type="button" className="ks-kb-hit" data-hit-id={hit.id} onClick={() => open(hit.id)}>
          <span className="ks-kb-hit-line">
            <span className="ks-kb-hit-title">{hit.title}</span>
            {hit.score > 0 && <span className="ks-kb-hit-score">{hit.score.toFixed(1)}</span>}
          </span>
          {hit.snippet !== '' && <span className="ks-kb-hit-snippet">{hit.snippet}</span>}
          {hit.tags.length > 0 && (
            <span className="ks-kb-hit-tags">
              {hit.tags.map((tag) => (
                <span key={tag} className="ks-kb-hit-tag">
                  #{tag}
                </span>
              ))}
            </span>
          )}
        </button>
      ))}
    </div>
  );
}

/**
 * The local knowledge base over the workspace: ranked search (or the recently changed pages), the
 * most used tags, and the open page's backlinks and related pages. Choosing a hit opens its page.
 * The index follows every change of the page list while the panel is open.
 */
export default function KnowledgePanel({ open, onClose }: PanelProps) {
  return open ? <KnowledgeBox onClose={onClose} /> : null;
}

function KnowledgeBox({ onClose }: { onClose: () => void }) {
  const pages = useAppStore((s) => s.pages);
  const activePageId = useAppStore((s) => s.activePageId);
  const [query, setQuery] = useState('');
  const [tag, setTag] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  // The lists are worked out only once the index answers for the current pages.
  const indexed = useIndexFor(pages);
  const ready = indexed !== null;
  const hits = useMemo(() => (indexed ? knowledgeIndex.search(query, { tag: tag ?? undefined, limit: HIT_LIMIT }) : []), [indexed, query, tag]);
  const tags = useMemo(() => (indexed ? knowledgeIndex.tags(TAG_LIMIT) : []), [indexed]);
  const backlinks = useMemo(() => (indexed && activePageId ? knowledgeIndex.backlinks(activePageId) : []), [indexed, activePageId]);
  const related = useMemo(() => (indexed && activePageId ? knowledgeIndex.related(activePageId, RELATED_LIMIT) : []), [indexed, activePageId]);

  // The query box takes the focus as the panel shows, with what was typed while it was on its way,
  // so that keys typed right after the opening land in it.
  useLayoutEffect(() => {
    const typed = takeTypedKeys();
    if (typed) setQuery(typed);
    inputRef.current?.focus();
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !isComposing(e)) closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const openPage = (id: string) => {
    useAppStore.getState().setActivePageId(id);
    onClose();
  };
  // Only a press that begins on the backdrop itself closes the panel.
  const onBackdropPress = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) onClose();
  };

  const trimmed = trimWhitespace(query);
  const summary = !ready
    ? INDEXING_TEXT
    : (trimmed !== '' ? `“${trimmed}” 的结果：${hits.length}` : `最近更新：${hits.length} 篇`) + (tag !== null ? `（标签 #${tag}）` : '');

  return createPortal(
    <div className="ks-backdrop ks-panel-layer" onMouseDown={onBackdropPress}>
      <div className="ks-kb" role="dialog" aria-modal="true" aria-label="本地知识库">
        <div className="ks-kb-head">
          <h2 className="ks-kb-title">本地知识库</h2>
          <input
            ref={inputRef}
            className="ks-kb-query"
            type="text"
            placeholder="搜索标题和正文（支持中文、标签）"
            aria-label="知识库搜索"
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
          <button type="button" className="ks-icon-btn" aria-label="关闭" onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="ks-kb-body">
          <nav className="ks-kb-tags" aria-label="标签">
            <h3 className="ks-kb-heading">标签</h3>
            {!ready ? null : tags.length === 0 ? (
              <p className="ks-kb-empty">还没有标签</p>
            ) : (
              tags.map(({ tag: name, count }) => (
                <button
                  key={name}
                  type="button"
                  className="ks-kb-tag"
                  aria-pressed={tag === name}
                  onClick={() => setTag((chosen) => (chosen === name ? null : name))}
                >
                  <span className="ks-kb-tag-name">#{name}</span>
                  <span className="ks-kb-tag-count">{count}</span>
                </button>
              ))
            )}
          </nav>
          <div className="ks-kb-results">
            <p className="ks-kb-summary" data-kb-summary="">
              {summary}
            </p>
            <section aria-label="搜索结果">{ready && renderHits(hits, trimmed !== '' ? '没有匹配的笔记' : '还没有笔记', openPage)}</section>
            {backlinks.length > 0 && (
              <section className="ks-kb-section" aria-label="当前页面的反向链接">
                <h3 className="ks-kb-heading">当前页面的反向链接</h3>
                {renderHits(backlinks, '', openPage)}
              </section>
            )}
            {related.length > 0 && (
              <section className="ks-kb-section" aria-label="相关笔记">
                <h3 className="ks-kb-heading">相关笔记</h3>
                {renderHits(related, '', openPage)}
              </section>
            )}
          </div>
        </div>
      </div>
    </div>,
    document.body,
  );
}
