import { FileText } from 'lucide-react';
import { UNTITLED } from '../lib/pageModel';
import type { SearchHit } from '../lib/search';
import { Highlight } from './Highlight';

export interface SidebarSearchProps {
  hits: SearchHit[];
  /** The query as typed, blanks included. */
  query: string;
  selectedIndex: number;
  activePageId: string | null;
  onHover(index: number): void;
  onOpen(pageId: string): void;
}

/** The sidebar's search mode: a status line, then one row per hit with its matches marked. */
export function SidebarSearch({ hits, query, selectedIndex, activePageId, onHover, onOpen }: SidebarSearchProps) {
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
        <div role="listbox" aria-label="搜索结果">
          {hits.map((hit, index) => {
            const snippet = hit.snippet;
            return (
              <div
                key={hit.page.id}
                role="option"
                aria-selected={index === selectedIndex}
                className={`ks-search-hit${index === selectedIndex ? ' is-selected' : ''}${hit.page.id === activePageId ? ' is-open' : ''}`}
                data-page-id={hit.page.id}
                onMouseEnter={() => onHover(index)}
                onClick={() => onOpen(hit.page.id)}
              >
                <div className="ks-search-hit-head">
                  <FileText size={13} aria-hidden="true" />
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
          })}
        </div>
      )}
    </div>
  );
}
