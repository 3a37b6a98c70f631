import type { PilgrimageRepository, PointImageCacheUpdate } from '../../src/data/pilgrimage_repository';
import type { AppSettings } from '../../src/plan/pilgrimage_models';
import { addPointsRoutes } from '../../src/plan/add_points_screen';
import { defaultChannelRegistry } from '../../src/platform/method_channel';
import { showReplacingSnackBar } from '../../src/widgets/replacing_snack_bar';
import { registerTestHooks } from './test_hooks';

/**
 * Test builds only: start-up switches read from the address, and hooks that let
 * browser tests call the repository and watch the start-up order.
 *   e2e-fail-first-load=1      the first loadActivePlan fails
 *   e2e-slow-settings-save=MS  saveAppSettings waits MS before storing
 *   e2e-slow-point-add=MS      addPointToPlan and addPointsToPlan wait MS before storing
 *   e2e-initial-plan-path=P    the plan file host answers P to getInitialPath
 *   e2e-seed-plan=NAME         before the first load, a fixture plan (see `planFixtureByName`)
 *                              is imported as the active plan unless one of its name exists
 * The hook `visitRecordLoads('hold' | 'fail' | 'normal')` holds (until
 * `releaseVisitRecordLoads()`) or fails the following loadVisitRecords calls.
 */
export function wrapRepositoryForTests(repository: PilgrimageRepository): PilgrimageRepository {
  const params = new URLSearchParams(location.search);
  const events: string[] = [];
  let failLoads = params.get('e2e-fail-first-load') === '1' ? 1 : 0;
  const slowSave = Number(params.get('e2e-slow-settings-save') ?? 0);
  const slowAdd = Number(params.get('e2e-slow-point-add') ?? 0);
  const initialPath = params.get('e2e-initial-plan-path');
  const seedName = params.get('e2e-seed-plan');
  let seeding: Promise<void> | null = null;
  let recordLoads: 'hold' | 'fail' | 'normal' = 'normal';
  let heldRecordLoads: (() => void)[] = [];
  const pointWrites: PointWrite[] = [];
  const seedOnce = () =>
    (seeding ??= (async () => {
      const { planFixtureByName } = await import('./plan_fixtures');
      const fixture = seedName ? planFixtureByName(seedName) : undefined;
      if (!fixture) return;
      const plans = await repository.loadPlans();
      if (!plans.some((plan) => plan.name === fixture.plan.name)) await repository.importPlanPackage(fixture);
    })());

  const wrapped = new Proxy(repository, {
    get(target, name) {
      const value = (target as unknown as Record<string | symbol, unknown>)[name];
      if (name === 'loadActivePlan') {
        return async () => {
          events.push('loadActivePlan:start');
          try {
            if (seedName) await seedOnce();
            if (failLoads > 0) {
              failLoads -= 1;
              throw new Error('Simulated load failure');
            }
            return await repository.loadActivePlan();
          } finally {
            events.push('loadActivePlan:end');
          }
        };
      }
      if (name === 'loadVisitRecords' && recordLoads !== 'normal') {
        const mode = recordLoads;
        return async (planId: string) => {
          if (mode === 'fail') throw new Error('Simulated record load failure');
          await new Promise<void>((resolve) => heldRecordLoads.push(resolve));
          return repository.loadVisitRecords(planId);
        };
      }
      if (typeof name === 'string' && recordedPointWrites.has(name) && typeof value === 'function') {
        return async (options: PointWriteOptions) => {
          pointWrites.push(describePointWrite(name, options));
          if (slowAdd > 0 && name !== 'updatePointImageCaches') await new Promise((r) => setTimeout(r, slowAdd));
          return (await Reflect.apply(value, target, [options])) as unknown;
        };
      }
      if (name === 'saveAppSettings' && slowSave > 0) {
        return async (settings: Parameters<PilgrimageRepository['saveAppSettings']>[0]) => {
          events.push('saveAppSettings:start');
          await new Promise((r) => setTimeout(r, slowSave));
          await repository.saveAppSettings(settings);
          events.push('saveAppSettings:end');
        };
      }
      return value;
    },
  });

  if (initialPath !== null) {
    defaultChannelRegistry.registerHost('tovane/plan_file', (method) => {
      if (method !== 'getInitialPath') return null;
      events.push('getInitialPath');
      return initialPath;
    });
  }

  registerTestHooks({
    showSnackBar: (text: string) => void showReplacingSnackBar(text),
    startupEvents: () => [...events],
    visitRecordLoads: (mode: typeof recordLoads) => {
      recordLoads = mode;
    },
    releaseVisitRecordLoads: () => {
      const held = heldRecordLoads;
      heldRecordLoads = [];
      for (const release of held) release();
      return held.length;
    },
    /** The point writes the app made (not those of these hooks), oldest first. */
    pointWrites: () => pointWrites.map((w) => ({ ...w })),
    repositoryCall: (method: string, ...args: unknown[]) =>
      (repository as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method](...args),
    /** Stores the given settings fields over the stored ones. */
    saveSettings: async (changes: Parameters<AppSettings['copyWith']>[0]) =>
      repository.saveAppSettings((await repository.loadAppSettings()).copyWith(changes)),
    // Starts importing a fixture plan and answers at once, leaving the write running.
    startFixtureImport: async (name: string) => {
      const { planFixtureByName } = await import('./plan_fixtures');
      const fixture = planFixtureByName(name);
      if (!fixture) throw new Error(`No fixture plan ${name}`);
      void repository.importPlanPackage(fixture).catch(() => undefined);
    },
  });
  return wrapped;
}

const recordedPointWrites = new Set(['addPointToPlan', 'addPointsToPlan', 'updatePointImageCaches']);

type PointWriteOptions = {
  point?: { id: string };
  points?: readonly { id: string }[];
  updates?: ReadonlyMap<string, PointImageCacheUpdate>;
};

interface PointWrite {
  method: string;
  pointIds: string[];
  /** Point id and thumbnail path set, for cache writes. */
  thumbnails: [string, string | null][];
}

function describePointWrite(method: string, options: PointWriteOptions): PointWrite {
  const updates = [...(options.updates ?? new Map<string, PointImageCacheUpdate>())];
  return {
    method,
    pointIds: options.points?.map((p) => p.id) ?? (options.point ? [options.point.id] : updates.map(([id]) => id)),
    thumbnails: updates.map(([id, update]) => [id, update.thumbnailPathAfter(null) ?? null]),
  };
}

/** Lets browser tests read what the import entry was asked to open. */
export function installAddPointsTestHooks(): void {
  const requests: { planId: string; initialBangumiId: number | null; initialPointId: string | null }[] = [];
  const open = addPointsRoutes.openAnitabiMapImport;
  addPointsRoutes.openAnitabiMapImport = (options) => {
    requests.push({
      planId: options.plan.id,
      initialBangumiId: options.initialBangumiId ?? null,
      initialPointId: options.initialPointId ?? null,
    });
    return open(options);
  };
  registerTestHooks({ anitabiImportRequests: () => requests.map((r) => ({ ...r })) });
}
