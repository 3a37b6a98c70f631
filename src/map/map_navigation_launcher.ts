import { openExternalUrl } from '../platform/url_launcher';
import { mapHosts } from './map_tile_config';

export interface NavigablePoint {
  readonly position: { readonly latitude: number; readonly longitude: number };
}

/** Shortest form that reads back as the same number; whole numbers keep ".0". */
function coordinateText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

export function googleMapsWalkingUrl(point: NavigablePoint): string {
  const query = new URLSearchParams([
    ['api', '1'],
    ['destination', `${coordinateText(point.position.latitude)},${coordinateText(point.position.longitude)}`],
    ['travelmode', 'walking'],
  ]);
  return `https://${mapHosts().googleMapsHost}/maps/dir/?${query.toString()}`;
}

/**
 * Walking directions always go to Google Maps. The window opens synchronously,
 * before the returned promise, so callers must call this straight from the tap
 * and await it only afterwards.
 */
export const MapNavigationLauncher = {
  openGoogleMapsWalking(point: NavigablePoint): Promise<boolean> {
    const opened = openExternalUrl(googleMapsWalkingUrl(point));
    return Promise.resolve(opened);
  },
} as const;

export type MapNavigationLauncher = typeof MapNavigationLauncher;
