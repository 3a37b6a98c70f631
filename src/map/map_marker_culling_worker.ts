// Finds the buried markers of a large point set away from the main thread.
import { coveredMarkerZooms, type MarkerDisc } from './map_marker_culling';

export interface MarkerCullingRequest {
  /** Latitude, longitude pairs in feature order. */
  readonly positions: Float64Array;
  readonly disc: MarkerDisc;
  readonly fromZoom: number;
  readonly toZoom: number;
}

self.onmessage = (event: MessageEvent<MarkerCullingRequest>) => {
  const { positions, disc, fromZoom, toZoom } = event.data;
  const points = [];
  for (let i = 0; i + 1 < positions.length; i += 2) points.push({ latitude: positions[i], longitude: positions[i + 1] });
  const covered = coveredMarkerZooms(points, disc, { fromZoom, toZoom });
  (self as unknown as Worker).postMessage(covered, [covered.buffer]);
};
