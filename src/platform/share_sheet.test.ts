/*
 * Runs `shareFile` with a fake navigator and a recording download function, checking both the
 * reported result and how many downloads were started.
 */
import { describe, expect, it } from 'vitest';
import { shareFile } from './share_sheet';

const file = new File([new Uint8Array([1])], 'tovane_image_1.jpg', { type: 'image/jpeg' });

function fakeNavigator(canShare: boolean, share: () => Promise<void>) {
  const shared: unknown[] = [];
  return {
    shared,
    nav: {
      canShare: () => canShare,
      share: async (data?: ShareData) => {
        shared.push(data);
        await share();
      },
    },
  };
}

describe('shareFile', () => {
  // `shareFile` tells a cancelled sheet from a refused one by the error's `name` alone, so a plain
  // Error with that name is enough.
  const named = (name: string): Error => Object.assign(new Error(name), { name });
  // Each row holds the title, the `canShare` answer, the share outcome, the expected result and
  // the expected number of downloads.
  const cases: [string, boolean, () => Promise<void>, string, number][] = [
    ['shares the file where the browser can', true, async () => undefined, 'shared', 0],
    ['stays quiet when the user cancels', true, () => Promise.reject(named('AbortError')), 'cancelled', 0],
    ['downloads when sharing is refused', true, () => Promise.reject(named('NotAllowedError')), 'downloaded', 1],
    ['downloads when files cannot be shared', false, async () => undefined, 'downloaded', 1],
  ];
  it.each(cases)('%s', async (_, canShare, share, result, downloads) => {
    const { nav } = fakeNavigator(canShare, share);
    const downloaded: File[] = [];
    expect(await shareFile(file, { nav, download: (f) => downloaded.push(f) })).toBe(result);
    expect(downloaded).toHaveLength(downloads);
  });

  it('downloads without Web Share at all', async () => {
    const downloaded: File[] = [];
    // The key must be present even though its value is undefined: leaving it out would make
    // `shareFile` look for the global navigator.
    expect(await shareFile(file, { nav: undefined, download: (f) => downloaded.push(f) })).toBe('downloaded');
    expect(downloaded[0]).toBe(file);
  });
});
