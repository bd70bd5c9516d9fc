import { useCallback, useMemo, useRef, useState, type DragEvent } from 'react';
import type { DropPosition } from '../lib/pageOrder';

export interface DropTarget {
  id: string;
  position: DropPosition;
}

export interface DragReorderRules {
  /** Whether the running drag of `draggedId` may drop beside `targetId`. */
  accepts(draggedId: string, targetId: string): boolean;
  /** Carries out a drop. */
  drop(draggedId: string, targetId: string, position: DropPosition): void;
  /** Stop drag-over events at the row (they go no further up). */
  stopOver?: boolean;
}

export interface DragReorder {
  dragId: string | null;
  dropTarget: DropTarget | null;
  start(e: DragEvent, id: string): void;
  over(e: DragEvent, targetId: string): void;
  leave(e: DragEvent, targetId: string): void;
  drop(e: DragEvent): void;
  end(): void;
}

/** "before" above a row's vertical middle, "after" from the middle down. */
export function dropPositionAt(clientY: number, rect: { top: number; height: number }): DropPosition {
  return clientY < rect.top + rect.height / 2 ? 'before' : 'after';
}

/**
 * Drag reordering of one list of rows. Drag events can follow each other before the screen is
 * redrawn, so the handlers read and write references; the state only mirrors them for drawing. Each
 * list has its own hook, so a row never accepts a drag that began in another list or outside.
 */
export function useDragReorder(rules: DragReorderRules): DragReorder {
  const latest = useRef(rules);
  latest.current = rules;
  const dragRef = useRef<string | null>(null);
  const dropRef = useRef<DropTarget | null>(null);
  const [dragId, setDragId] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<DropTarget | null>(null);

  const setTarget = useCallback((target: DropTarget | null) => {
    dropRef.current = target;
    setDropTarget(target);
  }, []);

  const clear = useCallback(() => {
    dragRef.current = null;
    setDragId(null);
    setTarget(null);
  }, [setTarget]);

  const handlers = useMemo(
    () => ({
      start(e: DragEvent, id: string) {
        dragRef.current = id;
        setDragId(id);
        e.dataTransfer.effectAllowed = 'move';
        e.dataTransfer.setData('text/plain', id);
      },
      over(e: DragEvent, targetId: string) {
        const dragged = dragRef.current;
        if (dragged === null || !latest.current.accepts(dragged, targetId)) return;
        e.preventDefault();
        if (latest.current.stopOver) e.stopPropagation();
        e.dataTransfer.dropEffect = 'move';
        const position = dropPositionAt(e.clientY, e.currentTarget.getBoundingClientRect());
        const current = dropRef.current;
        if (current?.id !== targetId || current.position !== position) setTarget({ id: targetId, position });
      },
      leave(e: DragEvent, targetId: string) {
        if (dropRef.current?.id !== targetId) return;
        const to = e.relatedTarget;
        if (to instanceof Node && e.currentTarget.contains(to)) return;
        setTarget(null);
      },
      drop(e: DragEvent) {
        e.preventDefault();
        e.stopPropagation();
        const dragged = dragRef.current;
        const target = dropRef.current;
        if (dragged !== null && target !== null) latest.current.drop(dragged, target.id, target.position);
        clear();
      },
      end: clear,
    }),
    [clear, setTarget],
  );

  return { dragId, dropTarget, ...handlers };
}
