import { memo, useEffect, useRef, useState } from 'react';
import { UNTITLED } from '../lib/pageModel';
import type { SearchHit } from '../lib/search';
import { Highlight } from './Highlight';

/** Hits drawn at first, and added each time the end of the drawn list comes into view. */
export const HITS_STEP = 100;

export interface SidebarSearchProps {
  hits: SearchHit[];
  /** The query as typed, blanks included. */
  query: string;
  selectedIndex: number;
  /** Counts the selection's moves by keyboard; each one scrolls the selected hit into view. */
  keyMoves: number;
  activePageId: string | null;
  onHover(index: number): void;
  onOpen(pageId: string): void;
}

interface HitRowProps {
  hit: SearchHit;
  index: number;
  query: string;
  selected: boolean;
  open: boolean;
  onHover(index: number): void;
  onOpen(pageId: string): void;
}

const HitRow = memo(function HitRow({ hit, index, query, selected, open, onHover, onOpen }: HitRowProps) {
  const snippet = hit.snippet;
  return (
    <div
      role="option"
      aria-selected={selected}
      className={`ks-search-hit${selected ? ' is-selected' : ''}${open ? ' is-open' : ''}`}
      data-page-id={hit.page.id}
      onMouseEnter={() => onHover(index)}
      onClick={() => onOpen(hit.page.id)}
    >
      <div className="ks-search-hit-head">
        <span className="ks-glyph ks-glyph-file" aria-hidden="true" />
        <span className="ks-search-hit-title">
          <Highlight text={hit.page.title || UNTITLED} query={query} />
        </span>
        {hit.count > 1 && <span className="ks-search-hit-count">{hit.count}</span>}
      </div>
      {snippet !== '' && (
        <div className="ks-search-hit-snippet">
          <Highlight text={snippet} query={query} />
        </div>
      )}
    </div>
  );
});

/**
 * The sidebar's search mode: a status line, then one row per hit with its matches marked. A query
 * found on thousands of pages draws its hits a hundred at a time as the list is scrolled (or the
 * selection moved) to its end, so a keystroke stays quick.
 */
export default function SidebarSearch({ hits, query, selectedIndex, keyMoves, activePageId, onHover, onOpen }: SidebarSearchProps) {
  const [drawn, setDrawn] = useState(HITS_STEP);
  const [drawnFor, setDrawnFor] = useState(query);
  if (drawnFor !== query) {
    setDrawnFor(query);
    setDrawn(HITS_STEP);
  }
  const end = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const limit = Math.max(drawn, selectedIndex + 1);
  const more = hits.length > limit;

  useEffect(() => {
    const sentinel = end.current;
    if (!more || !sentinel || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setDrawn((n) => Math.max(n, limit) + HITS_STEP);
    });
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [more, limit]);

  useEffect(() => {
    if (keyMoves === 0) return;
    const selected = list.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    selected?.scrollIntoView?.({ block: 'nearest' });
  }, [keyMoves]);

  // Where the platform cannot tell when the end comes into view, every hit is drawn.
  const shown = typeof IntersectionObserver === 'undefined' ? hits : hits.slice(0, limit);

  return (
    <div className="ks-search-results">
      <div className="ks-search-status" role="status">
        <span>{hits.length > 0 ? `${hits.length} 个结果` : '没有匹配的页面'}</span>
        {hits.length > 0 && <span className="ks-search-hint">↑↓ 选择 · ↵ 打开</span>}
      </div>
      {hits.length === 0 ? (
        <div className="ks-search-empty">
          <p>试着换个关键词，</p>
          <p>搜索会同时匹配标题和正文。</p>
        </div>
      ) : (
        <div role="listbox" aria-label="搜索结果" ref={list}>
          {shown.map((hit, index) => (
            <HitRow
              key={hit.page.id}
              hit={hit}
              index={index}
              query={query}
              selected={index === selectedIndex}
              open={hit.page.id === activePageId}
              onHover={onHover}
              onOpen={onOpen}
            />
          ))}
          {shown.length < hits.length && <div ref={end} className="ks-search-more" aria-hidden="true" />}
        </div>
      )}
    </div>
  );
}
