import type * as maplibregl from 'maplibre-gl';
import { cameraOf, type MapViewHandle } from '../../src/map/map_view';
import { exposedToTests } from '../../src/platform/test_seam';
import { registerTestHooks } from './test_hooks';

interface DrawnFeatures<P> {
  readonly features: readonly { readonly properties: P }[];
}

/** What the map tab exposes: its drawn sources and its map. */
interface MapTabView {
  state(): {
    pointData: DrawnFeatures<{ pointId: string }>;
    areaData: DrawnFeatures<{ key: string; selected: boolean }>;
    photoIds: Iterable<string>;
    domIds: Iterable<string>;
  };
  map(): MapViewHandle | null;
}

const mapOf = (testId: string) => exposedToTests<maplibregl.Map>('map', testId);
const mapTab = () => exposedToTests<MapTabView>('mapTab', 'main');

/** Pans frame by frame, each drawn at once, and answers the time of each frame. */
function panFrames(map: maplibregl.Map | null | undefined, frames: number, dx: number): number[] {
  if (!map) return [];
  const gl = map.getCanvas().getContext('webgl2') ?? map.getCanvas().getContext('webgl');
  const times: number[] = [];
  for (let i = 0; i < frames; i++) {
    const start = performance.now();
    map.panBy([i % 40 < 20 ? dx : -dx, 0], { animate: false });
    map.redraw();
    gl?.finish();
    times.push(performance.now() - start);
  }
  return times;
}

/** Cameras and layers of the maps by their test id, and the map tab's drawn state. */
export function installMapTestHooks(): void {
  registerTestHooks({
    mapCamera: (testId: string) => {
      const m = mapOf(testId);
      return m ? cameraOf(m) : null;
    },
    /** True once the style and every visible tile have loaded. */
    mapLoaded: (testId: string) => mapOf(testId)?.loaded() ?? false,
    mapLayerIds: (testId: string) => mapOf(testId)?.getStyle()?.layers.map((l) => l.id) ?? null,
    mapProject: (testId: string, latitude: number, longitude: number) => {
      const m = mapOf(testId);
      if (!m) return null;
      const p = m.project([longitude, latitude]);
      return { x: p.x, y: p.y };
    },
    /** The points a layer drew in view: id, status and place in the map element's pixels. */
    mapDrawnPoints: (testId: string, layerId: string) => {
      const m = mapOf(testId);
      const layer = `velharu-overlay-${layerId}`;
      if (!m?.getLayer(layer)) return [];
      const seen = new Map<string, { pointId: string; status: string; x: number; y: number }>();
      for (const f of m.queryRenderedFeatures({ layers: [layer] })) {
        const { pointId, status } = (f.properties ?? {}) as { pointId: string; status: string };
        const [lng, lat] = (f.geometry as GeoJSON.Point).coordinates;
        const p = m.project([lng, lat]);
        seen.set(pointId, { pointId, status, x: p.x, y: p.y });
      }
      return [...seen.values()].sort((a, b) => a.pointId.localeCompare(b.pointId));
    },
    mapTabState: () => {
      const view = mapTab();
      if (!view) return null;
      const state = view.state();
      return {
        drawnPointIds: state.pointData.features.map((f) => f.properties.pointId),
        areaKeys: state.areaData.features.map((f) => f.properties.key),
        selectedAreaKeys: state.areaData.features.filter((f) => f.properties.selected).map((f) => f.properties.key),
        photoPointIds: [...state.photoIds],
        domPointIds: [...state.domIds],
      };
    },
    mapTabPanFrames: (frames: number, dx: number) => panFrames(mapTab()?.map()?.map(), frames, dx),
    /** The same for any map by its test id. */
    mapPanFrames: (testId: string, frames: number, dx: number) => panFrames(mapOf(testId), frames, dx),
    /** Shows or hides the layers a screen added (its points, areas), leaving the base map. */
    mapShowOverlays: (testId: string, shown: boolean) => {
      const m = mapOf(testId);
      for (const layer of m?.getStyle()?.layers ?? []) {
        if (layer.id.startsWith('velharu-overlay-')) m!.setLayoutProperty(layer.id, 'visibility', shown ? 'visible' : 'none');
      }
    },
    /** Zoom on MapLibre's scale; the move ends like a user's. */
    mapTabMoveTo: (latitude: number, longitude: number, zoom: number) => mapTab()?.map()?.moveTo({ latitude, longitude }, zoom),
  });
}
