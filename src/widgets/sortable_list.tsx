// The app's one drag-to-reorder wiring: rows move only when dragged by their handle
// (mouse or finger), the handle takes no scrolling touch, and a floating copy of the
// row follows the pointer. Rows that are not rendered (windowed lists) still count,
// since the order is given as the full id list.

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import {
  closestCenter,
  DndContext,
  DragOverlay,
  MouseSensor,
  TouchSensor,
  useDroppable,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';

export interface SortableListProps {
  /** Every row's id in the present order. */
  readonly ids: readonly string[];
  /**
   * A finished drag that changed the place: the old index and the new one, counted in
   * the list without the moved row. A drop on a tail (`SortableTail`) gives `ids.length`.
   */
  readonly onMove: (from: number, to: number) => void;
  /** What follows the pointer while a row is dragged. */
  readonly renderOverlay: (id: string) => ReactNode;
  readonly disabled?: boolean;
  /** The row being dragged, or null: a windowed list keeps that row built meanwhile. */
  readonly onActiveChange?: (id: string | null) => void;
  readonly children?: ReactNode;
}

export function SortableList({ ids, onMove, renderOverlay, disabled = false, onActiveChange, children }: SortableListProps) {
  const [active, setActiveState] = useState<string | null>(null);
  const setActive = (id: string | null) => {
    setActiveState(id);
    onActiveChange?.(id);
  };
  // A few pixels of travel before a drag starts, so a tap on the handle stays a tap.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { distance: 4 } }),
  );
  const onDragStart = (event: DragStartEvent) => setActive(String(event.active.id));
  const onDragEnd = (event: DragEndEvent) => {
    setActive(null);
    const { active: dragged, over } = event;
    if (!over) return;
    const from = ids.indexOf(String(dragged.id));
    if (from < 0) return;
    const at = ids.indexOf(String(over.id));
    const to = at < 0 ? ids.length : at;
    if (to !== from) onMove(from, to);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => setActive(null)}
    >
      <SortableContext items={ids as UniqueIdentifier[]} strategy={verticalListSortingStrategy} disabled={disabled}>
        {children}
      </SortableContext>
      <DragOverlay>{active !== null ? <ReorderProxy>{renderOverlay(active)}</ReorderProxy> : null}</DragOverlay>
    </DndContext>
  );
}

/** The dragged row's decoration: no surface of its own, radius 8, a shadow that rises as the drag starts. */
export const cleanReorderProxyStyle = (lifted: boolean): CSSProperties => ({
  background: 'transparent',
  borderRadius: 8,
  boxShadow: lifted ? '0 6px 12px rgba(0,0,0,0.18), 0 10px 24px rgba(0,0,0,0.18)' : '0 0 0 rgba(0,0,0,0.18)',
  transition: 'box-shadow 200ms cubic-bezier(0, 0, 0.58, 1)',
  cursor: 'grabbing',
});

function ReorderProxy({ children }: { children: ReactNode }) {
  const [lifted, setLifted] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setLifted(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div data-reorder-proxy="" style={cleanReorderProxyStyle(lifted)}>
      {children}
    </div>
  );
}

export interface SortableRow {
  /** On the row's outer element. */
  readonly rowRef: (element: HTMLElement | null) => void;
  readonly rowStyle: CSSProperties;
  /** Spread onto the handle: the only place a drag starts. */
  readonly handleProps: Record<string, unknown> & { ref: (element: HTMLElement | null) => void; style: CSSProperties };
  readonly dragging: boolean;
}

export function useSortableRow(id: string, disabled = false): SortableRow {
  const { setNodeRef, setActivatorNodeRef, listeners, attributes, transform, transition, isDragging } = useSortable({ id, disabled });
  return {
    rowRef: setNodeRef,
    rowStyle: {
      transform: transform ? `translate3d(${Math.round(transform.x)}px, ${Math.round(transform.y)}px, 0)` : undefined,
      transition,
      // The floating copy stands for it meanwhile.
      opacity: isDragging ? 0 : undefined,
    },
    handleProps: {
      ...attributes,
      ...listeners,
      ref: setActivatorNodeRef,
      // The list still scrolls by touch everywhere but on the handle.
      style: { touchAction: 'none', cursor: disabled ? undefined : 'grab' },
    },
    dragging: isDragging,
  };
}

/** A place after the rows (not itself sortable): a drop on it reports `ids.length`. */
export function SortableTail({ id, children }: { id: string; children: ReactNode }) {
  const { setNodeRef } = useDroppable({ id });
  return <div ref={setNodeRef}>{children}</div>;
}
