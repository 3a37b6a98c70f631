/*
 * Drives the worker repository straight from browser tests, with calls by name and with
 * benchmarks. A named call turns its answer into plain JSON plus the name of the model class it
 * arrived as, since the JSON alone would lose that. The benchmarks first create a plan of their
 * own through seedBenchPlan and then time repository calls inside the page. The root element is
 * marked ready once the hooks are in place.
 */
import * as models from '../../src/plan/pilgrimage_models';
import { registerTestHooks } from './test_hooks';
import { createWorkerPilgrimageRepository } from '../../src/data/local/database_connection/repository_proxy';

/** Plain JSON form of a repository answer, for browser tests. */
function toPlain(value: unknown): unknown {
  // JSON.stringify returns undefined for undefined, and JSON.parse would throw on that.
  if (value === undefined) return null;
  return JSON.parse(
    JSON.stringify(value, (_key, v: unknown) => {
      // Sets and Maps would both be written as empty objects without these two cases. Map keys
      // become strings.
      if (v instanceof Set) return [...v];
      if (v instanceof Map) return Object.fromEntries(v);
      return v;
    }),
  );
}

/** The model class an answer was revived into (the first item of a list). */
function modelClassName(value: unknown): string | null {
  // Only the first item stands for a list. An empty list gives undefined here and so answers null.
  const sample = Array.isArray(value) ? value[0] : value;
  if (sample === null || typeof sample !== 'object') return null;
  const prototype = Object.getPrototypeOf(sample);
  // Compares the exact prototype, so a plain object that was not revived matches no model and
  // answers null. The name returned is the export's name.
  const found = Object.entries(models).find(([, v]) => typeof v === 'function' && v.prototype === prototype);
  return found ? found[0] : null;
}

async function timeRounds(fn: () => Promise<unknown>, rounds: number): Promise<number[]> {
  // Two unmeasured warm-up runs come first, so `fn` runs rounds + 2 times; with 5 rounds it runs 7
  // times and 5 times are returned.
  for (let i = 0; i < 2; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Test builds only (`?e2e=database`): the worker repository without the app
 * frame. `repositoryCall(method, args)` answers `{ value, model }` or `{ error: { name, message } }`.
 */
export function mountDatabaseHarness(root: HTMLElement): void {
  const repository = createWorkerPilgrimageRepository() as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  registerTestHooks({
    repositoryCall: async (method: string, args: unknown[] = []) => {
      try {
        const value = await repository[method](...args);
        return { value: toPlain(value), model: modelClassName(value) };
      } catch (error) {
        const e = error as Error;
        // A thrown value reaches the test as data. `isError` shows whether it was a real Error in
        // the page, which name and message alone would not prove.
        return { error: { name: e.name, message: e.message, isError: e instanceof Error } };
      }
    },
  });
  registerTestHooks({
    // Benchmarks: timings taken in the page, so answers are not copied out.
    benchLoadActivePlan: async (pointCount: number, rounds: number) => {
      await seedBenchPlan(pointCount);
      return timeRounds(() => repository.loadActivePlan(), rounds);
    },
    /** Batch area writes of the point manager against completePoints on the same ids. */
    benchGroupWrites: async (pointCount: number, rounds: number) => {
      const plan = await seedBenchPlan(pointCount);
      for (const id of ['bench-area-a', 'bench-area-b']) {
        const group = new models.PilgrimagePlanGroup({ id, name: id, orderIndex: 0, orderMode: 'manual', createdAt: new Date() });
        await repository.createPlanGroup({ planId: plan.id, group });
      }
      const ids = ((await repository.loadActivePlan()) as models.PilgrimagePlan).points.map((p) => p.id);
      const reversed = [...ids].reverse();
      // Shared by the move and reorder jobs below; its parity picks the target area or the
      // direction.
      let n = 0;
      const complete = await timeRounds(() => repository.completePoints({ planId: plan.id, pointIds: ids }), rounds);
      // Alternating areas and directions, so every run really moves and renumbers.
      const move = await timeRounds(
        () => repository.movePointsToGroup({ planId: plan.id, pointIds: ids, groupId: n++ % 2 ? 'bench-area-a' : 'bench-area-b' }),
        rounds,
      );
      // The last move may have ended in either area, depending on the number of rounds. This
      // gathers all points in bench-area-a, which the reorder runs work on.
      await repository.movePointsToGroup({ planId: plan.id, pointIds: ids, groupId: 'bench-area-a' });
      // n carries on from the moves: with 5 rounds it stands at 7, so the first reorder sends
      // `ids`, the next `reversed`, and so on.
      const reorder = await timeRounds(
        () => repository.reorderGroupPoints({ planId: plan.id, groupId: 'bench-area-a', orderedPointIds: n++ % 2 ? ids : reversed }),
        rounds,
      );
      return { complete, move, reorder };
    },
    benchSmallTransactions: async (count: number) => {
      // A plan without points, so each answer is small and the commits dominate.
      const plan = (await repository.createPlan({ name: '小事务', area: '京都' })) as models.PilgrimagePlan;
      // Starts after the plan exists, so only the memo writes count. The answer is the total for
      // all of them, not a time per write.
      const start = performance.now();
      for (let i = 0; i < count; i++) await repository.updatePlanMemo({ planId: plan.id, memo: `备忘 ${i}` });
      return performance.now() - start;
    },
  });

  async function seedBenchPlan(pointCount: number): Promise<models.PilgrimagePlan> {
    const work = new models.PilgrimageWork({ id: 'bench-work', title: '长作品', subtitle: '', city: '京都', source: 'manual' });
    const plan = (await repository.createPlan({ name: `基准 ${pointCount}`, area: '京都' })) as models.PilgrimagePlan;
    // loadActivePlan takes no id, so the new plan must be the active one for the benchmarks to
    // read it.
    await repository.setActivePlan(plan.id);
    // Since 97 and 89 have no common factor, positions repeat only after 8633 points. Point 100
    // lies at 34.903, 135.811.
    const points = Array.from(
      { length: pointCount },
      (_, i) =>
        new models.PilgrimagePoint({
          id: `p${i}`,
          work,
          name: `点位 ${i}`,
          subtitle: '',
          position: new models.LatLng(34.9 + (i % 97) * 0.001, 135.8 + (i % 89) * 0.001),
          episodeLabel: `EP ${1 + (i % 12)}`,
          referenceLabel: '',
          source: 'manual',
          referenceImageUrl: `https://image.anitabi.cn/points/1/${i}.jpg`,
        }),
    );
    await repository.addPointsToPlan({ planId: plan.id, points });
    return plan;
  }
  root.textContent = 'Database harness';
  // Set last, after the hooks are registered, so a test that waits for it can call them at once.
  root.dataset.ready = 'true';
}
