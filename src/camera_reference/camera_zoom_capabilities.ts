/**
 * The back camera's zoom range, and the slider mapping shared by the camera
 * settings and the camera's zoom sliders: logarithmic, with 1x at the middle
 * whenever the range spans it.
 */
import { defaultChannelRegistry, MethodChannel, type ChannelRegistry } from '../platform/method_channel';

const CHANNEL = 'tovane/camera_capabilities';

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export class CameraZoomCapabilities {
  static readonly defaultValue = new CameraZoomCapabilities(0.6, 20.0);

  constructor(
    readonly minZoomRatio: number,
    readonly maxZoomRatio: number,
  ) {}

  /** The range the host reports; any failure or unusable answer gives (0.6, 20.0). */
  static async load(registry: ChannelRegistry = defaultChannelRegistry): Promise<CameraZoomCapabilities> {
    try {
      const answer = await new MethodChannel(CHANNEL, registry).invokeMethod('getBackCameraZoomRange');
      if (answer === null || typeof answer !== 'object') return CameraZoomCapabilities.defaultValue;
      const map = answer as Record<string, unknown>;
      const min = finiteNumber(map.minZoomRatio);
      const max = finiteNumber(map.maxZoomRatio);
      if (min === null || max === null || max <= 0) return CameraZoomCapabilities.defaultValue;
      return new CameraZoomCapabilities(clamp(min, 0.1, 20), clamp(max, 1, 20));
    } catch {
      return CameraZoomCapabilities.defaultValue;
    }
  }
}

/** Clamps a range the way both mappings read it: a minimum of 0.01..20, a maximum of minimum..20. */
function bounds(min: number, max: number): [number, number] {
  const low = clamp(Number.isFinite(min) ? min : 0.01, 0.01, 20);
  return [low, clamp(Number.isFinite(max) ? max : low, low, 20)];
}

export function _logLerp(a: number, b: number, t: number): number {
  const [low, high] = bounds(a, b);
  if (low >= high) return low;
  return low * Math.pow(high / low, clamp(Number.isFinite(t) ? t : 0, 0, 1));
}

export function _logProgress(a: number, b: number, z: number): number {
  const [low, high] = bounds(a, b);
  if (low >= high) return 0;
  const zoom = clamp(Number.isFinite(z) ? z : low, low, high);
  return clamp(Math.log(zoom / low) / Math.log(high / low), 0, 1);
}

/** A slider position 0..1 to a zoom ratio within min..max. */
export function realZoomFromCameraSliderValue(position: number, min: number, max: number): number {
  const [low, high] = bounds(min, max);
  const p = clamp(Number.isFinite(position) ? position : 0, 0, 1);
  if (low >= high) return low;
  if (low < 1 && 1 < high) return p <= 0.5 ? _logLerp(low, 1, p / 0.5) : _logLerp(1, high, (p - 0.5) / 0.5);
  return _logLerp(low, high, p);
}

/** A zoom ratio to its slider position 0..1 within min..max. */
export function cameraZoomSliderValueFromRealZoom(zoom: number, min: number, max: number): number {
  const [low, high] = bounds(min, max);
  if (low >= high) return 0.5;
  const z = clamp(Number.isFinite(zoom) ? zoom : low, low, high);
  const one = clamp(1, low, high);
  if (!(low < 1 && 1 < high)) return _logProgress(low, high, z);
  return z <= one ? 0.5 * _logProgress(low, one, z) : 0.5 + 0.5 * _logProgress(one, high, z);
}
