/**
 * Browser tests reach into storage through `window.__velharuTest`. Only test
 * builds install it; the production build drops this module's body.
 */
export type TestHooks = Record<string, (...args: any[]) => unknown>;

const hooks: TestHooks = {};

export function registerTestHooks(part: TestHooks): void {
  if (!__VELHARU_TEST_BUILD__) return;
  Object.assign(hooks, part);
  (globalThis as { __velharuTest?: TestHooks }).__velharuTest = hooks;
}
