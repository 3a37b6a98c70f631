/*
 * Seeds a small plan through the worker repository, wraps it in a controller and lists its points
 * by area, each with a button that opens its detail sheet. The view listens to the controller, so
 * changes made from a sheet show up in the list. Seeding, controller and test hook share one
 * repository, and the hook reads the plan back from there rather than from the controller. Query
 * parameters choose the sheet's action scope and whether it gets an edit action.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import { createWorkerPilgrimageRepository } from '../../src/data/local/database_connection/repository_proxy';
import type { PilgrimageRepository } from '../../src/data/pilgrimage_repository';
import {
  defaultAppSettings,
  LatLng,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageWork,
  type PilgrimagePlan,
} from '../../src/plan/pilgrimage_models';
import { PilgrimagePlanController } from '../../src/plan/pilgrimage_plan_controller';
import { planGroupBuckets } from '../../src/plan/plan_group_utils';
import { registerTestHooks } from './test_hooks';
import { useListenable } from '../../src/platform/use_listenable';
import { ReferenceThumbnail } from '../../src/widgets/reference_thumbnail';
import { showPointDetailForController } from '../../src/point_detail/point_detail_opener';
import { PointDetailSheet, type PointDetailActionScope } from '../../src/point_detail/point_detail_sheet';

// Test builds only: a seeded plan over the real database worker, its area
// buckets and thumbnails, and buttons that open each point's detail sheet.

let repository: PilgrimageRepository | null = null;
/**
 * Created on the first call and reused after that, so importing this module creates no repository
 * and all callers work on the same one.
 */
const repo = () => (repository ??= createWorkerPilgrimageRepository());

const work = new PilgrimageWork({
  id: 'bangumi-115908',
  bangumiId: 115908,
  title: '吹响吧！上低音号',
  subtitle: '響け！ユーフォニアム',
  city: '动画 / 2015-04-08',
  source: 'bangumi',
});

/**
 * The two points differ on purpose-relevant fields: the first has a remote picture and is moved
 * into an area by `seed`, the second has no picture and stays without an area.
 */
const points = [
  new PilgrimagePoint({
    id: 'anitabi-115908-p1',
    work,
    name: '宇治桥',
    subtitle: '桥西侧',
    position: new LatLng(34.8915, 135.8076),
    episodeLabel: '第1集 128s',
    referenceLabel: 'EP1 02:08',
    source: 'anitabi',
    sourceId: 'p1',
    sourceUrl: 'https://anitabi.cn/map?bangumiId=115908&pid=p1',
    referenceImageUrl: 'https://image.anitabi.cn/points/115908/p1.jpg',
  }),
  new PilgrimagePoint({
    id: 'manual-2',
    work,
    name: '大吉山展望台',
    subtitle: '山顶',
    position: new LatLng(34.9, 135.75),
    episodeLabel: '第8集',
    referenceLabel: '手绘',
    source: 'manual',
    note: '傍晚人少',
  }),
];

/**
 * `seed` moves a point into the first area only, so the second one is an area without points.
 */
const groups = [
  new PilgrimagePlanGroup({ id: 'group-1', name: '宇治桥片区', orderIndex: 0, orderMode: 'manual', anchorName: '宇治桥', createdAt: new Date(0) }),
  new PilgrimagePlanGroup({ id: 'group-2', name: '山上片区', orderIndex: 1, orderMode: 'unordered', createdAt: new Date(0) }),
];

/** A point filed into an area the plan no longer has; shown, never stored. */
const danglingPoint = new PilgrimagePoint({
  id: 'manual-dangling',
  work,
  name: '旧片区的点',
  subtitle: '',
  position: new LatLng(35, 136),
  episodeLabel: '',
  referenceLabel: '',
  source: 'manual',
  groupId: 'group-gone',
});

/**
 * The order matters: the plan's id is needed by every later step, the work goes in before the
 * points that refer to it, and an area is created before a point is moved into it.
 */
async function seed(): Promise<PilgrimagePlan> {
  const r = repo();
  await r.loadActivePlan();
  const plan = await r.createPlan({ name: '详情测试', area: '宇治' });
  await r.setActivePlan(plan.id);
  await r.addWorkToPlan({ planId: plan.id, work });
  await r.addPointsToPlan({ planId: plan.id, points });
  for (const group of groups) await r.createPlanGroup({ planId: plan.id, group });
  await r.movePointsToGroup({ planId: plan.id, pointIds: [points[0].id], groupId: groups[0].id });
  // `plan` was returned before the work, points and areas were added, so the plan is loaded again
  // to give the controller the filled one.
  return r.loadActivePlan();
}

/**
 * Reduces a point to plain values that tests can compare. Absent fields become null, so every key
 * is present in the result.
 */
function plainPoint(p: PilgrimagePoint) {
  return {
    id: p.id,
    groupId: p.groupId ?? null,
    referenceThumbnailPath: p.referenceThumbnailPath ?? null,
    referenceFullImagePath: p.referenceFullImagePath ?? null,
    referenceImageUrl: p.referenceImageUrl ?? null,
  };
}

function PlanView({ controller }: { controller: PilgrimagePlanController }) {
  // The controller stays the same object while its plan changes, so without this subscription the
  // list would keep showing the old areas and thumbnails.
  useListenable(controller);
  const params = new URLSearchParams(location.search);
  // The cast checks nothing: whatever text the parameter holds is passed on as the scope, and only
  // a missing one becomes "visit".
  const scope = (params.get('scope') ?? 'visit') as PointDetailActionScope;
  const plan = controller.plan;
  const buckets = planGroupBuckets(plan, controller.completedPointIds);

  // The visit scope goes through the shared opener, which gets the controller itself. Other scopes
  // wire each sheet callback to the controller by hand. There, saving new picture paths also sets
  // the remote address to null, so the point no longer refers to both. The edit action is passed
  // only for exactly `edit=1`, and it does nothing when used.
  const openPoint = (point: PilgrimagePoint) => {
    if (scope === 'visit') {
      void showPointDetailForController(null, controller, point, { settings: defaultAppSettings });
      return;
    }
    // Other scopes: the same changes, with an edit action only when asked for.
    void PointDetailSheet.show(
      null,
      plan.groups,
      () => controller.completePoint(point),
      (target, groupId) => controller.movePointToGroup(target, groupId),
      () => undefined,
      (target, stored) =>
        controller.updatePoint(
          target.copyWith({ referenceThumbnailPath: stored.thumbnailPath, referenceFullImagePath: stored.fullImagePath, referenceImageUrl: null }),
        ),
      () => controller.setCurrentPoint(point),
      point,
      controller.statusFor(point),
      { actionScope: scope, onEditPoint: params.get('edit') === '1' ? () => undefined : undefined },
    );
  };

  // The last button stands outside the buckets because its point is not part of the plan and so
  // comes from no bucket.
  return (
    <main style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h1 style={{ margin: 0, fontSize: 20 }}>{plan.name}</h1>
      {buckets.map((bucket) => (
        <section key={bucket.key} data-bucket={bucket.label}>
          <h2 style={{ margin: 0, fontSize: 16 }}>{bucket.label}</h2>
          {bucket.points.map((point) => (
            <div key={point.id} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span data-thumb-for={point.id} style={{ width: 48, height: 48, overflow: 'hidden' }}>
                <ReferenceThumbnail
                  localPath={point.referenceThumbnailPath}
                  remoteUrl={point.referenceImageUrl}
                  placeholder={<span data-empty-thumb="" />}
                  source="auto"
                  width={48}
                  height={48}
                />
              </span>
              <span data-bucket-point={point.name}>{point.name}</span>
              <Button size="small" onClick={() => openPoint(point)}>
                {`详情：${point.name}`}
              </Button>
            </div>
          ))}
        </section>
      ))}
      <Button size="small" onClick={() => openPoint(danglingPoint)}>
        {`详情：${danglingPoint.name}`}
      </Button>
    </main>
  );
}

export function PointDetailHarness() {
  const [controller, setController] = useState<PilgrimagePlanController | null>(null);
  // The empty dependency list seeds once per mount. Unmounting does not stop a seed under way,
  // whose writes still go on; `alive` only keeps its result from being put into state afterwards.
  useEffect(() => {
    let alive = true;
    void seed().then((plan) => {
      // The controller gets the repository that was just seeded, so its changes land where the
      // hook below reads.
      if (alive) setController(new PilgrimagePlanController(plan, repo()));
    });
    return () => {
      alive = false;
    };
  }, []);

  // Registered on each render, also before seeding has ended; a call made that early sees whatever
  // the active plan holds at that moment.
  registerTestHooks({
    pointDetailStoredPoints: async () => (await repo().loadActivePlan()).points.map(plainPoint),
  });

  // Shown until the seeded controller is in state, so the plan's heading appearing means the data
  // is ready.
  if (!controller) return <p>正在准备</p>;
  return <PlanView controller={controller} />;
}
