import { useEffect, useRef } from 'react';

/** One host view made inside a container element. */
export interface PlatformViewInstance {
  /** The integer id the host gives the view; its per-view channel carries it. */
  readonly id: number;
  /** Drops the view: stops what it shows and unregisters its channel. */
  dispose(): void;
}

/** Makes a host view of one view type inside `container`. */
export type PlatformViewFactory = (container: HTMLElement) => PlatformViewInstance;

/** View factories by view type. */
export class PlatformViewRegistry {
  private readonly factories = new Map<string, PlatformViewFactory>();

  registerViewFactory(viewType: string, factory: PlatformViewFactory | null): void {
    if (factory) this.factories.set(viewType, factory);
    else this.factories.delete(viewType);
  }

  hasFactory(viewType: string): boolean {
    return this.factories.has(viewType);
  }

  /** A new view, or null when no host makes views of this type. */
  createView(viewType: string, container: HTMLElement): PlatformViewInstance | null {
    const factory = this.factories.get(viewType);
    return factory ? factory(container) : null;
  }
}

export const defaultPlatformViewRegistry = new PlatformViewRegistry();

/**
 * Gives a container element a host view for as long as the element is mounted.
 * `onCreated` hears the id of every new view; unmounting drops the view, so a
 * view whose owner never got to dispose it is freed all the same.
 */
export function usePlatformView<T extends HTMLElement = HTMLDivElement>(
  viewType: string,
  onCreated: (id: number) => void,
  registry: PlatformViewRegistry = defaultPlatformViewRegistry,
): React.RefObject<T | null> {
  const ref = useRef<T>(null);
  const onCreatedRef = useRef(onCreated);
  useEffect(() => {
    onCreatedRef.current = onCreated;
  });
  useEffect(() => {
    const container = ref.current;
    if (!container) return;
    const view = registry.createView(viewType, container);
    if (!view) return;
    onCreatedRef.current(view.id);
    return () => view.dispose();
  }, [viewType, registry]);
  return ref;
}
