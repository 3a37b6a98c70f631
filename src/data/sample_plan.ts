// The plan stored into an empty store, so that a first start shows a whole plan.

import { getBuildConfig } from '../platform/build_config';
import {
  LatLng,
  PilgrimagePlan,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageWork,
  type PlanGroupOrderMode,
  type PointSource,
} from '../plan/pilgrimage_models';

export const samplePlanId = 'sample-uji-hibike';

/** 23 May 2026, 09:00:00 local time. */
function sampleCreatedAt(): Date {
  // Months count from zero, so 4 is May. The parts are read as local time: the clock always shows
  // 09:00, but the instant depends on the device's time zone.
  const date = new Date(2026, 4, 23, 9, 0, 0, 0);
  date.setFullYear(2026, 4, 23);
  return date;
}

/**
 * Takes the place of the label in rows marked with C.
 */
const creditLabel = 'Anitabi@uji_walker';
/**
 * Both map links open this one map and differ only in the centre they pass along.
 */
const sharedMapId = '1VhUjiEuphoniumSampleWalk';

/**
 * Paths without a host, which is put in front from the build config when the plan is built. Each
 * must therefore begin with a slash. Several rows may share a key.
 */
const picturePaths = {
  P1: '/points/115908/7evkbmy2.jpg',
  P2: '/points/115908/7gs3o1mm.jpg',
  P3: '/user/0/bangumi/115908/points/3plnxvy-1755088794974.jpg',
  P4: '/user/0/bangumi/115908/points/qys7ia-1697123425329.jpg',
  P5: '/user/0/bangumi/115908/points/7mt52rr-1763627079224.jpg',
  P6: '/points/115908/75cc58c61b40fdd8a8e64bd8b9bacd0c.png',
} as const;

/**
 * Derived from the table above, so a row naming a picture that is not listed there does not
 * compile.
 */
type PictureKey = keyof typeof picturePaths;
type LinkKey = 'S' | 'M1' | 'M2';

/**
 * The values go into the link as they stand, so the comma must already be written as %2C.
 */
const myMapsPositions: Record<'M1' | 'M2', string> = {
  M1: '34.892848%2C135.810794',
  M2: '34.888488%2C135.80587',
};

// [suffix, name, subtitle, lat, lng, episode, label ('credit' for the credit line), source, picture, link, group, index]
type SampleRow = [
  string,
  string,
  string,
  number,
  number,
  string,
  string,
  PointSource,
  PictureKey | null,
  LinkKey | null,
  string | null,
  number | null,
];

/**
 * A marker and not a label: the builder replaces it with creditLabel. The three constants after it
 * are shown unchanged.
 */
const C = 'credit';
const A = 'Anitabi';
const G = 'Google Maps';
const T = '测试点位';

/**
 * The row order becomes the order of the plan's points, and the test picks some by position. A
 * suffix must be unique, since it ends up in the point id. The group word must occur in groupRows
 * or be null for a point without an area; nothing checks this while building. Cells are matched by
 * position, so swapping two neighbouring strings, such as name and subtitle, still compiles.
 */
const sampleRows: readonly SampleRow[] = [
  ['7evkbmy2', '井用机前步行道', 'あじろぎの道', 34.8899, 135.8081, 'EP 1 / 2:08', C, 'anitabi', 'P1', 'S', 'uji-station', 0],
  ['7gs3o1mm', '宇治桥', '宇治橋', 34.8929, 135.8065, 'EP 2 / 13:29', C, 'anitabi', 'P2', 'S', 'uji-station', 1],
  ['3plnxvy', 'JR 宇治站', 'JR宇治駅', 34.8903, 135.8009, 'EP 8 / 11:53', A, 'anitabi', 'P3', 'S', 'uji-station', 2],
  ['qys7ia', '大吉山（仏徳山）登山口', '大吉山（仏徳山）登山口', 34.8928, 135.8107, 'EP 8 / 14:23', G, 'anitabi', 'P4', 'M1', 'daikichiyama', 0],
  ['7mt52rr', '大吉山展望台', '大吉山展望台', 34.8927, 135.812, 'EP 8 / 19:57', A, 'anitabi', 'P5', 'S', 'daikichiyama', 1],
  ['qys7ix', '縣神社', '縣神社', 34.8884, 135.8058, 'EP 8 / 15:19', G, 'anitabi', 'P6', 'M2', 'agata', 0],
  ['sample-uji-01', '宇治文化中心 停车场', '宇治文化中心 停车场', 34.8951, 135.8019, 'EP 11 / 12:49', C, 'anitabi', 'P1', 'S', 'uji-station', 4],
  ['sample-uji-02', '宇治川河畔', '宇治川沿い', 34.8916, 135.8076, 'EP 3 / 8:21', A, 'anitabi', 'P2', 'S', 'uji-station', 5],
  ['sample-uji-03', '京阪宇治站前', '京阪宇治駅前', 34.8942, 135.8069, 'EP 5 / 4:36', A, 'anitabi', 'P3', 'S', 'uji-station', 6],
  ['sample-uji-04', '朝雾桥', '朝霧橋', 34.8902, 135.8106, 'EP 7 / 6:12', A, 'anitabi', 'P6', 'S', 'byodoin', 0],
  ['sample-daikichi-01', '大吉山步道', '大吉山登山道', 34.8936, 135.8114, 'EP 8 / 16:08', A, 'anitabi', 'P4', 'S', 'daikichiyama', 2],
  ['sample-daikichi-02', '大吉山休息处', '大吉山休憩所', 34.8931, 135.8127, 'EP 8 / 18:42', A, 'anitabi', 'P5', 'S', 'daikichiyama', 3],
  ['sample-unassigned-01', '平等院表参道', '平等院表参道', 34.8892, 135.8074, 'EP 4 / 10:16', A, 'anitabi', 'P1', 'S', 'byodoin', 1],
  ['sample-unassigned-02', '宇治上神社参道', '宇治上神社参道', 34.8918, 135.8112, 'EP 9 / 7:55', A, 'anitabi', 'P2', 'S', null, null],
  ['sample-byodoin-01', '平等院表门', '平等院表門', 34.8897, 135.8072, 'EP 4 / 11:02', A, 'anitabi', 'P1', 'S', 'byodoin', 2],
  ['sample-byodoin-02', '橘桥西侧', '橘橋西詰', 34.8899, 135.8088, 'EP 4 / 12:35', A, 'anitabi', 'P2', 'S', 'byodoin', 3],
  ['sample-agata-01', '县通商店街', '県通商店街', 34.8887, 135.8051, 'EP 8 / 15:58', A, 'anitabi', 'P6', 'S', 'agata', 1],
  ['sample-agata-02', '县神社参道口', '縣神社参道口', 34.8881, 135.8056, 'EP 8 / 16:31', A, 'anitabi', 'P1', 'S', 'agata', 2],
  ['sample-rokuchizo-01', '六地藏站前', '六地蔵駅前', 34.9326, 135.7933, 'EP 12 / 5:04', T, 'manual', null, null, 'rokuchizo', 0],
  ['sample-rokuchizo-02', '六地藏住宅街', '六地蔵住宅街', 34.9318, 135.7947, 'EP 12 / 6:22', T, 'manual', null, null, 'rokuchizo', 1],
  ['sample-rokuchizo-03', '六地藏河岸', '六地蔵川沿い', 34.9309, 135.7956, 'EP 12 / 7:40', T, 'manual', null, null, 'rokuchizo', 2],
  ['sample-obaku-01', '黄檗站前', '黄檗駅前', 34.9134, 135.8026, 'EP 10 / 9:11', T, 'manual', null, null, 'obaku', 0],
  ['sample-obaku-02', '黄檗公园入口', '黄檗公園入口', 34.9124, 135.8041, 'EP 10 / 10:03', T, 'manual', null, null, 'obaku', 1],
  ['sample-obaku-03', '黄檗街角', '黄檗の街角', 34.9141, 135.8017, 'EP 10 / 12:28', T, 'manual', null, null, 'obaku', 2],
  ['sample-kohata-01', '木幡站前', '木幡駅前', 34.925, 135.7962, 'EP 6 / 6:51', T, 'manual', null, null, 'kohata', 0],
  ['sample-kohata-02', '木幡商店前', '木幡商店前', 34.9242, 135.7971, 'EP 6 / 7:36', T, 'manual', null, null, 'kohata', 1],
  ['sample-kohata-03', '木幡住宅街', '木幡住宅街', 34.9236, 135.7955, 'EP 6 / 8:08', T, 'manual', null, null, 'kohata', 2],
];

// [word, name, orderIndex, orderMode, anchorName, lat, lng, anchor point suffix]
type GroupRow = [string, string, number, PlanGroupOrderMode, string, number, number, string];

/**
 * The last cell must be a suffix from sampleRows, because it is turned into a point id in the same
 * way. Coordinates are written out and not looked up, so moving a point in its own row does not
 * move the area.
 */
const groupRows: readonly GroupRow[] = [
  ['uji-station', '宇治站附近', 0, 'unordered', 'JR 宇治站', 34.8903, 135.8009, '3plnxvy'],
  ['daikichiyama', '大吉山', 1, 'manual', '大吉山展望台', 34.8927, 135.812, '7mt52rr'],
  ['byodoin', '平等院表参道', 2, 'unordered', '平等院表门', 34.8892, 135.8074, 'sample-byodoin-01'],
  ['agata', '县神社周边', 3, 'manual', '縣神社', 34.8884, 135.8058, 'qys7ix'],
  ['rokuchizo', '六地藏方向', 4, 'unordered', '六地藏站', 34.9326, 135.7933, 'sample-rokuchizo-01'],
  ['obaku', '黄檗方向', 5, 'unordered', '黄檗站', 34.9134, 135.8026, 'sample-obaku-01'],
  ['kohata', '木幡方向', 6, 'manual', '木幡站', 34.925, 135.7962, 'sample-kohata-01'],
];

/**
 * Added to the suffixes of points and of area anchors alike, so "3plnxvy" gives
 * "anitabi-115908-3plnxvy" on both sides. The plan's currentPointId is spelled out in full and
 * must follow a change made here.
 */
const pointIdPrefix = 'anitabi-115908-';

/**
 * Reads the build config when it runs, not when the module loads. The config must be in place
 * before the first call, since the hosts become fixed in the plan that is then kept.
 */
function buildSamplePlan(): PilgrimagePlan {
  const config = getBuildConfig();
  const createdAt = sampleCreatedAt();
  const siteRoot = `https://${config.anitabiSiteDomain}/`;
  // Null gives no link and S gives the site root. After those two returns only M1 and M2 remain,
  // so the lookup type-checks; M2 gives a link with "ll=34.888488%2C135.80587&z=17".
  const link = (key: LinkKey | null): string | undefined => {
    if (key === null) return undefined;
    if (key === 'S') return siteRoot;
    return `https://www.google.com/maps/d/viewer?mid=${sharedMapId}&ll=${myMapsPositions[key]}&z=17`;
  };

  // Created once and handed to the plan and to all its points, which the test compares by
  // identity.
  const work = new PilgrimageWork({
    id: 'hibike-euphonium',
    bangumiId: 115908,
    title: '吹响吧！上低音号',
    subtitle: '響け！ユーフォニアム',
    city: '宇治市',
    source: 'bangumi',
  });

  // The id is put together exactly like the groupId of the points below. The word "agata" gives
  // "sample-group-agata" in both places, and that equality is what files a point into its area.
  const groups = groupRows.map(
    ([word, name, orderIndex, orderMode, anchorName, lat, lng, anchorSuffix]) =>
      new PilgrimagePlanGroup({
        id: `sample-group-${word}`,
        name,
        orderIndex,
        orderMode,
        anchorName,
        anchorLatitude: lat,
        anchorLongitude: lng,
        anchorPointId: pointIdPrefix + anchorSuffix,
        createdAt,
      }),
  );

  // The source decides on sourceId: an "anitabi" row repeats its suffix there, a "manual" row
  // leaves it undefined. In the first row C becomes the credit line, P1 becomes an address on the
  // official image host and S the site root. A null picture, link or group turns into undefined.
  const points = sampleRows.map(
    ([suffix, name, subtitle, lat, lng, episodeLabel, label, source, picture, linkKey, group, groupIndex]) =>
      new PilgrimagePoint({
        id: pointIdPrefix + suffix,
        work,
        name,
        subtitle,
        position: new LatLng(lat, lng),
        episodeLabel,
        referenceLabel: label === C ? creditLabel : label,
        source,
        sourceId: source === 'anitabi' ? suffix : undefined,
        referenceImageUrl: picture ? `https://${config.anitabiOfficialImageHost}${picturePaths[picture]}` : undefined,
        sourceUrl: link(linkKey),
        groupId: group === null ? undefined : `sample-group-${group}`,
        groupOrderIndex: groupIndex,
      }),
  );

  // The current point and the current area must fit together: "7evkbmy2" is the row with index 0
  // in "uji-station". No point starts out as completed.
  return new PilgrimagePlan({
    id: samplePlanId,
    name: '示例计划',
    area: '宇治市',
    memo: '',
    works: [work],
    groups,
    points,
    createdAt,
    updatedAt: createdAt,
    currentPointId: 'anitabi-115908-7evkbmy2',
    currentGroupId: 'sample-group-uji-station',
    completedPointIds: [],
  });
}

/**
 * All callers receive the same object, so a change made through one of them would be seen by the
 * others.
 */
let cached: PilgrimagePlan | undefined;

/** Built once per process on first use. */
export function samplePilgrimagePlan(): PilgrimagePlan {
  // If building throws, nothing is stored and the next call tries again.
  cached ??= buildSamplePlan();
  return cached;
}
