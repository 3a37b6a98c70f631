// Drawing a selection rectangle over a map with a finger or the mouse, and which
// map positions it holds. Offsets are CSS pixels of the map element, the space of
// `MapViewHandle.project`.

import { memo, useEffect, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { AppColors } from '../app_theme';
import { isDrawablePosition, longitudeNearCenter } from '../plan/plan_group_utils';
import type { MapPosition, ScreenPoint } from './map_view';

/** Where a drag began and where it has reached; either corner may be the larger. */
export interface SelectionDrag {
  readonly start: ScreenPoint;
  readonly end: ScreenPoint;
}

export interface SelectionRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function normalizeSelectionRect(drag: SelectionDrag | null | undefined): SelectionRect | null {
  if (!drag) return null;
  return {
    left: Math.min(drag.start.x, drag.end.x),
    right: Math.max(drag.start.x, drag.end.x),
    top: Math.min(drag.start.y, drag.end.y),
    bottom: Math.max(drag.start.y, drag.end.y),
  };
}

/** Left and top edges in, right and bottom edges out: a rectangle of no width or height holds nothing. */
export function selectionRectContains(rect: SelectionRect, offset: ScreenPoint): boolean {
  return offset.x >= rect.left && offset.x < rect.right && offset.y >= rect.top && offset.y < rect.bottom;
}

/**
 * The items, in their order, whose position lies inside the rectangle, each
 * projected at its longitude copy nearest the camera centre.
 */
export function itemsInsideSelection<T>(
  items: readonly T[],
  positionOf: (item: T) => MapPosition,
  drag: SelectionDrag | null | undefined,
  project: (position: MapPosition) => ScreenPoint | null,
  centerLongitude: number,
): T[] {
  const rect = normalizeSelectionRect(drag);
  if (!rect || rect.right <= rect.left || rect.bottom <= rect.top) return [];
  const inside: T[] = [];
  for (const item of items) {
    const position = positionOf(item);
    if (!isDrawablePosition(position)) continue;
    const at = project({ latitude: position.latitude, longitude: longitudeNearCenter(position.longitude, centerLongitude) });
    if (at && selectionRectContains(rect, at)) inside.push(item);
  }
  return inside;
}

function sameDrag(a: SelectionDrag | null | undefined, b: SelectionDrag | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.start.x === b.start.x && a.start.y === b.start.y && a.end.x === b.end.x && a.end.y === b.end.y;
}

/** The rectangle itself: accent at 14 % inside, a 2 px accent outline over it. */
export const _SelectionRectPainter = memo(
  function _SelectionRectPainter({ rect }: { rect: SelectionDrag | null | undefined }) {
    const box = normalizeSelectionRect(rect);
    if (!box) return null;
    const accent = AppColors.accent;
    return (
      <svg
        data-selection-rect=""
        aria-hidden
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', overflow: 'visible' }}
      >
        <rect
          x={box.left}
          y={box.top}
          width={box.right - box.left}
          height={box.bottom - box.top}
          fill={accent}
          fillOpacity={0.14}
        />
        {/* The outline is drawn after the fill, centred on the edges. */}
        <rect
          x={box.left}
          y={box.top}
          width={box.right - box.left}
          height={box.bottom - box.top}
          fill="none"
          stroke={accent}
          strokeWidth={2}
        />
      </svg>
    );
  },
  (before, after) => sameDrag(before.rect, after.rect),
);

export interface SelectionDragLayerProps {
  /** The drag drawn now (the screen's state). */
  readonly rect: SelectionDrag | null | undefined;
  readonly onDragStart: (offset: ScreenPoint) => void;
  /** At most once per frame while the finger moves, and once more where it lifts. */
  readonly onDragUpdate: (offset: ScreenPoint) => void;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/**
 * Covers the map and takes every pointer in its area, so the map beneath is neither
 * panned, zoomed nor tapped. One pointer draws; others are ignored until it lifts.
 */
export function SelectionDragLayer({ rect, onDragStart, onDragUpdate, style, testId }: SelectionDragLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const active = useRef<number | null>(null);
  const pending = useRef<ScreenPoint | null>(null);
  const frame = useRef<number | null>(null);
  const handlers = useRef({ onDragStart, onDragUpdate });
  handlers.current = { onDragStart, onDragUpdate };

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const offsetOf = (event: ReactPointerEvent<HTMLDivElement>): ScreenPoint => {
    const box = ref.current!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const flush = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    const next = pending.current;
    pending.current = null;
    if (next) handlers.current.onDragUpdate(next);
  };

  return (
    <div
      ref={ref}
      data-testid={testId}
      data-selection-layer=""
      style={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none', cursor: 'crosshair', ...style }}
      onPointerDown={(event) => {
        if (active.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
        event.preventDefault();
        event.stopPropagation();
        active.current = event.pointerId;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        pending.current = null;
        handlers.current.onDragStart(offsetOf(event));
      }}
      onPointerMove={(event) => {
        if (event.pointerId !== active.current) return;
        event.preventDefault();
        pending.current = offsetOf(event);
        frame.current ??= requestAnimationFrame(() => {
          frame.current = null;
          flush();
        });
      }}
      onPointerUp={(event) => {
        if (event.pointerId !== active.current) return;
        pending.current = offsetOf(event);
        flush();
        active.current = null;
      }}
      onPointerCancel={(event) => {
        if (event.pointerId !== active.current) return;
        flush();
        active.current = null;
      }}
      onClick={(event) => event.stopPropagation()}
    >
      <_SelectionRectPainter rect={rect} />
    </div>
  );
}
