// Baseline figure so the runner always has something to print.
export const name = 'platform';

export async function run(report, { median }) {
  const times = [];
  for (let r = 0; r < 5; r++) {
    const start = performance.now();
    let last = 0;
    for (let i = 0; i < 100_000; i++) {
      const v = Math.floor((performance.timeOrigin + performance.now()) * 1000);
      last = v <= last ? last + 1 : v;
    }
    times.push(performance.now() - start);
  }
  report({ name: 'micro-second ids x100000', value: median(times) });
}
