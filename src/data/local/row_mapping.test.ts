/*
 * Pins how ids are scoped to a plan for storage and read back, and how reference addresses are
 * normalised.
 */
import { describe, expect, it } from 'vitest';
import { canonicalReferenceUrl, modelId, storageId, storageIds } from './row_mapping';

describe('plan-scoped storage ids', () => {
  // Only the plan's own prefix counts as already scoped; "pp::x" merely starts with the same
  // letter and is prefixed.
  it.each([
    ['p', 'x', 'p::x'],
    ['p', 'p::x', 'p::x'],
    ['p', 'q::x', 'p::q::x'],
    ['p', 'pp::x', 'p::pp::x'],
  ])('stores (%s, %s) as %s', (plan, id, stored) => {
    expect(storageId(plan, id)).toBe(stored);
  });

  // One prefix at most is removed.
  it.each([
    ['p', 'p::x', 'x'],
    ['p', 'q::x', 'q::x'],
    ['p', 'x', 'x'],
    ['p', 'p::p::x', 'p::x'],
  ])('reads (%s, %s) as %s', (plan, stored, id) => {
    expect(modelId(plan, stored)).toBe(id);
  });

  it('scopes a set in its order, once per id', () => {
    expect(storageIds('p', ['b', 'a', 'p::b'])).toEqual(['p::b', 'p::a']);
  });

  // Blank input becomes undefined, while other addresses keep their surrounding spaces.
  it.each([
    [undefined, undefined],
    [null, undefined],
    [' \t', undefined],
    ['https://image.xinu.ink/a.jpg', 'https://image.anitabi.cn/a.jpg'],
    [' https://x.org/a.jpg ', ' https://x.org/a.jpg '],
  ])('canonical reference address of %j is %j', (url, expected) => {
    expect(canonicalReferenceUrl(url)).toBe(expected);
  });
});
