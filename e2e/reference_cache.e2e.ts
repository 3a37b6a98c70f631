/*
 * Checks how picked and downloaded reference pictures become files, by calling the page's test
 * hooks directly instead of using a screen. openHooks loads the page and waits until the hooks are
 * there; each test then runs one hook in the page and checks the paths and picture data it
 * returns.
 */
import { test, expect, fixtureBytes } from './fixtures';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown>>;

async function openHooks(page: import('@playwright/test').Page) {
  await page.goto('/?e2e=none');
  await page.waitForFunction(() => typeof (window as unknown as { __velharuTest?: Hooks }).__velharuTest?.storeUserReferencePicture === 'function');
}

test.describe('reference picture caches in the browser', () => {
  test('a picked PNG is copied unchanged and gets a 360-pixel JPEG thumbnail from the worker', async ({ page }) => {
    await openHooks(page);
    const png = fixtureBytes('images/picked_800x400.png');
    // The picture crosses into the page as base64 text. The upper-case extension of pick.PNG must
    // come out as .png.
    const stored = await page.evaluate(
      ([base64]) => (window as unknown as { __velharuTest: Hooks }).__velharuTest.storeUserReferencePicture('manual-1', 'pick.PNG', base64),
      [png.toString('base64')],
    );
    // A width of 800 reduced to 360 turns the height of 400 into 180. The full file's size equals
    // the source's, as expected of an unchanged copy.
    expect(stored).toMatchObject({
      thumbnailPath: expect.stringMatching(/^\/docs\/user_reference_images\/thumb\/manual-1-\d+\.jpg$/),
      fullImagePath: expect.stringMatching(/^\/docs\/user_reference_images\/full\/manual-1-\d+\.png$/),
      thumbnail: { jpeg: true, width: 360, height: 180 },
      full: { size: png.length, jpeg: false, width: 800, height: 400 },
    });
  });

  test('a thumbnail is downloaded once into its hash-named file, then served from the cache', async ({ page, outside }) => {
    const jpeg = fixtureBytes('images/thumb_160x90.jpg');
    // Only a request with plan=h160 gets the picture, so asking for another variant would fail the
    // test.
    outside.on('image.anitabi.cn', (url) =>
      url.searchParams.get('plan') === 'h160' ? { contentType: 'image/jpeg', body: jpeg } : { status: 404, body: 'no' },
    );
    await openHooks(page);
    const ensure = (path?: string) =>
      page.evaluate(
        ([p]) =>
          (window as unknown as { __velharuTest: Hooks }).__velharuTest.ensureReferenceThumbnail(
            'anitabi-9-x',
            'https://image.anitabi.cn/points/9/x.jpg',
            p ?? undefined,
          ),
        [path ?? null],
      ) as Promise<{ path: string | null; file: { jpeg: boolean; width: number } | null }>;
    const first = await ensure();
    expect(first.path).toMatch(/^\/docs\/reference_thumbnails\/anitabi-9-x_[0-9a-f]{8}\.jpg$/);
    expect(first.file).toMatchObject({ jpeg: true, width: 160 });
    const asked = outside.requests.filter((u) => u.includes('image.anitabi.cn')).length;
    expect(asked).toBe(1);
    const again = await ensure(first.path!);
    expect(again.path).toBe(first.path);
    // The count has not grown, so the second call, given the stored path, was answered without a
    // download.
    expect(outside.requests.filter((u) => u.includes('image.anitabi.cn')).length).toBe(asked);
  });
});
