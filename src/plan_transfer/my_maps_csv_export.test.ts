/*
 * Pins the exported table as text: header, CRLF between rows, quoting, coordinates, and the
 * fallbacks for groups and picture links. The table helper builds a plan, checks file name and
 * type on every call, and returns the lines for the tests to compare.
 */
import { describe, expect, it } from 'vitest';
import { LatLng, type PilgrimagePlanGroup, type PilgrimagePoint } from '../plan/pilgrimage_models';
import { at, group, plan, point } from '../../test/plan_transfer_fixtures';
import { buildMyMapsCsvExport } from './my_maps_csv_export';

describe('My Maps table', () => {
  const header = 'Name,Lat,Long,Type,Description,URL link,Work,Episode,Scene,Anitabi ID,Source URL';

  function table(points: PilgrimagePoint[], groups: PilgrimagePlanGroup[] = []): string[] {
    const result = buildMyMapsCsvExport(plan({ points, groups, name: 'a:b' }), at);
    // The colon of "a:b" becomes an underscore, and the time stamp stops at the minute.
    expect(result.fileName).toBe('a_b_mymaps_20240305_0708.csv');
    expect(result.mimeType).toBe('text/csv');
    return new TextDecoder().decode(result.bytes).split('\r\n');
  }

  it('a plan without points gives the header alone', () => {
    expect(table([])).toEqual([header]);
  });

  // A run of line breaks inside a cell becomes one space, so splitting at CRLF still gives one
  // line per point.
  it.each([
    [{ subtitle: 'a\r\n\nb, c' }, '35.0000000,139.5000000,未分组,"a b, c",,作品,,"a b, c",42,'],
    [{ name: 'say "hi"' }, null],
    [{ source: 'manual' as const }, '35.0000000,139.5000000,未分组,,,作品,,,,'],
    [{ groupId: 'gone' }, '35.0000000,139.5000000,未分组,,,作品,,,42,'],
    [{ groupId: 'g1' }, '35.0000000,139.5000000,后者,,,作品,,,42,'],
    [
      { referenceImageUrl: ' ', sourceUrl: 'https://anitabi.example/p', episodeLabel: '3600s' },
      '35.0000000,139.5000000,未分组,,https://anitabi.example/p,作品,1:00:00,,42,https://anitabi.example/p',
    ],
    [{ referenceImageUrl: 'https://img.example/a.jpg', sourceUrl: 'https://s' }, '35.0000000,139.5000000,未分组,,https://img.example/a.jpg,作品,,,42,https://s'],
  ])('point %j', (changes, rest) => {
    // Both groups have the id g1, so a point in g1 must show 后者, the later one.
    const lines = table([point({ id: 'p1', name: '=1+1', sourceId: '42', ...changes })], [group('g1', '前者'), group('g1', '后者')]);
    expect(lines[0]).toBe(header);
    if (rest === null) expect(lines[1].startsWith('"say ""hi""",')).toBe(true);
    else expect(lines[1]).toBe(`=1+1,${rest}`);
  });

  it('writes exactly 7 decimals in the south and west', () => {
    // -33.123456789 is rounded to -33.1234568, while -70.5 is padded with zeros.
    expect(table([point({ id: 'p1', position: new LatLng(-33.123456789, -70.5) })])[1]).toMatch(
      /^p1,-33\.1234568,-70\.5000000,/,
    );
  });
});
