/*
 * Pins down the address rules for reference pictures as tables of input and expected output. The
 * cases cover moving between the two hosts, removing and setting the "plan" parameter, and the
 * list of download candidates. Both hosts come from a build configuration that is set for the
 * whole file and reset at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBuildConfig } from '../platform/build_config';
import {
  anitabiFullResolutionImageUrl,
  anitabiThumbnailImageUrl,
  candidateAnitabiImageUrls,
  canonicalAnitabiImageUrl,
  resolveAnitabiImageUrl,
} from './anitabi_image_url';

const OFF = 'https://img.official.test';
const MIR = 'https://img.mirror.test';

beforeAll(() => setBuildConfig({ anitabiOfficialImageHost: 'img.official.test', anitabiMirrorImageHost: 'img.mirror.test' }));
afterAll(() => setBuildConfig(null));

describe('address forms', () => {
  const other = 'https://example.com/p/a.jpg?plan=h160';
  const notUri = 'http://[not a uri';

  // The port, query and fragment must survive the change of host. Foreign, unparsable and empty
  // inputs come back as they went in.
  it.each([
    [`${MIR}/points/1/a.jpg?plan=h160#f`, `${OFF}/points/1/a.jpg?plan=h160#f`],
    [`${OFF}/points/1/a.jpg`, `${OFF}/points/1/a.jpg`],
    ['https://img.mirror.test:8443/a.png', 'https://img.official.test:8443/a.png'],
    [other, other],
    [notUri, notUri],
    ['', ''],
  ])('canonical %s', (input, expected) => {
    expect(canonicalAnitabiImageUrl(input)).toBe(expected);
  });

  it('keeps absent values absent', () => {
    expect(canonicalAnitabiImageUrl(null)).toBeNull();
    expect(anitabiFullResolutionImageUrl(undefined)).toBeUndefined();
    expect(anitabiThumbnailImageUrl(null)).toBeNull();
  });

  // Once "plan" is present the query is rebuilt with one value per name, so "v=1&plan=h160&v=3"
  // keeps only the last "v". With no other parameter left, the question mark goes too.
  it.each([
    [`${OFF}/a.jpg?plan=h160`, `${OFF}/a.jpg`],
    [`${OFF}/a.jpg?plan=h160&v=2`, `${OFF}/a.jpg?v=2`],
    [`${MIR}/a.jpg?v=2&plan=h80`, `${MIR}/a.jpg?v=2`],
    [`${OFF}/a.jpg?v=1&plan=h160&v=3`, `${OFF}/a.jpg?v=3`],
    [`${OFF}/a.jpg`, `${OFF}/a.jpg`],
    [other, other],
  ])('full resolution %s', (input, expected) => {
    expect(anitabiFullResolutionImageUrl(input)).toBe(expected);
  });

  // An existing "plan" is removed before the new one is added, so it ends up last: "plan=h80&v=2"
  // becomes "v=2&plan=h160".
  it.each([
    [`${OFF}/a.jpg`, `${OFF}/a.jpg?plan=h160`],
    [`${OFF}/a.jpg?plan=h80`, `${OFF}/a.jpg?plan=h160`],
    [`${OFF}/a.jpg?plan=h80&v=2`, `${OFF}/a.jpg?v=2&plan=h160`],
    ['https://example.com/a.jpg', 'https://example.com/a.jpg'],
  ])('thumbnail %s', (input, expected) => {
    expect(anitabiThumbnailImageUrl(input)).toBe(expected);
  });

  it('other hosts come back as the very same string', () => {
    // Rebuilding this query would merge the repeated "x", so an equal result shows that foreign
    // addresses are not taken apart and reassembled.
    const input = 'https://example.com/a%20b.JPG?x=1&x=2';
    expect(canonicalAnitabiImageUrl(input)).toBe(input);
    expect(anitabiFullResolutionImageUrl(input)).toBe(input);
    expect(anitabiThumbnailImageUrl(input)).toBe(input);
    expect(resolveAnitabiImageUrl(input, 'mirror')).toBe(input);
  });

  it.each([
    [`${OFF}/a.jpg`, 'mirror', `${MIR}/a.jpg`],
    [`${MIR}/a.jpg`, 'auto', `${OFF}/a.jpg`],
    [`${MIR}/a.jpg`, 'official', `${OFF}/a.jpg`],
    ['', 'mirror', ''],
  ] as const)('resolve %s for %s', (input, source, expected) => {
    expect(resolveAnitabiImageUrl(input, source)).toBe(expected);
  });

  // Only "auto" gives two candidates, official first, wherever the input was hosted. A foreign
  // address is its own single candidate, and an empty one gives none.
  it.each([
    ['', 'auto', []],
    [`${MIR}/a.jpg`, 'auto', [`${OFF}/a.jpg`, `${MIR}/a.jpg`]],
    [`${MIR}/a.jpg`, 'official', [`${OFF}/a.jpg`]],
    [`${OFF}/a.jpg`, 'mirror', [`${MIR}/a.jpg`]],
    ['https://example.com/a.jpg', 'auto', ['https://example.com/a.jpg']],
  ] as const)('candidates of %s for %s', (input, source, expected) => {
    expect(candidateAnitabiImageUrls(input, source)).toEqual(expected);
  });
});
