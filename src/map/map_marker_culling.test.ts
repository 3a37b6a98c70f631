import { describe, expect, it } from 'vitest';
import { coveredMarkerZooms } from './map_marker_culling';

const disc = { coverRadius: 15.5, testRadius: 14.5 };
const zooms = { fromZoom: 0, toZoom: 17 };
// A third of the way into the world both ways: a third or two thirds into a tile at every zoom.
const centre = { latitude: (Math.atan(Math.sinh(Math.PI / 3)) * 180) / Math.PI, longitude: -60 };

/** A position `dx`, `dy` pixels from the centre at zoom `zoom` (MapLibre's 512-pixel scale). */
function offset(dx: number, dy: number, zoom: number) {
  const world = 512 * 2 ** zoom;
  const s = Math.sin((centre.latitude * Math.PI) / 180);
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world + dy;
  const t = (0.5 - y / world) * 2 * Math.PI;
  return { latitude: (Math.atan(Math.sinh(t)) * 180) / Math.PI, longitude: centre.longitude + (dx / world) * 360 };
}

const bit = (mask: number, zoom: number) => Math.floor(mask / 2 ** zoom) % 2 === 1;
const hiddenAt = (mask: number) => Array.from({ length: 18 }, (_, z) => z).filter((z) => bit(mask, z));

describe('buried markers', () => {
  it('hides a marker at the very place of one drawn above it at every zoom, and never the top one', () => {
    const [top, below] = coveredMarkerZooms([centre, centre], disc, zooms);
    expect(hiddenAt(top)).toEqual([]);
    expect(hiddenAt(below)).toHaveLength(18);
  });

  it('draws lower markers on top, and of two at one height the earlier', () => {
    // b is half a pixel lower at zoom 17 and hides a; of c and d (same height) d is hidden.
    const masks = coveredMarkerZooms([centre, offset(0, 0.5, 17), offset(300, 0, 17), offset(300.4, 0, 17)], disc, zooms);
    expect(Array.from(masks, (m) => bit(m, 16))).toEqual([true, false, false, true]);
  });

  it('keeps a marker that shows between the ones above it', () => {
    // Four markers 20 px around it at zoom 12 leave its middle open.
    const around = [offset(-20, 20, 12), offset(20, 20, 12), offset(-20, 21, 12), offset(20, 21, 12)];
    const [middle] = coveredMarkerZooms([centre, ...around], disc, zooms);
    expect(bit(middle, 11)).toBe(false);
  });

  it('hides a marker only at the tile zooms where the markers above it close it in', () => {
    // Within a pixel below it at zoom 14; at zoom 17 the others stand 6 px away.
    const masks = coveredMarkerZooms([centre, offset(-0.6, 0.5, 14), offset(0.6, 0.5, 14), offset(0, 0.8, 14)], disc, zooms);
    // Tile zoom 13 is tested at zoom 14.
    expect(bit(masks[0], 13)).toBe(true);
    expect(bit(masks[0], 16)).toBe(false);
    expect(hiddenAt(masks[0]).every((z) => z <= 14)).toBe(true);
  });

  it('leaves alone markers near a tile edge (unless at the very same place), and positions that are not finite', () => {
    // Longitude 0 is a tile edge from zoom 1 up; the second marker is 0.3 px lower at zoom 17.
    const edge = { latitude: centre.latitude, longitude: 0 };
    const lower = { latitude: offset(0, 0.3, 17).latitude, longitude: 0 };
    const masks = coveredMarkerZooms([edge, lower, { latitude: Number.NaN, longitude: 1 }, centre], disc, zooms);
    expect(Array.from(masks.slice(0, 3), (m) => hiddenAt(m).filter((z) => z > 0))).toEqual([[], [], []]);
    // The same pair away from the edge: the upper one is hidden.
    expect(bit(coveredMarkerZooms([centre, offset(0, 0.3, 17)], disc, zooms)[0], 16)).toBe(true);
    expect(coveredMarkerZooms([centre], disc, zooms)[0]).toBe(0);
  });
});
