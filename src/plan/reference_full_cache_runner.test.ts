/*
 * Checks the choice of points that need a full picture and the bulk run that caches them. Files
 * live in a memory store, downloads go through a fake transport and the repository is a stub that
 * records its calls, so no network or database is involved. The run's tests collect the progress
 * objects and compare them with the recorded writes and the returned plan. The image hosts are set
 * once for the whole file, and the helpers build points whose URLs sit on the official one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PointImageCacheUpdate } from '../data/pilgrimage_repository';
import { stableUrlHash } from '../data/reference_cache_file_io';
import { setBuildConfig } from '../platform/build_config';
import { MemoryFileStore } from '../platform/file_store';
import { FakeTransport } from '../platform/http_transport';
import { LatLng, PilgrimagePlan, PilgrimagePoint, PilgrimageWork } from './pilgrimage_models';
import { cacheFullReferenceImages, pointsNeedingFullReferenceCache, type ReferenceFullCacheProgress } from './reference_full_cache_runner';

const OFF = 'https://img.official.test';
beforeAll(() => setBuildConfig({ anitabiOfficialImageHost: 'img.official.test', anitabiMirrorImageHost: 'img.mirror.test' }));
// The build config is shared module state, so it is reset once these tests are done.
afterAll(() => setBuildConfig(null));

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 7]);
const work = new PilgrimageWork({ id: 'w', title: 'W', subtitle: '', city: '', source: 'manual' });

/**
 * Builds a point that counts as needing a full picture: it has a remote URL and a thumbnail but no
 * full image path. Each test overrides just the fields it is about through extra.
 */
function point(id: string, extra: Partial<ConstructorParameters<typeof PilgrimagePoint>[0]> = {}) {
  return new PilgrimagePoint({
    id,
    work,
    name: id,
    subtitle: '',
    position: new LatLng(35, 139),
    episodeLabel: '',
    referenceLabel: '',
    source: 'anitabi',
    referenceImageUrl: `${OFF}/points/${id}.jpg`,
    referenceThumbnailPath: `/docs/reference_thumbnails/${id}_x.jpg`,
    ...extra,
  });
}

function planOf(points: PilgrimagePoint[]) {
  const at = new Date(2026, 0, 1);
  return new PilgrimagePlan({ id: 'plan', name: 'P', area: '', works: [work], points, createdAt: at, updatedAt: at });
}

function fakeRepository() {
  const calls: { planId: string; updates: ReadonlyMap<string, PointImageCacheUpdate> }[] = [];
  // An empty plan, distinct from the ones the tests pass in, so an identity check can tell the
  // repository's answer from the input plan.
  const written = planOf([]);
  return {
    calls,
    written,
    updatePointImageCaches: async (options: { planId: string; updates: ReadonlyMap<string, PointImageCacheUpdate> }) => {
      calls.push(options);
      return written;
    },
  };
}

/**
 * Has to follow the cache's own file naming, point id plus hash of the image URL, and the same URL
 * pattern as point(); a change in either one breaks the path checks below.
 */
const fullPath = (id: string) => `/docs/reference_full/${id}_${stableUrlHash(`${OFF}/points/${id}.jpg`)}.jpg`;

describe('pointsNeedingFullReferenceCache', () => {
  it('keeps remote points without a current full picture, in plan order', () => {
    // Both files exist in the store, so the stale point is not picked for lack of a file: its name
    // carries 00000000 instead of the hash of its current URL.
    const store = new MemoryFileStore({ [fullPath('cached')]: JPEG, '/docs/reference_full/stale_00000000.jpg': JPEG });
    const points = [
      point('z', { groupOrderIndex: 2 }),
      point('cached', { referenceFullImagePath: fullPath('cached') }),
      point('stale', { referenceFullImagePath: '/docs/reference_full/stale_00000000.jpg' }),
      point('mine', { source: 'manual', referenceThumbnailPath: '/docs/user_reference_images/thumb/m.jpg' }),
      point('noUrl', { referenceImageUrl: null }),
      point('a', { groupOrderIndex: 1 }),
    ];
    // The manual point is dropped although it has a URL, and noUrl because its URL is null. Of the
    // rest, a (index 1) comes before z (index 2), and stale, which has no index, comes last.
    expect(pointsNeedingFullReferenceCache(points, store).map((p) => p.id)).toEqual(['a', 'z', 'stale']);
  });
});

describe('cacheFullReferenceImages', () => {
  it('caches 5 points where 2 fail: progress after each, one write with the 3 successes', async () => {
    const store = new MemoryFileStore();
    const ids = ['p1', 'p2', 'p3', 'p4', 'p5'];
    // The 404 answers have no delay while the good ones take 5 ms, so points may finish out of
    // plan order. The checks below therefore look at running counts and sorted ids, not at which
    // point came when.
    const transport = new FakeTransport().onPrefix(OFF, (request) =>
      request.url.includes('p2') || request.url.includes('p4') ? { status: 404 } : { body: JPEG, delayMs: 5 },
    );
    const repository = fakeRepository();
    const progress: ReferenceFullCacheProgress[] = [];
    const updated: PilgrimagePlan[] = [];
    const plan = planOf(ids.map((id) => point(id)));
    const result = await cacheFullReferenceImages({
      source: 'official',
      concurrency: 10,
      onPlanUpdated: (p) => updated.push(p),
      onProgress: (p) => progress.push(p),
      plan,
      repository,
      cache: { store, transport },
    });

    // One progress before the downloads, one for each of the 5 points and one after the write make
    // 7.
    expect(progress).toHaveLength(7);
    expect(progress[0]).toMatchObject({ total: 5, processed: 0, succeeded: 0, failed: 0, finished: false });
    expect(progress[0].label).toBe('正在缓存完整参考图 0/5，成功 0');
    expect(progress.slice(1, 6).map((p) => p.processed)).toEqual([1, 2, 3, 4, 5]);
    // Even the progress with 5 of 5 processed is not finished yet, because the repository write is
    // still to come.
    expect(progress.slice(1, 6).every((p) => !p.finished)).toBe(true);
    expect(progress[6]).toMatchObject({ total: 5, processed: 5, succeeded: 3, failed: 2, finished: true });
    expect(progress[6].label).toBe('已缓存 3/5 张完整参考图，失败 2 张');

    expect(repository.calls).toHaveLength(1);
    const { planId, updates } = repository.calls[0];
    expect(planId).toBe('plan');
    expect([...updates.keys()].sort()).toEqual(['p1', 'p3', 'p5']);
    const update = updates.get('p3')!;
    expect(update.fullImagePathAfter(undefined)).toBe(fullPath('p3'));
    // The update was built without a thumbnail path, so the stored one must come back unchanged.
    expect(update.thumbnailPathAfter('/docs/reference_thumbnails/p3_x.jpg')).toBe('/docs/reference_thumbnails/p3_x.jpg');
    expect(store.exists(fullPath('p3'))).toBe(true);
    // The caller gets the very object the repository returned, not the plan it passed in, and
    // onPlanUpdated receives the same one once.
    expect(result).toBe(repository.written);
    expect(updated).toEqual([repository.written]);
  });

  it('runs at most 4 downloads at once whatever is asked', async () => {
    // The delay keeps downloads open long enough to overlap; with 9 points waiting and 10
    // requested, the peak is set by the limit of 4 and not by a lack of work.
    const transport = new FakeTransport().onPrefix(OFF, { body: JPEG, delayMs: 10 });
    const points = Array.from({ length: 9 }, (_, i) => point(`p${i}`));
    await cacheFullReferenceImages({
      source: 'official',
      concurrency: 10,
      plan: planOf(points),
      repository: fakeRepository(),
      cache: { store: new MemoryFileStore(), transport },
    });
    expect(transport.maxInFlight).toBe(4);
  });

  it('nothing to cache: one finished progress with total 0 and no write', async () => {
    const repository = fakeRepository();
    const progress: ReferenceFullCacheProgress[] = [];
    const plan = planOf([point('mine', { source: 'manual', referenceFullImagePath: '/docs/user_reference_images/full/m.jpg' })]);
    // No transport is passed, since the run returns before any download starts.
    const result = await cacheFullReferenceImages({ source: 'auto', concurrency: 3, onProgress: (p) => progress.push(p), plan, repository });
    expect(result).toBe(plan);
    expect(progress.map((p) => [p.total, p.finished, p.label])).toEqual([[0, true, '当前计划没有需要缓存的参考图']]);
    expect(repository.calls).toHaveLength(0);
  });

  it('all failing writes nothing; a failed final write reaches the caller without a finished progress', async () => {
    // No route is registered here, and the test expects both downloads to fail.
    const failing = new FakeTransport();
    const progress: ReferenceFullCacheProgress[] = [];
    const repository = fakeRepository();
    const plan = planOf([point('a'), point('b')]);
    expect(
      await cacheFullReferenceImages({ source: 'auto', concurrency: 1, onProgress: (p) => progress.push(p), plan, repository, cache: { store: new MemoryFileStore(), transport: failing } }),
    ).toBe(plan);
    expect(repository.calls).toHaveLength(0);
    expect(progress.at(-1)!.label).toBe('已缓存 0/2 张完整参考图，失败 2 张');

    // The same plan can be used again: the first run wrote nothing, so both points still need
    // their picture.
    const ok = new FakeTransport().onPrefix(OFF, { body: JPEG });
    const seen: ReferenceFullCacheProgress[] = [];
    const broken = { updatePointImageCaches: () => Promise.reject(new Error('database closed')) };
    await expect(
      cacheFullReferenceImages({ source: 'auto', concurrency: 2, onProgress: (p) => seen.push(p), plan, repository: broken, cache: { store: new MemoryFileStore(), transport: ok } }),
    ).rejects.toThrow('database closed');
    // The rejection leaves the function before the last progress is sent, so a listener waiting
    // for finished must also handle the rejected promise.
    expect(seen.some((p) => p.finished)).toBe(false);
  });
});
