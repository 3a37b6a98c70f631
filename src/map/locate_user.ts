/*
 * Asks a geolocation service for the user's position once and turns a failure at any step into a
 * fixed message, so callers tell the outcomes apart by which property the result has.
 */
import {
  defaultPositionTimeLimitMs,
  isPermissionGranted,
  LocationTimeoutException,
  type GeoPosition,
  type GeolocationService,
} from '../platform/geolocation';

export const locationServiceOffMessage = '定位服务未开启。';
export const locationPermissionMessage = '需要定位权限来显示当前位置。';
export const locationTimeoutMessage = '定位超时，请稍后重试。';
export const locationFailedMessage = '定位失败，请检查权限和定位服务。';

export type LocateResult = { readonly position: GeoPosition } | { readonly message: string };

/**
 * The location buttons' shared steps: service on, permission (asked once when
 * denied), then one high-accuracy position within 12 s. Never throws.
 */
export async function locateUserOnce(service: GeolocationService): Promise<LocateResult> {
  try {
    if (!(await service.isLocationServiceEnabled())) return { message: locationServiceOffMessage };
    let permission = await service.checkPermission();
    // The answer to the request replaces the first one; other refusals skip the request and fail
    // the next test.
    if (permission === 'denied') permission = await service.requestPermission();
    if (!isPermissionGranted(permission)) return { message: locationPermissionMessage };
    // Awaited inside the try, so that a rejection reaches the catch below.
    const position = await service.getCurrentPosition({ highAccuracy: true, timeLimitMs: defaultPositionTimeLimitMs });
    return { position };
  } catch (error) {
    // Errors from the service and permission calls end here too.
    return { message: error instanceof LocationTimeoutException ? locationTimeoutMessage : locationFailedMessage };
  }
}
