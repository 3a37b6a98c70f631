/*
 * Sends saveImageToGallery through a MethodChannel to a handler in a fresh registry, and checks
 * that only a text answer counts as saved.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, MethodChannel, PlatformException } from '../platform/method_channel';
import { GALLERY_SAVER_CHANNEL, saveImageToGallery } from './gallery_saver_io';

describe('saveImageToGallery', () => {
  it.each([
    ['any text', () => 'saved', true],
    ['an empty text', () => '', true],
    ['true (not a text)', () => true, false],
    ['null', () => null, false],
    ['a platform error', () => {
      throw new PlatformException('denied');
    }, false],
  ])('answers %s -> %s', async (_, answer, expected) => {
    const registry = new ChannelRegistry();
    const calls: unknown[] = [];
    registry.registerHost(GALLERY_SAVER_CHANNEL, (method, args) => {
      // Recorded before answering, so the call is also seen when the answer throws. The later
      // comparison requires exactly one call with this method name and argument.
      calls.push([method, args]);
      return answer();
    });
    const channel = new MethodChannel(GALLERY_SAVER_CHANNEL, registry);
    expect(await saveImageToGallery('/tmp/tovane_image_1.jpg', channel)).toBe(expected);
    expect(calls).toEqual([['saveToGallery', { filePath: '/tmp/tovane_image_1.jpg' }]]);
  });

  it('answers false when no host handler is registered', async () => {
    // The registry is empty here, so the call finds no handler to answer it.
    expect(await saveImageToGallery('/tmp/x.jpg', new MethodChannel(GALLERY_SAVER_CHANNEL, new ChannelRegistry()))).toBe(false);
  });
});
