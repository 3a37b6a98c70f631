import { useLayoutEffect, useRef } from 'react';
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

interface Spot {
  time: number;
  x: number;
  y: number;
}

function spotOf(event: Event): Spot | null {
  if (typeof TouchEvent !== 'undefined' && event instanceof TouchEvent) {
    const touch = event.changedTouches[0];
    return touch ? { time: event.timeStamp, x: touch.clientX, y: touch.clientY } : null;
  }
  if (event instanceof MouseEvent) return { time: event.timeStamp, x: event.clientX, y: event.clientY };
  return null;
}

const near = (a: Spot, b: Spot) => Math.hypot(a.x - b.x, a.y - b.y) < doubleTapRadiusPx;

/** A finger or a pen, or a mouse's double click; a mouse's single clicks are never held back. */
function tapLike(event: Event): boolean {
  if (typeof TouchEvent !== 'undefined' && event instanceof TouchEvent) return true;
  const pointerType = (event as PointerEvent).pointerType;
  if (pointerType === 'touch' || pointerType === 'pen') return true;
  if ((event as UIEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities?.firesTouchEvents) return true;
  return event instanceof MouseEvent && event.detail >= 2;
}

/**
 * The second tap of a double tap acts on nothing: a control whose view changed
 * under the finger (the next target, a reopened row) does not act again, and
 * whatever lay under an overlay that the first tap closed gets no touch at all.
 */
class TapGuard {
  private lastClick: Spot | null = null;
  private lastPress: Spot | null = null;
  private shield: Spot | null = null;

  /** Called when an overlay left: the spot of the tap that closed it takes no touches for a moment. */
  overlayClosed(now: number = performance.now()): void {
    const press = this.lastPress;
    if (press && now - press.time < 1000) this.shield = { ...press, time: now };
  }

  /** A new overlay took the screen: what lies at the spot now is meant to be tapped. */
  overlayOpened(): void {
    this.shield = null;
  }

  install(win: Window): () => void {
    const shielded = (event: Event): boolean => {
      const shield = this.shield;
      const spot = spotOf(event);
      if (!shield || !spot || !tapLike(event)) return false;
      // The moment is over, or the finger went elsewhere: a new sequence of taps.
      if (spot.time - shield.time > doubleTapWindowMs || !near(spot, shield)) {
        this.shield = null;
        return false;
      }
      return true;
    };
    const swallow = (event: Event) => {
      // Touch listeners stay passive, so scrolling never waits for them; the click is stopped on its own.
      if (event.cancelable && !event.type.startsWith('touch')) event.preventDefault();
      event.stopImmediatePropagation();
    };
    const onPress = (event: Event) => {
      if (!event.isTrusted) return;
      if (shielded(event)) return swallow(event);
      this.lastPress = spotOf(event);
    };
    const onRelease = (event: Event) => {
      if (event.isTrusted && shielded(event)) swallow(event);
    };
    const onClick = (event: MouseEvent) => {
      if (!event.isTrusted) return;
      if (shielded(event)) return swallow(event);
      if (isTextEntry(event.target instanceof Element ? event.target : null)) return;
      const previous = this.lastClick;
      // A label's forwarded click comes within the same activation.
      if (previous && event.timeStamp - previous.time < 2) return;
      const spot = spotOf(event)!;
      this.lastClick = spot;
      const pointerType = (event as PointerEvent).pointerType;
      // The browser's own count of touch taps also counts a long press, so fingers go by time and place.
      const repeated =
        pointerType === 'touch' || pointerType === 'pen'
          ? !!previous && spot.time - previous.time < doubleTapWindowMs && near(spot, previous)
          : event.detail >= 2;
      if (repeated) swallow(event);
    };
    const optionsFor = (type: string) => ({ capture: true, passive: type.startsWith('touch') });
    const presses = ['pointerdown', 'touchstart', 'mousedown'] as const;
    const releases = ['pointerup', 'touchend', 'mouseup'] as const;
    for (const type of presses) win.addEventListener(type, onPress, optionsFor(type));
    for (const type of releases) win.addEventListener(type, onRelease, optionsFor(type));
    win.addEventListener('click', onClick, optionsFor('click'));
    return () => {
      for (const type of presses) win.removeEventListener(type, onPress, optionsFor(type));
      for (const type of releases) win.removeEventListener(type, onRelease, optionsFor(type));
      win.removeEventListener('click', onClick, optionsFor('click'));
    };
  }
}

export const tapGuard = new TapGuard();

/** Tells the tap guard whenever one of the navigator's overlays comes or leaves. */
export function useOverlayClosedGuard(navigator: AppNavigatorController): void {
  const modalIds = navigator.entries.filter((e) => e.kind === 'modal').map((e) => e.id);
  const previous = useRef<readonly number[]>(modalIds);
  const key = modalIds.join(',');
  useLayoutEffect(() => {
    if (modalIds.some((id) => !previous.current.includes(id))) tapGuard.overlayOpened();
    else if (previous.current.some((id) => !modalIds.includes(id))) tapGuard.overlayClosed();
    previous.current = modalIds;
    // modalIds is keyed by `key`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
}
