/**
 * Renders a fixed paragraph and takes no props or state.
 */
export function MemoHarness() {
  return <p>memo</p>;
}
