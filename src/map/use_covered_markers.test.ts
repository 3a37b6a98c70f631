/*
 * Checks how covered-marker answers travel from a worker back to the caller, keyed by point id. A
 * fake worker is installed through the module's factory; it unpacks the position array it is sent,
 * runs the real `coveredMarkerZooms` on it and replies through the handlers set on it. Told to
 * fail, it raises an error or sends a reply of the wrong type, and both must come out as null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkerLike } from '../platform/short_lived_worker';
import { coveredMarkerZooms } from './map_marker_culling';
import type { MarkerCullingRequest } from './map_marker_culling_worker';
import { requestCoveredMarkerZooms, setMarkerCullingWorkerFactory } from './use_covered_markers';

const disc = { coverRadius: 15.5, testRadius: 14.5 };
const zooms = { fromZoom: 0, toZoom: 3 };
const here = { latitude: 10, longitude: -60 };
const points = [
  { id: 'top', position: here },
  { id: 'below', position: here },
  { id: 'away', position: { latitude: 40, longitude: 20 } },
];

/** Answers like the real worker, in this thread; or fails as told. */
function fakeWorker(fail?: 'error' | 'garbage'): () => WorkerLike {
  return () => {
    const worker: WorkerLike = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      postMessage(message) {
        const { positions } = message as MarkerCullingRequest;
        setTimeout(() => {
          if (fail === 'error') return worker.onerror?.({} as ErrorEvent);
          if (fail === 'garbage') return worker.onmessage?.(new MessageEvent('message', { data: 'no' }));
          // Positions arrive flat, latitude then longitude: three points make 6 numbers, so 6 / 2
          // = 3 entries, and entry 1 reads slots 2 and 3.
          const list = Array.from({ length: positions.length / 2 }, (_, i) => ({ latitude: positions[2 * i], longitude: positions[2 * i + 1] }));
          worker.onmessage?.(new MessageEvent('message', { data: coveredMarkerZooms(list, disc, zooms) }));
        });
      },
      terminate() {},
    };
    return worker;
  };
}

describe('buried markers worked out on a worker', () => {
  // The factory is module state that outlives a test, so a failing fake would otherwise carry
  // over.
  afterEach(() => setMarkerCullingWorkerFactory(fakeWorker()));

  it('answers the covered zooms by point id, only for hidden points', async () => {
    setMarkerCullingWorkerFactory(fakeWorker());
    const covered = await requestCoveredMarkerZooms(points, disc, zooms);
    expect(covered && [...covered.keys()]).toEqual(['below']);
    expect(covered?.get('below')).toBe(15);
  });

  it.each(['error', 'garbage'] as const)('answers none when the worker fails (%s), so every marker is drawn', async (fail) => {
    setMarkerCullingWorkerFactory(fakeWorker(fail));
    expect(await requestCoveredMarkerZooms(points, disc, zooms)).toBeNull();
  });
});
