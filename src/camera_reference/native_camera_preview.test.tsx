// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { ChannelRegistry } from '../platform/method_channel';
import { PlatformViewRegistry } from '../platform/platform_views';
import { _NativeCameraController, nativeCameraViewType } from './native_camera_controller';
import { _NativeCameraPreview } from './native_camera_preview';

function fakeCameraViews() {
  const channels = new ChannelRegistry();
  const views = new PlatformViewRegistry();
  const log: string[] = [];
  let nextId = 7;
  // Ids count up from 7, and each view gets a channel named after its id, so every log entry tells
  // which view it came from. The channel and the view's own disposal write to the same log, which
  // lets the test compare their order.
  views.registerViewFactory(nativeCameraViewType, (container) => {
    const id = nextId++;
    container.dataset.viewId = String(id);
    channels.registerHost(`tovane/native_camera_preview_${id}`, async (method) => {
      // A dispose is logged when it has finished, so the order shows it was awaited.
      if (method === 'dispose') await new Promise((resolve) => setTimeout(resolve, 5));
      log.push(`${id}:${method}`);
      // The controller reads its zoom limits from the answer to `initialize`; the other methods
      // only need to complete.
      return method === 'initialize' ? { minZoomRatio: 1, maxZoomRatio: 1, zoomRatio: 1 } : null;
    });
    return { id, dispose: () => log.push(`${id}:dropped`) };
  });
  const controller = new _NativeCameraController({ registry: channels, requestPermission: async () => true });
  return { views, log, controller };
}

/**
 * Waits 20 ms, longer than the 5 ms a dispose takes, and does so inside `act` so that React
 * applies the state changes that happen meanwhile.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('_NativeCameraPreview', () => {
  it('attaches each new view and disposes the older channel before initialising the new one', async () => {
    const { views, log, controller } = fakeCameraViews();
    const { rerender, getByTestId, unmount } = render(
      <div key="a">
        <_NativeCameraPreview controller={controller} viewRegistry={views} />
      </div>,
    );
    await settle();
    expect([controller.viewId, getByTestId('native-camera-preview').dataset.viewId]).toEqual([7, '7']);
    // The new key makes React unmount the first preview and mount another one instead of updating
    // it, while the controller stays the same.
    rerender(
      <div key="b">
        <_NativeCameraPreview controller={controller} viewRegistry={views} />
      </div>,
    );
    await settle();
    expect(controller.viewId).toBe(8);
    // A dispose is written 5 ms after its call, so the drop of view 7 comes first.
    expect(log.filter((l) => !l.includes('setTarget') && !l.includes('setCrop'))).toEqual([
      '7:initialize',
      '7:dropped',
      '7:dispose',
      '8:initialize',
    ]);
    unmount();
    expect(log.at(-1)).toBe('8:dropped');
  });
});
