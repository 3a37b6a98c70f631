/*
 * Pins the contents of the sample plan: its counts, ids, current target, creation time and the way
 * points are filed into areas. All cases read one shared plan and change nothing, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { samplePilgrimagePlan } from './sample_plan';

describe('samplePilgrimagePlan', () => {
  const plan = samplePilgrimagePlan();

  it('holds one work, seven areas and 27 points with the current target', () => {
    expect(plan.id).toBe('sample-uji-hibike');
    expect(plan.works).toHaveLength(1);
    expect(plan.groups.map((g) => g.orderIndex)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(plan.points).toHaveLength(27);
    expect(plan.currentPointId).toBe('anitabi-115908-7evkbmy2');
    expect(plan.currentGroupId).toBe('sample-group-uji-station');
    expect(plan.completedPointIds.size).toBe(0);
    expect(new Set(plan.points.map((p) => p.id)).size).toBe(27);
    // Compares by identity: the points must hold the very work object listed in the plan, not an
    // equal copy.
    expect(plan.points.every((p) => p.work === plan.works[0])).toBe(true);
  });

  it('is created at 09:00 local time on 23 May 2026', () => {
    const at = plan.createdAt;
    // Months count from zero, so 4 is May. The local getters make this hold in whatever time zone
    // the tests run.
    expect([at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds()]).toEqual([
      2026, 4, 23, 9, 0, 0,
    ]);
    expect(plan.updatedAt.getTime()).toBe(at.getTime());
  });

  it('files the points into their areas as tabled', () => {
    const indexesOf = (groupId: string) =>
      plan.points.filter((p) => p.groupId === groupId).map((p) => p.groupOrderIndex);
    // The table has no index 3 in this area, so the numbers give an order and may have gaps.
    expect(indexesOf('sample-group-uji-station')).toEqual([0, 1, 2, 4, 5, 6]);
    const ungrouped = plan.points.filter((p) => p.groupId === undefined);
    expect(ungrouped.map((p) => p.id)).toEqual(['anitabi-115908-sample-unassigned-02']);
    // The table holds null here, but the finished point must show undefined.
    expect(ungrouped[0].groupOrderIndex).toBeUndefined();
    const unassigned01 = plan.points.find((p) => p.id === 'anitabi-115908-sample-unassigned-01')!;
    expect(unassigned01.groupId).toBe('sample-group-byodoin');
    const byodoin = plan.groups.find((g) => g.id === 'sample-group-byodoin')!;
    // The area sits at the coordinates of sample-unassigned-01 while its anchor id names
    // sample-byodoin-01, so position and anchor point are pinned separately.
    expect([byodoin.anchorLatitude, byodoin.anchorLongitude]).toEqual([
      unassigned01.position.latitude,
      unassigned01.position.longitude,
    ]);
    expect(byodoin.anchorPointId).toBe('anitabi-115908-sample-byodoin-01');
  });

  it('gives manual points no source id, picture or link, and anitabi points all three', () => {
    for (const point of plan.points) {
      // Manual points carry the same id prefix as the others, so the suffix can be cut off before
      // looking at the source.
      const suffix = point.id.slice('anitabi-115908-'.length);
      if (point.source === 'manual') {
        expect([point.sourceId, point.referenceImageUrl, point.sourceUrl]).toEqual([undefined, undefined, undefined]);
        expect(point.referenceLabel).toBe('测试点位');
      } else {
        expect(point.sourceId).toBe(suffix);
        expect(point.referenceImageUrl).toMatch(/^https:\/\/image\.anitabi\.cn\//);
        expect(point.sourceUrl).toMatch(/^https:\/\//);
      }
      expect([point.note, point.referenceThumbnailPath, point.referenceFullImagePath]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    }
    expect(plan.points.filter((p) => p.source === 'manual')).toHaveLength(9);
    // Index 3 is the "qys7ia" row, the one linked with M1. The comma between the coordinates must
    // stay encoded as %2C.
    const m1 = plan.points[3].sourceUrl!;
    expect(m1).toMatch(/^https:\/\/www\.google\.com\/maps\/d\/viewer\?mid=[^&]+&ll=34\.892848%2C135\.810794&z=17$/);
    expect(plan.points[0].referenceLabel).toMatch(/^Anitabi@.+/);
  });
});
