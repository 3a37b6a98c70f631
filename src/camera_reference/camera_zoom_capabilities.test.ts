/*
 * Checks the zoom slider's two mappings with worked numbers and as inverses of each other, then
 * the loading of the camera's range through a channel registry. Loading is tried with a host that
 * answers directly, with no host, and with the browser host reading a record from a memory store.
 * Unusable answers have to end in the default range of 0.6 to 20.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/file_store';
import { ChannelRegistry, PlatformException } from '../platform/method_channel';
import { installWebCameraCapabilitiesHost } from '../platform/web_camera_capabilities_host';
import {
  CameraZoomCapabilities,
  cameraZoomSliderValueFromRealZoom,
  realZoomFromCameraSliderValue,
} from './camera_zoom_capabilities';

describe('zoom slider mapping', () => {
  // With 1x inside the range each half has its own curve: position 0.25 is halfway from 0.6 to 1,
  // 0.6 * (1 / 0.6)^0.5 = 0.7746, and 0.75 gives the square root of 5. The range 1..10 has a
  // single curve, so its middle is the square root of 10. In 3..1 the maximum is lifted to 3,
  // leaving one possible zoom.
  it.each([
    [0.6, 5, 0, 0.6],
    [0.6, 5, 0.25, 0.7746],
    [0.6, 5, 0.5, 1.0],
    [0.6, 5, 0.75, 2.2361],
    [0.6, 5, 1, 5.0],
    [1, 10, 0.5, 3.1623],
    [2, 2, 0.3, 2],
    [2, 2, 1, 2],
    [0, 1, 0, 0.01],
    [3, 1, 0.8, 3],
  ])('range %s..%s, position %s -> %s', (min, max, position, zoom) => {
    expect(realZoomFromCameraSliderValue(position, min, max)).toBeCloseTo(zoom, 4);
  });

  // For 2.0 in 0.6..5 the upper half applies: 0.5 + 0.5 * ln 2 / ln 5 = 0.7153. A zoom of 99 is
  // first clamped to 5, and a range without width gives 0.5 for any zoom.
  it.each([
    [0.6, 5, 2.0, 0.7153],
    [0.6, 5, 1.0, 0.5],
    [0.6, 5, 99, 1],
    [2, 2, 7, 0.5],
    [2, 2, 2, 0.5],
    [3, 1, 3, 0.5],
  ])('range %s..%s, zoom %s -> %s', (min, max, zoom, position) => {
    expect(cameraZoomSliderValueFromRealZoom(zoom, min, max)).toBeCloseTo(position, 4);
  });

  // The range 1..10 takes the single curve and the other two take the split one. Ranges without
  // width are left out, since every position there gives the same zoom and cannot be recovered.
  it.each([
    [0.6, 5],
    [1, 10],
    [0.1, 20],
  ])('within %s..%s the two mappings invert each other', (min, max) => {
    for (let i = 0; i <= 20; i++) {
      const position = i / 20;
      const zoom = realZoomFromCameraSliderValue(position, min, max);
      expect(cameraZoomSliderValueFromRealZoom(zoom, min, max)).toBeCloseTo(position, 9);
    }
  });
});

describe('CameraZoomCapabilities.load', () => {
  // The answer is a function, so a case can throw from inside the host as well as return a value.
  const answering = (answer: () => unknown) => {
    const registry = new ChannelRegistry();
    registry.registerHost('tovane/camera_capabilities', (method) => {
      expect(method).toBe('getBackCameraZoomRange');
      return answer();
    });
    return registry;
  };

  // A maximum of 0 rejects the whole answer, so the valid minimum 0.5 is dropped too. Each end is
  // clamped by itself and not against the other, which is why 2 and 1.5 come back in that order.
  it.each([
    ['{0.05, 30}', () => ({ minZoomRatio: 0.05, maxZoomRatio: 30 }), [0.1, 20]],
    ['{0.5, 0}', () => ({ minZoomRatio: 0.5, maxZoomRatio: 0 }), [0.6, 20]],
    ['{2, 1.5}', () => ({ minZoomRatio: 2, maxZoomRatio: 1.5 }), [2, 1.5]],
    ['a text minimum', () => ({ minZoomRatio: '1', maxZoomRatio: 5 }), [0.6, 20]],
    ['a NaN minimum', () => ({ minZoomRatio: NaN, maxZoomRatio: 5 }), [0.6, 20]],
    ['a missing maximum', () => ({ minZoomRatio: 1 }), [0.6, 20]],
    ['no answer', () => null, [0.6, 20]],
    [
      'a platform error',
      () => {
        throw new PlatformException('camera');
      },
      [0.6, 20],
    ],
  ])('%s', async (_name, answer, expected) => {
    const capabilities = await CameraZoomCapabilities.load(answering(answer));
    expect([capabilities.minZoomRatio, capabilities.maxZoomRatio]).toEqual(expected);
  });

  // toBe compares identity: the shared default instance is returned, not an equal copy.
  it('without a host gives the default', async () => {
    expect(await CameraZoomCapabilities.load(new ChannelRegistry())).toBe(CameraZoomCapabilities.defaultValue);
  });

  it.each([
    ['the recorded range', new TextEncoder().encode('{"minZoomRatio":1,"maxZoomRatio":10}'), [1, 10]],
    ['nothing recorded', null, [0.6, 20]],
    ['an unreadable record', new TextEncoder().encode('{"minZoomRatio":'), [0.6, 20]],
    ['a record with a text', new TextEncoder().encode('{"minZoomRatio":"1","maxZoomRatio":10}'), [0.6, 20]],
  ])('the browser host answers %s', async (_name, record, expected) => {
    const registry = new ChannelRegistry();
    const store = new MemoryFileStore(record ? { '/support/camera_zoom_range.json': record } : {});
    installWebCameraCapabilitiesHost(registry, store);
    const capabilities = await CameraZoomCapabilities.load(registry);
    expect([capabilities.minZoomRatio, capabilities.maxZoomRatio]).toEqual(expected);
  });
});
