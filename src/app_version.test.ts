/*
 * Checks that the build number is trimmed before it joins the version, and that a blank one adds
 * no plus sign.
 */
import { describe, expect, it } from 'vitest';
import { formatAppVersionLabel } from './app_version';

describe('formatAppVersionLabel', () => {
  it.each([
    ['1.1.3', '16', '1.1.3+16'],
    ['1.1.3', ' 16 ', '1.1.3+16'],
    ['1.1.3', '   ', '1.1.3'],
    ['1.1.3', '', '1.1.3'],
  ])('%s and %j give %s', (version, build, label) => {
    expect(formatAppVersionLabel(version, build)).toBe(label);
  });
});
