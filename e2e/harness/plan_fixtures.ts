// Fixed plans that test builds and benchmarks seed into the store, so that the
// plan tab can be driven over known areas, positions and pictures.

import {
  LatLng,
  PilgrimagePlan,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageVisitRecord,
  PilgrimageWork,
} from '../../src/plan/pilgrimage_models';

export interface PlanFixture {
  readonly plan: PilgrimagePlan;
  readonly visitRecords: readonly PilgrimageVisitRecord[];
}

export const planTabFixtureName = '测试巡礼计划';
export const largePlanFixtureName = (count: number) => `大型计划 ${count}`;

/** Addresses on the official picture host; tests answer them from local pictures. */
export const planTabFixturePictureUrl = (name: string) => `https://image.anitabi.cn/points/900/${name}.jpg`;

const at = new Date(2026, 4, 1, 9, 0, 0);

const workA = new PilgrimageWork({ id: 'work-a', title: '晨光合奏', subtitle: 'あさひ', city: '宇治', source: 'manual' });
const workB = new PilgrimageWork({ id: 'work-b', title: '青鸟之约', subtitle: 'あおい', city: '宇治', source: 'manual' });

function point(
  id: string,
  name: string,
  latitude: number,
  longitude: number,
  extra: Partial<ConstructorParameters<typeof PilgrimagePoint>[0]> = {},
): PilgrimagePoint {
  return new PilgrimagePoint({
    id,
    work: workA,
    name,
    subtitle: `${name}副标题`,
    position: new LatLng(latitude, longitude),
    episodeLabel: '第1话',
    referenceLabel: '测试',
    source: 'manual',
    ...extra,
  });
}

/**
 * Two areas and ungrouped points. Plan order and distance order from the
 * fallback position (34.8903, 135.8009) differ in the first area: 车站出口 is
 * first by plan but farthest; 站前广场 is nearest.
 */
export function planTabFixture(): PlanFixture {
  const groups = [
    new PilgrimagePlanGroup({
      id: 'g-station',
      name: '车站片区',
      orderIndex: 0,
      orderMode: 'manual',
      anchorName: '宇治站',
      anchorLatitude: 34.8905,
      anchorLongitude: 135.8011,
      createdAt: at,
    }),
    new PilgrimagePlanGroup({ id: 'g-river', name: '河畔片区', orderIndex: 1, orderMode: 'unordered', createdAt: at }),
  ];
  const remote = (name: string) => ({ source: 'anitabi' as const, referenceImageUrl: planTabFixturePictureUrl(name) });
  const points = [
    point('s1', '车站出口', 34.895, 135.807, { groupId: 'g-station', groupOrderIndex: 0, episodeLabel: '第3话 128s', ...remote('s1') }),
    point('s2', '站前广场', 34.8905, 135.8011, { groupId: 'g-station', groupOrderIndex: 1, ...remote('s2') }),
    point('s3', '商店街', 34.892, 135.803, { groupId: 'g-station', groupOrderIndex: 2, ...remote('s3') }),
    point('r1', '桥头', 34.8885, 135.8075, { groupId: 'g-river', groupOrderIndex: 0, work: workB }),
    point('r2', '河岸长椅', 34.887, 135.809, { groupId: 'g-river', groupOrderIndex: 1, work: workB }),
    point('u1', '神社石阶', 34.889, 135.81),
    point('u2', '咖啡店', 34.8912, 135.8002),
  ];
  const plan = new PilgrimagePlan({
    id: 'fixture-plan-tab',
    name: planTabFixtureName,
    area: '宇治',
    works: [workA, workB],
    groups,
    points,
    createdAt: at,
    updatedAt: at,
    currentPointId: 's1',
    completedPointIds: ['r1'],
  });
  const visitRecords = [
    new PilgrimageVisitRecord({
      id: 'rec-1',
      planId: plan.id,
      pointId: 's2',
      workId: workA.id,
      workTitle: workA.title,
      pointName: '站前广场',
      photoPath: '/docs/visit_record_images/fixture.jpg',
      referenceMode: '叠影',
      capturedAt: at,
    }),
  ];
  return { plan, visitRecords };
}

export const recordsTabFixtureName = '记录页测试计划';

/**
 * The plan tab's plan with records in both areas (one of them without its photo
 * file) and one whose point is gone. Photos are written by the tests.
 */
export function recordsTabFixture(): PlanFixture {
  const base = planTabFixture().plan;
  const plan = base.copyWith({ id: 'fixture-records', name: recordsTabFixtureName });
  const record = (id: string, pointId: string, workId: string, day: number, extra: Partial<ConstructorParameters<typeof PilgrimageVisitRecord>[0]> = {}) =>
    new PilgrimageVisitRecord({
      id,
      planId: plan.id,
      pointId,
      workId,
      photoPath: `/docs/visit_record_images/capture_${id}.jpg`,
      referenceMode: '叠影',
      capturedAt: new Date(2025, 4, day, 9, 5),
      ...extra,
    });
  const visitRecords = [
    record('rec-station', 's2', workA.id, 3, { pointName: '站前广场' }),
    record('rec-river', 'r1', workB.id, 4, { pointName: '桥头' }),
    record('rec-river-missing', 'r1', workB.id, 5, { pointName: '桥头' }),
    record('rec-orphan', 'gone-point', workA.id, 6, { pointName: '旧车站', workTitle: workA.title, pointSubtitle: '已拆除' }),
  ];
  return { plan, visitRecords };
}

/** One area holding `count` points in a grid around the fallback position; `emptyArea` adds a second area without points. */
export function largePlanFixture(count: number, emptyArea = false): PlanFixture {
  const n = Math.max(1, Math.floor(count));
  const group = new PilgrimagePlanGroup({ id: 'g-large', name: '大型片区', orderIndex: 0, orderMode: 'manual', createdAt: at });
  const empty = new PilgrimagePlanGroup({ id: 'g-large-empty', name: '空片区', orderIndex: 1, orderMode: 'manual', createdAt: at });
  const side = Math.ceil(Math.sqrt(n));
  const points = Array.from({ length: n }, (_, i) =>
    point(`p${i}`, `点位 ${String(i).padStart(5, '0')}`, 34.86 + Math.floor(i / side) * 0.0005, 135.77 + (i % side) * 0.0005, {
      groupId: group.id,
      groupOrderIndex: i,
      work: i % 2 ? workB : workA,
    }),
  );
  const plan = new PilgrimagePlan({
    id: emptyArea ? `fixture-large-${n}-two-areas` : `fixture-large-${n}`,
    name: emptyArea ? `${largePlanFixtureName(n)} 两个片区` : largePlanFixtureName(n),
    area: '宇治',
    works: [workA, workB],
    groups: emptyArea ? [group, empty] : [group],
    points,
    createdAt: at,
    updatedAt: at,
    currentPointId: 'p0',
  });
  return { plan, visitRecords: [] };
}

export const anitabiImportFixtureName = '作品地图导入测试计划';

/** Three Bangumi works of the Anitabi fixtures: 115908 and 300 in the static files, 9 answered by the tests themselves. */
export function anitabiImportFixture(): PlanFixture {
  const bangumi = (id: number, title: string) =>
    new PilgrimageWork({ id: `bangumi-${id}`, bangumiId: id, title, subtitle: '', city: '动画 / 2015-04-08', source: 'bangumi' });
  const plan = new PilgrimagePlan({
    id: 'fixture-anitabi-import',
    name: anitabiImportFixtureName,
    area: '宇治',
    works: [bangumi(115908, '吹响！悠风号'), bangumi(300, '东京作品'), bangumi(9, '大量点位作品')],
    createdAt: at,
    updatedAt: at,
  });
  return { plan, visitRecords: [] };
}

export const transferFixtureName = '导出测试计划';
/** Files the transfer fixture names; tests write the ones that should exist. */
export const transferFixturePaths = {
  thumbnail: '/docs/reference_thumbnails/t1.jpg',
  missingThumbnail: '/docs/reference_thumbnails/t2.jpg',
  photo: '/docs/visit_record_images/transfer.jpg',
  userPicture: '/docs/user_reference_images/t3.jpg',
  userThumbnail: '/docs/user_reference_images/t3_thumb.jpg',
} as const;

/**
 * One area, two remote points (the first with a thumbnail file, the second naming
 * a missing one) and one record; with `userPicture` a third point whose
 * user-picked picture files are missing.
 */
export function transferFixture(userPicture: boolean): PlanFixture {
  const paths = transferFixturePaths;
  const group = new PilgrimagePlanGroup({ id: 'g-transfer', name: '车站片区', orderIndex: 0, orderMode: 'manual', createdAt: at });
  const remote = (name: string) => ({ source: 'anitabi' as const, referenceImageUrl: `${planTabFixturePictureUrl(name)}?plan=h160` });
  const points = [
    point('t1', '车站出口', 34.895, 135.807, { groupId: group.id, groupOrderIndex: 0, referenceThumbnailPath: paths.thumbnail, ...remote('t1') }),
    point('t2', '河岸长椅', 34.887, 135.809, { referenceThumbnailPath: paths.missingThumbnail, ...remote('t2') }),
  ];
  if (userPicture) {
    points.push(point('t3', '神社石阶', 34.889, 135.81, { referenceThumbnailPath: paths.userThumbnail, referenceFullImagePath: paths.userPicture }));
  }
  const plan = new PilgrimagePlan({
    id: userPicture ? 'fixture-transfer-user' : 'fixture-transfer',
    name: transferFixtureName,
    area: '宇治',
    works: [workA],
    groups: [group],
    points,
    createdAt: at,
    updatedAt: at,
    currentPointId: 't1',
  });
  const visitRecords = [
    new PilgrimageVisitRecord({
      id: 'rec-transfer',
      planId: plan.id,
      pointId: 't1',
      workId: workA.id,
      workTitle: workA.title,
      pointName: '车站出口',
      photoPath: paths.photo,
      referenceMode: '叠影',
      capturedAt: at,
    }),
  ];
  return { plan, visitRecords };
}

/** "tab", "anitabi", "records", "transfer", "transfer-user-picture" or "large-<count>" (with "-two-areas": a second, empty area); anything else names no fixture. */
export function planFixtureByName(name: string): PlanFixture | undefined {
  if (name === 'tab') return planTabFixture();
  if (name === 'transfer') return transferFixture(false);
  if (name === 'transfer-user-picture') return transferFixture(true);
  if (name === 'anitabi') return anitabiImportFixture();
  if (name === 'records') return recordsTabFixture();
  const large = /^large-(\d{1,6})(-two-areas)?$/.exec(name);
  if (large) return largePlanFixture(Number(large[1]), !!large[2]);
  return undefined;
}
