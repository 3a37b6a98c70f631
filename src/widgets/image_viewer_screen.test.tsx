// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FakeClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/file_store';
import { FakeTransport } from '../platform/http_transport';
import { AppNavigator, AppNavigatorController } from './app_navigator';
import { ImageViewerScreen, type ImageViewerServices } from './image_viewer_screen';
import { AppOverlayHost } from './overlay_host';
import { SnackBarMessenger } from './replacing_snack_bar';

/**
 * FF D8 FF is the JPEG signature, so code that goes by content can tell these six bytes are a
 * JPEG. They are no decodable picture: the tests fire image errors by hand where they need a
 * failed decode.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);

let nav: AppNavigatorController;
let messenger: SnackBarMessenger;
let store: MemoryFileStore;
let transport: FakeTransport;
let saved: string[];
let shared: File[];
/**
 * What the fake gallery answers. It is read when a save runs, so a test can set it any time before
 * choosing the save row.
 */
let galleryAnswer: boolean;

/**
 * Called by open() for each viewer, so it picks up the store, transport and messenger that
 * beforeEach has just replaced.
 */
function services(): Partial<ImageViewerServices> {
  return {
    store,
    transport,
    clock: new FakeClock(),
    loadPackagedBytes: async () => null,
    messenger,
    saveToGallery: async (path) => {
      saved.push(path);
      return galleryAnswer;
    },
    // The void drops the length that push returns, so the promise resolves with undefined.
    share: async (file) => void shared.push(file),
  };
}

/**
 * Mounts the navigator and the overlay host first, because the viewer is pushed onto that
 * navigator and its messages need a host to appear in. The returned promise settles when the page
 * closes, so tests that leave the viewer open discard it.
 */
function open(localPath: string | null, options: { bytes?: Uint8Array; imageUrl?: string } = {}) {
  render(
    <>
      <AppNavigator controller={nav} history={false}>
        <div />
      </AppNavigator>
      <AppOverlayHost navigator={nav} messenger={messenger} />
    </>,
  );
  // Assigned inside the act callback, which runs at once but which TypeScript cannot follow, hence
  // the definite assignment mark.
  let closed!: Promise<void>;
  // act flushes the push, so the page is already in the DOM when open() returns. The loading test
  // relies on this and checks the placeholder without waiting.
  act(() => {
    closed = ImageViewerScreen.show({ navigator: nav, source: 'auto', services: services() }, localPath, options);
  });
  return closed;
}

/**
 * Queried anew on each call, since a fallback from a file to an address replaces the img element.
 */
const viewerImage = () => document.querySelector('[data-image-viewer] img');
const placeholder = () => document.querySelector('[data-viewer-placeholder]')?.getAttribute('data-viewer-placeholder');

/**
 * Opens the sheet through the context menu instead of the long-press timer. That path does not
 * start the one-second block on repeated menus, so one test can call this twice in a row.
 */
async function choose(label: '分享' | '保存到相册') {
  fireEvent.contextMenu(document.querySelector('[data-pan-zoom]')!);
  fireEvent.click(await screen.findByText(label));
}

beforeAll(() => {
  // The counter gives each object URL its own name and runs on across tests, so expectations match
  // only the blob:viewer prefix.
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:viewer/${++n}`);
  URL.revokeObjectURL = vi.fn();
});

beforeEach(() => {
  nav = new AppNavigatorController();
  messenger = new SnackBarMessenger();
  store = new MemoryFileStore({ '/docs/visit_record_images/photo.jpg': JPEG });
  transport = new FakeTransport();
  saved = [];
  shared = [];
  galleryAnswer = true;
});

afterEach(cleanup);

describe('ImageViewerScreen display', () => {
  it('shows bytes from memory at their own size', async () => {
    // Both sources are given to show that bytes win over the address.
    void open(null, { bytes: JPEG, imageUrl: 'https://example.org/other.jpg' });
    await waitFor(() => expect(viewerImage()?.getAttribute('src')).toMatch(/^blob:viewer/));
    expect((viewerImage() as HTMLImageElement).style.objectFit).toBe('scale-down');
  });

  // Columns are title, local path, address, expected img src and expected placeholder. A null src
  // means no img at all, and an undefined state leaves the placeholder unchecked.
  it.each([
    ['a deleted local file falls back to the address', '/docs/visit_record_images/gone.jpg', 'https://image.xinu.ink/p/1.jpg', 'https://image.anitabi.cn/p/1.jpg', undefined],
    ['a deleted local file without an address is empty', '/docs/visit_record_images/gone.jpg', undefined, null, 'empty'],
    ['nothing at all is empty', null, undefined, null, 'empty'],
    ['an asset this host does not hold falls back to the address', 'assets/thumbnails/x.jpg', 'https://example.org/x.jpg', 'https://example.org/x.jpg', undefined],
    ['a packaged picture is loaded from the app', 'docs/sample_images/a.jpg', undefined, '/docs/sample_images/a.jpg', undefined],
  ])('%s', async (_, localPath, imageUrl, src, state) => {
    void open(localPath, { imageUrl });
    // No address shows while the file check runs, so wait for the settled state too.
    await waitFor(() => {
      // A missing element gives undefined, which is turned into null to match the table.
      expect(viewerImage()?.getAttribute('src') ?? null).toBe(src);
      if (state) expect(placeholder()).toBe(state);
    });
  });

  it('shows an existing file fitted, and the address when the file cannot be decoded', async () => {
    void open('/docs/visit_record_images/photo.jpg', { imageUrl: 'https://example.org/x.jpg' });
    await waitFor(() => expect(viewerImage()?.getAttribute('src')).toMatch(/^blob:viewer/));
    expect((viewerImage() as HTMLImageElement).style.objectFit).toBe('contain');
    // Stands for a failed decode. The switch to the address needs no further loading step, so the
    // next line can check it directly.
    fireEvent.error(viewerImage()!);
    expect(viewerImage()?.getAttribute('src')).toBe('https://example.org/x.jpg');
  });

  it('shows the loading state, then unavailable when every host fails', async () => {
    void open(null, { imageUrl: 'https://image.anitabi.cn/p/2.jpg' });
    expect(placeholder()).toBe('loading');
    expect(screen.getByText('图片加载中')).toBeTruthy();
    // The first failure moves on to the second host. Only the failure of that one too ends in the
    // unavailable state.
    fireEvent.error(viewerImage()!);
    await waitFor(() => expect(viewerImage()?.getAttribute('src')).toBe('https://image.xinu.ink/p/2.jpg'));
    fireEvent.error(viewerImage()!);
    expect(placeholder()).toBe('unavailable');
    expect(screen.getByText('图片暂不可用')).toBeTruthy();
  });

  it('closes with the close button', async () => {
    const closed = open(null);
    fireEvent.click(screen.getByLabelText('关闭'));
    // Would hang until the test times out if popping the page did not settle the promise from
    // show().
    await closed;
    expect(nav.pages).toHaveLength(0);
  });
});

describe('ImageViewerScreen share and save', () => {
  it('saves the existing file and says so', async () => {
    void open('/docs/visit_record_images/photo.jpg');
    await choose('保存到相册');
    await screen.findByText('已保存到相册');
    expect(saved).toEqual(['/docs/visit_record_images/photo.jpg']);
  });

  it('reports a refused gallery save as a failure', async () => {
    galleryAnswer = false;
    void open(null, { bytes: JPEG });
    await choose('保存到相册');
    await screen.findByText('保存失败');
    // Bytes in memory have no path of their own, so the gallery is handed a temporary file. The
    // fake records the path before it answers, which is why a refused save is still listed.
    expect(saved[0]).toMatch(/^\/tmp\/tovane_image_\d+\.jpg$/);
  });

  it('never shares or saves an HTML page as a picture', async () => {
    // The address ends in .jpg while the body is HTML, so the name alone must not be enough to
    // accept it.
    transport.on('https://example.org/page.jpg', { body: '<html><body>login</body></html>', headers: { 'content-type': 'text/html' } });
    void open(null, { imageUrl: 'https://example.org/page.jpg' });
    await choose('保存到相册');
    await screen.findByText('图片读取失败');
    await choose('分享');
    // The first message may still be showing while the second waits, so the visible one and the
    // queued ones are counted together.
    await waitFor(() => expect(messenger.queuedCount + (messenger.current ? 1 : 0)).toBe(2));
    expect(saved).toEqual([]);
    expect(shared).toEqual([]);
    expect(store.list('/tmp')).toEqual([]);
  });

  it('shares one picture file named and typed after its bytes', async () => {
    // The upper-case extension in the address must not reach the shared file, whose name is
    // expected to end in .jpg.
    transport.on('https://example.org/a.JPG', { body: JPEG });
    void open('/docs/visit_record_images/deleted.jpg', { imageUrl: 'https://example.org/a.JPG' });
    await choose('分享');
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0].name).toMatch(/^tovane_image_\d+\.jpg$/);
    expect(shared[0].type).toBe('image/jpeg');
    const read = await new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(shared[0]);
    });
    expect(new Uint8Array(read)).toEqual(JPEG);
  });
});
