import { useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { createPortal } from 'react-dom';
import { List, Maximize, Minus, Network, Plus, X } from 'lucide-react';
import { useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import { isLive } from '../lib/pageModel';
import {
  EDGE_COLOR,
  EMPTY_LAYOUT,
  PIN_COLOR,
  ROW_HEIGHT,
  WORKSPACE_ROOT_ID,
  layoutOutline,
  layoutPages,
  nodeFill,
  type MindMapLayout,
  type MindMapMode,
  type MindMapNode,
} from '../lib/mindmap';
import { isComposing } from './keys';

export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 2.5;
/** Step of the zoom buttons. */
export const ZOOM_STEP = 0.15;
/** Zoom per pixel of vertical wheel movement. */
export const WHEEL_FACTOR = 0.001;
/** "适应窗口" never enlarges beyond this. */
export const FIT_MAX_ZOOM = 1.2;
/** Room around the drawing when fitting it. */
const FIT_MARGIN = 48;
/** A press that moves the pointer further than this is a pan, not a click on a node. */
const CLICK_SLOP = 4;
/** Offset between the container's top and a heading scrolled to, as the page outline does. */
const HEADING_OFFSET = 12;
/** Wheel movement reported in lines or pages, turned into pixels. */
const LINE_PIXELS = 16;
const PAGE_PIXELS = 800;

/** Zoom rounded to two decimals and kept within its bounds. */
export function clampZoom(zoom: number): number {
  const rounded = Math.round(zoom * 100) / 100;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, rounded));
}

/** The zoom that shows a whole drawing in a canvas of the given size, never above 1.2. */
export function fitZoom(canvasWidth: number, canvasHeight: number, layout: Pick<MindMapLayout, 'width' | 'height'>): number {
  const zoom = Math.min(canvasWidth / (layout.width + FIT_MARGIN), canvasHeight / (layout.height + FIT_MARGIN), FIT_MAX_ZOOM);
  return Math.max(MIN_ZOOM, Math.round(zoom * 100) / 100);
}

const HINT: Record<MindMapMode, string> = { pages: '打开页面', outline: '跳到对应章节' };
const EMPTY_TEXT: Record<MindMapMode, string> = {
  pages: '还没有页面，先创建一个吧。',
  outline: '当前页还没有标题，添加标题后即可生成大纲导图。',
};

interface Drag {
  startX: number;
  startY: number;
  panX: number;
  panY: number;
}

/** Scrolls the page view to its Nth heading of levels 1 to 3; false when it is not on screen. */
function scrollToHeading(index: number): boolean {
  const content = document.querySelector('.editor-content');
  const container = content?.closest<HTMLElement>('[data-editor-scroll]');
  const heading = content?.querySelectorAll<HTMLElement>('h1, h2, h3')[index];
  if (!container || !heading) return false;
  const top = container.scrollTop + heading.getBoundingClientRect().top - container.getBoundingClientRect().top - HEADING_OFFSET;
  if (typeof container.scrollTo === 'function') container.scrollTo({ top, behavior: 'smooth' });
  else container.scrollTop = top;
  return true;
}

/**
 * The mind map over the whole window while `mindMapOpen` is set: the page tree of the account or
 * the headings of the open page, drawn left to right. Nothing is laid out while it is closed.
 */
export default function MindMapView() {
  const open = useUiStore((s) => s.mindMapOpen);
  // The mode outlives closing, so the map reopens as it was left.
  const [mode, setMode] = useState<MindMapMode>('pages');
  return open ? <MindMapOverlay mode={mode} setMode={setMode} /> : null;
}

function MindMapOverlay({ mode, setMode }: { mode: MindMapMode; setMode: (mode: MindMapMode) => void }) {
  const pages = useAppStore((s) => s.pages);
  const activePageId = useAppStore((s) => s.activePageId);
  // The view state starts afresh at every opening (this component mounts then) and with each mode.
  const [zoom, setZoom] = useState(1);
  const [pan, setPan] = useState({ x: 0, y: 0 });
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  // Whether the last press moved the map; the click that follows its release is looked at then.
  const panned = useRef(false);
  const canvasRef = useRef<HTMLDivElement>(null);

  const openPage = useMemo(() => {
    const found = pages.find((p) => p.id === activePageId);
    return found && isLive(found) ? found : null;
  }, [pages, activePageId]);
  const outlineContent = openPage?.content ?? '';
  const outlineTitle = openPage?.title ?? '';

  const pagesLayout = useMemo(() => (mode === 'pages' ? layoutPages(pages) : EMPTY_LAYOUT), [mode, pages]);
  const outline = useMemo(
    () => (mode === 'outline' ? layoutOutline(outlineContent, outlineTitle) : EMPTY_LAYOUT),
    [mode, outlineContent, outlineTitle],
  );
  const layout = mode === 'pages' ? pagesLayout : outline;

  const close = () => useUiStore.getState().setMindMapOpen(false);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !isComposing(e)) useUiStore.getState().setMindMapOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const chooseMode = (next: MindMapMode) => {
    if (next === mode) return;
    setMode(next);
    setZoom(1);
    setPan({ x: 0, y: 0 });
  };

  const fitToView = () => {
    const canvas = canvasRef.current;
    if (!canvas || layout.width === 0 || layout.height === 0) return;
    setZoom(fitZoom(canvas.clientWidth, canvas.clientHeight, layout));
    setPan({ x: 0, y: 0 });
  };

  const onNodeClick = (node: MindMapNode) => {
    if (mode === 'pages') {
      if (node.id === WORKSPACE_ROOT_ID) return;
      useAppStore.getState().setActivePageId(node.id);
      close();
      return;
    }
    if (node.headingIndex === undefined) return;
    if (scrollToHeading(node.headingIndex)) close();
  };

  const onMouseDown = (e: ReactMouseEvent) => {
    drag.current = { startX: e.clientX, startY: e.clientY, panX: pan.x, panY: pan.y };
    panned.current = false;
    setDragging(true);
  };
  const onMouseMove = (e: ReactMouseEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (Math.abs(dx) > CLICK_SLOP || Math.abs(dy) > CLICK_SLOP) panned.current = true;
    setPan({ x: d.panX + dx, y: d.panY + dy });
  };
  const endDrag = () => {
    drag.current = null;
    setDragging(false);
  };
  const onWheel = (e: ReactWheelEvent) => {
    const unit = e.deltaMode === 1 ? LINE_PIXELS : e.deltaMode === 2 ? PAGE_PIXELS : 1;
    const dy = e.deltaY * unit;
    setZoom((z) => clampZoom(z - WHEEL_FACTOR * dy));
  };
  // One handler for every node: the node is found from the element clicked.
  const onCanvasClick = (e: ReactMouseEvent) => {
    // A press that panned the map is not a click, even when released on the node it began on.
    if (panned.current) return;
    const id = (e.target as Element).closest?.('[data-node-id]')?.getAttribute('data-node-id');
    const node = id == null ? undefined : layout.nodes.find((n) => n.id === id);
    if (node) onNodeClick(node);
  };

  // The drawing does not depend on pan and zoom, so panning a large map redraws nothing but one
  // transform.
  const drawing = useMemo(
    () => (
      <>
        {layout.edges.map(({ from, to }) => {
          const x1 = from.x + from.width;
          const y1 = from.y + ROW_HEIGHT / 2;
          const x2 = to.x;
          const y2 = to.y + ROW_HEIGHT / 2;
          const m = (x1 + x2) / 2;
          return (
            <path
              key={`${from.id}>${to.id}`}
              d={`M ${x1} ${y1} C ${m} ${y1}, ${m} ${y2}, ${x2} ${y2}`}
              fill="none"
              stroke={EDGE_COLOR}
              strokeWidth={1.5}
            />
          );
        })}
        {layout.nodes.map((node) => {
          const colors = nodeFill(mode, node, activePageId);
          const baseline = ROW_HEIGHT / 2 + 4;
          return (
            <g key={node.id} className="ks-mindmap-node" data-node-id={node.id} transform={`translate(${node.x} ${node.y})`}>
              <rect width={node.width} height={node.height} rx={8} ry={8} fill={colors.fill} stroke={colors.stroke} strokeWidth={1.5} />
              <text x={12} y={baseline} fontSize={12.5} fill={colors.text} pointerEvents="none">
                {node.label}
              </text>
              {node.pinned && mode === 'pages' && (
                <text x={node.width - 16} y={baseline} fontSize={12} fill={PIN_COLOR} pointerEvents="none" data-pinned="">
                  ★
                </text>
              )}
            </g>
          );
        })}
      </>
    ),
    [layout, mode, activePageId],
  );

  return createPortal(
    <div className="ks-mindmap" role="dialog" aria-modal="true" aria-label="思维导图">
      <header className="ks-mindmap-head">
        <div className="ks-mindmap-title">
          <Network size={18} aria-hidden="true" />
          <h2>思维导图</h2>
        </div>
        <div className="ks-mindmap-modes" role="group" aria-label="导图内容">
          <button type="button" className="ks-mindmap-mode" aria-pressed={mode === 'pages'} onClick={() => chooseMode('pages')}>
            <Network size={14} aria-hidden="true" />
            页面结构
          </button>
          <button type="button" className="ks-mindmap-mode" aria-pressed={mode === 'outline'} onClick={() => chooseMode('outline')}>
            <List size={14} aria-hidden="true" />
            当前页大纲
          </button>
        </div>
        <span className="ks-mindmap-count" data-mindmap-count="">
          {layout.nodes.length} 个节点
        </span>
        <div className="ks-mindmap-tools">
          <button type="button" className="ks-icon-btn" aria-label="缩小" title="缩小" onClick={() => setZoom((z) => clampZoom(z - ZOOM_STEP))}>
            <Minus size={16} aria-hidden="true" />
          </button>
          <span className="ks-mindmap-zoom" data-mindmap-zoom="">
            {Math.round(zoom * 100)}%
          </span>
          <button type="button" className="ks-icon-btn" aria-label="放大" title="放大" onClick={() => setZoom((z) => clampZoom(z + ZOOM_STEP))}>
            <Plus size={16} aria-hidden="true" />
          </button>
          <button type="button" className="ks-icon-btn" aria-label="适应窗口" title="适应窗口" onClick={fitToView}>
            <Maximize size={16} aria-hidden="true" />
          </button>
          <button type="button" className="ks-icon-btn" aria-label="关闭思维导图" title="关闭思维导图" onClick={close}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      </header>
      {layout.nodes.length === 0 ? (
        <div className="ks-mindmap-empty">{EMPTY_TEXT[mode]}</div>
      ) : (
        <div
          ref={canvasRef}
          className={dragging ? 'ks-mindmap-canvas ks-mindmap-grabbing' : 'ks-mindmap-canvas'}
          data-mindmap-canvas=""
          onMouseDown={onMouseDown}
          onMouseMove={onMouseMove}
          onMouseUp={endDrag}
          onMouseLeave={endDrag}
          onWheel={onWheel}
          onClick={onCanvasClick}
        >
          <svg className="ks-mindmap-svg" width="100%" height="100%">
            <g transform={`translate(${pan.x} ${pan.y}) scale(${zoom})`} data-mindmap-view="">
              {drawing}
            </g>
          </svg>
        </div>
      )}
      <footer className="ks-mindmap-foot">拖动平移 · 滚轮缩放 · 点击节点{HINT[mode]} · Esc 关闭</footer>
    </div>,
    document.body,
  );
}
