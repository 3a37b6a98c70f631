import type * as maplibregl from 'maplibre-gl';
import type { Feature, FeatureCollection } from 'geojson';
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { exposeToTests } from '../platform/test_seam';
import { MapAttributionControl } from './map_attribution_control';
import { installMapPointIcons } from './map_point_icons';
import { fallbackMapStyle, rasterMapStyle } from './fallback_map_style';
import { configuredMapAttribution, configuredMapTileLayer, type MapTileLayer, type MapTileSettings } from './map_tile_config';

type MapLibre = typeof maplibregl;
let mapLibre: MapLibre | null = null;
let mapLibreLoading: Promise<MapLibre> | null = null;

/** MapLibre is half of the app's script: it loads with the first map, not at start. */
export function loadMapLibre(): Promise<MapLibre> {
  mapLibreLoading ??= import('./maplibre_module').then(
    (module) => (mapLibre = module.maplibregl),
    (error: unknown) => {
      // A failed load (offline before it was ever cached) may be tried again by the next map.
      mapLibreLoading = null;
      throw error;
    },
  );
  return mapLibreLoading;
}

export interface MapPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface MapCamera {
  readonly center: MapPosition;
  readonly zoom: number;
  readonly bounds: MapBounds;
}

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** Zoom numbers of 256-pixel tiles are one level above MapLibre's 512-pixel scale. */
export function mapZoom(tileZoom: number): number {
  return tileZoom - 1;
}

export type GeoJsonData = FeatureCollection | Feature;

/** A GeoJSON layer drawn above the base map; large point sets go here, not into DOM markers. */
export interface MapOverlayLayer {
  readonly id: string;
  readonly type: 'circle' | 'line' | 'fill' | 'symbol';
  readonly data: GeoJsonData;
  readonly paint?: Record<string, unknown>;
  readonly layout?: Record<string, unknown>;
  /** Which features are drawn (a MapLibre filter expression). */
  readonly filter?: readonly unknown[];
  /** How far the source may simplify outlines (MapLibre's default unless given; 0 keeps every corner); set when first drawn. */
  readonly tolerance?: number;
  /**
   * Layers with the same name here draw one source (give them the same data): the map
   * then clips their tiles once for both.
   */
  readonly sharedSource?: string;
  /** Taps on its features reach `onTap` with the feature. */
  readonly interactive?: boolean;
}

/** A DOM marker with React content, for the few markers that need it. */
export interface MapMarker {
  readonly key: string;
  readonly position: MapPosition;
  readonly width: number;
  readonly height: number;
  /** Which point of the box sits on the position. */
  readonly anchor?: 'center' | 'bottom';
  readonly content: ReactNode;
  readonly onTap?: () => void;
  readonly title?: string;
}

export interface MapTappedFeature {
  readonly layerId: string;
  readonly id: string | number | undefined;
  readonly properties: Record<string, unknown>;
}

export interface MapTap {
  readonly position: MapPosition;
  readonly point: ScreenPoint;
  /** The topmost feature of an interactive overlay under the tap. */
  readonly feature: MapTappedFeature | null;
}

export interface MapViewHandle {
  /** Jumps, or flies with `animate`. Zoom on MapLibre's scale; the present zoom when left out. */
  moveTo(position: MapPosition, zoom?: number, options?: { animate?: boolean }): void;
  fitBounds(bounds: MapBounds, options?: { padding?: number; maxZoom?: number; animate?: boolean }): void;
  project(position: MapPosition): ScreenPoint | null;
  unproject(point: ScreenPoint): MapPosition | null;
  camera(): MapCamera | null;
  resize(): void;
  /** The underlying map, for what this view does not offer. */
  map(): maplibregl.Map | null;
}

export interface MapViewProps {
  readonly settings: MapTileSettings;
  /** Where the source button sits; a screen with a card along the bottom moves it to the top. */
  readonly attributionPlacement?: 'bottom-right' | 'top-left';
  readonly initialCenter: MapPosition;
  /** MapLibre's scale (see `mapZoom`). */
  readonly initialZoom: number;
  readonly minZoom?: number;
  readonly maxZoom?: number;
  /** Shown while tiles load and by the fallback style. */
  readonly backgroundColor?: string;
  readonly layers?: readonly MapOverlayLayer[];
  readonly markers?: readonly MapMarker[];
  /** A kept-alive page passes false while hidden; the map resizes when it turns true. */
  readonly visible?: boolean;
  readonly onTap?: (tap: MapTap) => void;
  readonly onMoveEnd?: (camera: MapCamera) => void;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly testId?: string;
  /** Floating controls drawn over the map. */
  readonly children?: ReactNode;
}

const overlayPrefix = 'velharu-overlay-';

function overlaySourceId(layer: MapOverlayLayer): string {
  return layer.sharedSource === undefined ? overlayPrefix + layer.id : `${overlayPrefix}source-${layer.sharedSource}`;
}

function overlayLayerObject(id: string, layer: MapOverlayLayer, paint: Record<string, unknown>): maplibregl.AddLayerObject {
  const base = { id, type: layer.type, source: overlaySourceId(layer), paint, layout: layer.layout ?? {} };
  return (layer.filter ? { ...base, filter: layer.filter } : base) as maplibregl.AddLayerObject;
}
type PaintPropertyName = Parameters<maplibregl.Map['setPaintProperty']>[1];
type PaintPropertyValue = Parameters<maplibregl.Map['setPaintProperty']>[2];

export function cameraOf(map: maplibregl.Map): MapCamera {
  const c = map.getCenter();
  const b = map.getBounds();
  return {
    center: { latitude: c.lat, longitude: c.lng },
    zoom: map.getZoom(),
    bounds: { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() },
  };
}

function styleFor(layer: MapTileLayer, background: string): maplibregl.StyleSpecification | string {
  return layer.kind === 'vector' ? layer.styleUrl : rasterMapStyle(layer, background);
}

function sameResource(a: string, b: string): boolean {
  const strip = (u: string) => u.split(/[?#]/)[0].replace(/\/+$/, '');
  return strip(a) === strip(b);
}

interface AppliedOverlay {
  data: GeoJsonData;
  spec: string;
  /** Type and layout: a change re-adds the layer; paint alone is set in place. */
  shape: string;
  paint: Record<string, unknown>;
}

/**
 * The one map view of the app. Base map from the settings (rebuilt when its
 * signature changes), overlays re-added after every style load, markers as
 * DOM elements with React content, no rotation or pitch.
 */
export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(props, ref) {
  const {
    settings,
    minZoom,
    maxZoom,
    backgroundColor = '#E0E0E0',
    layers = [],
    markers = [],
    visible = true,
    style,
    className,
    testId,
    children,
  } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<maplibregl.Map | null>(null);
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const tileLayer = configuredMapTileLayer(settings);
  const attribution = configuredMapAttribution(settings);

  // Latest values for map event handlers.
  const latest = useRef({ props, tileLayer, backgroundColor });
  latest.current = { props, tileLayer, backgroundColor };

  const appliedKey = useRef<string>('');
  const styleState = useRef({ loaded: false, fellBack: false });
  const applied = useRef(new Map<string, AppliedOverlay>());
  const pendingMove = useRef<{ position: MapPosition; zoom: number | undefined } | null>(null);
  // The data each overlay source was last given, by source id.
  const appliedSources = useRef(new Map<string, GeoJsonData>());

  const syncOverlays = useRef((target: maplibregl.Map) => {
    if (!target.isStyleLoaded() && !styleState.current.loaded) return;
    const wanted = latest.current.props.layers ?? [];
    const wantedIds = new Set(wanted.map((l) => l.id));
    for (const id of [...applied.current.keys()]) {
      if (wantedIds.has(id)) continue;
      if (target.getLayer(overlayPrefix + id)) target.removeLayer(overlayPrefix + id);
      applied.current.delete(id);
    }
    const wantedSources = new Set(wanted.map(overlaySourceId));
    for (const id of [...appliedSources.current.keys()]) {
      if (wantedSources.has(id)) continue;
      if (target.getSource(id)) target.removeSource(id);
      appliedSources.current.delete(id);
    }
    for (const layer of wanted) {
      const id = overlayPrefix + layer.id;
      const sourceId = overlaySourceId(layer);
      const paint = layer.paint ?? {};
      const shape = JSON.stringify([layer.type, layer.layout ?? {}, layer.filter ?? null, sourceId]);
      const spec = JSON.stringify([shape, paint]);
      const before = applied.current.get(layer.id);
      const source = target.getSource(sourceId) as maplibregl.GeoJSONSource | undefined;
      if (source && appliedSources.current.has(sourceId)) {
        if (appliedSources.current.get(sourceId) !== layer.data) source.setData(layer.data);
      } else {
        if (source) {
          for (const other of target.getLayersOrder()) if (target.getLayer(other)?.source === sourceId) target.removeLayer(other);
          target.removeSource(sourceId);
        }
        target.addSource(sourceId, layer.tolerance === undefined ? { type: 'geojson', data: layer.data } : { type: 'geojson', data: layer.data, tolerance: layer.tolerance });
      }
      appliedSources.current.set(sourceId, layer.data);
      if (before && target.getLayer(id)) {
        if (before.shape !== shape) {
          target.removeLayer(id);
          target.addLayer(overlayLayerObject(id, layer, paint));
        } else if (before.spec !== spec) {
          // A slider that drives a paint expression must not re-add the layer on every step.
          for (const key of new Set([...Object.keys(before.paint), ...Object.keys(paint)])) {
            if (JSON.stringify(before.paint[key]) !== JSON.stringify(paint[key])) target.setPaintProperty(id, key as PaintPropertyName, paint[key] as PaintPropertyValue);
          }
        }
      } else {
        if (target.getLayer(id)) target.removeLayer(id);
        target.addLayer(overlayLayerObject(id, layer, paint));
      }
      applied.current.set(layer.id, { data: layer.data, spec, shape, paint });
    }
    // Keep the given stacking order: overlays last, as listed (moving a layer restyles the map, so only when needed).
    const order = target.getLayersOrder();
    const tail = order.slice(order.length - wanted.length);
    if (wanted.some((layer, i) => tail[i] !== overlayPrefix + layer.id)) {
      for (const layer of wanted) target.moveLayer(overlayPrefix + layer.id);
    }
  }).current;

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let disposed = false;
    let teardown: (() => void) | undefined;
    const build = (lib: MapLibre) => {
      const { tileLayer: base, backgroundColor: bg, props: p } = latest.current;
      const pending = pendingMove.current;
      pendingMove.current = null;
      const start = pending?.position ?? p.initialCenter;
      const startZoom = pending?.zoom ?? p.initialZoom;
      const created = new lib.Map({
        container,
        style: styleFor(base, bg),
        center: [start.longitude, start.latitude],
        zoom: startZoom,
        minZoom: p.minZoom,
        maxZoom: p.maxZoom,
        bearing: 0,
        pitch: 0,
        maxPitch: 0,
        dragRotate: false,
        pitchWithRotate: false,
        touchPitch: false,
        rollEnabled: false,
        attributionControl: false,
        renderWorldCopies: true,
      });
      // Icon layers may come with the first style; their images must be answerable from the start.
      const removeIcons = installMapPointIcons(created);
      created.touchZoomRotate.disableRotation();
      created.keyboard.disableRotation();
      appliedKey.current = base.key;
      styleState.current = { loaded: false, fellBack: false };

      created.on('style.load', () => {
        styleState.current.loaded = true;
        applied.current.clear();
        appliedSources.current.clear();
        syncOverlays(created);
      });
      created.on('error', (event: maplibregl.ErrorEvent & { sourceId?: string }) => {
        const current = latest.current.tileLayer;
        if (styleState.current.loaded || styleState.current.fellBack || current.kind !== 'vector') return;
        if (event.sourceId) return;
        const url = (event.error as { url?: string } | undefined)?.url;
        if (url && !sameResource(url, current.styleUrl)) return;
        // The base style did not load: draw a plain background so overlays and markers still show.
        styleState.current.fellBack = true;
        created.setStyle(fallbackMapStyle(latest.current.backgroundColor), { diff: false });
      });
      created.on('click', (event) => {
        const handler = latest.current.props.onTap;
        if (!handler) return;
        const interactive = (latest.current.props.layers ?? [])
          .filter((l) => l.interactive)
          .map((l) => overlayPrefix + l.id)
          .filter((id) => created.getLayer(id));
        const hit = interactive.length ? created.queryRenderedFeatures(event.point, { layers: interactive })[0] : undefined;
        handler({
          position: { latitude: event.lngLat.lat, longitude: event.lngLat.lng },
          point: { x: event.point.x, y: event.point.y },
          feature: hit
            ? { layerId: hit.layer.id.slice(overlayPrefix.length), id: hit.id, properties: { ...(hit.properties ?? {}) } }
            : null,
        });
      });
      created.on('moveend', () => latest.current.props.onMoveEnd?.(cameraOf(created)));

      mapRef.current = created;
      setMap(created);
      const overlays = applied.current;
      const overlaySources = appliedSources.current;
      const testId = latest.current.props.testId;
      const unexpose = testId ? exposeToTests('map', testId, created) : undefined;
      return () => {
        unexpose?.();
        removeIcons();
        mapRef.current = null;
        setMap(null);
        overlays.clear();
        overlaySources.clear();
        created.remove();
      };
    };
    if (mapLibre) teardown = build(mapLibre);
    else {
      loadMapLibre().then(
        (lib) => {
          if (!disposed) teardown = build(lib);
        },
        () => undefined,
      );
    }
    return () => {
      disposed = true;
      teardown?.();
    };
  }, [syncOverlays]);

  // A new base-map signature rebuilds the base map from scratch.
  useEffect(() => {
    if (!map || appliedKey.current === tileLayer.key) return;
    appliedKey.current = tileLayer.key;
    styleState.current = { loaded: false, fellBack: false };
    map.setStyle(styleFor(tileLayer, backgroundColor), { diff: false });
    // Only the key decides; the layer value is rebuilt on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, tileLayer.key]);

  useEffect(() => {
    if (map) syncOverlays(map);
  }, [map, layers, syncOverlays]);

  useEffect(() => {
    if (!map) return;
    if (minZoom !== undefined) map.setMinZoom(minZoom);
    if (maxZoom !== undefined) map.setMaxZoom(maxZoom);
  }, [map, minZoom, maxZoom]);

  useEffect(() => {
    if (map && visible) map.resize();
  }, [map, visible]);

  useImperativeHandle(
    ref,
    (): MapViewHandle => ({
      moveTo(position, zoom, options) {
        const m = mapRef.current;
        if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return;
        // Before the map is built (its code still loading) the move is where it starts.
        if (!m) {
          pendingMove.current = { position, zoom };
          return;
        }
        const target = { center: [position.longitude, position.latitude] as [number, number], zoom: zoom ?? m.getZoom() };
        if (options?.animate) m.flyTo({ ...target, essential: true });
        else m.jumpTo(target);
      },
      fitBounds(bounds, options) {
        const m = mapRef.current;
        if (!m) return;
        m.fitBounds(
          [
            [bounds.west, bounds.south],
            [bounds.east, bounds.north],
          ],
          { padding: options?.padding ?? 0, maxZoom: options?.maxZoom, animate: options?.animate ?? false },
        );
      },
      project(position) {
        const m = mapRef.current;
        if (!m) return null;
        const p = m.project([position.longitude, position.latitude]);
        return { x: p.x, y: p.y };
      },
      unproject(point) {
        const m = mapRef.current;
        if (!m) return null;
        const ll = m.unproject([point.x, point.y]);
        return { latitude: ll.lat, longitude: ll.lng };
      },
      camera() {
        return mapRef.current ? cameraOf(mapRef.current) : null;
      },
      resize() {
        mapRef.current?.resize();
      },
      map() {
        return mapRef.current;
      },
    }),
    [],
  );

  return (
    <div
      className={className}
      data-testid={testId}
      style={{ position: 'relative', overflow: 'hidden', background: backgroundColor, ...style }}
    >
      {/* Its own stacking context: markers, whatever their order, stay below the overlays. */}
      <div ref={containerRef} style={{ position: 'absolute', inset: 0, isolation: 'isolate' }} />
      {map && markers.length > 0 && <MapMarkers map={map} markers={markers} />}
      {children}
      <MapAttributionControl text={attribution.text} url={attribution.url} placement={props.attributionPlacement} />
    </div>
  );
});

interface LiveMarker {
  marker: maplibregl.Marker;
  element: HTMLDivElement;
  position: MapPosition;
  anchor: 'center' | 'bottom';
}

/** Keeps one maplibre marker per key and renders its React content into it. */
function MapMarkers({ map, markers }: { map: maplibregl.Map; markers: readonly MapMarker[] }) {
  const live = useRef(new Map<string, LiveMarker>());
  const handlers = useRef(new Map<string, (() => void) | undefined>());
  const [, rerender] = useState(0);

  useLayoutEffect(() => {
    const seen = new Set<string>();
    let created = false;
    markers.forEach((spec, index) => {
      seen.add(spec.key);
      handlers.current.set(spec.key, spec.onTap);
      const anchor = spec.anchor ?? 'center';
      let entry = live.current.get(spec.key);
      if (entry && entry.anchor !== anchor) {
        entry.marker.remove();
        live.current.delete(spec.key);
        entry = undefined;
      }
      if (!entry) {
        const element = document.createElement('div');
        element.dataset.markerKey = spec.key;
        element.addEventListener('click', (event) => {
          const tap = handlers.current.get(spec.key);
          if (!tap) return;
          // The map must not see the marker's tap as a tap on the ground.
          event.stopPropagation();
          tap();
        });
        const marker = new mapLibre!.Marker({ element, anchor }).setLngLat([spec.position.longitude, spec.position.latitude]).addTo(map);
        entry = { marker, element, position: spec.position, anchor };
        live.current.set(spec.key, entry);
        created = true;
      } else if (entry.position.latitude !== spec.position.latitude || entry.position.longitude !== spec.position.longitude) {
        entry.marker.setLngLat([spec.position.longitude, spec.position.latitude]);
        entry.position = spec.position;
      }
      const el = entry.element;
      el.style.width = `${spec.width}px`;
      el.style.height = `${spec.height}px`;
      // Later markers draw on top.
      el.style.zIndex = String(index + 1);
      el.style.pointerEvents = spec.onTap ? 'auto' : 'none';
      el.style.cursor = spec.onTap ? 'pointer' : '';
      if (spec.title) el.title = spec.title;
      else el.removeAttribute('title');
    });
    for (const [key, entry] of [...live.current]) {
      if (seen.has(key)) continue;
      entry.marker.remove();
      live.current.delete(key);
      handlers.current.delete(key);
      created = true;
    }
    if (created) rerender((n) => n + 1);
  }, [map, markers]);

  useEffect(() => {
    const entries = live.current;
    return () => {
      for (const entry of entries.values()) entry.marker.remove();
      entries.clear();
    };
  }, [map]);

  return (
    <>
      {markers.map((spec) => {
        const entry = live.current.get(spec.key);
        return entry ? <MarkerPortal key={spec.key} element={entry.element} content={spec.content} /> : null;
      })}
    </>
  );
}

function MarkerPortal({ element, content }: { element: HTMLElement; content: ReactNode }) {
  return createPortal(content, element);
}
