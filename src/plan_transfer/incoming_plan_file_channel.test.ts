/*
 * Exercises the plan file channel through the shared registry, which plays both sides: a fake host
 * answers getInitialPath, and sendToApp delivers calls to the handler that listen installs. The
 * registry outlives a single test, so it is cleared after each one; a leftover host would break
 * the first check for null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultChannelRegistry, PlatformException } from '../platform/method_channel';
import { IncomingPlanFileChannel } from './incoming_plan_file_channel';

describe('IncomingPlanFileChannel', () => {
  afterEach(() => defaultChannelRegistry.clear());

  it('reads the initial path, none without a host, and lets other failures through', async () => {
    expect(await IncomingPlanFileChannel.getInitialPath()).toBeNull();
    defaultChannelRegistry.registerHost('tovane/plan_file', () => '/tmp/plan.tvnplan');
    expect(await IncomingPlanFileChannel.getInitialPath()).toBe('/tmp/plan.tvnplan');
    defaultChannelRegistry.registerHost('tovane/plan_file', () => null);
    expect(await IncomingPlanFileChannel.getInitialPath()).toBeNull();
    defaultChannelRegistry.registerHost('tovane/plan_file', () => {
      // Only MissingPluginException is turned into null; this one has to reach the caller.
      throw new PlatformException('broken');
    });
    await expect(IncomingPlanFileChannel.getInitialPath()).rejects.toBeInstanceOf(PlatformException);
  });

  it('passes only non-empty openPath calls and answers null at once', async () => {
    const seen: string[] = [];
    IncomingPlanFileChannel.listen((path) => {
      seen.push(path);
      // A promise that never settles plays an endless import; a handler that waited for it would
      // hang the loop below.
      return new Promise(() => {});
    });
    for (const [method, args] of [
      ['openPath', '/tmp/a.tvnplan'],
      ['openPath', ''],
      ['openPath', null],
      ['other', '/tmp/b'],
    ] as const) {
      expect(await defaultChannelRegistry.sendToApp('tovane/plan_file', method, args)).toBeNull();
    }
    await Promise.resolve();
    expect(seen).toEqual(['/tmp/a.tvnplan']);
    // A path of another kind fails back to the host.
    for (const args of [3, { path: '/tmp/c' }]) {
      await expect(defaultChannelRegistry.sendToApp('tovane/plan_file', 'openPath', args)).rejects.toBeInstanceOf(PlatformException);
    }
    // The type check throws before the action is scheduled, so nothing was added.
    expect(seen).toEqual(['/tmp/a.tvnplan']);
  });
});
