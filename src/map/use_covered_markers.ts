import { useEffect, useState } from 'react';
import type { LatLng } from '../plan/pilgrimage_models';
import { runShortLivedWorker, type WorkerLike } from '../platform/short_lived_worker';
import type { MarkerDisc } from './map_marker_culling';
import type { MarkerCullingRequest } from './map_marker_culling_worker';

const workerTimeoutMs = 30_000;
// Small sets are cheap to draw whole.
const minPointsToCull = 200;

let createWorker = (): WorkerLike =>
  new Worker(new URL('./map_marker_culling_worker.ts', import.meta.url), { type: 'module', name: 'velharu-map-markers' });

/** Tests swap the worker. */
export function setMarkerCullingWorkerFactory(factory: () => WorkerLike): void {
  createWorker = factory;
}

/** The covered tile zooms of each point (see `coveredMarkerZooms`), worked out on a worker. */
export async function requestCoveredMarkerZooms(
  points: readonly { readonly id: string; readonly position: LatLng }[],
  disc: MarkerDisc,
  zooms: { readonly fromZoom: number; readonly toZoom: number },
): Promise<Map<string, number> | null> {
  const positions = new Float64Array(points.length * 2);
  points.forEach((p, i) => {
    positions[2 * i] = p.position.latitude;
    positions[2 * i + 1] = p.position.longitude;
  });
  const request: MarkerCullingRequest = { positions, disc, ...zooms };
  const answer = await runShortLivedWorker<Float64Array>(createWorker, request, [positions.buffer], workerTimeoutMs);
  if (!(answer instanceof Float64Array) || answer.length !== points.length) return null;
  const covered = new Map<string, number>();
  points.forEach((p, i) => {
    if (answer[i] > 0) covered.set(p.id, answer[i]);
  });
  return covered;
}

/**
 * The markers of `points` that other markers bury, by id, once worked out; until then
 * (and for small sets, or when the worker fails) none, so every marker is drawn.
 */
export function useCoveredMarkerZooms(
  points: readonly { readonly id: string; readonly position: LatLng }[],
  disc: MarkerDisc,
  zooms: { readonly fromZoom: number; readonly toZoom: number },
): ReadonlyMap<string, number> | null {
  const [result, setResult] = useState<{ points: typeof points; covered: Map<string, number> } | null>(null);
  const { coverRadius, testRadius } = disc;
  const { fromZoom, toZoom } = zooms;
  useEffect(() => {
    if (points.length < minPointsToCull) return;
    let live = true;
    void requestCoveredMarkerZooms(points, { coverRadius, testRadius }, { fromZoom, toZoom }).then((covered) => {
      if (live && covered) setResult({ points, covered });
    });
    return () => {
      live = false;
    };
  }, [points, coverRadius, testRadius, fromZoom, toZoom]);
  // An answer for an older point list is never applied to a newer one.
  return result && result.points === points ? result.covered : null;
}
