import * as models from '../../../plan/pilgrimage_models';
import { registerTestHooks } from '../../../platform/test_hooks';
import { createWorkerPilgrimageRepository } from './repository_proxy';

/** Plain JSON form of a repository answer, for browser tests. */
function toPlain(value: unknown): unknown {
  if (value === undefined) return null;
  return JSON.parse(
    JSON.stringify(value, (_key, v: unknown) => {
      if (v instanceof Set) return [...v];
      if (v instanceof Map) return Object.fromEntries(v);
      return v;
    }),
  );
}

/** The model class an answer was revived into (the first item of a list). */
function modelClassName(value: unknown): string | null {
  const sample = Array.isArray(value) ? value[0] : value;
  if (sample === null || typeof sample !== 'object') return null;
  const prototype = Object.getPrototypeOf(sample);
  const found = Object.entries(models).find(([, v]) => typeof v === 'function' && v.prototype === prototype);
  return found ? found[0] : null;
}

/**
 * Test builds only (`?e2e=database`): the worker repository without the app
 * frame. `repositoryCall(method, args)` answers `{ value, model }` or `{ error: { name, message } }`.
 */
export function mountDatabaseHarness(root: HTMLElement): void {
  if (!__VELHARU_TEST_BUILD__) return;
  const repository = createWorkerPilgrimageRepository() as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  registerTestHooks({
    repositoryCall: async (method: string, args: unknown[] = []) => {
      try {
        const value = await repository[method](...args);
        return { value: toPlain(value), model: modelClassName(value) };
      } catch (error) {
        const e = error as Error;
        return { error: { name: e.name, message: e.message, isError: e instanceof Error } };
      }
    },
  });
  root.textContent = 'Database harness';
  root.dataset.ready = 'true';
}
