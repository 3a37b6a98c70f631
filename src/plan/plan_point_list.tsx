/**
 * The point list of the plan tab and the point manager: rows share one height, so
 * only the rows in view (and a few around them) are built, whatever the size of
 * the area.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import type { PilgrimagePoint } from './pilgrimage_models';

const rowGap = 8;
/** Estimated height of a row with its gap, before one is measured. */
const estimatedRowStride = 86;
const listPaddingX = 16;

interface BuiltRow {
  point: PilgrimagePoint;
  index: number;
  node: ReactNode;
}

export interface PointListHandle {
  element: HTMLDivElement | null;
  /** The row element when it is built now. */
  rowElement(pointId: string): HTMLElement | null;
  /** Top offset of row `index` inside the scrolled content. */
  rowOffset(index: number): number;
  rowHeight(): number;
}

export function PlanPointList(props: {
  points: readonly PilgrimagePoint[];
  resetKey: string;
  handleRef?: { current: PointListHandle | null };
  renderRow: (point: PilgrimagePoint, index: number) => ReactNode;
  /** Free space below the last row. */
  bottomPadding?: number;
  /** Rows that stay built wherever the list is scrolled (a row being dragged). */
  keepMounted?: ReadonlySet<string>;
}) {
  const { points, renderRow } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const rowEls = useRef(new Map<string, HTMLElement>());
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);
  const [stride, setStride] = useState(estimatedRowStride);
  const frame = useRef<number | null>(null);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const update = () => setViewport(el.clientHeight);
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A new area starts at the top.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el) el.scrollTop = 0;
    setScrollTop(0);
  }, [props.resetKey]);

  // One row is measured; every row has its layout, so its height is the stride.
  const measureRef = useRef<ResizeObserver | null>(null);
  const measured = useRef<HTMLElement | null>(null);
  const observeRow = useCallback((el: HTMLElement) => {
    if (measured.current === el) return;
    measured.current = el;
    const read = () => {
      // The layout height: a scaled page draws it smaller, but lays it out at this size.
      const h = el.offsetHeight;
      if (h > 0) setStride((s) => (Math.abs(s - (h + rowGap)) > 0.5 ? h + rowGap : s));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    measureRef.current?.disconnect();
    measureRef.current = new ResizeObserver(read);
    measureRef.current.observe(el);
  }, []);
  useEffect(() => () => measureRef.current?.disconnect(), []);

  const onScroll = useCallback((event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    if (frame.current !== null) return;
    const flush = () => {
      frame.current = null;
      setScrollTop(el.scrollTop);
    };
    if (typeof requestAnimationFrame === 'function') frame.current = requestAnimationFrame(flush);
    else flush();
  }, []);
  useEffect(
    () => () => {
      if (frame.current !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame.current);
    },
    [],
  );

  if (props.handleRef) props.handleRef.current = {
    element: scrollRef.current,
    rowElement: (id) => {
      const el = rowEls.current.get(id);
      return el && el.isConnected ? el : null;
    },
    rowOffset: (index) => index * stride,
    rowHeight: () => stride - rowGap,
  };

  // jsdom and a first layout pass report no height: build a phone screen's worth.
  const visibleHeight = viewport > 0 ? viewport : 844;
  const overscan = 6;
  const first = Math.max(0, Math.floor(scrollTop / stride) - overscan);
  const last = Math.min(points.length - 1, Math.ceil((scrollTop + visibleHeight) / stride) + overscan);
  const total = points.length === 0 ? 0 : points.length * stride - rowGap;

  // Rows built by the last render are reused while the row function, the point and its
  // place stay the same: measuring, resizing and scrolling move rows without rebuilding them.
  const built = useRef<{ renderRow: typeof renderRow; rows: Map<string, BuiltRow> }>({ renderRow, rows: new Map() });
  const previous = built.current.renderRow === renderRow ? built.current.rows : new Map<string, BuiltRow>();
  const next = new Map<string, BuiltRow>();
  const content = (point: PilgrimagePoint, index: number): ReactNode => {
    const kept = previous.get(point.id);
    const node = kept && kept.point === point && kept.index === index ? kept.node : renderRow(point, index);
    next.set(point.id, { point, index, node });
    return node;
  };

  const rows: ReactNode[] = [];
  const row = (i: number) => {
    const point = points[i];
    rows.push(
      <div
        key={point.id}
        ref={(el) => {
          if (el) {
            rowEls.current.set(point.id, el);
            if (i === first) observeRow(el);
          } else {
            rowEls.current.delete(point.id);
          }
        }}
        style={{ position: 'absolute', left: listPaddingX, right: listPaddingX, top: i * stride }}
      >
        {content(point, i)}
      </div>,
    );
  };
  for (let i = first; i <= last; i++) row(i);
  if (props.keepMounted?.size) {
    points.forEach((point, i) => {
      if ((i < first || i > last) && props.keepMounted!.has(point.id)) row(i);
    });
  }

  built.current = { renderRow, rows: next };

  return (
    <div
      ref={scrollRef}
      role="list"
      aria-label="点位列表"
      data-testid="plan-point-list"
      data-count={points.length}
      onScroll={onScroll}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', overscrollBehavior: 'contain' }}
    >
      <div style={{ position: 'relative', height: total + (props.bottomPadding ?? 16), width: '100%' }}>{rows}</div>
    </div>
  );
}
