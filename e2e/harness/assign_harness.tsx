/*
 * Opens one of two area assignment screens on a plan built from the address and shows what the
 * screen answered. buildPlan chooses the plan, and memoryRepository holds it in a closure,
 * replacing it on each area move or point update. Every open reads the plan back from that
 * repository, so a reopened screen starts from the earlier moves. The log of calls is one array
 * shared by the repository, which appends to it, and the test hook, which returns it.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import type { PilgrimageRepository } from '../../src/data/pilgrimage_repository';
import { BoxGroupAssignScreen, NearestGroupAssignScreen } from '../../src/plan/nearest_group_assign_screen';
import {
  AppSettings,
  LatLng,
  PilgrimagePlan,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageWork,
} from '../../src/plan/pilgrimage_models';
import { appNavigator } from '../../src/widgets/app_navigator';
import { planTabFixture } from './plan_fixtures';
import { registerTestHooks } from './test_hooks';

// The assignment screens over a plan held in memory, until the point manager opens them.
//   screen=nearest|box
//   plan=tab          the plan tab's fixture (ungrouped points, one anchored and one anchor-less area)
//   plan=meridian     ungrouped points either side of the 180th meridian, one area
//   plan=generated&points=N&anchors=K   N ungrouped points around K anchored areas (benchmarks)
//   distance=D        the stored nearest-assignment distance

const work = new PilgrimageWork({ id: 'w', title: '测试作品', subtitle: '', city: '', source: 'manual' });
const at = new Date(2026, 4, 1);

function point(id: string, latitude: number, longitude: number): PilgrimagePoint {
  return new PilgrimagePoint({
    id,
    work,
    name: `点位${id}`,
    subtitle: '',
    position: new LatLng(latitude, longitude),
    episodeLabel: '',
    referenceLabel: '',
    source: 'manual',
  });
}

/**
 * Without an anchor all three anchor fields stay undefined, which makes the area anchor-less.
 */
function area(id: string, orderIndex: number, anchor?: [number, number]): PilgrimagePlanGroup {
  return new PilgrimagePlanGroup({
    id,
    name: `片区${id}`,
    orderIndex,
    orderMode: 'manual',
    anchorName: anchor ? `关键点${id}` : undefined,
    anchorLatitude: anchor?.[0],
    anchorLongitude: anchor?.[1],
    createdAt: at,
  });
}

function plainPlan(id: string, points: PilgrimagePoint[], groups: PilgrimagePlanGroup[]): PilgrimagePlan {
  return new PilgrimagePlan({ id, name: '分配测试', area: '', works: [work], points, groups, createdAt: at, updatedAt: at });
}

function buildPlan(query: URLSearchParams): PilgrimagePlan {
  const kind = query.get('plan') ?? 'tab';
  if (kind === 'meridian') {
    // The points lie 0.02° apart across the meridian although their longitudes differ by 359.98,
    // so a plain subtraction would put them far apart.
    return plainPlan('plan-meridian', [point('east', 0, 179.99), point('west', 0, -179.99)], [area('A', 0)]);
  }
  if (kind === 'generated') {
    const count = Number(query.get('points') ?? 100);
    const anchors = Number(query.get('anchors') ?? 20);
    // Anchors fill a near-square grid in steps of 0.01°: 20 anchors give side 5, so g7 sits in row
    // 1, column 2.
    const side = Math.ceil(Math.sqrt(anchors));
    const groups = Array.from({ length: anchors }, (_, i) =>
      area(`g${i}`, i, [34.85 + Math.floor(i / side) * 0.01, 135.75 + (i % side) * 0.01]),
    );
    // Fits the points to the extent of the anchor grid, starting 0.005° before the first anchor on
    // both axes. 20 anchors and 100 points give 0.05 / 10 = 0.005°. The lower bound keeps points
    // from falling together when there are very many of them or no anchors; the grid then reaches
    // past the anchors.
    const spread = Math.max(0.0001, (side * 0.01) / Math.ceil(Math.sqrt(count)));
    const perRow = Math.ceil(Math.sqrt(count));
    const points = Array.from({ length: count }, (_, i) =>
      point(`p${i}`, 34.845 + Math.floor(i / perRow) * spread, 135.745 + (i % perRow) * spread),
    );
    return plainPlan('plan-generated', points, groups);
  }
  return planTabFixture().plan;
}

/** Keeps the plan in memory, applies area moves and records every call. */
function memoryRepository(initial: PilgrimagePlan, calls: unknown[]): PilgrimageRepository {
  let plan = initial;
  return new Proxy({} as PilgrimageRepository, {
    get(_, name: string) {
      // Without this the proxy would look like a promise: awaiting it would call `then`, which
      // never calls its callbacks, and the await would hang.
      if (name === 'then') return undefined;
      return async (args: Record<string, unknown>) => {
        // The JSON round trip stores a snapshot, so later changes to the arguments do not alter
        // the log. Sets are spread into arrays because JSON would write them as empty objects.
        calls.push(JSON.parse(JSON.stringify({ name, args }, (_key, v: unknown) => (v instanceof Set ? [...v] : v))));
        if (name === 'movePointsToGroup') {
          const ids = new Set(args.pointIds as Iterable<string>);
          // A null group id becomes undefined, which takes the points out of their area.
          const groupId = (args.groupId as string | null) ?? undefined;
          // Builds a new plan instead of changing the old one, so a plan already handed to a
          // screen stays as it was. The order index is cleared because it belonged to the former
          // area.
          plan = plan.copyWith({
            points: plan.points.map((p) => (ids.has(p.id) ? new PilgrimagePoint({ ...p, groupId, groupOrderIndex: undefined }) : p)),
          });
          return plan;
        }
        if (name === 'updatePointInPlan') {
          const changed = args.point as PilgrimagePoint;
          // A point whose id is not in the plan changes nothing; it is not added.
          plan = plan.copyWith({ points: plan.points.map((p) => (p.id === changed.id ? changed : p)) });
          return plan;
        }
        if (name === 'loadActivePlan') return plan;
        // Other methods are logged and resolve to undefined, so a screen that needs their answer
        // needs a branch above.
        return undefined;
      };
    },
  });
}

function AssignHarness({ query }: { query: URLSearchParams }) {
  const [result, setResult] = useState('打开中');
  const [calls] = useState<unknown[]>([]);
  // The initializer runs on the first render only; building the repository on every render would
  // throw away the moves made so far.
  const [repository] = useState(() => memoryRepository(buildPlan(query), calls));
  const settings = new AppSettings().copyWith({ nearestAssignDistanceMeters: Number(query.get('distance') ?? 350) });
  const box = query.get('screen') === 'box';

  const open = async () => {
    setResult('打开中');
    const plan = (await repository.loadActivePlan()) as PilgrimagePlan;
    const value = await appNavigator.push<boolean>(
      box ? (
        <BoxGroupAssignScreen plan={plan} repository={repository} settings={settings} />
      ) : (
        <NearestGroupAssignScreen plan={plan} settings={settings} repository={repository} />
      ),
      { name: box ? 'box-assign' : 'nearest-assign' },
    );
    setResult(`结果：${String(value)}`);
  };

  useEffect(() => {
    registerTestHooks({ assignHarnessCalls: () => calls });
    void open();
    // Opens once; the button opens it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <main style={{ padding: 16 }}>
      <p data-testid="assign-harness-result">{result}</p>
      <Button variant="contained" onClick={() => void open()}>
        再次打开
      </Button>
    </main>
  );
}

export function assignHarness() {
  return <AssignHarness query={new URLSearchParams(location.search)} />;
}
