/*
 * Mounts a small page with two buttons that open the point form, one for a new point and one for
 * the first point of a seeded plan. Browser tests drive it through hooks: pointFormSeed writes a
 * plan and keeps its id in state, which enables both buttons, and pointFormPlan reads the plan
 * back as plain data. Each click loads the plan from the repository again, so the form opens on
 * what is stored, not on a copy held by the page. The value the form resolves with goes into the
 * result line for the test to read.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import { createWorkerPilgrimageRepository } from '../../src/data/local/database_connection/repository_proxy';
import type { PilgrimageRepository } from '../../src/data/pilgrimage_repository';
import { registerTestHooks } from './test_hooks';
import { EditPointScreen } from '../../src/plan/edit_point_screen';
import { openManualPointForm } from '../../src/plan/manual_point_form_screen';
import { LatLng, PilgrimagePlanGroup, PilgrimagePoint, PilgrimageWork, type PilgrimagePlan } from '../../src/plan/pilgrimage_models';

// Test builds only: opens the point form over the real database worker.

let repository: PilgrimageRepository | null = null;
/**
 * Built on first use and then shared, so the seed, the hooks and both forms work on one
 * repository, and importing this module creates none.
 */
const repo = () => (repository ??= createWorkerPilgrimageRepository());

const anitabiWork = new PilgrimageWork({
  id: 'bangumi-115908',
  bangumiId: 115908,
  title: '吹响吧！上低音号',
  subtitle: '響け！ユーフォニアム',
  city: '动画 / 2015-04-08',
  source: 'bangumi',
});
/**
 * Has no bangumiId and a different source, so the seeded plan holds one work of each kind.
 */
const otherWork = new PilgrimageWork({ id: 'manual-work-1', title: '手动作品', subtitle: 'Manual Work', city: '宇治', source: 'manual' });

/** A plan with no works, or with two works and one grouped Anitabi point with a remote picture. */
async function seed(kind: 'empty' | 'works'): Promise<string> {
  const r = repo();
  const plan = await r.createPlan({ name: '测试计划', area: '宇治' });
  if (kind === 'empty') return plan.id;
  await r.addWorkToPlan({ planId: plan.id, work: anitabiWork });
  await r.addWorkToPlan({ planId: plan.id, work: otherWork });
  await r.addPointToPlan({
    planId: plan.id,
    point: new PilgrimagePoint({
      id: 'anitabi-115908-p1',
      work: anitabiWork,
      name: '宇治桥',
      subtitle: '桥西侧',
      position: new LatLng(34.8915, 135.8076),
      episodeLabel: '第1集 128s',
      referenceLabel: 'Anitabi',
      source: 'anitabi',
      sourceId: 'p1',
      sourceUrl: 'https://anitabi.cn/map?bangumiId=115908&pid=p1',
      referenceImageUrl: 'https://image.anitabi.cn/points/115908/p1.jpg',
    }),
  });
  // The fixed creation time keeps the seeded group the same on each run.
  const group = new PilgrimagePlanGroup({ id: 'group-1', name: '宇治桥', orderIndex: 0, orderMode: 'manual', createdAt: new Date(0) });
  await r.createPlanGroup({ planId: plan.id, group });
  // Comes last because it refers to both the point and the group by id.
  await r.movePointsToGroup({ planId: plan.id, pointIds: ['anitabi-115908-p1'], groupId: group.id });
  return plan.id;
}

/**
 * Throws for an unknown id, so a hook call rejects instead of handing back undefined.
 */
async function loadPlan(id: string): Promise<PilgrimagePlan> {
  const plan = (await repo().loadPlans()).find((p) => p.id === id);
  if (!plan) throw new Error('Plan does not exist.');
  return plan;
}

/**
 * Turns model instances into plain objects that can be sent from the page to the test. The nested
 * work and position are spread separately because the outer spread would copy only references to
 * the instances.
 */
function plain(plan: PilgrimagePlan) {
  return {
    id: plan.id,
    works: plan.works.map((w) => ({ ...w })),
    points: plan.points.map((p) => ({ ...p, work: { ...p.work }, position: { ...p.position } })),
  };
}

export function PointFormHarness() {
  const [planId, setPlanId] = useState<string | null>(null);
  const [result, setResult] = useState('尚无结果');

  // Runs on each render; registering again only replaces the entries of the same names.
  registerTestHooks({
    pointFormSeed: async (kind: 'empty' | 'works') => {
      const id = await seed(kind);
      // Set only after the seed has finished, so an enabled button means the plan is already
      // stored.
      setPlanId(id);
      return id;
    },
    pointFormPlan: async (id: string) => plain(await loadPlan(id)),
    pointFormSaveSettings: async (patch: Record<string, unknown>) => {
      const r = repo();
      const settings = await r.loadAppSettings();
      // The patch is laid over the settings just loaded, so a test names only the fields it
      // changes.
      await r.saveAppSettings(settings.copyWith(patch as Parameters<typeof settings.copyWith>[0]));
    },
  });

  // Keeps a form closed without a value apart from one that returned false: undefined shows 无结果,
  // false shows 结果：false.
  const show = (value: boolean | undefined) => setResult(value === undefined ? '无结果' : `结果：${value}`);

  return (
    <main style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h1>点位表单</h1>
      <p data-testid="result">{result}</p>
      <Button
        variant="contained"
        disabled={!planId}
        onClick={async () => planId && show(await openManualPointForm({ plan: await loadPlan(planId), repository: repo() }))}
      >
        新建点位
      </Button>
      <Button
        variant="outlined"
        disabled={!planId}
        onClick={async () => {
          if (!planId) return;
          const plan = await loadPlan(planId);
          show(await EditPointScreen.open(plan, plan.points[0], repo()));
        }}
      >
        编辑第一个点位
      </Button>
    </main>
  );
}
