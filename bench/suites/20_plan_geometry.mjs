// Area buckets, distance ordering and area outlines on large plans.
export const name = 'plan geometry';

/**
 * Two unmeasured calls come first as a warm-up. `fn` must be synchronous: a promise would not be
 * awaited, and only its start would be timed.
 */
function time(fn, rounds) {
  for (let r = 0; r < 2; r++) fn();
  const times = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return times;
}

export async function run(report, { median, loadTs }) {
  const utils = await loadTs('/src/plan/plan_group_utils.ts');
  const { LatLng, PilgrimagePlan, PilgrimagePlanGroup, PilgrimagePoint, PilgrimageWork } = await loadTs(
    '/src/plan/pilgrimage_models.ts',
  );
  const work = new PilgrimageWork({ id: 'w', title: '作品', subtitle: '', city: '', source: 'manual' });

  function makePlan(count, seed) {
    let s = seed;
    const random = () => {
      // A seeded generator gives the same plan in every run, so figures can be compared. From seed
      // 7 the first state is 1282168116, which gives about 0.597 and a first latitude near
      // 34.9097. Large products lose low digits in a double, but in the same way each time.
      s = (s * 1103515245 + 12345) % 2147483648;
      return s / 2147483648;
    };
    const groups = Array.from({ length: 20 }, (_, i) => new PilgrimagePlanGroup({ id: `g${i}`, name: `片区 ${i}`, orderIndex: i, orderMode: 'manual', createdAt: new Date(0) }));
    // About a tenth of the points get no area and a fifth no order index, so both cases are
    // measured. Each point draws four or five random numbers; adding, dropping or moving a draw
    // changes all the data after it.
    const points = Array.from(
      { length: count },
      (_, i) =>
        new PilgrimagePoint({
          id: `p${i}`,
          work,
          name: `点位 ${i}`,
          subtitle: '',
          position: new LatLng(34.9 + (random() - 0.5) * 0.1, 135.8 + (random() - 0.5) * 0.1),
          episodeLabel: '',
          referenceLabel: '',
          source: 'manual',
          groupId: random() < 0.1 ? undefined : `g${i % 20}`,
          groupOrderIndex: random() < 0.2 ? undefined : Math.floor(random() * count),
        }),
    );
    return new PilgrimagePlan({ id: 'plan', name: '基准', area: '', points, groups, createdAt: new Date(0), updatedAt: new Date(0) });
  }

  for (const size of [1000, 5000, 20000]) {
    const plan = makePlan(size, 7);
    // Every third point counts as completed: 334 of 1,000.
    const completed = new Set(plan.points.filter((_, i) => i % 3 === 0).map((p) => p.id));
    // Large plans get fewer rounds to limit the running time. The counts are odd, so the median is
    // a time that was really measured.
    const rounds = size > 5000 ? 5 : 11;
    report({ name: `planGroupBuckets, ${size} points`, value: median(time(() => utils.planGroupBuckets(plan, completed), rounds)) });
    const all = { points: plan.points };
    report({
      name: `displayPointsForGroup by distance, ${size} points`,
      value: median(time(() => utils.displayPointsForGroup(all, null, false, 'distance'), rounds)),
    });
    // Both hull functions get the same points, so the ratio shows the gain over the direct way: 5
    // ms against 50 ms prints as 0.1x.
    const fast = median(time(() => utils.roundedGroupHull(plan.points), rounds));
    const direct = median(time(() => utils.roundedGroupHullDirect(plan.points), size > 5000 ? 3 : 5));
    report({ name: `roundedGroupHull, ${size} points (vs direct)`, value: fast, reference: direct });
  }
}
