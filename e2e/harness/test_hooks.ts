/** Browser tests reach into the running page through `window.__velharuTest`. */
export type TestHooks = Record<string, (...args: any[]) => unknown>;

const hooks: TestHooks = {};

export function registerTestHooks(part: TestHooks): void {
  Object.assign(hooks, part);
  (globalThis as { __velharuTest?: TestHooks }).__velharuTest = hooks;
}
