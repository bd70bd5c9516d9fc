// The rows of a long list of rows of one height that are drawn: all of them while the list is
// short, and only those in view (and a few beyond) once it is long. The virtual list's code loads
// with the first long list; until it is there, the first screenful of rows stands in for it.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { Range, Virtualizer } from '@tanstack/react-virtual';
import { loadOnce } from '../lib/loadOnce';

type VirtualCode = typeof import('@tanstack/react-virtual');

/** Lists of up to this many rows are drawn whole. */
export const PLAIN_ROWS = 200;

const virtualList = loadOnce<VirtualCode>(() => import('@tanstack/react-virtual'));

/** Fetches the virtual list's code (again after a failed fetch). */
export const loadRowWindow = virtualList.load;

export interface RowWindowOptions {
  count: number;
  rowHeight: number;
  /** Rows drawn beyond the view on each side. */
  overscan: number;
  /** The element that scrolls the list. */
  scroller: HTMLElement | null;
  /** Where the list starts within the scrolling element's content. */
  margin: number;
  itemKey(index: number): string;
  /** Rows drawn wherever the list is scrolled. */
  keep: readonly number[];
}

export interface RowWindow {
  /** The height of the whole list. */
  totalSize: number;
  /** The rows to draw, with where each starts in the scrolling element's content. */
  items: ReadonlyArray<{ index: number; start: number }>;
  /** Scrolls the least that brings the row into view. */
  scrollToIndex(index: number): void;
}

export function useRowWindow({ count, rowHeight, overscan, scroller, margin, itemKey, keep }: RowWindowOptions): RowWindow {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [virtualCode, setVirtualCode] = useState<VirtualCode | null>(virtualList.current);
  const [failed, setFailed] = useState(false);
  const long = count > PLAIN_ROWS;

  useEffect(() => {
    if (!long || virtualCode || failed) return;
    let live = true;
    loadRowWindow().then(
      (m) => live && setVirtualCode(m),
      // Without it every row is drawn: slower with many, but all there.
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [long, virtualCode, failed]);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = virtualCode!.defaultRangeExtractor(range);
      const extra = [...new Set(keep)].filter((i) => !indexes.includes(i));
      return extra.length === 0 ? indexes : [...indexes, ...extra].sort((a, b) => a - b);
    },
    [keep, virtualCode],
  );

  const held = useRef<Virtualizer<HTMLElement, Element> | null>(null);
  let virtualizer: Virtualizer<HTMLElement, Element> | null = null;
  // Made once the scrolling element is known (the list's first draw has placed it): every row's
  // place is then worked out once, with the list's real start.
  if (long && virtualCode && scroller) {
    const options = {
      count,
      getScrollElement: () => scroller,
      estimateSize: () => rowHeight,
      overscan,
      scrollMargin: margin,
      getItemKey: itemKey,
      rangeExtractor,
      observeElementRect: virtualCode.observeElementRect,
      observeElementOffset: virtualCode.observeElementOffset,
      scrollToFn: virtualCode.elementScroll,
      // The list may have been scrolled before its code came.
      initialOffset: () => scroller?.scrollTop ?? 0,
      // Scrolling redraws with React's own batching: rows are cheap, and a synchronous flush would
      // run inside the effects that scroll the list.
      onChange: () => rerender(),
    };
    if (held.current) {
      virtualizer = held.current;
      virtualizer.setOptions(options);
    } else {
      // Its first draw already gives the rows in view (and those kept), not none until the
      // scrolling element is measured; measured here only once, since reading it forces a layout.
      virtualizer = new virtualCode.Virtualizer<HTMLElement, Element>({
        ...options,
        initialRect: { width: scroller?.clientWidth ?? 0, height: scroller?.clientHeight ?? 0 },
      });
      held.current = virtualizer;
    }
  } else {
    held.current = null;
  }

  useLayoutEffect(() => virtualizer?._didMount(), [virtualizer]);
  useLayoutEffect(() => {
    virtualizer?._willUpdate();
  });

  if (virtualizer) {
    const v = virtualizer;
    return { totalSize: v.getTotalSize(), items: v.getVirtualItems(), scrollToIndex: (index) => v.scrollToIndex(index, { align: 'auto' }) };
  }
  // While the code is on its way: the first screenful, and the rows that must stay drawn.
  const shown = long && !failed ? Math.min(count, Math.ceil((scroller?.clientHeight || 800) / rowHeight) + overscan) : count;
  const indexes = Array.from({ length: shown }, (_, index) => index);
  for (const index of [...new Set(keep)].sort((a, b) => a - b)) if (index >= shown && index < count) indexes.push(index);
  return {
    totalSize: count * rowHeight,
    items: indexes.map((index) => ({ index, start: margin + index * rowHeight })),
    scrollToIndex: (index) => {
      if (!scroller) return;
      const top = margin + index * rowHeight;
      if (top < scroller.scrollTop) scroller.scrollTop = top;
      else if (top + rowHeight > scroller.scrollTop + scroller.clientHeight) scroller.scrollTop = top + rowHeight - scroller.clientHeight;
    },
  };
}
