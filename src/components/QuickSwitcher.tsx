import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { FileText, Search, Star } from 'lucide-react';
import { useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import { UNTITLED, isLive } from '../lib/pageModel';
import { switcherResults } from '../lib/switcherResults';
import { isComposing } from './keys';
import { takeTypedKeys } from './typeAhead';

/**
 * The palette that jumps to any live page from the keyboard (Mod+P in App). It draws nothing while
 * its flag is off; each opening starts with an empty field and the first row highlighted.
 */
export function QuickSwitcher() {
  const open = useUiStore((s) => s.quickSwitcherOpen);
  return open ? <SwitcherBox /> : null;
}

function SwitcherBox() {
  const pages = useAppStore((s) => s.pages);
  const activePageId = useAppStore((s) => s.activePageId);
  const [query, setQuery] = useState('');
  const [index, setIndex] = useState(0);
  const inputRef = useRef<HTMLInputElement>(null);
  const rowRefs = useRef<(HTMLLIElement | null)[]>([]);
  const pressedBackdrop = useRef(false);
  const lastPointer = useRef<{ x: number; y: number } | null>(null);
  const listId = useId();

  const livePages = useMemo(() => pages.filter(isLive), [pages]);
  const results = useMemo(() => switcherResults(livePages, query), [livePages, query]);

  const close = () => useUiStore.getState().setQuickSwitcherOpen(false);
  const openPage = (id: string) => {
    useAppStore.getState().setActivePageId(id);
    close();
  };

  // The field takes the focus as the box shows, with what was typed while its code was on its way,
  // so that keys typed right after the shortcut land in it.
  useLayoutEffect(() => {
    const typed = takeTypedKeys();
    if (typed) setQuery(typed);
    inputRef.current?.focus();
  }, []);

  // Keeps the highlighted row in sight, moving the list as little as possible.
  useEffect(() => {
    rowRefs.current[index]?.scrollIntoView?.({ block: 'nearest' });
  }, [index]);

  const onKeyDown = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    // While an input method composes, these keys pick and commit its candidates.
    if (isComposing(e)) return;
    switch (e.key) {
      case 'ArrowDown':
        e.preventDefault();
        setIndex((i) => Math.min(i + 1, Math.max(results.length - 1, 0)));
        break;
      case 'ArrowUp':
        e.preventDefault();
        setIndex((i) => Math.max(i - 1, 0));
        break;
      case 'Enter': {
        e.preventDefault();
        // The rows follow the store while open, so the index may point past the last one.
        const target = results[index];
        if (target) openPage(target.id);
        break;
      }
      case 'Escape':
        e.preventDefault();
        close();
        break;
    }
  };

  const blank = query.trim() === '';

  return createPortal(
    <div
      className="ks-backdrop ks-switcher-layer"
      onMouseDown={(e) => {
        pressedBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        const fromBackdrop = pressedBackdrop.current && e.target === e.currentTarget;
        pressedBackdrop.current = false;
        if (fromBackdrop) close();
      }}
    >
      <div
        className="ks-switcher"
        role="dialog"
        aria-modal="true"
        aria-label="快速切换页面"
        onMouseDown={(e) => {
          // The keys work in the field: a press elsewhere in the box leaves the focus there.
          if (e.target !== inputRef.current) e.preventDefault();
        }}
      >
        <div className="ks-switcher-field">
          <Search size={16} aria-hidden="true" className="ks-switcher-search-icon" />
          <input
            ref={inputRef}
            className="ks-switcher-input"
            type="text"
            placeholder="跳转到页面…"
            aria-label="跳转到页面"
            role="combobox"
            aria-expanded="true"
            aria-controls={listId}
            aria-activedescendant={results[index] ? `${listId}-${index}` : undefined}
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              setIndex(0);
            }}
            onKeyDown={onKeyDown}
          />
          <kbd className="ks-switcher-esc">Esc</kbd>
        </div>
        <ul id={listId} className="ks-switcher-list" role="listbox" aria-label="页面">
          {results.length === 0 ? (
            <li className="ks-switcher-empty" role="presentation">
              {blank ? '还没有页面' : '没有匹配的页面'}
            </li>
          ) : (
            results.map((page, i) => (
              <li
                key={page.id}
                id={`${listId}-${i}`}
                ref={(el) => {
                  rowRefs.current[i] = el;
                }}
                role="option"
                aria-selected={i === index}
                className={i === index ? 'ks-switcher-row ks-switcher-row-active' : 'ks-switcher-row'}
                onMouseMove={(e) => {
                  // Only a pointer that really moved picks a row: a list scrolled by the arrow keys
                  // under a resting pointer must not steal the highlight back.
                  const last = lastPointer.current;
                  lastPointer.current = { x: e.clientX, y: e.clientY };
                  if (last && last.x === e.clientX && last.y === e.clientY) return;
                  if (i !== index) setIndex(i);
                }}
                onClick={() => openPage(page.id)}
              >
                <FileText size={15} aria-hidden="true" className="ks-switcher-page-icon" />
                <span className="ks-switcher-title">{page.title || UNTITLED}</span>
                {page.pinned === true && (
                  <Star size={13} aria-label="已置顶" className="ks-switcher-pin" fill="currentColor" />
                )}
                {page.id === activePageId && <span className="ks-switcher-current">当前</span>}
              </li>
            ))
          )}
        </ul>
        <div className="ks-switcher-footer">
          <span>↑↓ 选择 · ↵ 打开 · Esc 关闭</span>
          <span>Ctrl/⌘ + P</span>
        </div>
      </div>
    </div>,
    document.body,
  );
}

export default QuickSwitcher;
