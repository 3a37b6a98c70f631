/*
 * Mounts one of two map pages in its own full-screen element, with map settings taken from the
 * query string. The default page places the inline plan map above a list of points and writes the
 * map's callbacks into a visible log, so a test can read their order. With view=overlay it shows a
 * bare map with an area and point circles and prints what was tapped. Both draw the same four
 * fixed points, and nothing is stored.
 */
import { useCallback, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { registerTestHooks } from './test_hooks';
import { AppSettings, LatLng, PilgrimagePlan, PilgrimagePlanGroup, PilgrimagePoint, PilgrimageWork } from '../../src/plan/pilgrimage_models';
import { planGroupBuckets } from '../../src/plan/plan_group_utils';
import { PlanInlineMapSection, PlanMapToggleButton, usePlanInlineMapState } from '../../src/plan/plan_inline_map';
import { MapView, mapZoom, type MapOverlayLayer } from '../../src/map/map_view';

// Test builds only: a page with the plan tab's inline map over a small plan,
// for browser tests before the app frame places it.

const work = new PilgrimageWork({ id: 'w1', title: '测试作品', subtitle: 'Test Work', city: '京都', source: 'manual' });
const group = new PilgrimagePlanGroup({
  id: 'g-bridge',
  name: '宇治桥',
  orderIndex: 0,
  orderMode: 'manual',
  anchorName: '宇治桥西诘',
  createdAt: new Date(0),
});
/**
 * Every point made here shares the one work and the one group, so the four differ only in id,
 * name, place and order within the group.
 */
const point = (id: string, name: string, latitude: number, longitude: number, groupOrderIndex: number) =>
  new PilgrimagePoint({
    id,
    work,
    name,
    subtitle: '',
    position: new LatLng(latitude, longitude),
    episodeLabel: '1',
    referenceLabel: '',
    source: 'manual',
    groupId: group.id,
    groupOrderIndex,
  });
const points = [
  point('p1', '宇治桥', 34.8915, 135.8076, 0),
  point('p2', '平等院表参道', 34.8897, 135.8065, 1),
  point('p3', '朝雾桥', 34.8892, 135.8107, 2),
  point('p4', '宇治上神社', 34.8924, 135.8111, 3),
];
/**
 * Sets up differing point states: p1 is current, p3 is completed, and p2 and p4 are neither. The
 * zero dates keep the data the same on each run.
 */
const plan = new PilgrimagePlan({
  id: 'plan-e2e',
  name: '测试计划',
  area: '宇治',
  memo: '',
  works: [work],
  groups: [group],
  points,
  createdAt: new Date(0),
  updatedAt: new Date(0),
  currentPointId: 'p1',
  completedPointIds: new Set(['p3']),
});

/**
 * Without parameters this gives openFreeMap with the liberty style and empty custom URLs. The
 * defaults replace only missing parameters, so "?style=" passes an empty style on.
 */
function settingsFromQuery(query: URLSearchParams): AppSettings {
  return new AppSettings().copyWith({
    mapTileProvider: (query.get('provider') ?? 'openFreeMap') as AppSettings['mapTileProvider'],
    openFreeMapStyle: (query.get('style') ?? 'liberty') as AppSettings['openFreeMapStyle'],
    customXyzTileUrl: query.get('xyz') ?? '',
    customMapLibreStyleUrl: query.get('styleUrl') ?? '',
  });
}

function InlineMapPage({ initial }: { initial: AppSettings }) {
  const [settings, setSettings] = useState(initial);
  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);
  const [log, setLog] = useState<string[]>([]);
  const [snack, setSnack] = useState('');
  const state = usePlanInlineMapState({ showSnackBar: setSnack });
  // The plan is a module constant, so this is the same Set on every render and the bucket below is
  // not recomputed.
  const completed = plan.completedPointIds;
  const bucket = useMemo(() => planGroupBuckets(plan, completed)[0], [completed]);
  const selectedPoint = points.find((p) => p.id === selectedId);
  // The functional update appends to the latest log, so the callback needs no dependencies and two
  // entries noted in one event are both kept.
  const note = useCallback((entry: string) => setLog((l) => [...l, entry]), []);

  // Runs on every render. The hook uses only the state setter, which React keeps stable, so an
  // earlier registration acts the same as a later one. The patch goes over the current settings
  // and leaves the other fields alone.
  registerTestHooks({
    mapHarnessSetSettings: (patch: Record<string, string>) =>
      setSettings((s) => s.copyWith(patch as Parameters<AppSettings['copyWith']>[0])),
  });

  return (
    <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 8, fontFamily: 'sans-serif', background: '#F7F8FA', minHeight: '100vh', boxSizing: 'border-box' }}>
      <div style={{ fontWeight: 700, fontSize: 18 }}>{plan.name}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <PlanMapToggleButton expanded={state.mapExpanded} onToggle={state.toggleMap} />
      </div>
      <PlanInlineMapSection
        state={state}
        bucket={bucket}
        completedIds={completed}
        selectedPoint={selectedPoint}
        settings={settings}
        onSelectPoint={(p) => {
          // Only the id is kept; the selected point and the highlighted row are both derived from
          // it on the next render.
          setSelectedId(p.id);
          note('select:' + p.id);
        }}
        onScrollPointIntoView={(id) => note('scroll:' + id)}
        onOpenPointDetail={(p) => note('detail:' + p.id)}
      />
      <div data-testid="harness-log">{log.join(' ')}</div>
      {points.map((p) => (
        <div
          key={p.id}
          data-testid={'row-' + p.id}
          data-selected={p.id === selectedId}
          style={{ padding: 12, background: '#FFFFFF', borderRadius: 8, border: `1px solid ${p.id === selectedId ? '#0F8B8D' : '#D8DEE6'}` }}
        >
          {p.name}
        </div>
      ))}
      {snack && (
        <div data-testid="snackbar" style={{ position: 'fixed', left: 12, right: 12, bottom: 12, padding: 12, color: '#FFFFFF', background: '#171C21', borderRadius: 4 }}>
          {snack}
        </div>
      )}
    </div>
  );
}

/**
 * Coordinates are longitude first, as GeoJSON requires, the reverse of LatLng's arguments. The
 * polygon repeats its first corner to close the ring and encloses all four points. Each point's id
 * is also copied into its properties, which is where the tap handler looks for it.
 */
const overlayLayers: MapOverlayLayer[] = [
  {
    id: 'area',
    type: 'fill',
    data: {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'Polygon',
        coordinates: [[[135.805, 34.888], [135.812, 34.888], [135.812, 34.893], [135.805, 34.893], [135.805, 34.888]]],
      },
    },
    paint: { 'fill-color': '#0F8B8D', 'fill-opacity': 0.28 },
  },
  {
    id: 'points',
    type: 'circle',
    interactive: true,
    data: {
      type: 'FeatureCollection',
      features: points.map((p) => ({
        type: 'Feature' as const,
        id: p.id,
        properties: { pointId: p.id },
        geometry: { type: 'Point' as const, coordinates: [p.position.longitude, p.position.latitude] },
      })),
    },
    paint: { 'circle-radius': 8, 'circle-color': '#E11D48' },
  },
];

function OverlayMapPage({ settings }: { settings: AppSettings }) {
  // Empty until the first tap, then the tapped point's id, or "ground" when the tap has no feature
  // or its feature carries no pointId.
  const [tapped, setTapped] = useState('');
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <MapView
        settings={settings}
        initialCenter={{ latitude: 34.8905, longitude: 135.8085 }}
        initialZoom={mapZoom(15)}
        layers={overlayLayers}
        onTap={(tap) => setTapped(String(tap.feature?.properties.pointId ?? 'ground'))}
        testId="overlay-map"
        style={{ flex: 1 }}
      />
      <div data-testid="overlay-tapped">{tapped}</div>
    </div>
  );
}

export function mountMapHarness(): void {
  const query = new URLSearchParams(location.search);
  const host = document.createElement('div');
  host.id = 'map-harness';
  // Fixed and high in the stacking order, so it covers what the page already shows, and it scrolls
  // on its own when the list is taller than the window.
  host.style.cssText = 'position:fixed;inset:0;z-index:10000;overflow:auto;background:#F7F8FA';
  document.body.appendChild(host);
  const settings = settingsFromQuery(query);
  createRoot(host).render(
    query.get('view') === 'overlay' ? <OverlayMapPage settings={settings} /> : <InlineMapPage initial={settings} />,
  );
}
