/*
 * Drives the camera controller against fake host views that write each call to a log as view id,
 * method and argument values. Most expectations compare the whole log, so an extra, missing or
 * reordered call fails the test just as a wrong value does. Tests usually attach first and then
 * empty the log, which leaves only the calls under test. To examine a state in the middle of a
 * call, a test names the method as held, lets pending work settle, and releases the call by hand.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, PlatformException } from '../platform/method_channel';
import { _NativeCameraController } from './native_camera_controller';

type Answer = (args: Record<string, unknown>) => unknown;

/**
 * A host call that was logged but not yet answered. Releasing it without a value gives the
 * method's normal answer.
 */
interface Held {
  method: string;
  args: Record<string, unknown>;
  release(value?: unknown): void;
  fail(error: unknown): void;
}

/** Host views that record every call; answers and held calls per method. */
class FakeCameraHost {
  readonly registry = new ChannelRegistry();
  readonly log: string[] = [];
  /**
   * Tests replace entries to change what the host says or to make it throw. A method with no
   * entry, such as setTargetAspectRatio, answers null.
   */
  readonly answers: Record<string, Answer> = {
    initialize: () => ({ minZoomRatio: 0.5, maxZoomRatio: 10, zoomRatio: 1 }),
    setZoomRatio: (a) => ({ minZoomRatio: 0.5, maxZoomRatio: 10, zoomRatio: a.zoomRatio }),
    switchLens: () => ({ minZoomRatio: 1, maxZoomRatio: 4, zoomRatio: 1, lensMode: 'front' }),
    getZoomState: () => ({ minZoomRatio: 1, maxZoomRatio: 2, zoomRatio: 1.5 }),
    takePicture: () => '/docs/visit_record_images/capture_1.jpg',
  };
  /**
   * Names the methods whose new calls are parked in `held`. Clearing this set does not release
   * calls already parked there; they still need their own release.
   */
  readonly holding = new Set<string>();
  readonly held: Held[] = [];
  granted = true;
  permissionGate: Promise<void> = Promise.resolve();

  constructor(...viewIds: number[]) {
    for (const id of viewIds) this.addView(id);
  }

  addView(id: number): void {
    // The name must equal the controller's channel prefix plus the view id, or its calls will not
    // reach this handler.
    this.registry.registerHost(`tovane/native_camera_preview_${id}`, (method, raw) => {
      const args = (raw ?? {}) as Record<string, unknown>;
      // Only the values are shown, not their keys, so initialize with targetAspectRatio 0.75 on
      // view 2 reads '2:initialize 0.75'.
      const shown = Object.values(args).map(String).join(',');
      this.log.push(`${id}:${method}${shown ? ` ${shown}` : ''}`);
      // Worked out when called, so a held call uses the answer in place at its release, not the
      // one in place when it arrived.
      const answer = () => this.answers[method]?.(args) ?? null;
      if (!this.holding.has(method)) return answer();
      return new Promise((resolve, reject) => {
        this.held.push({ method, args, release: (v) => resolve(v === undefined ? answer() : v), fail: reject });
      });
    });
  }

  controller(): _NativeCameraController {
    return new _NativeCameraController({
      registry: this.registry,
      requestPermission: async () => {
        // Logged before the gate, so a request still waiting for its answer is already visible in
        // the log.
        this.log.push('permission');
        await this.permissionGate;
        return this.granted;
      },
    });
  }
}

/**
 * A timer callback runs after the queued promise callbacks, so chains that wait on nothing else
 * have advanced as far as they can by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('_NativeCameraController attach', () => {
  it('does nothing for the bound view and moves to a new one in order', async () => {
    const host = new FakeCameraHost(1, 2);
    const controller = host.controller();
    await controller.attach(1);
    await controller.attach(1);
    // The second attach adds nothing. The first pass sends ratio and crop even at their defaults
    // because nothing was sent before: the missing last ratio counts as -1, and 1 is 2 away from
    // it. No zoom goes out, as no starting zoom has been asked for.
    expect(host.log).toEqual(['permission', '1:initialize 1', '1:setTargetAspectRatio 1', '1:setCropCaptureToAspectRatio true']);
    host.log.length = 0;
    host.holding.add('dispose');
    await controller.configureCapture(true, 0.75, 0.6);
    host.log.length = 0;
    const moving = controller.attach(2);
    await settle();
    // The old view must answer its dispose before permission is asked for the new one.
    expect(host.log).toEqual(['1:dispose']);
    host.held[0].release();
    await moving;
    // The log ends at initialize because the last-sent values are kept across views: ratio, crop
    // and zoom all still match, so the pass finds nothing to send.
    expect(host.log).toEqual(['1:dispose', 'permission', '2:initialize 0.75']);
    expect([controller.viewId, controller.isInitialized, controller.errorText]).toEqual([2, true, null]);
  });

  it('a refused permission reads 需要相机权限 and keeps the view id', async () => {
    const host = new FakeCameraHost(1, 2);
    const controller = host.controller();
    await controller.attach(1);
    host.granted = false;
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.attach(2);
    // The view id is assigned only after permission is granted, so it still reads 1. The single
    // notification comes from the refusal; letting go of the old view does not notify.
    expect([controller.errorText, controller.viewId, notified]).toEqual(['需要相机权限', 1, 1]);
  });

  it.each([
    ['a platform error with a message', new PlatformException('camera', '相机被占用'), '相机被占用'],
    ['a platform error without one', new PlatformException('camera'), '原生相机初始化失败'],
    ['any other failure', new Error('boom'), '原生相机初始化失败：Error: boom'],
  ])('initialize failing with %s', async (_name, failure, text) => {
    const host = new FakeCameraHost(1);
    host.answers.initialize = () => {
      throw failure;
    };
    const controller = host.controller();
    await controller.attach(1);
    expect([controller.errorText, controller.isInitialized]).toEqual([text, false]);
  });

  it('a view replaced while it waits for permission is never initialised', async () => {
    const host = new FakeCameraHost(2);
    let grant = () => {};
    host.permissionGate = new Promise((resolve) => (grant = resolve));
    const controller = host.controller();
    const first = controller.attach(1);
    await settle();
    // Attaches are queued, so this one asks for permission only after the first has finished. It
    // marks view 2 as the newest at once, though, and that makes the first stop when its
    // permission arrives.
    const second = controller.attach(2);
    grant();
    await Promise.all([first, second]);
    expect(host.log).toEqual(['permission', 'permission', '2:initialize 1', '2:setTargetAspectRatio 1', '2:setCropCaptureToAspectRatio true']);
    expect([controller.viewId, controller.errorText]).toEqual([2, null]);
  });

  it('stops touching state once disposed', async () => {
    const host = new FakeCameraHost(1);
    host.holding.add('initialize');
    const controller = host.controller();
    const attaching = controller.attach(1);
    await settle();
    // Disposal sends its own dispose call without waiting for the held initialize. The late answer
    // then finds the controller ended, so no configuration follows and it stays uninitialised.
    controller.dispose();
    host.held[0].release();
    await attaching;
    await settle();
    expect(host.log).toEqual(['permission', '1:initialize 1', '1:dispose']);
    expect(controller.isInitialized).toBe(false);
  });
});

describe('_NativeCameraController capture configuration', () => {
  it('sends the ratio, the crop flag and the clamped starting zoom once', async () => {
    const host = new FakeCameraHost(1);
    const controller = host.controller();
    // Zero is not a usable ratio or zoom, so both become 1. With no view bound nothing is sent
    // yet; attaching sends the stored values.
    void controller.configureCapture(true, 0, 0);
    expect([controller.targetAspectRatio, controller.cropToAspectRatio]).toEqual([1, true]);
    await controller.attach(1);
    // Both values lie within 0.001 of the stored 1, so no pass starts.
    await controller.configureCapture(true, 1.0005, 1.0004);
    // The zoom of 0.1 is below the host's minimum and goes out as 0.5.
    await controller.configureCapture(false, 0.75, 0.1);
    expect(host.log).toEqual([
      'permission',
      '1:initialize 1',
      '1:setTargetAspectRatio 1',
      '1:setCropCaptureToAspectRatio true',
      '1:setZoomRatio 1',
      '1:setTargetAspectRatio 0.75',
      '1:setCropCaptureToAspectRatio false',
      '1:setZoomRatio 0.5',
    ]);
  });

  it('sends no zoom when the host range is 1..1 and the ratio when it differs from 1', async () => {
    const host = new FakeCameraHost(1);
    // An empty zoom range means there is nothing to adjust, so the wanted 0.6 is not sent, not
    // even clamped.
    host.answers.initialize = () => ({ minZoomRatio: 1, maxZoomRatio: 1, zoomRatio: 1 });
    const controller = host.controller();
    void controller.configureCapture(true, 0.5625, 0.6);
    await controller.attach(1);
    expect(host.log).toEqual(['permission', '1:initialize 0.5625', '1:setTargetAspectRatio 0.5625', '1:setCropCaptureToAspectRatio true']);
  });

  it('answers the running pass for values within tolerance and sends changes made during it', async () => {
    const host = new FakeCameraHost(1);
    const controller = host.controller();
    await controller.attach(1);
    host.log.length = 0;
    host.holding.add('setTargetAspectRatio');
    const running = controller.configureCapture(true, 0.75, 0.6);
    // 0.7505 is only 0.0005 from the stored 0.75, so the caller gets the very same promise, not a
    // second pass.
    expect(controller.configureCapture(true, 0.7505, 0.6)).toBe(running);
    await settle();
    expect(controller.isConfiguring).toBe(true);
    // The running pass took a snapshot of its values, so it still finishes with zoom 0.6. It then
    // sees that the generation has moved on and goes round again with crop false and zoom 2,
    // within the same promise.
    void controller.configureCapture(false, 0.75, 2);
    host.holding.clear();
    host.held[0].release();
    await running;
    expect(host.log).toEqual([
      '1:setTargetAspectRatio 0.75',
      '1:setZoomRatio 0.6',
      '1:setCropCaptureToAspectRatio false',
      '1:setZoomRatio 2',
    ]);
    expect(controller.isConfiguring).toBe(false);
    await expect(controller.configureCapture(false, 0.75, 2)).resolves.toBeUndefined();
  });

  it('a failed pass clears configuring and the next pass sends what was not sent', async () => {
    const host = new FakeCameraHost(1);
    const controller = host.controller();
    await controller.attach(1);
    host.log.length = 0;
    host.answers.setCropCaptureToAspectRatio = () => {
      throw new PlatformException('camera', 'busy');
    };
    await expect(controller.configureCapture(false, 0.75, 0.6)).rejects.toThrow('busy');
    expect(controller.isConfiguring).toBe(false);
    delete host.answers.setCropCaptureToAspectRatio;
    // The zoom has to differ from 0.6 here, since repeating the stored values would return without
    // starting a pass. The ratio is not resent because it was recorded as sent before the crop
    // call failed; the crop flag was not recorded, so it goes out again.
    await controller.configureCapture(false, 0.75, 0.7);
    expect(host.log).toEqual([
      '1:setTargetAspectRatio 0.75',
      '1:setCropCaptureToAspectRatio false',
      '1:setCropCaptureToAspectRatio false',
      '1:setZoomRatio 0.7',
    ]);
  });
});

describe('_NativeCameraController zoom state', () => {
  // Missing, textual or non-finite numbers fall back to 1, while a lens mode that is not a string
  // leaves the current one. Without a map the state from initialize stays: 0.5, 10 and 1.
  it.each([
    ['a full map', { minZoomRatio: 0.5, maxZoomRatio: 8, zoomRatio: 2, lensMode: 'backTelephoto', lensFacing: 'back' }, [0.5, 8, 2, 'backTelephoto']],
    ['no zoomRatio and no lensMode', { minZoomRatio: 0.5, maxZoomRatio: 8 }, [0.5, 8, 1, 'backAuto']],
    ['texts and non-finite numbers', { minZoomRatio: '0.5', maxZoomRatio: Infinity, zoomRatio: NaN, lensMode: 3 }, [1, 1, 1, 'backAuto']],
    ['no map', null, [0.5, 10, 1, 'backAuto']],
  ])('applies %s', async (_name, state, expected) => {
    const host = new FakeCameraHost(1);
    const controller = host.controller();
    await controller.attach(1);
    controller._applyZoomState(state);
    expect([controller.minZoomRatio, controller.maxZoomRatio, controller.zoomRatio, controller.lensMode]).toEqual(expected);
  });

  it('latest wins: older answers never pull the slider back', async () => {
    const host = new FakeCameraHost(1);
    const controller = host.controller();
    await controller.attach(1);
    host.log.length = 0;
    host.holding.add('setZoomRatio');
    // 1.5 goes out at once. 2.0 and 2.5 each wait in the single pending slot until the next value
    // overwrites them, so only 3.0 is left to send.
    const moves = [1.5, 2.0, 2.5, 3.0].map((z) => controller.setZoomRatio(z));
    expect(controller.zoomRatio).toBe(3.0);
    await settle();
    host.held[0].release();
    await settle();
    // The host has just answered 1.5, but with a newer value waiting only the range is taken from
    // that answer.
    expect(controller.zoomRatio).toBe(3.0);
    host.held[1].release();
    await Promise.all(moves);
    expect(host.log).toEqual(['1:setZoomRatio 1.5', '1:setZoomRatio 3']);
    expect(controller.zoomRatio).toBe(3.0);
  });

  it('keeps the slider zoom in later passes and resends the starting zoom after a lens switch', async () => {
    const host = new FakeCameraHost(1);
    const controller = host.controller();
    void controller.configureCapture(true, 1, 0.6);
    await controller.attach(1);
    await controller.setZoomRatio(3);
    host.log.length = 0;
    await controller.configureCapture(false, 1, 0.6);
    // The slider does not change the record of the last starting zoom, so 0.6 still counts as sent
    // and the pass leaves the user's 3 alone.
    expect(host.log).toEqual(['1:setCropCaptureToAspectRatio false']);
    expect(controller.zoomRatio).toBe(3);
    host.log.length = 0;
    await controller.switchLens();
    // A switch forgets the last starting zoom, so it is sent again, clamped to the new lens: 0.6
    // is raised to the front lens's minimum of 1.
    expect(host.log).toEqual(['1:switchLens', '1:setZoomRatio 1']);
    expect(controller.lensMode).toBe('front');
  });

  it('re-reads the zoom state after a lens switch the host refuses', async () => {
    const host = new FakeCameraHost(1);
    const controller = host.controller();
    await controller.attach(1);
    host.log.length = 0;
    // Only a PlatformException leads to re-reading the zoom state; other errors are passed on to
    // the caller.
    host.answers.switchLens = () => {
      throw new PlatformException('camera', 'no lens');
    };
    await controller.switchLens();
    expect(host.log).toEqual(['1:switchLens', '1:getZoomState']);
    expect([controller.minZoomRatio, controller.maxZoomRatio, controller.zoomRatio]).toEqual([1, 2, 1.5]);
  });
});

describe('_NativeCameraController shutter and flash', () => {
  it('takes one picture at a time and clears capturing when the host fails', async () => {
    const host = new FakeCameraHost(1);
    const controller = host.controller();
    await controller.attach(1);
    host.log.length = 0;
    host.holding.add('takePicture');
    const first = controller.takePicture();
    // The shutter first waits for a configuration pass, so capturing turns true only after pending
    // work has run. That pass sends nothing here, which is why the log shows a single takePicture.
    await settle();
    expect(controller.isCapturing).toBe(true);
    await expect(controller.takePicture()).resolves.toBeNull();
    host.held[0].release();
    await expect(first).resolves.toBe('/docs/visit_record_images/capture_1.jpg');
    expect(host.log).toEqual(['1:takePicture']);
    host.holding.clear();
    host.answers.takePicture = () => {
      throw new PlatformException('capture', 'failed');
    };
    await expect(controller.takePicture()).rejects.toThrow('failed');
    expect(controller.isCapturing).toBe(false);
  });

  it('cycles auto, on, torch, off and sends every mode', async () => {
    const host = new FakeCameraHost(1);
    const controller = host.controller();
    await controller.attach(1);
    host.log.length = 0;
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await controller.cycleFlashMode();
      seen.push(controller.flashMode);
    }
    expect(seen).toEqual(['on', 'torch', 'off', 'auto']);
    expect(host.log).toEqual(['1:setFlashMode on', '1:setFlashMode torch', '1:setFlashMode off', '1:setFlashMode auto']);
    // Writes the private field directly, since the typed setter does not accept an unknown mode.
    // The cycle has no successor for 'x' and falls back to auto.
    (controller as unknown as { flash: string }).flash = 'x';
    await controller.cycleFlashMode();
    expect(controller.flashMode).toBe('auto');
  });
});
