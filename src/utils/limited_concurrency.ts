/**
 * Runs an asynchronous task over a list with a fixed number of workers and
 * returns the results in input order. Callbacks arrive in completion order.
 * A task that throws ends its own worker; the others carry on, and once all
 * have stopped the call fails with the first error.
 */
export async function runLimitedConcurrent<T, R>(
  items: readonly T[],
  workers: number,
  task: (item: T, index: number) => Promise<R>,
  onResult?: (result: R, index: number) => void,
): Promise<R[]> {
  const count = items.length;
  if (count === 0) return [];
  const requested = Number.isNaN(workers) ? 1 : Math.floor(workers);
  const n = Math.min(Math.max(requested, 1), count);
  const results = new Array<R>(count);
  let next = 0;
  let failed = false;
  let firstError: unknown;

  const worker = async () => {
    try {
      while (next < count) {
        const i = next;
        next += 1;
        const result = await task(items[i], i);
        results[i] = result;
        onResult?.(result, i);
      }
    } catch (error) {
      if (!failed) {
        failed = true;
        firstError = error;
      }
    }
  };

  await Promise.all(Array.from({ length: n }, worker));
  if (failed) throw firstError;
  return results;
}
