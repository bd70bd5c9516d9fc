// The outline beside the editor: one entry per heading of levels 1 to 3. A click brings the heading
// into view; while the editor scrolls, the entry of the section on screen is marked.
//
// The panel finds the editor through its marks: the editable root carries the class
// `editor-content`, and the element that scrolls it carries `data-editor-scroll`. The entry with
// index N stands for the N-th h1, h2 or h3 element inside the root. The root and its container are
// looked up again at every measurement and jump, because the editor builds a new root when it
// loads or changes page.

import { useEffect, useMemo, useRef, useState } from 'react';
import { List, X } from 'lucide-react';
import { buildOutline } from '../lib/outline';
import '../styles/outline.css';

export const OUTLINE_EMPTY = '还没有标题。用工具栏或输入 `# ` 添加标题，大纲会自动生成。';
const UNTITLED_ENTRY = '无标题';
/** Where a section counts as the one on screen: this far below the top of the scrolling area. */
const ACTIVE_LINE_PX = 96;
/** Where a jump leaves its heading: this far below the top of the scrolling area. */
const JUMP_GAP_PX = 12;

export interface OutlinePanelProps {
  /** The open page's stored content. */
  content: string;
  /** Without it the panel has no close button. */
  onClose?: () => void;
}

function editorRoot(): Element | null {
  return document.querySelector('.editor-content');
}

function scrollContainer(root: Element): HTMLElement | null {
  return root.closest<HTMLElement>('[data-editor-scroll]');
}

function headingsIn(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('h1, h2, h3'));
}

/** The position of the last heading whose top is at or above the line; 0 when none is; null without headings. */
function measureActive(): number | null {
  const root = editorRoot();
  if (!root) return null;
  const headings = headingsIn(root);
  if (headings.length === 0) return null;
  const container = scrollContainer(root);
  const line = (container ? container.getBoundingClientRect().top : 0) + ACTIVE_LINE_PX;
  let active = 0;
  headings.forEach((heading, index) => {
    if (heading.getBoundingClientRect().top <= line) active = index;
  });
  return active;
}

export function OutlinePanel({ content, onClose }: OutlinePanelProps) {
  const items = useMemo(() => buildOutline(content), [content]);
  const [active, setActive] = useState(0);
  const count = items.length;
  const frame = useRef<number | null>(null);

  // Binding: on opening and whenever the number of entries changes, the mark returns to the first
  // entry, one measurement runs, and scrolling and resizing schedule one measurement per frame.
  useEffect(() => {
    setActive(0);
    const measure = () => {
      frame.current = null;
      const next = measureActive();
      if (next !== null) setActive(next);
    };
    const schedule = () => {
      if (frame.current === null) frame.current = requestAnimationFrame(measure);
    };
    const onScroll = (event: Event) => {
      // Scroll events do not bubble: one capturing listener sees the editor's container whichever
      // root is current, and the page itself when the editor has no container.
      const root = editorRoot();
      const container = root ? scrollContainer(root) : null;
      const target = event.target;
      if (container ? target === container : target === document || target === window) schedule();
    };
    measure();
    window.addEventListener('scroll', onScroll, { capture: true, passive: true });
    window.addEventListener('resize', schedule);
    return () => {
      window.removeEventListener('scroll', onScroll, { capture: true });
      window.removeEventListener('resize', schedule);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [count]);

  const jumpTo = (index: number) => {
    const root = editorRoot();
    const heading = root ? headingsIn(root)[index] : undefined;
    if (!root || !heading) return;
    const container = scrollContainer(root);
    if (container) {
      const offset = heading.getBoundingClientRect().top - container.getBoundingClientRect().top;
      container.scrollTo({ top: container.scrollTop + offset - JUMP_GAP_PX, behavior: 'smooth' });
    } else {
      heading.scrollIntoView({ behavior: 'smooth', block: 'start' });
    }
    setActive(index);
  };

  return (
    <aside className="ks-outline" aria-label="大纲" data-outline="">
      <header className="ks-outline-header">
        <List size={15} aria-hidden="true" />
        <span className="ks-outline-title">大纲</span>
        <span className="ks-outline-count" data-outline-count="">
          {count}
        </span>
        {onClose && (
          <button type="button" className="ks-outline-close" aria-label="关闭大纲" title="关闭大纲" onClick={onClose}>
            <X size={14} aria-hidden="true" />
          </button>
        )}
      </header>
      {count === 0 ? (
        <p className="ks-outline-empty">{OUTLINE_EMPTY}</p>
      ) : (
        <div className="ks-outline-list">
          {items.map((item) => {
            const label = item.text || UNTITLED_ENTRY;
            return (
              <button
                key={item.index}
                type="button"
                className={`ks-outline-item${item.index === active ? ' ks-outline-active' : ''}`}
                style={{ paddingLeft: 8 + (item.level - 1) * 12 }}
                title={label}
                aria-current={item.index === active ? 'location' : undefined}
                data-level={item.level}
                onClick={() => jumpTo(item.index)}
              >
                {label}
              </button>
            );
          })}
        </div>
      )}
    </aside>
  );
}
