/*
 * Shows text that answers a long press or a context menu with a floating copy button. The text
 * component measures itself, works out a position and puts a bubble object into one shared
 * notifier; a separate view listens to that notifier and draws the button. Since there is a single
 * slot, a new bubble replaces the one before. Copying, a pointer going down elsewhere or a popped
 * route empties the slot again.
 */
import { useEffect, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import Button from '@mui/material/Button';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import { lighten } from '@mui/material/styles';
import { AppColors, textPx } from '../app_theme';
import { ChangeNotifier } from '../platform/change_notifier';
import { useListenable } from '../platform/use_listenable';
import { writeClipboardText } from '../platform/clipboard';

/**
 * Both the position sums and the button's style use these sizes; a button drawn at another size
 * would sit off centre and could cross the screen margin.
 */
export const copyBubbleWidth = 82;
export const copyBubbleHeight = 42;
const longPressMs = 500;
const longPressSlop = 10;

export interface CopyBubble {
  left: number;
  top: number;
  onCopy: () => void;
}

class CopyOverlayState extends ChangeNotifier {
  active: CopyBubble | null = null;

  show(bubble: CopyBubble): void {
    this.active = bubble;
    this.notifyListeners();
  }

  hide(): void {
    // Hiding is requested on each press, mostly with nothing shown, so an empty slot returns
    // without waking the listeners.
    if (!this.active) return;
    this.active = null;
    this.notifyListeners();
  }
}

/** The one copy bubble of the process. */
export const copyOverlayState = new CopyOverlayState();

export function hideActiveCopyOverlay(): void {
  copyOverlayState.hide();
}

/** Closes the bubble whenever a route leaves the navigator. */
export const copyOverlayNavigatorObserver = {
  didPop(): void {
    hideActiveCopyOverlay();
  },
};

export function copyValue(text: string): Promise<void> {
  // Drops whatever the clipboard helper resolves with, so callers learn only that it finished; a
  // rejection still passes through.
  return writeClipboardText(text).then(() => undefined);
}

/**
 * Where the bubble goes: 6 px above the text, centred on its visible part,
 * kept 8 px inside the overlay.
 */
export function copyBubblePosition(input: {
  x: number;
  y: number;
  boxWidth: number;
  visibleWidth: number;
  overlayWidth: number;
  overlayHeight: number;
}): { left: number; top: number } {
  // The lower bound wins when the range is empty: in an overlay 90 wide the upper bound for `left`
  // is 0, and the bubble goes to 8.
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
  const w = clamp(input.visibleWidth, 0, input.boxWidth);
  // Near the top the bubble covers the text instead of leaving the screen: y = 20 gives -28, which
  // is raised to 8.
  const top = clamp(input.y - copyBubbleHeight - 6, 8, input.overlayHeight - copyBubbleHeight - 8);
  const left = clamp(input.x + (w - copyBubbleWidth) / 2, 8, input.overlayWidth - copyBubbleWidth - 8);
  return { left, top };
}

/** Widest laid-out line of the element's text, at most its box width. */
function visibleTextWidth(element: HTMLElement, boxWidth: number): number {
  try {
    const range = document.createRange();
    range.selectNodeContents(element);
    let widest = 0;
    // A DOM without layout may lack this method on ranges; `widest` then stays 0 and the box width
    // is used.
    const rects = range.getClientRects?.();
    if (rects) for (const r of Array.from(rects)) widest = Math.max(widest, r.width);
    // Text cut off by the box can still report its full width, so the box sets the limit.
    if (widest > 0) return Math.min(widest, boxWidth);
  } catch {}
  return boxWidth;
}

export interface CopyableTextProps {
  text: string;
  copyValue?: string | null;
  style?: CSSProperties;
  maxLines?: number;
  overflow?: 'ellipsis' | 'clip' | 'visible';
  className?: string;
}

export function CopyableText({ text, copyValue: valueToCopy, style, maxLines, overflow, className }: CopyableTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  // Set only while a long-press timer is pending; the timer clears it when it fires.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const latest = useRef({ text, valueToCopy });
  // Runs after each render, so a bubble that is already open copies the text shown now, not the
  // one from the moment of the press.
  useEffect(() => {
    latest.current = { text, valueToCopy };
  });
  // Without this a timer could fire after the unmount. The function from the first render will do,
  // as it touches only a ref.
  useEffect(() => () => cancelPress(), []);

  function cancelPress() {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  }

  function showBubble() {
    hideActiveCopyOverlay();
    const el = ref.current;
    if (!el || !el.isConnected) return;
    const rect = el.getBoundingClientRect();
    const overlayWidth = window.innerWidth;
    const overlayHeight = window.innerHeight;
    if (!overlayWidth || !overlayHeight) return;
    const position = copyBubblePosition({
      x: rect.left,
      y: rect.top,
      boxWidth: rect.width,
      visibleWidth: visibleTextWidth(el, rect.width),
      overlayWidth,
      overlayHeight,
    });
    copyOverlayState.show({
      ...position,
      // The bubble goes away before the copy starts, so it does not wait for the clipboard.
      onCopy: () => {
        hideActiveCopyOverlay();
        const { text: t, valueToCopy: v } = latest.current;
        // Only null or undefined falls back to the shown text; an empty copy value is copied as it
        // is.
        void copyValue(v ?? t);
      },
    });
  }

  function onPointerDown(e: ReactPointerEvent) {
    hideActiveCopyOverlay();
    cancelPress();
    // The press is cleared before the bubble opens, so the pointer up that ends the long press has
    // nothing left to cancel.
    press.current = { timer: setTimeout(() => { press.current = null; showBubble(); }, longPressMs), x: e.clientX, y: e.clientY };
  }

  function onPointerMove(e: ReactPointerEvent) {
    const p = press.current;
    // A finger is rarely still: a drift of (6, 8) is exactly 10 and keeps the press, (8, 8) is
    // about 11.3 and ends it, as in a scroll.
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > longPressSlop) cancelPress();
  }

  // `overflow` has an effect only when `maxLines` is set. One line uses nowrap, several use the
  // WebKit line clamp, and the caller's `style` is spread later, so it can override either.
  const clampStyle: CSSProperties =
    maxLines != null
      ? maxLines === 1
        ? { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: overflow === 'ellipsis' ? 'ellipsis' : 'clip' }
        : {
            display: '-webkit-box',
            WebkitLineClamp: maxLines,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: overflow === 'ellipsis' ? 'ellipsis' : 'clip',
          }
      : {};

  return (
    <span
      ref={ref}
      className={className}
      data-copyable-text=""
      style={{ WebkitTouchCallout: 'none', userSelect: 'none', ...clampStyle, ...style } as CSSProperties}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => {
        // A touch long press also fires contextmenu; the timer may already have opened the bubble.
        e.preventDefault();
        // If the menu event comes before the timer, the pending press is cancelled first;
        // otherwise the timer would open the bubble a second time.
        if (!copyOverlayState.active) {
          cancelPress();
          showBubble();
        }
      }}
    >
      {text}
    </span>
  );
}

/** The bubble itself; the overlay host renders it above everything. */
export function CopyOverlayView() {
  useListenable(copyOverlayState);
  const bubble = copyOverlayState.active;
  const buttonRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!bubble) return;
    // A pointer going down anywhere else hides the bubble without taking the event.
    const onDown = (e: Event) => {
      // Hiding on a press of the button itself would unmount it before its click arrives.
      if (buttonRef.current && e.target instanceof Node && buttonRef.current.contains(e.target)) return;
      hideActiveCopyOverlay();
    };
    // The capture phase sees the event even when a handler further down stops it. Removal must
    // pass the same flag, or the listener would stay.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [bubble]);

  if (!bubble) return null;
  return (
    <Button
      ref={buttonRef}
      data-copy-bubble=""
      size="small"
      startIcon={<ContentCopyOutlined sx={{ fontSize: 16 }} />}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={() => bubble.onCopy()}
      sx={{
        position: 'fixed',
        left: bubble.left,
        top: bubble.top,
        width: copyBubbleWidth,
        height: copyBubbleHeight,
        minWidth: copyBubbleWidth,
        minHeight: copyBubbleHeight,
        px: '10px',
        py: 0,
        zIndex: 1500,
        borderRadius: '21px',
        fontSize: textPx(14),
        fontWeight: 700,
        color: AppColors.accentDark,
        backgroundColor: lighten(AppColors.accent, 0.84),
        boxShadow: '0 2px 8px rgba(17, 24, 39, 0.18)',
        '&:hover': { backgroundColor: lighten(AppColors.accent, 0.78) },
      }}
    >
      复制
    </Button>
  );
}
