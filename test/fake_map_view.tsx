// WebGL is not in jsdom: component tests swap the map view for this stand-in, which
// records its props and camera moves and renders the DOM markers and the children.
//
//   const seen = vi.hoisted(() => ({ props: [], moves: [], camera: null }) as FakeMapRecord);
//   vi.mock('../map/map_view', async () => (await import('../../test/fake_map_view')).fakeMapViewModule(seen));
import { forwardRef, useImperativeHandle } from 'react';
import type { MapCamera, MapViewProps } from '../src/map/map_view';

export interface FakeMapRecord {
  props: MapViewProps[];
  moves: unknown[][];
  camera: MapCamera | null;
}

export function resetFakeMapRecord(seen: FakeMapRecord): void {
  seen.props.length = 0;
  seen.moves.length = 0;
  seen.camera = null;
}

/** The module in place of the map view: one degree projects to 1000 px. */
export function fakeMapViewModule(seen: FakeMapRecord) {
  return {
    mapZoom: (z: number) => z - 1,
    MapView: forwardRef<unknown, MapViewProps>(function FakeMapView(props, ref) {
      seen.props.push(props);
      useImperativeHandle(
        ref,
        () => ({
          moveTo: (...args: unknown[]) => seen.moves.push(args),
          camera: () => seen.camera,
          map: () => null,
          project: (p: { latitude: number; longitude: number }) => ({ x: p.longitude * 1000, y: -p.latitude * 1000 }),
        }),
        [],
      );
      return (
        <div data-testid="map">
          {(props.markers ?? []).map((m) => (
            <div key={m.key} data-testid={m.key} data-width={m.width} title={m.title} onClick={m.onTap}>
              {m.content}
            </div>
          ))}
          {props.children}
        </div>
      );
    }),
  };
}
