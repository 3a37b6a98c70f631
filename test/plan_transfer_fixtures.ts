// Small plans, points and records for the plan transfer tests.
import {
  LatLng,
  PilgrimagePlan,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageVisitRecord,
  PilgrimageWork,
  type PilgrimagePointInit,
  type PilgrimageVisitRecordInit,
} from '../src/plan/pilgrimage_models';

/** Local 2024-03-05 07:08:09. */
export const at = new Date(2024, 2, 5, 7, 8, 9);

export const work = new PilgrimageWork({
  id: 'bangumi-1',
  bangumiId: 1,
  bangumiSubjectType: 'anime',
  title: '作品',
  subtitle: 'Work',
  city: '东京',
  source: 'bangumi',
});

export function point(init: Partial<PilgrimagePointInit> & { id: string }): PilgrimagePoint {
  return new PilgrimagePoint({
    work,
    name: init.id,
    subtitle: '',
    position: new LatLng(35, 139.5),
    episodeLabel: '',
    referenceLabel: '',
    source: 'anitabi',
    ...init,
  });
}

export function record(init: Partial<PilgrimageVisitRecordInit> & { id: string; pointId: string }): PilgrimageVisitRecord {
  return new PilgrimageVisitRecord({
    planId: 'local-1',
    workId: work.id,
    photoPath: `/docs/visit_record_images/${init.id}.jpg`,
    referenceMode: '叠影',
    capturedAt: at,
    ...init,
  });
}

export function plan(init: { points?: PilgrimagePoint[]; groups?: PilgrimagePlanGroup[]; name?: string; completed?: string[] } = {}) {
  return new PilgrimagePlan({
    id: 'local-1',
    name: init.name ?? '旅行',
    area: '东京',
    memo: '',
    works: [work],
    groups: init.groups ?? [],
    points: init.points ?? [],
    createdAt: at,
    updatedAt: at,
    completedPointIds: init.completed ?? [],
  });
}

export function group(id: string, name: string): PilgrimagePlanGroup {
  return new PilgrimagePlanGroup({ id, name, orderIndex: 3, orderMode: 'manual', createdAt: at });
}
