/*
 * Shows content in a sheet that slides up from the bottom and can be dragged down to dismiss.
 * showBottomSheet registers it as a modal on the navigator, whose promise carries the closing
 * value back to the caller. The frame takes its route id from context to tell whether it is the
 * top entry. During a drag, a ref holds the pointer's progress while state holds the offset that
 * is drawn.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Slide from '@mui/material/Slide';
import { AppNeutralColors } from '../app_theme';
import { useAppNavigator, useRoute, type AppNavigatorController } from './app_navigator';

/**
 * A drag that ends more than this far below its start closes the sheet at any speed.
 */
const dismissDistancePx = 96;
/**
 * A shorter drag closes too if its last move was faster than this: 12 px in 16 ms is 0.75 and
 * closes, 6 px in 16 ms is 0.375 and springs back.
 */
const dismissVelocityPxPerMs = 0.6;

/**
 * A white bottom sheet with a drag handle over a dimmed backdrop. It is drawn
 * without a focus-trapping modal so that pages pushed from it (the picture
 * viewer) stay reachable, and it lies just above the page it opened on, so
 * those pages cover it.
 */
function BottomSheetFrame({ close, zIndex, name, children }: {
  close: () => void;
  zIndex: number;
  name: string;
  children: ReactNode;
}) {
  const navigator = useAppNavigator();
  const route = useRoute();
  const panel = useRef<HTMLDivElement>(null);
  // Non-null only during a drag. Kept in a ref so that handlers see the newest values at once; the
  // render reads it as well, to switch the transition off while the finger moves.
  const drag = useRef<{ pointerId: number; startY: number; lastY: number; lastT: number; velocity: number } | null>(null);
  const [offset, setOffset] = useState(0);

  // showModal creates close once per modal, so this effect does not rerun on ordinary re-renders
  // and pull focus back to the panel.
  useEffect(() => {
    panel.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      // The listener sits on the whole document, so without the isTop check Escape would also
      // close a sheet lying under a newer page or modal.
      if (event.key === 'Escape' && route.id != null && navigator.isTop(route.id)) close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator, route.id, close]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { pointerId: event.pointerId, startY: event.clientY, lastY: event.clientY, lastT: event.timeStamp, velocity: 0 };
    // Capture keeps the move and end events coming to the handle after the pointer slides off it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    // Two events may carry the same timestamp; the floor of 1 ms avoids a division by zero.
    const dt = Math.max(1, event.timeStamp - d.lastT);
    d.velocity = (event.clientY - d.lastY) / dt;
    d.lastY = event.clientY;
    d.lastT = event.timeStamp;
    // Clamped at 0, so dragging upwards never lifts the sheet off the bottom edge.
    setOffset(Math.max(0, event.clientY - d.startY));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    // Must be cleared before setOffset(0): the render that follows then finds no drag and animates
    // the way back.
    drag.current = null;
    const moved = event.clientY - d.startY;
    // The 8 px minimum keeps a quick tap on the handle from counting as a flick.
    if (moved > dismissDistancePx || (moved > 8 && d.velocity > dismissVelocityPxPerMs)) close();
    else setOffset(0);
  };

  return (
    <div data-bottom-sheet={name} style={{ position: 'fixed', inset: 0, zIndex }}>
      <div aria-hidden onClick={close} style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.45)' }} />
      <Slide direction="up" in appear timeout={{ enter: 220 }}>
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <div
            ref={panel}
            role="dialog"
            aria-modal="true"
            tabIndex={-1}
            style={{
              maxHeight: '100dvh',
              display: 'flex',
              flexDirection: 'column',
              background: AppNeutralColors.white,
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
              boxShadow: '0 -4px 18px rgba(17, 24, 39, 0.16)',
              outline: 'none',
              transform: offset ? `translateY(${offset}px)` : undefined,
              transition: drag.current ? 'none' : 'transform 160ms ease-out',
            }}
          >
            <div
              data-drag-handle=""
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerEnd}
              onPointerCancel={onPointerEnd}
              style={{ display: 'flex', justifyContent: 'center', padding: '10px 0 8px', touchAction: 'none', cursor: 'grab' }}
            >
              <div style={{ width: 36, height: 4, borderRadius: 2, background: AppNeutralColors.border }} />
            </div>
            {children}
          </div>
        </div>
      </Slide>
    </div>
  );
}

/** Shows `render` in a bottom sheet just above the top page; resolves with the value it closes with. */
export function showBottomSheet<T>(
  navigator: AppNavigatorController,
  render: (close: (value?: T) => void) => ReactNode,
  name: string,
): Promise<T | undefined> {
  // Page i is drawn at 1100 + i, so with two pages the top one has 1101, and so does the sheet. A
  // page pushed from the sheet gets 1102 and covers it. The value is fixed at opening, so later
  // pushes do not raise the sheet.
  const zIndex = 1099 + navigator.pages.length;
  return navigator.showModal<T>(
    (close) => (
      <BottomSheetFrame close={close} zIndex={zIndex} name={name}>
        {render(close)}
      </BottomSheetFrame>
    ),
    { name },
  );
}
