import { describe, expect, it, vi } from 'vitest';
import { LatLng, PilgrimagePlan, PilgrimagePoint, PilgrimageWork } from '../../../plan/pilgrimage_models';
import { ArgumentError, StateError } from '../../../platform/errors';
import { PointImageCacheUpdate } from '../../pilgrimage_repository';
import { AppDatabase, openMemoryAppDatabase } from '../app_database';
import { serveRepository, type OpenedRepository } from './database_worker_host';
import { registerRemoteErrorClass } from './model_codec';
import { RepositoryChannel, createRepositoryProxy, type WorkerLike } from './repository_proxy';

class QuotaError extends Error {
  constructor(message: string, readonly limit: number) {
    super(message);
    this.name = 'QuotaError';
  }
}
// Must happen before the quota case runs, which expects this class and its `limit` back rather
// than a plain `Error`.
registerRemoteErrorClass(QuotaError, 'QuotaError');

// Stands in for the real repository: a few operations over the same database.
class StandInRepository {
  /**
   * Read directly from the opened object by the ordering test, not through the proxy.
   */
  readonly log: string[] = [];
  constructor(private readonly database: AppDatabase) {}

  async addPlan(work: PilgrimageWork, update: PointImageCacheUpdate): Promise<PilgrimagePlan> {
    // Structured clone drops prototypes, so arguments that were not revived fail these
    // `instanceof` checks.
    if (!(work instanceof PilgrimageWork) || !(update instanceof PointImageCacheUpdate)) throw new Error('not revived');
    await this.database.kysely
      .insertInto('plans')
      .values({ id: 'p1', name: work.title, area: 'A', created_at: new Date(1000), updated_at: new Date(1000) })
      .execute();
    // Both points and the plan's `works` hold the same `work` object, which gives the identity
    // check something to lose.
    const point = (id: string) =>
      new PilgrimagePoint({
        id, work, name: id, subtitle: '', position: new LatLng(35, 139), episodeLabel: '', referenceLabel: '', source: 'manual',
      });
    return new PilgrimagePlan({
      id: 'p1', name: work.title, area: 'A', works: [work], points: [point('a'), point('b')],
      createdAt: new Date(1000), updatedAt: new Date(2000), completedPointIds: ['a'],
    });
  }

  async slow(label: string, ms: number): Promise<string> {
    // Logging both ends of the wait makes overlap visible: two calls running side by side would
    // show two starts in a row.
    this.log.push(`start ${label}`);
    await new Promise((resolve) => setTimeout(resolve, ms));
    this.log.push(`end ${label}`);
    return label;
  }

  async fail(kind: string): Promise<never> {
    if (kind === 'state') throw new StateError('At least one plan is required.');
    if (kind === 'argument') throw new ArgumentError('Point does not exist.', 'pointId', 'x');
    // Any kind other than "state" and "argument" lands here.
    throw new QuotaError('Too many', 3);
  }

  async count(): Promise<number> {
    return (await this.database.kysely.selectFrom('plans').select('id').execute()).length;
  }
}

/**
 * The worker factory runs on the first request, so `open` is not called by `connect` itself.
 */
function connect(open: () => Promise<OpenedRepository>, probes = true) {
  const workers: MessageChannel[] = [];
  const channel = new RepositoryChannel(() => {
    const pipe = new MessageChannel();
    workers.push(pipe);
    serveRepository(pipe.port2, open, { allowTestProbes: probes });
    // Ports listened to through `addEventListener` stay silent until `start()`. Delivery happens
    // in a later task, so the channel can still add its listeners after this factory returns.
    pipe.port1.start();
    pipe.port2.start();
    return pipe.port1 as unknown as WorkerLike;
  });
  const proxy = createRepositoryProxy<StandInRepository>(channel);
  return { channel, proxy, workers };
}

async function openStandIn(): Promise<OpenedRepository & { repository: StandInRepository }> {
  const database = await openMemoryAppDatabase();
  return { database, repository: new StandInRepository(database) };
}

describe('repository proxy', () => {
  it('revives model values both ways, keeping shared references', async () => {
    const { proxy } = connect(openStandIn);
    const work = new PilgrimageWork({ id: 'w1', title: '动画/番', subtitle: '', city: '动画 / 2020', source: 'bangumi' });
    const plan = await proxy.addPlan(work, new PointImageCacheUpdate({ thumbnailPath: null }));
    expect(plan).toBeInstanceOf(PilgrimagePlan);
    expect(plan.points[0]).toBeInstanceOf(PilgrimagePoint);
    expect(plan.points[0].position).toBeInstanceOf(LatLng);
    // `toBe` compares identity: a codec that wrote the work out twice would give equal copies and
    // fail here.
    expect(plan.points[0].work).toBe(plan.works[0]);
    expect(plan.works[0].displayBangumiSubjectType).toBe('anime');
    expect(plan.updatedAt).toEqual(new Date(2000));
    expect([...plan.completedPointIds]).toEqual(['a']);
    expect(plan.points[0].note).toBeUndefined();
    expect(plan.copyWith({ name: 'B' }).name).toBe('B');
  });

  it('runs operations first in, first out', async () => {
    // Opened up front so that the test holds the same repository the host uses and can read its
    // log.
    const opened = await openStandIn();
    const { proxy } = connect(async () => opened);
    // Side by side, these delays (30, 0 and 10 ms) would finish as b, c, a; a queue gives a, b, c.
    const results = await Promise.all([proxy.slow('a', 30), proxy.slow('b', 0), proxy.slow('c', 10)]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(opened.repository.log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it.each([
    ['state', StateError, 'At least one plan is required.'],
    ['argument', ArgumentError, 'Point does not exist.'],
    ['quota', QuotaError, 'Too many'],
  ])('brings back a %s error as its own class', async (kind, ctor, message) => {
    const { proxy } = connect(openStandIn);
    // Turns the rejection into a value, so several checks can look at one error.
    const error = await proxy.fail(kind).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ctor);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect((error as Error).name).toBe(ctor.name);
    if (kind === 'argument') expect((error as ArgumentError).argumentName).toBe('pointId');
    if (kind === 'quota') expect((error as QuotaError).limit).toBe(3);
  });

  it('refuses unknown operations and is not mistaken for a promise', async () => {
    const { proxy } = connect(openStandIn);
    // Resolving a value reads its `then`. The proxy answers undefined for that name; a forwarding
    // function there would be called as if the proxy were a promise.
    await expect(Promise.resolve(proxy)).resolves.toBe(proxy);
    const anyProxy = proxy as unknown as Record<string, () => Promise<unknown>>;
    await expect(anyProxy.nothingHere()).rejects.toThrow('Unknown repository operation nothingHere');
    // Every ordinary object inherits `toString`, so a host that merely tested whether the name
    // exists would accept it.
    await expect(anyProxy['toString']()).rejects.toThrow(/Unknown repository operation/);
  });

  it('does not keep a failed open: the next operation retries', async () => {
    let attempts = 0;
    const { proxy } = connect(async () => {
      attempts++;
      if (attempts === 1) throw new StateError('The database is open in another tab.');
      return openStandIn();
    });
    const error = await proxy.count().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('The database is open in another tab.');
    // Same channel and worker as the failed call; the second open gives a fresh, empty database,
    // hence 0.
    expect(await proxy.count()).toBe(0);
    expect(attempts).toBe(2);
  });

  it('offers read-only probes only when allowed', async () => {
    const allowed = connect(openStandIn);
    await allowed.proxy.addPlan(new PilgrimageWork({ id: 'w', title: 'T', subtitle: '', city: '', source: 'manual' }), new PointImageCacheUpdate());
    expect(await allowed.channel.probes.select('SELECT name FROM plans')).toEqual([{ name: 'T' }]);
    await expect(allowed.channel.probes.select('DELETE FROM plans')).rejects.toThrow('Only read-only statements are allowed.');
    const bytes = await allowed.channel.probes.exportBytes();
    const copy = await openMemoryAppDatabase(bytes);
    // The row is still there after the refused DELETE, and the exported bytes open as a complete
    // database.
    expect(await copy.select('SELECT id FROM plans')).toEqual([{ id: 'p1' }]);

    const refused = connect(openStandIn, false);
    await expect(refused.channel.probes.select('SELECT 1')).rejects.toThrow(/not available/);
  });

  it('fails waiting calls when the worker cannot start, and starts a new one next time', async () => {
    let made = 0;
    const listeners: Record<string, ((event: never) => void)[]> = {};
    // Swallows every message, so a call stays pending until the test fires the recorded listeners.
    const broken: WorkerLike = {
      postMessage: () => undefined,
      addEventListener: (type: string, listener: (event: never) => void) => {
        (listeners[type] ??= []).push(listener);
      },
      terminate: () => undefined,
    };
    const channel = new RepositoryChannel(() => {
      made++;
      return broken;
    });
    const proxy = createRepositoryProxy<StandInRepository>(channel);
    const call = proxy.count();
    // The listeners exist already, because `count()` connects before its first await.
    for (const listener of listeners.error) listener({} as never);
    await expect(call).rejects.toThrow('The database worker failed to start.');
    // Not awaited, since nothing will answer it; the factory has already run for the second time
    // when the count is checked.
    void proxy.count().catch(() => undefined);
    expect(made).toBe(2);
  });
});

describe('the database worker started with the page', () => {
  it('is the one the next worker repository uses; a later repository starts its own', async () => {
    const made: { posted: unknown[] }[] = [];
    class FakeWorker {
      readonly posted: unknown[] = [];
      constructor() {
        made.push(this);
      }
      postMessage(message: unknown) {
        this.posted.push(message);
      }
      addEventListener() {}
      terminate() {}
    }
    vi.stubGlobal('Worker', FakeWorker);
    // Makes the import below evaluate the module afresh, so its module-level channels start out
    // undefined.
    vi.resetModules();
    try {
      const proxy = await import('./repository_proxy');
      proxy.startDatabaseWorker();
      expect(made).toHaveLength(1);
      expect(made[0].posted).toMatchObject([{ op: 'config' }]);

      // Takes over the started channel and clears it, so no second worker appears and the call
      // follows the config message.
      void proxy.createWorkerPilgrimageRepository().loadActivePlan();
      expect(made).toHaveLength(1);
      expect(made[0].posted).toMatchObject([{ op: 'config' }, { op: 'call', method: 'loadActivePlan' }]);

      void proxy.createWorkerPilgrimageRepository().loadAppSettings();
      expect(made).toHaveLength(2);
    } finally {
      // Restores `Worker` even when an expectation above throws.
      vi.unstubAllGlobals();
    }
  });
});
