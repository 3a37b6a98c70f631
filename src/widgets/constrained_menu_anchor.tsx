/*
 * Opens a popover menu under an anchor element, with its width fitted to the room the anchor's
 * parent offers. Opening takes two steps: the controller sets a request flag, then a layout effect
 * measures the anchor and stores the position, and the popover shows once both are there. Closing
 * clears both, so the next opening measures afresh. The sizing is a pure function of screen size
 * and parent width.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Popover from '@mui/material/Popover';
import MenuList from '@mui/material/MenuList';

export const menuMinWidth = 180;
export const menuMaxWidth = 320;
export const menuMaxHeight = 360;
export const menuScreenPadding = 16;

export interface MenuLayout {
  width: number;
  maxHeight: number;
  offsetX: number;
  contentWidth: number;
}

/** Menu sizing: inside the screen's side padding, centred on the width the anchor's parent offers. */
export function constrainedMenuLayout(screenWidth: number, screenHeight: number, availableWidth?: number): MenuLayout {
  // The floor of 120 wins over the side padding: a screen 130 wide would leave 98, but the cap
  // stays 120.
  const cap = Math.max(120, screenWidth - menuScreenPadding * 2);
  const maxHeight = Math.min(menuMaxHeight, Math.max(96, 0.45 * screenHeight));
  const upper = Math.min(menuMaxWidth, cap);
  const available = availableWidth != null && Number.isFinite(availableWidth) ? availableWidth : upper;
  const lower = Math.min(menuMinWidth, upper);
  // On a 390 wide screen the upper bound is 320. A parent of 100 gives width 180 and offset -40,
  // so the menu starts 40 px left of the anchor; its content width is 148.
  const width = Math.min(upper, Math.max(lower, available));
  return { width, maxHeight, offsetX: (available - width) / 2, contentWidth: Math.max(0, width - 32) };
}

export interface MenuController {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

function parentContentWidth(el: HTMLElement): number | undefined {
  const parent = el.parentElement;
  if (!parent) return undefined;
  const cs = getComputedStyle(parent);
  // clientWidth includes the padding, so both sides come off; a padding that does not parse counts
  // as 0.
  const w = parent.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
  // A parent without measurable room gives undefined, which makes the layout fall back to its
  // upper bound.
  return w > 0 ? w : undefined;
}

export function ConstrainedMenuAnchor({
  anchor,
  menuChildren,
}: {
  anchor: (controller: MenuController) => ReactNode;
  menuChildren: (controller: MenuController, contentWidth: number) => ReactNode;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  const [position, setPosition] = useState<{ top: number; left: number; layout: MenuLayout } | null>(null);
  const [openRequested, setOpenRequested] = useState(false);

  useLayoutEffect(() => {
    if (!openRequested) return;
    const el = ref.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    const layout = constrainedMenuLayout(window.innerWidth, window.innerHeight, parentContentWidth(el));
    setPosition({ top: rect.bottom, left: rect.left + layout.offsetX, layout });
  }, [openRequested]);

  const controller: MenuController = {
    open: () => setOpenRequested(true),
    close: () => {
      setOpenRequested(false);
      // If the old position stayed, the next opening would first show the menu at the place
      // measured last time.
      setPosition(null);
    },
    isOpen: openRequested,
  };

  return (
    <>
      <span ref={ref} style={{ display: 'inline-flex' }}>
        {anchor(controller)}
      </span>
      <Popover
        open={openRequested && position != null}
        onClose={controller.close}
        anchorReference="anchorPosition"
        anchorPosition={position ? { top: position.top, left: position.left } : { top: 0, left: 0 }}
        anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
        transformOrigin={{ vertical: 'top', horizontal: 'left' }}
        marginThreshold={menuScreenPadding}
        slotProps={{
          paper: {
            style: position
              ? { width: position.layout.width, maxHeight: position.layout.maxHeight, overflowY: 'auto' }
              : undefined,
          },
        }}
      >
        {position ? <MenuList autoFocusItem>{menuChildren(controller, position.layout.contentWidth)}</MenuList> : null}
      </Popover>
    </>
  );
}
