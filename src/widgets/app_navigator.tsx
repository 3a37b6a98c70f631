import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { appRouteTheme, useAppPalette } from '../app_theme';
import { ChangeNotifier } from '../platform/change_notifier';
import { useListenable } from '../platform/use_listenable';
import { copyOverlayNavigatorObserver } from './copyable_text';

/** Told about every route that leaves the stack (pages and modals alike). */
export interface NavigatorObserver {
  didPop?(entry: RouteEntryInfo): void;
  didPush?(entry: RouteEntryInfo): void;
}

export interface RouteEntryInfo {
  readonly id: number;
  readonly kind: 'page' | 'modal';
  readonly name?: string;
}

export interface PopGuard {
  canPop: boolean;
  onPopRefused?: () => void;
}

interface RouteEntry extends RouteEntryInfo {
  render: () => ReactNode;
  finish: (result: unknown) => void;
  guard?: PopGuard;
  dismissible: boolean;
}

export interface PushOptions {
  name?: string;
}

export interface ModalOptions {
  /** Back, Escape and a tap outside close it with no result (default true). */
  dismissible?: boolean;
  name?: string;
}

type HistoryLike = Pick<History, 'pushState' | 'back'>;

/**
 * The stack of pages pushed above the frame, plus the modals (dialogs, sheets)
 * that lie above them. A pushed page's promise resolves with what it pops.
 *
 * Back integration keeps at most one extra history entry while anything is
 * pushed: the browser's back button or the phone's back gesture consumes it,
 * the navigator handles one back press and puts the entry back if needed.
 */
export class AppNavigatorController extends ChangeNotifier {
  private stack: RouteEntry[] = [];
  private nextId = 1;
  private readonly observers: NavigatorObserver[];
  private history: HistoryLike | null = null;
  private trap: 'none' | 'present' | 'removing' = 'none';
  private retrapAfterRemoval = false;

  constructor(options: { observers?: NavigatorObserver[] } = {}) {
    super();
    this.observers = options.observers ?? [];
  }

  get entries(): readonly RouteEntryInfo[] {
    return this.stack;
  }

  get pages(): readonly RouteEntryInfo[] {
    return this.stack.filter((e) => e.kind === 'page');
  }

  get canPop(): boolean {
    return this.stack.length > 0;
  }

  /** @internal render access for the navigator and overlay views */
  renderEntry(id: number): ReactNode {
    return this.stack.find((e) => e.id === id)?.render() ?? null;
  }

  push<T = unknown>(page: ReactNode | (() => ReactNode), options: PushOptions = {}): Promise<T | undefined> {
    return this.add<T>('page', typeof page === 'function' ? page : () => page, true, options.name);
  }

  /** Shows a modal above everything; `close` ends it with a value. */
  showModal<T = unknown>(
    render: (close: (value?: T) => void) => ReactNode,
    options: ModalOptions = {},
  ): Promise<T | undefined> {
    let id = 0;
    const close = (value?: T) => this.remove(id, value);
    const promise = this.add<T>('modal', () => render(close), options.dismissible ?? true, options.name);
    id = this.stack[this.stack.length - 1].id;
    return promise;
  }

  private add<T>(
    kind: 'page' | 'modal',
    render: () => ReactNode,
    dismissible: boolean,
    name?: string,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = {
        id: this.nextId++,
        kind,
        name,
        render,
        dismissible,
        finish: (r) => resolve(r as T | undefined),
      };
      this.stack.push(entry);
      for (const o of this.observers) o.didPush?.(entry);
      this.syncHistory();
      this.notifyListeners();
    });
  }

  /** Removes the top entry whatever its guard says, resolving it with `result`. */
  pop(result?: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (top) this.remove(top.id, result);
  }

  /** Removes one entry (a page popping itself while a modal may lie above it). */
  remove(id: number, result?: unknown): void {
    const index = this.stack.findIndex((e) => e.id === id);
    if (index < 0) return;
    const [entry] = this.stack.splice(index, 1);
    entry.finish(result);
    for (const o of this.observers) o.didPop?.(entry);
    this.syncHistory();
    this.notifyListeners();
  }

  /**
   * What a back press does: closes the top modal, or pops the top page unless its
   * guard refuses, in which case the guard is told. Returns whether anything left.
   */
  maybePop(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    if (top.kind === 'modal') {
      if (!top.dismissible) return false;
      this.remove(top.id, undefined);
      return true;
    }
    if (top.guard && !top.guard.canPop) {
      top.guard.onPopRefused?.();
      return false;
    }
    this.remove(top.id, undefined);
    return true;
  }

  /** @internal used by usePopGuard */
  setGuard(id: number, guard: PopGuard | undefined): void {
    const entry = this.stack.find((e) => e.id === id);
    if (entry) entry.guard = guard;
  }

  isTop(id: number): boolean {
    const top = this.stack[this.stack.length - 1];
    return top?.id === id;
  }

  contains(id: number): boolean {
    return this.stack.some((e) => e.id === id);
  }

  /** Hooks the browser history up; returns the undo. */
  attachHistory(win: Window = window): () => void {
    this.history = win.history;
    const onPopState = () => this.handlePopState();
    win.addEventListener('popstate', onPopState);
    this.syncHistory();
    return () => {
      win.removeEventListener('popstate', onPopState);
      if (this.history === win.history) this.history = null;
    };
  }

  private syncHistory(): void {
    const history = this.history;
    if (!history) return;
    if (this.stack.length > 0) {
      if (this.trap === 'none') {
        history.pushState({ velharuBack: true }, '');
        this.trap = 'present';
      } else if (this.trap === 'removing') {
        this.retrapAfterRemoval = true;
      }
    } else if (this.trap === 'present') {
      this.trap = 'removing';
      this.retrapAfterRemoval = false;
      history.back();
    } else if (this.trap === 'removing') {
      this.retrapAfterRemoval = false;
    }
  }

  private handlePopState(): void {
    if (this.trap === 'removing') {
      this.trap = 'none';
      if (this.retrapAfterRemoval) {
        this.retrapAfterRemoval = false;
        this.syncHistory();
      }
      return;
    }
    if (this.trap !== 'present') return;
    this.trap = 'none';
    this.maybePop();
    this.syncHistory();
  }
}

/** The navigator of the app (the frame's and every screen's). */
export const appNavigator = new AppNavigatorController({ observers: [copyOverlayNavigatorObserver] });

const NavigatorContext = createContext<AppNavigatorController>(appNavigator);

interface RouteContextValue {
  navigator: AppNavigatorController;
  id: number | null;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/** 0 for the frame, n for the n-th pushed page. */
export const RouteLayerContext = createContext(0);

export function useAppNavigator(): AppNavigatorController {
  return useContext(NavigatorContext);
}

export interface RouteHandle {
  /** Ends this page (or the top one outside a page) with a result. */
  pop(result?: unknown): void;
  /** False once this page left the stack. */
  isActive(): boolean;
  readonly id: number | null;
}

export function useRoute(): RouteHandle {
  const navigator = useAppNavigator();
  const route = useContext(RouteContext);
  const id = route?.id ?? null;
  return useMemo(
    () => ({
      id,
      pop: (result?: unknown) => (id == null ? navigator.pop(result) : navigator.remove(id, result)),
      isActive: () => id == null || navigator.contains(id),
    }),
    [navigator, id],
  );
}

/** Lets the current page refuse back presses; `onPopRefused` runs for each refused one. */
export function usePopGuard(canPop: boolean, onPopRefused?: () => void): void {
  const route = useContext(RouteContext);
  const refused = useRef(onPopRefused);
  useLayoutEffect(() => {
    refused.current = onPopRefused;
  });
  useLayoutEffect(() => {
    if (!route || route.id == null) return;
    const { navigator, id } = route;
    navigator.setGuard(id, { canPop, onPopRefused: () => refused.current?.() });
    return () => navigator.setGuard(id, undefined);
  }, [route, canPop]);
}

let blockedMessageSink: ((message: string) => void) | null = null;

/** @internal the snack bar module hands its replacing bar here (avoids an import cycle) */
export function setBlockedLeavingMessageSink(sink: (message: string) => void): void {
  blockedMessageSink = sink;
}

/** A busy page stays on back and says why. */
export function useBlockLeaving(blocked: boolean, message: string): void {
  usePopGuard(!blocked, () => blockedMessageSink?.(message));
}

function PageLayer({ navigator, entry, index, covered }: {
  navigator: AppNavigatorController;
  entry: RouteEntryInfo;
  index: number;
  covered: boolean;
}) {
  const value = useMemo(() => ({ navigator, id: entry.id }), [navigator, entry.id]);
  return (
    <RouteContext.Provider value={value}>
      <RouteLayerContext.Provider value={index + 1}>
      <ThemeProvider theme={appRouteTheme()}>
        <div
          data-route-page={entry.name ?? 'page'}
          inert={covered}
          aria-hidden={covered || undefined}
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: 1100 + index,
            background: '#F7F8FA',
            overflow: 'auto',
            visibility: covered ? 'hidden' : 'visible',
          }}
        >
          {navigator.renderEntry(entry.id)}
        </div>
      </ThemeProvider>
      </RouteLayerContext.Provider>
    </RouteContext.Provider>
  );
}

/**
 * Hosts the frame (its children) and the pages pushed above it. Pages get the
 * route theme, not the frame's; the frame stays mounted underneath.
 */
export function AppNavigator({
  controller = appNavigator,
  children,
  history = true,
}: {
  controller?: AppNavigatorController;
  children?: ReactNode;
  history?: boolean;
}) {
  useListenable(controller);
  useAppPalette();
  useEffect(() => (history ? controller.attachHistory(window) : undefined), [controller, history]);
  const base = useMemo(() => ({ navigator: controller, id: null }), [controller]);
  const pages = controller.pages;
  return (
    <NavigatorContext.Provider value={controller}>
      <RouteContext.Provider value={base}>
        <div
          data-route-base=""
          inert={pages.length > 0}
          aria-hidden={pages.length > 0 || undefined}
          style={{ display: 'contents', visibility: pages.length > 0 ? 'hidden' : undefined }}
        >
          {children}
        </div>
      </RouteContext.Provider>
      {pages.map((entry, i) => (
        <PageLayer key={entry.id} navigator={controller} entry={entry} index={i} covered={i < pages.length - 1} />
      ))}
    </NavigatorContext.Provider>
  );
}

/** @internal for the overlay host, which renders modals with their route context */
export function ModalRouteScope({ navigator, id, children }: {
  navigator: AppNavigatorController;
  id: number;
  children?: ReactNode;
}) {
  const value = useMemo(() => ({ navigator, id }), [navigator, id]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <RouteContext.Provider value={value}>{children}</RouteContext.Provider>
    </NavigatorContext.Provider>
  );
}
