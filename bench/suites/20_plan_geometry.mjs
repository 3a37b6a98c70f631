// Area outlines and plan order on large point sets.
export const name = 'plan geometry';

function randomPoints(count, seed) {
  let s = seed;
  const random = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  return Array.from({ length: count }, (_, i) => ({
    id: `p${i}`,
    name: `Point ${i}`,
    groupOrderIndex: random() < 0.2 ? undefined : Math.floor(random() * count),
    position: { latitude: 34.9 + (random() - 0.5) * 0.1, longitude: 135.8 + (random() - 0.5) * 0.1 },
  }));
}

function time(fn, rounds) {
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
  const points = randomPoints(5000, 7);
  utils.roundedGroupHull(points);
  utils.roundedGroupHullDirect(points);
  const fast = median(time(() => utils.roundedGroupHull(points), 15));
  const direct = median(time(() => utils.roundedGroupHullDirect(points), 5));
  report({ name: 'roundedGroupHull, 5000 points', value: fast, reference: direct });
  report({ name: 'sortPointsByPlanOrder, 5000 points', value: median(time(() => utils.sortPointsByPlanOrder(points), 15)) });
  const bucket = { points };
  report({
    name: 'displayPointsForGroup by distance, 5000 points',
    value: median(time(() => utils.displayPointsForGroup(bucket, null, false, 'distance'), 5)),
  });
}
