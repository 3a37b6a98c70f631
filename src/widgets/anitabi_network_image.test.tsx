// @vitest-environment jsdom
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { AnitabiNetworkImage } from './anitabi_network_image';
import { ImageLoadLimiter } from './image_load_limiter';

/**
 * The two addresses differ only in host; path and query must survive the switch to the mirror.
 */
const OFFICIAL = 'https://image.anitabi.cn/points/1/a.jpg?plan=h160';
const MIRROR = 'https://image.xinu.ink/points/1/a.jpg?plan=h160';

/**
 * Waits for one animation frame inside act, so state updates made in that frame are rendered
 * before the assertions run.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
/**
 * A zero timeout fires after the pending promise callbacks, so permits granted through promises
 * have reached their views by then.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Returns a snapshot, so tests call it again after each event instead of reusing an old list.
 */
function images(container: HTMLElement): HTMLImageElement[] {
  return [...container.querySelectorAll('img')];
}

/**
 * The label is also the React key: rendering again with the same label updates the same instance,
 * while another label would mount a new one.
 */
function view(url: string | null, limiter?: ImageLoadLimiter, label = 'x') {
  return (
    <AnitabiNetworkImage
      key={label}
      url={url}
      source="auto"
      limiter={limiter}
      width={80}
      height={80}
      loadingView={() => <i data-loading={label} />}
      errorView={() => <b data-error={label} />}
    />
  );
}

afterEach(cleanup);

describe('AnitabiNetworkImage', () => {
  it.each([[null], ['']])('shows the error view at once for %j and asks for no permit', (url) => {
    const limiter = new ImageLoadLimiter(1);
    const { container } = render(view(url, limiter));
    expect(container.querySelector('[data-error]')).not.toBeNull();
    // Neither count can be negative, so a sum of zero shows that no permit is held and none is
    // queued.
    expect(limiter.activeCount + limiter.waitingCount).toBe(0);
  });

  it('tries an address on another host once, then shows the error view', async () => {
    const { container } = render(view('https://example.org/pic.jpg'));
    expect(images(container).map((i) => i.src)).toEqual(['https://example.org/pic.jpg']);
    fireEvent.error(images(container)[0]);
    await nextFrame();
    expect(container.querySelector('[data-error]')).not.toBeNull();
    expect(images(container)).toHaveLength(0);
  });

  it('never loads an address that is not http(s)', () => {
    const { container } = render(view('javascript:alert(1)'));
    expect(images(container)).toHaveLength(0);
    expect(container.querySelector('[data-error]')).not.toBeNull();
  });

  it('moves from the official host to the mirror in the next frame under the same permit', async () => {
    const limiter = new ImageLoadLimiter(1);
    const { container } = render(view(OFFICIAL, limiter));
    // With a limiter the image appears only after the flush, even when a permit is free.
    expect(images(container)).toHaveLength(0);
    await flush();
    expect(images(container).map((i) => i.src)).toEqual([OFFICIAL]);
    expect(limiter.activeCount).toBe(1);
    fireEvent.error(images(container)[0]);
    // Between the failure and the next frame there is no image, only the loading view.
    expect(images(container)).toHaveLength(0);
    expect(container.querySelector('[data-loading]')).not.toBeNull();
    await nextFrame();
    expect(images(container).map((i) => i.src)).toEqual([MIRROR]);
    // The limiter has a single permit, so a count still at 1 means the retry runs under the one
    // already held.
    expect(limiter.activeCount).toBe(1);
    fireEvent.error(images(container)[0]);
    expect(container.querySelector('[data-error]')).not.toBeNull();
    expect(limiter.activeCount).toBe(0);
  });

  // Trace: 1 and 2 start; 2 loads, so 3 starts; 1 fails, so 4 starts; 5 is left waiting.
  it('keeps five views within two permits and starts waiters in order as loads settle', async () => {
    const limiter = new ImageLoadLimiter(2);
    const urls = [1, 2, 3, 4, 5].map((n) => `https://example.org/${n}.jpg`);
    const { container } = render(<>{urls.map((u, i) => view(u, limiter, String(i)))}</>);
    await flush();
    const loading = () => images(container).map((i) => i.getAttribute('src'));
    expect(loading()).toEqual(urls.slice(0, 2));
    // All five show the loading view, including the two whose images are already in the document
    // but haven't loaded.
    expect(container.querySelectorAll('[data-loading]')).toHaveLength(5);
    fireEvent.load(images(container)[1]);
    await flush();
    // The loaded image stays in the document without its permit, which is why three images can
    // exist under a limit of two.
    expect(loading()).toEqual(urls.slice(0, 3));
    fireEvent.error(images(container)[0]);
    await flush();
    expect(loading()).toEqual([urls[1], urls[2], urls[3]]);
    expect(limiter.activeCount).toBe(2);
    // Shown and failed views hold no permit; two load, one still waits.
    expect(container.querySelectorAll('[data-loading]')).toHaveLength(3);
    expect(container.querySelectorAll('[data-error]')).toHaveLength(1);
  });

  it('gives the permit back on unmount and when the address changes while waiting', async () => {
    const limiter = new ImageLoadLimiter(1);
    const first = render(view('https://example.org/a.jpg', limiter, 'a'));
    await flush();
    const second = render(view('https://example.org/b.jpg', limiter, 'b'));
    await flush();
    // The same label keeps the instance, so this changes the address of a view still in the queue.
    // A waiting count of 1 afterwards shows that the request for b.jpg did not stay behind beside
    // the new one.
    second.rerender(view('https://example.org/c.jpg', limiter, 'b'));
    await flush();
    expect(limiter.waitingCount).toBe(1);
    first.unmount();
    await flush();
    expect(images(second.container).map((i) => i.getAttribute('src'))).toEqual(['https://example.org/c.jpg']);
    second.unmount();
    // Checked without a flush: unmounting must return the permit synchronously.
    expect(limiter.activeCount).toBe(0);
    expect(limiter.waitingCount).toBe(0);
  });

  // StrictMode mounts, cleans up and mounts effects again in development. If the first run's
  // requests stayed, three views would leave six: two active and four waiting, not one.
  it('holds no extra permits under StrictMode double effects', async () => {
    const limiter = new ImageLoadLimiter(2);
    const urls = [1, 2, 3].map((n) => `https://example.org/s${n}.jpg`);
    const { container, unmount } = render(<StrictMode>{urls.map((u, i) => view(u, limiter, String(i)))}</StrictMode>);
    await flush();
    expect(images(container).map((i) => i.getAttribute('src'))).toEqual(urls.slice(0, 2));
    expect(limiter.activeCount).toBe(2);
    expect(limiter.waitingCount).toBe(1);
    unmount();
    // A grant already on its way to an unmounted view is handed straight back.
    await flush();
    expect(limiter.activeCount).toBe(0);
  });

  it('keeps the previous picture visible while a new address loads when gapless', async () => {
    const gapless = (url: string) => (
      <AnitabiNetworkImage url={url} source="auto" gapless loadingView={() => <i data-loading="" />} errorView={() => <b data-error="" />} />
    );
    const { container, rerender } = render(gapless('https://example.org/one.jpg'));
    // No limiter is passed here, so the image is present right after the render and needs no
    // flush.
    fireEvent.load(images(container)[0]);
    rerender(gapless('https://example.org/two.jpg'));
    // The old picture comes first in the document and the new one second; the destructuring relies
    // on that order.
    const [previous, next] = images(container);
    expect(previous.getAttribute('src')).toBe('https://example.org/one.jpg');
    expect(previous.style.visibility).toBe('visible');
    expect(next.getAttribute('src')).toBe('https://example.org/two.jpg');
    fireEvent.load(next);
    // Once the new picture has loaded, the old element is removed, leaving a single image.
    expect(images(container).map((i) => i.getAttribute('src'))).toEqual(['https://example.org/two.jpg']);
  });
});
