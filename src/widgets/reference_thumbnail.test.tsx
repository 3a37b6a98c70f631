// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { AnitabiImageSourceScope } from '../data/anitabi_image_source_scope';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { cacheFileName } from '../data/reference_image_cache_io';
import { PilgrimagePlan, PilgrimagePoint, PilgrimageWork } from '../plan/pilgrimage_models';
import { MemoryFileStore } from '../platform/file_store';
import { FakeTransport, setDefaultTransport } from '../platform/http_transport';
import { AutoCachingReferenceThumbnail, ReferenceThumbnail, inFlightThumbnailKeys } from './reference_thumbnail';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
const URL_A = 'https://image.anitabi.cn/points/7/a.jpg';
const THUMB_A = 'https://image.anitabi.cn/points/7/a.jpg?plan=h160';
const work = new PilgrimageWork({ id: 'w', title: 'Work', subtitle: '', city: '', source: 'manual' });

/**
 * The fields are spread last, so an explicit undefined also replaces a default; the point without
 * an address relies on this.
 */
function point(id: string, fields: Partial<ConstructorParameters<typeof PilgrimagePoint>[0]> = {}) {
  return new PilgrimagePoint({
    id,
    work,
    name: id,
    subtitle: '',
    position: { latitude: 35, longitude: 139 },
    episodeLabel: '',
    referenceLabel: '',
    source: 'anitabi',
    referenceImageUrl: URL_A,
    ...fields,
  });
}

/**
 * The options are recorded before the answer is made, so a call whose answer rejects is still
 * counted.
 */
function fakeRepository(answer: (options: Record<string, unknown>) => Promise<PilgrimagePlan>) {
  const calls: Record<string, unknown>[] = [];
  const repository = {
    updatePointImageCache: (options: Record<string, unknown>) => {
      calls.push(options);
      return answer(options);
    },
  } as unknown as PilgrimageRepository;
  return { repository, calls };
}

const plan = { id: 'plan-1' } as unknown as PilgrimagePlan;
const placeholder = <b data-testid="placeholder" />;
let transport: FakeTransport;
let store: MemoryFileStore;

// jsdom has no object URLs. The counter makes every address distinct, which matters because the
// component remembers a broken picture by its URL: a repeated address would be taken for the
// broken one.
beforeAll(() => {
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${++n}`);
  URL.revokeObjectURL = vi.fn();
});

// Each test gets a new store holding only kept.jpg, so a file cached by one test cannot spare the
// next its download.
beforeEach(() => {
  transport = new FakeTransport();
  setDefaultTransport(transport);
  store = new MemoryFileStore({ '/docs/reference_thumbnails/kept.jpg': JPEG });
});

afterEach(() => {
  cleanup();
  setDefaultTransport(null);
});

/**
 * Gives the first picture's address, whether blob or remote, and null while only a pending box or
 * the placeholder is drawn.
 */
const shownSrc = (container: HTMLElement) => container.querySelector('img')?.getAttribute('src') ?? null;

describe('ReferenceThumbnail', () => {
  it.each([
    ['a missing local file falls back to the remote thumbnail', '/docs/reference_thumbnails/gone.jpg', URL_A, THUMB_A],
    ['no local path loads the remote thumbnail', null, URL_A, THUMB_A],
    ['another host is loaded as it is', null, 'https://example.org/x.png', 'https://example.org/x.png'],
    ['neither shows the placeholder', '/docs/reference_thumbnails/gone.jpg', null, null],
  ])('%s', async (_, localPath, remoteUrl, expected) => {
    const { container, queryByTestId } = render(
      <ReferenceThumbnail localPath={localPath} remoteUrl={remoteUrl} placeholder={placeholder} source="auto" store={store} />,
    );
    // The local file is looked up asynchronously and an empty box stands in meanwhile; checking
    // before it goes would find neither picture nor placeholder.
    await waitFor(() => expect(container.querySelector('[data-reference-thumbnail="pending"]')).toBeNull());
    expect(shownSrc(container)).toBe(expected);
    expect(queryByTestId('placeholder') !== null).toBe(expected === null);
  });

  it('prefers an existing local file and gives way to the remote thumbnail when it cannot be decoded', async () => {
    const { container, rerender, queryByTestId } = render(
      <ReferenceThumbnail localPath="/docs/reference_thumbnails/kept.jpg" remoteUrl={URL_A} placeholder={placeholder} source="mirror" store={store} />,
    );
    await waitFor(() => expect(shownSrc(container)).toMatch(/^blob:/));
    // jsdom does not decode the picture, so the failure is fired by hand. It marks this blob
    // address as broken, and the next render falls through to the remote address.
    fireEvent.error(container.querySelector('img')!);
    expect(shownSrc(container)).toBe('https://image.xinu.ink/points/7/a.jpg?plan=h160');
    // The local path is unchanged, so its address stays marked as broken; with the remote address
    // gone too, only the placeholder is left.
    rerender(<ReferenceThumbnail localPath="/docs/reference_thumbnails/kept.jpg" remoteUrl={null} placeholder={placeholder} source="mirror" store={store} />);
    expect(queryByTestId('placeholder')).not.toBeNull();
  });
});

describe('AutoCachingReferenceThumbnail', () => {
  function view(p: PilgrimagePoint, repository: PilgrimageRepository, onPlanChanged = vi.fn(), planId = 'plan-1') {
    return (
      <AnitabiImageSourceScope source="auto">
        <AutoCachingReferenceThumbnail planId={planId} point={p} repository={repository} onPlanChanged={onPlanChanged} placeholder={placeholder} store={store} />
      </AnitabiImageSourceScope>
    );
  }

  it('downloads once for two views of one plan and point, records only the thumbnail and hands the plan on', async () => {
    // The delay keeps the download running while both views are mounted. The first view enters
    // "plan-1:anitabi-7-a" in the process-wide set, and the second finds the key there and
    // returns.
    transport.on(THUMB_A, { body: JPEG, delayMs: 20 });
    const { repository, calls } = fakeRepository(async () => plan);
    const changed = vi.fn();
    // The old full-picture path is set so that the exact comparison of the recorded options would
    // fail if the update carried it along.
    const p = point('anitabi-7-a', { referenceFullImagePath: '/docs/reference_full/old.jpg' });
    const { container } = render(<>{view(p, repository, changed)}{view(p, repository, changed)}</>);
    const expectedPath = `/docs/reference_thumbnails/${cacheFileName(p.id, THUMB_A)}`;
    await waitFor(() => expect(changed).toHaveBeenCalledWith(plan));
    expect(transport.requestsTo(THUMB_A)).toHaveLength(1);
    expect(calls).toEqual([{ planId: 'plan-1', pointId: p.id, referenceThumbnailPath: expectedPath }]);
    expect(store.exists(expectedPath)).toBe(true);
    // One local picture is enough: the view that skipped the download never sets its own path and
    // goes on showing the remote thumbnail until it is given a changed point.
    await waitFor(() => expect(container.querySelector('img[data-reference-thumbnail="local"]')).not.toBeNull());
    expect(inFlightThumbnailKeys().size).toBe(0);
  });

  it('downloads separately for the same point id in another plan', async () => {
    transport.on(THUMB_A, { body: JPEG, delayMs: 20 });
    const { repository, calls } = fakeRepository(async () => plan);
    // The keys are "plan-a:shared-id" and "plan-b:shared-id", so neither view blocks the other,
    // and each plan needs its own record of the file.
    const p = point('shared-id');
    render(<>{view(p, repository, vi.fn(), 'plan-a')}{view(p, repository, vi.fn(), 'plan-b')}</>);
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(transport.requestsTo(THUMB_A)).toHaveLength(2);
    // Sorted because the order in which the two downloads finish is not part of the rule.
    expect(calls.map((c) => c.planId).sort()).toEqual(['plan-a', 'plan-b']);
  });

  it('never downloads for a user-picked picture or a point without an address', async () => {
    const { repository, calls } = fakeRepository(async () => plan);
    // This point keeps URL_A from the helper, so it shows that having an address is not enough to
    // start a download. Its file is not in the store either, which is why the placeholder appears.
    const picked = point('manual-1', { source: 'manual', referenceThumbnailPath: '/docs/user_reference_images/thumb/m.jpg' });
    const bare = point('anitabi-0', { referenceImageUrl: undefined });
    const { getAllByTestId } = render(<>{view(picked, repository)}{view(bare, repository)}</>);
    // The download starts from a timer of 0 ms, so the counts must be read after a pause; read at
    // once they would be zero in any case.
    await new Promise((r) => setTimeout(r, 30));
    expect(transport.requests).toHaveLength(0);
    expect(calls).toHaveLength(0);
    expect(getAllByTestId('placeholder')).toHaveLength(2);
  });

  it('writes nothing when the shown file is already the cached one for the address', async () => {
    // The name is built from the point id and the thumbnail address, the same way the cache names
    // it. The path found then equals the one already shown, and the view returns before it calls
    // the repository.
    const path = `/docs/reference_thumbnails/${cacheFileName('anitabi-7-b', THUMB_A)}`;
    await store.write(path, JPEG);
    const { repository, calls } = fakeRepository(async () => plan);
    render(view(point('anitabi-7-b', { referenceThumbnailPath: path }), repository));
    await new Promise((r) => setTimeout(r, 30));
    expect(transport.requests).toHaveLength(0);
    expect(calls).toHaveLength(0);
  });

  it('keeps the fresh file shown when the store write fails, and shows the remote picture when the download fails', async () => {
    transport.on(THUMB_A, { body: JPEG });
    transport.on('https://image.anitabi.cn/points/7/c.jpg?plan=h160', { status: 404, body: 'gone' });
    // The view sets its path before it waits for the repository, so this rejection comes too late
    // to take the local picture away.
    const { repository, calls } = fakeRepository(async () => {
      throw new Error('database closed');
    });
    const stored = render(view(point('anitabi-7-a'), repository));
    await waitFor(() => expect(calls).toHaveLength(1));
    await waitFor(() => expect(stored.container.querySelector('img[data-reference-thumbnail="local"]')).not.toBeNull());
    const failed = render(view(point('anitabi-7-c', { referenceImageUrl: 'https://image.anitabi.cn/points/7/c.jpg' }), repository));
    // render runs the effects, so the key is already in the set when this wait begins, and an
    // empty set means the failed download has ended. The key is removed on failure too, or later
    // attempts for the point would be blocked.
    await waitFor(() => expect(inFlightThumbnailKeys().size).toBe(0));
    // Still the one call of the first view: a failed download never gets as far as the repository.
    expect(calls).toHaveLength(1);
    expect(shownSrc(failed.container)).toBe('https://image.anitabi.cn/points/7/c.jpg?plan=h160');
  });

  it('shows the remote thumbnail of a changed address while its own file is fetched', async () => {
    // The 50 ms leave a span in which the remote thumbnail can be seen before the local file
    // replaces it.
    transport.on('https://image.anitabi.cn/points/7/d.jpg?plan=h160', { body: JPEG, delayMs: 50 });
    const { repository } = fakeRepository(async () => plan);
    // kept.jpg is not the cached name for URL_A, so this first render starts a download of its
    // own, answered by the reply registered below.
    const before = point('anitabi-7-a', { referenceImageUrl: URL_A, referenceThumbnailPath: '/docs/reference_thumbnails/kept.jpg' });
    transport.on(THUMB_A, { body: JPEG });
    const { container, rerender } = render(view(before, repository));
    // Both addresses belong to one point id and so to one key. If the first download were still
    // running, the effect for the new address would return early and nothing would start it again.
    await waitFor(() => expect(inFlightThumbnailKeys().size).toBe(0));
    // Only the address changes and the point still names kept.jpg. The view must drop that path
    // all the same, since the file shows the picture of the old address.
    const after = before.copyWith({ referenceImageUrl: 'https://image.anitabi.cn/points/7/d.jpg' });
    rerender(view(after, repository));
    await waitFor(() => expect(shownSrc(container)).toBe('https://image.anitabi.cn/points/7/d.jpg?plan=h160'));
    await waitFor(() => expect(container.querySelector('img[data-reference-thumbnail="local"]')).not.toBeNull());
  });
});
