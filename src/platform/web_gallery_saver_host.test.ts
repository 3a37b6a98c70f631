/*
 * Exercises the browser host behind the gallery channel through a registry of its own. Each case
 * calls the channel the way the app does, then checks both the answer and the files handed to a
 * recording download function. An accepted path must yield one file with the stored bytes; a
 * refused one must reject with a PlatformException and download nothing. The same path also goes
 * through saveImageToGallery, which turns those outcomes into true or false.
 */
import { describe, expect, it } from 'vitest';
import { saveImageToGallery, GALLERY_SAVER_CHANNEL } from '../records/gallery_saver_io';
import { MemoryFileStore } from './file_store';
import { ChannelRegistry, MethodChannel, PlatformException } from './method_channel';
import { installWebGallerySaverHost } from './web_gallery_saver_host';

const PHOTO = '/docs/visit_record_images/capture_1.jpg';
const bytes = new Uint8Array([0xff, 0xd8, 0xff, 4, 5]);

/**
 * Builds a new registry, store and download list per call, so no case sees another's host or
 * files. The empty picture does exist in the store, which makes it fail on its size and not on its
 * absence.
 */
function setup() {
  const registry = new ChannelRegistry();
  const store = new MemoryFileStore({ [PHOTO]: bytes, '/docs/visit_record_images/empty.jpg': new Uint8Array(0) });
  const downloads: File[] = [];
  installWebGallerySaverHost({ registry, store, download: (file) => downloads.push(file) });
  return { channel: new MethodChannel(GALLERY_SAVER_CHANNEL, registry), downloads };
}

describe('web gallery saver host', () => {
  it('downloads the stored file under its own name and answers that name', async () => {
    const { channel, downloads } = setup();
    expect(await channel.invokeMethod('saveToGallery', { filePath: PHOTO })).toBe('capture_1.jpg');
    expect(downloads.map((f) => [f.name, f.type])).toEqual([['capture_1.jpg', 'image/jpeg']]);
    expect(new Uint8Array(await downloads[0].arrayBuffer())).toEqual(bytes);
    // Runs after the download list has been compared, because this call passes through the same
    // host and adds a second entry.
    expect(await saveImageToGallery(PHOTO, channel)).toBe(true);
  });

  it.each([
    ['no path', {}],
    ['a path that is not text', { filePath: 7 }],
    ['a path outside the roots', { filePath: '/etc/passwd' }],
    ['a path that climbs out', { filePath: '/docs/../etc/passwd' }],
    ['a missing file', { filePath: '/docs/visit_record_images/gone.jpg' }],
    ['an empty file', { filePath: '/docs/visit_record_images/empty.jpg' }],
  ])('refuses %s', async (_, args) => {
    const { channel, downloads } = setup();
    await expect(channel.invokeMethod('saveToGallery', args)).rejects.toBeInstanceOf(PlatformException);
    // The cast lets undefined and 7 reach the wrapper, which has to answer false instead of
    // throwing.
    expect(await saveImageToGallery((args as { filePath?: string }).filePath as string, channel)).toBe(false);
    expect(downloads).toEqual([]);
  });
});
