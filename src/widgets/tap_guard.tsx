import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppNavigatorController } from './app_navigator';

/** How long the second tap of a double tap is expected after the first. */
export const doubleTapWindowMs = 500;
const doubleTapRadiusPx = 40;

function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  if (element.closest('textarea, select, [contenteditable=""], [contenteditable="true"]')) return true;
  const input = element.closest('input');
  return !!input && !['checkbox', 'radio', 'button', 'submit', 'reset', 'image'].includes(input.type);
}

/**
 * Drops the second click of a double tap anywhere in the page, so a quick second
 * tap never acts twice on a control whose view changed under the finger (the
 * next target, a reopened row) or on whatever lay under a closing overlay. The
 * click a label forwards to its control belongs to the first tap and passes.
 */
export function installDoubleTapGuard(win: Window = window): () => void {
  let last: { time: number; x: number; y: number } | null = null;
  const onClick = (event: MouseEvent) => {
    if (!event.isTrusted) return;
    const target = event.target instanceof Element ? event.target : null;
    if (isTextEntry(target)) return;
    const previous = last;
    // A label's forwarded click comes within the same activation.
    if (previous && event.timeStamp - previous.time < 2) return;
    last = { time: event.timeStamp, x: event.clientX, y: event.clientY };
    const pointerType = (event as PointerEvent).pointerType;
    const fingerOrPen = pointerType === 'touch' || pointerType === 'pen';
    const repeated =
      event.detail >= 2 ||
      (fingerOrPen &&
        !!previous &&
        event.timeStamp - previous.time < doubleTapWindowMs &&
        Math.hypot(event.clientX - previous.x, event.clientY - previous.y) < doubleTapRadiusPx);
    if (!repeated) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  win.addEventListener('click', onClick, true);
  return () => win.removeEventListener('click', onClick, true);
}

/**
 * A clear layer over everything for a moment after an overlay closed, so the
 * second tap of a double tap (and the touches of a map under it) does not reach
 * the page that lay below the overlay.
 */
export function ClosedOverlayShield({ navigator }: { navigator: AppNavigatorController }) {
  const modalIds = navigator.entries.filter((e) => e.kind === 'modal').map((e) => e.id);
  const previous = useRef<readonly number[]>(modalIds);
  const [shielded, setShielded] = useState(false);
  const key = modalIds.join(',');
  useLayoutEffect(() => {
    const closed = previous.current.some((id) => !modalIds.includes(id));
    previous.current = modalIds;
    if (closed) setShielded(true);
    // modalIds is keyed by `key`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  useEffect(() => {
    if (!shielded) return;
    const timer = setTimeout(() => setShielded(false), doubleTapWindowMs);
    return () => clearTimeout(timer);
  }, [shielded, key]);
  if (!shielded) return null;
  return (
    <div
      data-closed-overlay-shield=""
      aria-hidden
      onContextMenu={(e) => e.preventDefault()}
      style={{ position: 'fixed', inset: 0, zIndex: 1600, background: 'transparent', touchAction: 'none' }}
    />
  );
}
