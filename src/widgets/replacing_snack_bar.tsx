import { useContext, useLayoutEffect, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import { ChangeNotifier } from '../platform/change_notifier';
import { useListenable } from '../platform/use_listenable';
import { RouteLayerContext, setBlockedLeavingMessageSink } from './app_navigator';

export const snackBarDefaultDurationMs = 4000;
/** The Anitabi import's progress note. */
export const snackBarShortNoteDurationMs = 1200;

export interface SnackBarSpec {
  message: ReactNode;
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

export type SnackBarClosedReason = 'timeout' | 'action' | 'remove' | 'hide';

export interface SnackBarHandle {
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

interface SnackBarEntry {
  id: number;
  spec: SnackBarSpec;
  resolve: (reason: SnackBarClosedReason) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The app's snack bars: one on screen, the rest queued behind it. A replacing
 * bar removes the shown one at once and takes its place.
 */
export class SnackBarMessenger extends ChangeNotifier {
  private shown: SnackBarEntry | null = null;
  private queue: SnackBarEntry[] = [];
  private nextId = 1;
  private insets = new Map<number, { layer: number; px: number }>();

  get current(): { id: number; spec: SnackBarSpec } | null {
    return this.shown;
  }

  get queuedCount(): number {
    return this.queue.length;
  }

  /** Queues behind the bar on screen, if any. */
  showSnackBar(spec: SnackBarSpec | string): SnackBarHandle {
    const entry = this.makeEntry(spec);
    this.queue.push(entry.entry);
    this.advance();
    return entry.handle;
  }

  showReplacingSnackBar(spec: SnackBarSpec | string): SnackBarHandle {
    const entry = this.makeEntry(spec);
    this.queue.unshift(entry.entry);
    if (this.shown) this.finish(this.shown, 'remove');
    else this.advance();
    return entry.handle;
  }

  /** Takes the shown bar away at once; the next queued one follows. */
  removeCurrentSnackBar(): void {
    if (this.shown) this.finish(this.shown, 'remove');
  }

  clearSnackBars(): void {
    const queued = this.queue;
    this.queue = [];
    for (const e of queued) e.resolve('remove');
    this.removeCurrentSnackBar();
  }

  /** @internal the view reports the action button */
  pressAction(id: number): void {
    const shown = this.shown;
    if (!shown || shown.id !== id) return;
    this.finish(shown, 'action');
    shown.spec.action?.onPress();
  }

  /** @internal bottom space kept free per route layer (the frame's navigation bar) */
  setInset(key: number, layer: number, px: number | null): void {
    if (px == null) this.insets.delete(key);
    else this.insets.set(key, { layer, px });
    this.notifyListeners();
  }

  insetFor(layer: number): number {
    let px = 0;
    for (const v of this.insets.values()) if (v.layer === layer) px = Math.max(px, v.px);
    return px;
  }

  private makeEntry(spec: SnackBarSpec | string): { entry: SnackBarEntry; handle: SnackBarHandle } {
    const full: SnackBarSpec = typeof spec === 'string' ? { message: spec } : spec;
    let resolve!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => (resolve = r));
    const entry: SnackBarEntry = { id: this.nextId++, spec: full, resolve, timer: null };
    const handle: SnackBarHandle = {
      closed,
      close: () => {
        if (this.shown === entry) this.finish(entry, 'hide');
        else {
          const i = this.queue.indexOf(entry);
          if (i >= 0) {
            this.queue.splice(i, 1);
            entry.resolve('hide');
          }
        }
      },
    };
    return { entry, handle };
  }

  private finish(entry: SnackBarEntry, reason: SnackBarClosedReason): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (this.shown === entry) this.shown = null;
    entry.resolve(reason);
    this.advance();
    this.notifyListeners();
  }

  private advance(): void {
    if (this.shown || this.queue.length === 0) {
      this.notifyListeners();
      return;
    }
    const next = this.queue.shift()!;
    this.shown = next;
    next.timer = setTimeout(() => this.finish(next, 'timeout'), next.spec.durationMs ?? snackBarDefaultDurationMs);
    this.notifyListeners();
  }
}

export const appSnackBars = new SnackBarMessenger();

/** Replaces the bar on screen with this one at once (4 s unless told otherwise). */
export function showReplacingSnackBar(spec: SnackBarSpec | string, messenger: SnackBarMessenger = appSnackBars): SnackBarHandle {
  return messenger.showReplacingSnackBar(spec);
}

/** A plain bar that waits for the one on screen. */
export function showSnackBar(spec: SnackBarSpec | string, messenger: SnackBarMessenger = appSnackBars): SnackBarHandle {
  return messenger.showSnackBar(spec);
}

setBlockedLeavingMessageSink((message) => showReplacingSnackBar(message));

let insetKeys = 0;

/** Keeps `px` free at the bottom for snack bars while this layer is on top (a bottom bar). */
export function useSnackBarInset(px: number, messenger: SnackBarMessenger = appSnackBars): void {
  const layer = useContext(RouteLayerContext);
  useLayoutEffect(() => {
    const key = ++insetKeys;
    messenger.setInset(key, layer, px);
    return () => messenger.setInset(key, layer, null);
  }, [messenger, layer, px]);
}

/** Floating bar at the bottom of the screen. */
export function SnackBarView({ messenger = appSnackBars, layer = 0 }: { messenger?: SnackBarMessenger; layer?: number }) {
  useListenable(messenger);
  const shown = messenger.current;
  if (!shown) return null;
  const { spec, id } = shown;
  return (
    <div
      key={id}
      role="status"
      aria-live="polite"
      data-snack-bar=""
      style={{
        position: 'fixed',
        left: 12,
        right: 12,
        bottom: 12 + messenger.insetFor(layer),
        // Above pages and sheets, below dialogs (MUI's modal layer is 1300).
        zIndex: 1290,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 48,
        padding: '6px 8px 6px 16px',
        boxSizing: 'border-box',
        borderRadius: 8,
        background: AppNeutralColors.snackBarBackground,
        color: AppNeutralColors.white,
        fontSize: textPx(14),
        letterSpacing: 0,
        lineHeight: 1.45,
        boxShadow: '0 4px 14px rgba(0,0,0,0.22)',
      }}
    >
      <div style={{ flex: 1, minWidth: 0, padding: '8px 0' }}>
        <div
          data-snack-bar-text=""
          style={{
            // Long texts stop at three lines.
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 3,
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {spec.message}
        </div>
      </div>
      {spec.action ? (
        <Button
          size="small"
          onClick={() => messenger.pressAction(id)}
          sx={{ color: AppColors.accent, minHeight: 36, fontWeight: 700 }}
        >
          {spec.action.label}
        </Button>
      ) : null}
    </div>
  );
}
