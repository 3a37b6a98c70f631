/**
 * The one way product code shows a live object (a map, a screen's drawn state) to
 * browser tests: it exposes the object under a kind and a key, and the test build's
 * hooks look it up. Production builds keep nothing.
 */
const exposedKey = '__velharuExposed';

function registry(): Map<string, unknown> | undefined {
  if (!__VELHARU_TEST_BUILD__) return undefined;
  const holder = globalThis as { [exposedKey]?: Map<string, unknown> };
  return (holder[exposedKey] ??= new Map());
}

/** Shows `value` to browser tests; the answer takes it away again. */
export function exposeToTests(kind: string, key: string, value: unknown): () => void {
  const objects = registry();
  if (!objects) return () => undefined;
  const id = `${kind}:${key}`;
  objects.set(id, value);
  return () => {
    if (objects.get(id) === value) objects.delete(id);
  };
}

/** What is exposed under `kind` and `key`, if anything (read by the test build's hooks). */
export function exposedToTests<T>(kind: string, key: string): T | undefined {
  return registry()?.get(`${kind}:${key}`) as T | undefined;
}
