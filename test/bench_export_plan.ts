// The plan of the package benchmarks: about 300 MB of pictures (1,000 thumbnails, 800
// full-size references, 60 photos), one point per thumbnail, full references for the
// first points, one record per photo.
import { LatLng, PilgrimagePlan, PilgrimagePoint, PilgrimageVisitRecord, PilgrimageWork } from '../src/plan/pilgrimage_models';

export const benchPictureSet = {
  thumbnails: { count: 1000, bytes: 40_000, width: 320, height: 180, folder: 'docs/reference_thumbnails' },
  fullReferences: { count: 800, bytes: 280_000, width: 1920, height: 1080, folder: 'docs/reference_full' },
  photos: { count: 60, bytes: 600_000, width: 4000, height: 3000, folder: 'docs/visit_record_images' },
} as const;

export type BenchPicturePaths = { thumbnails: string[]; fullReferences: string[]; photos: string[] };

/** The store path of every picture of the set. */
export function benchPicturePaths(): BenchPicturePaths {
  const paths = (kind: keyof typeof benchPictureSet) =>
    Array.from({ length: benchPictureSet[kind].count }, (_, i) => `/${benchPictureSet[kind].folder}/${kind}_${i}.jpg`);
  return { thumbnails: paths('thumbnails'), fullReferences: paths('fullReferences'), photos: paths('photos') };
}

/** Fills `bytes` with a pseudo-random run, different for each seed (pictures that do not compress). */
export function fillBenchBytes(bytes: Uint8Array, seed: number): void {
  let x = seed >>> 0 || 1;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
}

export function benchExportPlan(paths: BenchPicturePaths) {
  const at = new Date(2024, 0, 1);
  const work = new PilgrimageWork({ id: 'bench', title: '基准作品', subtitle: '', city: '京都', source: 'manual' });
  const points = paths.thumbnails.map(
    (thumbnail, i) =>
      new PilgrimagePoint({
        id: `p${i}`,
        work,
        name: `点位 ${i}`,
        subtitle: '',
        position: new LatLng(34.9 + i * 1e-4, 135.8),
        episodeLabel: '',
        referenceLabel: '',
        source: 'anitabi',
        referenceImageUrl: i < paths.fullReferences.length ? `https://image.anitabi.cn/points/1/${i}.jpg` : undefined,
        referenceThumbnailPath: thumbnail,
        referenceFullImagePath: paths.fullReferences[i],
      }),
  );
  const plan = new PilgrimagePlan({ id: 'bench-plan', name: '基准计划', area: '京都', works: [work], points, createdAt: at, updatedAt: at });
  const records = paths.photos.map(
    (photoPath, i) => new PilgrimageVisitRecord({ id: `r${i}`, planId: plan.id, pointId: `p${i}`, workId: work.id, photoPath, referenceMode: '叠影', capturedAt: at }),
  );
  return { plan, records };
}
