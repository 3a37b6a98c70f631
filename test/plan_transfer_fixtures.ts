// Small plans, points, records and packages for the plan transfer tests.
import { strToU8, zipSync, type Zippable } from 'fflate';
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

/**
 * point() and plan() hold this same instance and record() takes its id, so fixtures made with
 * defaults refer to one work.
 */
export const work = new PilgrimageWork({
  id: 'bangumi-1',
  bangumiId: 1,
  bangumiSubjectType: 'anime',
  title: '作品',
  subtitle: 'Work',
  city: '东京',
  source: 'bangumi',
});

/**
 * `init` is spread last, so it wins over each default; a key passed as undefined also replaces its
 * default.
 */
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

/**
 * The plan id matches the one in plan(), and the photo path follows the record id: `r1` gives
 * `/docs/visit_record_images/r1.jpg`.
 */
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

/**
 * Every group gets the same orderIndex, so two groups made here tie on it.
 */
export function group(id: string, name: string): PilgrimagePlanGroup {
  return new PilgrimagePlanGroup({ id, name, orderIndex: 3, orderMode: 'manual', createdAt: at });
}

/** Bytes that begin like a JPEG. */
export const jpeg = (fill = 1, length = 64) => {
  const bytes = new Uint8Array(length).fill(fill);
  // Overwrites the first four fill bytes, so `length` must be at least 4; a shorter array makes
  // set() throw a RangeError.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};
export const manifest = { format: 'velharu_export_package', schemaVersion: 2, exportMode: 'plan_only' };

/** Written as 1e400, which JSON reads as Infinity. */
export const huge = 'HUGE';

/** A package of raw entries, in the given order. */
export function zip(entries: [string, Uint8Array | string | object][], level: 0 | 6 = 6): Uint8Array {
  const files: Zippable = {};
  for (const [name, content] of entries) {
    // JSON.stringify would write Infinity as null, so `huge` travels as a quoted string and loses
    // its quotes here: `{"a":"HUGE"}` becomes `{"a":1e400}`. String content is taken as it is,
    // without this replacement.
    const text = typeof content === 'string' ? content : JSON.stringify(content)?.replaceAll(`"${huge}"`, '1e400');
    const bytes = content instanceof Uint8Array ? content : strToU8(text);
    // A repeated name keeps its first place but takes the later content, since names are object
    // keys.
    files[name] = [bytes, { level }];
  }
  return zipSync(files);
}

/**
 * `extra` comes last, so it can add fields or replace the three set here.
 */
export function planJson(planObject: unknown, extra: object = {}): object {
  return { schemaVersion: 2, exportMode: 'plan_only', plan: planObject, ...extra };
}
