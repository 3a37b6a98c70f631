import { useState } from 'react';
import type { PilgrimageRepository } from '../../src/data/pilgrimage_repository';
import { AppSettings, LatLng, PilgrimagePlan, PilgrimagePlanGroup, PilgrimagePoint, PilgrimageWork } from '../../src/plan/pilgrimage_models';
import { PilgrimagePlanController } from '../../src/plan/pilgrimage_plan_controller';
import { registerTestHooks } from './test_hooks';
import { PilgrimageMapScreen } from '../../src/map/pilgrimage_map_screen';

// Test builds only: the map tab over a generated plan, for browser tests and benchmarks.
//   points=N       N points (default 12); the first 40 lie close together, the rest spread out
//   groups=K       the points are spread over K groups, one more group stays empty; 0 leaves all ungrouped
//   ungrouped=M    M more points without a group
//   pictures=1     every point but the first has a remote Anitabi picture
//   threshold=T, concurrency=C   the photo marker settings

const work = new PilgrimageWork({ id: 'w1', title: '测试作品', subtitle: 'Test Work', city: '京都', source: 'manual' });
const centre = { latitude: 34.8903, longitude: 135.8009 };

function buildPlan(query: URLSearchParams): PilgrimagePlan {
  const count = Number(query.get('points') ?? 12);
  const groupCount = Number(query.get('groups') ?? 0);
  const ungrouped = Number(query.get('ungrouped') ?? 0);
  const pictures = query.get('pictures') === '1';
  const groups = Array.from(
    { length: groupCount > 0 ? groupCount + 1 : 0 },
    (_, i) =>
      new PilgrimagePlanGroup({
        id: `g${i}`,
        name: `片区${i + 1}`,
        orderIndex: i,
        orderMode: 'manual',
        anchorName: i === 0 ? '车站' : undefined,
        createdAt: new Date(0),
      }),
  );
  const points: PilgrimagePoint[] = [];
  for (let i = 0; i < count + ungrouped; i++) {
    // A tight cluster of 40, then a ring of outliers about 600 m away, then a wide spread.
    let latitude: number;
    let longitude: number;
    if (i < 40) {
      latitude = centre.latitude + ((i % 8) - 3.5) * 0.0002;
      longitude = centre.longitude + (Math.floor(i / 8) - 2) * 0.0002;
    } else if (i < 48) {
      const angle = ((i - 40) / 8) * 2 * Math.PI;
      latitude = centre.latitude + Math.sin(angle) * 0.0055;
      longitude = centre.longitude + Math.cos(angle) * 0.0055;
    } else {
      latitude = centre.latitude + (((i * 7919) % 1000) / 1000 - 0.5) * 0.2;
      longitude = centre.longitude + (((i * 104729) % 1000) / 1000 - 0.5) * 0.2;
    }
    const groupId = i < count && groupCount > 0 ? `g${i % groupCount}` : undefined;
    points.push(
      new PilgrimagePoint({
        id: `p${i}`,
        work,
        name: `点位${i}`,
        subtitle: '',
        position: new LatLng(latitude, longitude),
        episodeLabel: i === 0 ? '第1话 128s' : '',
        referenceLabel: '',
        source: 'anitabi',
        referenceImageUrl: pictures && i > 0 ? `https://image.anitabi.cn/points/1/p${i}.jpg` : undefined,
        groupId,
        groupOrderIndex: i,
      }),
    );
  }
  return new PilgrimagePlan({
    id: 'plan-map-tab',
    name: '地图测试',
    area: '宇治',
    memo: '',
    works: [work],
    groups,
    points,
    createdAt: new Date(0),
    updatedAt: new Date(0),
    currentPointId: points[1]?.id,
    completedPointIds: new Set(points.length > 2 ? [points[2].id] : []),
  });
}

/** Stores nothing; answers what the controller and the views ask with the plan. */
function stubRepository(plan: PilgrimagePlan): PilgrimageRepository {
  return new Proxy({} as PilgrimageRepository, {
    get(_, name) {
      if (name === 'then') return undefined;
      if (name === 'loadVisitRecords') return async () => [];
      if (name === 'loadActivePlan' || name === 'updatePointImageCache') return async () => plan;
      return async () => undefined;
    },
  });
}

function MapTabHarness({ controller, initial }: { controller: PilgrimagePlanController; initial: AppSettings }) {
  const [settings, setSettings] = useState(initial);
  const [visible, setVisible] = useState(true);
  registerTestHooks({
    mapTabHarnessSettings: (patch: Record<string, unknown>) =>
      setSettings((s) => s.copyWith(patch as Parameters<AppSettings['copyWith']>[0])),
    mapTabHarnessVisible: (value: boolean) => setVisible(value),
  });
  return (
    <div style={{ position: 'fixed', inset: 0, display: visible ? 'block' : 'none' }}>
      <PilgrimageMapScreen controller={controller} settings={settings} visible={visible} />
    </div>
  );
}

export function mapTabHarness() {
  const query = new URLSearchParams(location.search);
  const plan = buildPlan(query);
  const controller = new PilgrimagePlanController(plan, stubRepository(plan));
  const settings = new AppSettings().copyWith({
    mapThumbnailVisibleThreshold: Number(query.get('threshold') ?? 40),
    mapThumbnailConcurrentLoads: Number(query.get('concurrency') ?? 10),
  });
  return <MapTabHarness controller={controller} initial={settings} />;
}
