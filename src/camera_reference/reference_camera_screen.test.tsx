// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { defaultAppSettings, PilgrimagePoint, PilgrimageWork, LatLng } from '../plan/pilgrimage_models';
import type { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import { MemoryFileStore } from '../platform/file_store';
import type { ImageCodec } from '../platform/image_codec';
import { AppNavigator, appNavigator } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { _NativeCameraController } from './native_camera_controller';
import { ReferenceCameraScreen, type ReferenceCameraServices } from './reference_camera_screen';

/**
 * Keeps the crop flag and ratio of each `configureCapture` call and still runs the real method, so
 * a test can read which photo shape the page last asked for.
 */
class FakeNativeController extends _NativeCameraController {
  readonly configured: [boolean, number][] = [];
  override configureCapture(crop: boolean, ratio: number, zoom: number): Promise<void> {
    this.configured.push([crop, ratio]);
    return super.configureCapture(crop, ratio, zoom);
  }
  /**
   * Sets the error directly and notifies, which is how the page learns of a camera failure without
   * a real host. Passing null clears it again.
   */
  fail(text: string | null) {
    (this as unknown as { error: string | null }).error = text;
    this.notifyListeners();
  }
}

/**
 * A promise the test settles by hand. The `!` holds because a Promise runs its executor at once,
 * so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Has a remote reference picture and no local path, so the first ratio load goes through
 * `fetchImageBytes`.
 */
const point = new PilgrimagePoint({
  id: 'p1',
  work: new PilgrimageWork({ id: 'w', title: '作品', subtitle: '', city: '', source: 'manual' }),
  name: '站前广场',
  subtitle: '',
  position: new LatLng(34.89, 135.8),
  episodeLabel: '',
  referenceLabel: '',
  source: 'anitabi',
  referenceImageUrl: 'https://image.anitabi.cn/points/1/a.jpg',
});

const pickedFile = (bytes: number[], name = 'picked.jpg') =>
  ({ name, arrayBuffer: async () => new Uint8Array(bytes).buffer }) as unknown as File;

/**
 * Opens the screen through the navigator, as it needs a route of its own for `useRoute` and for
 * going back. Overrides are spread last and replace single fakes.
 */
function openScreen(overrides: Partial<ReferenceCameraServices>) {
  const controller = new FakeNativeController();
  const services: Partial<ReferenceCameraServices> = {
    store: new MemoryFileStore(),
    // The single byte 1 marks the remote picture; the codec of the first test tells it from the
    // picked one, which starts with 2.
    fetchImageBytes: async () => new Uint8Array([1]),
    readGalleryCaptureTime: async () => null,
    createController: () => controller,
    ...overrides,
  };
  render(
    <>
      <AppNavigator history={false}>{null}</AppNavigator>
      <AppOverlayHost />
    </>,
  );
  act(() => {
    void appNavigator.push(
      <ReferenceCameraScreen point={point} settings={defaultAppSettings} controller={{} as PilgrimagePlanController} services={services} />,
      { name: 'reference-camera' },
    );
  });
  return controller;
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

// Taller than wide, so the screen starts in portrait.
beforeEach(() => {
  Object.assign(window, { innerWidth: 390, innerHeight: 844 });
});

// The navigator is shared by all tests in the module, so pages left open would carry over into the
// next one.
afterEach(() => {
  act(() => {
    while (appNavigator.canPop) appNavigator.pop();
  });
  cleanup();
});

describe('ReferenceCameraScreen', () => {
  it('a reference picked while an older ratio load runs wins over the older answer', async () => {
    const remoteSize = deferred<{ width: number; height: number }>();
    const codec = {
      imageSize: (bytes: Uint8Array) => (bytes[0] === 1 ? remoteSize.promise : Promise.resolve({ width: 300, height: 300 })),
    } as unknown as ImageCodec;
    const controller = openScreen({ codec, pickPicture: async () => pickedFile([2, 2]) });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '参考图' }));
    await settle();
    // The picked picture is 300 x 300, hence ratio 1, and a known ratio turns the crop on.
    expect(controller.configured.at(-1)).toEqual([true, 1]);
    // The older load answers only now, with 16:9. Its request number is out of date, so the result
    // must be dropped.
    remoteSize.resolve({ width: 160, height: 90 });
    await settle();
    expect(controller.configured.at(-1)).toEqual([true, 1]);
  });

  it('a native error switches to the fallback after that frame, for good', async () => {
    const controller = openScreen({ codec: { imageSize: async () => null } as unknown as ImageCodec });
    await settle();
    expect(screen.getByRole('button', { name: '拍摄' })).toBeTruthy();
    act(() => controller.fail('需要相机权限'));
    // The switch waits for an animation frame, so the fallback must not be there right after the
    // error.
    expect(screen.queryByTestId('fallback-camera')).toBeNull();
    await settle();
    expect(screen.getByTestId('fallback-camera')).toBeTruthy();
    // Clearing the error must not bring the native page back.
    act(() => controller.fail(null));
    await settle();
    expect(screen.getByTestId('fallback-camera')).toBeTruthy();
    expect(screen.getByRole('button', { name: '切换摄像头' })).toBeTruthy();
  });

  it('a gallery photo that cannot be copied shows 照片导入失败，请重新选择。 and the camera stays', async () => {
    const copy = vi.fn(async () => {
      throw new Error('disk full');
    });
    openScreen({
      codec: { imageSize: async () => null } as unknown as ImageCodec,
      pickPicture: async () => pickedFile([9], 'visit.jpg'),
      copyVisitRecordPhoto: copy,
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '相册导入' }));
    expect(await screen.findByText('照片导入失败，请重新选择。')).toBeTruthy();
    expect(copy).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '拍摄' })).toBeTruthy();
    // The camera's own route is still on the stack: a failed import neither closes the page nor
    // leaves it.
    expect(appNavigator.canPop).toBe(true);
  });
});
