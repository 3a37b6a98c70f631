// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import { MemoryFileStore } from '../platform/file_store';
import {
  VisitRecordPhoto,
  resolveVisitRecordDisplayPhotoPath,
  resolveVisitRecordSourcePhotoPath,
} from './visit_record_photo_io';

type Paths = { photoPath: string; gradedPhotoPath?: string; originalPhotoPath?: string };

function record(paths: Paths) {
  return new PilgrimageVisitRecord({
    id: 'r',
    planId: 'p',
    pointId: 'pt',
    workId: 'w',
    referenceMode: '叠影',
    capturedAt: new Date(0),
    ...paths,
  });
}

const G = '/docs/graded_photos/g.jpg';
const P = '/docs/visit_record_images/p.jpg';
const O = '/docs/visit_record_images/o.jpg';
const GONE = '/docs/visit_record_images/gone.jpg';
/**
 * Shared by the tests that only look files up. GONE is left out on purpose, so it stands for a
 * stored path whose file has disappeared.
 */
const store = new MemoryFileStore({ [G]: new Uint8Array([1]), [P]: new Uint8Array([1]), [O]: new Uint8Array([1]) });

describe('visit record photo paths', () => {
  // Both resolvers run on each row because they walk the same three paths from opposite ends, with
  // the photo in the middle. For the graded record that means G is shown while O is what grading
  // reads.
  it.each<[string, Paths, string | undefined, string | undefined]>([
    // name, paths, shown, graded from
    ['graded record', { gradedPhotoPath: G, photoPath: P, originalPhotoPath: O }, G, O],
    ['graded file gone', { gradedPhotoPath: GONE, photoPath: P, originalPhotoPath: O }, P, O],
    ['graded without an original', { gradedPhotoPath: G, photoPath: P }, G, P],
    ['all files gone', { gradedPhotoPath: GONE, photoPath: GONE, originalPhotoPath: '../etc/passwd' }, undefined, undefined],
    ['blank photo', { photoPath: '  ', originalPhotoPath: O }, O, O],
    ['padded path tested trimmed, given as stored', { photoPath: ` ${P}\t` }, ` ${P}\t`, ` ${P}\t`],
    ['a packaged sample needs no file', { photoPath: 'docs/sample_images/a.jpg' }, 'docs/sample_images/a.jpg', 'docs/sample_images/a.jpg'],
  ])('%s', (_, paths, shown, source) => {
    expect(resolveVisitRecordDisplayPhotoPath(record(paths), store)).toBe(shown);
    expect(resolveVisitRecordSourcePhotoPath(record(paths), store)).toBe(source);
  });
});

describe('VisitRecordPhoto', () => {
  afterEach(cleanup);

  // The blank and absent paths may first draw the pending box, until the store reports ready, so
  // the fallback is waited for.
  it.each([
    ['a missing file', GONE],
    ['a blank path', '   '],
    ['no path', undefined],
  ])('draws the fallback box for %s', async (_, path) => {
    const { container } = render(<VisitRecordPhoto path={path} store={new MemoryFileStore()} />);
    await waitFor(() => expect(container.querySelector('[data-visit-record-photo="fallback"]')).not.toBeNull());
    const box = container.querySelector<HTMLElement>('[data-visit-record-photo="fallback"]')!;
    // The DOM reports the hex colour #EEF1F4 in decimal: EE is 238, F1 is 241 and F4 is 244.
    expect(box.style.background).toBe('rgb(238, 241, 244)');
    // Material UI icons carry their own name as a test id.
    expect(box.querySelector('[data-testid="BrokenImageOutlinedIcon"]')).not.toBeNull();
  });

  it('draws a packaged sample, and the fallback when it cannot load', async () => {
    // The spaces around the path must be gone from the URL, which is the trimmed path behind a
    // slash.
    const { container } = render(<VisitRecordPhoto path=" docs/sample_images/none.jpg " fit="contain" store={store} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/docs/sample_images/none.jpg');
    expect(img.style.objectFit).toBe('contain');
    // jsdom does not load images by default, so the failure is fired by hand.
    fireEvent.error(img);
    await waitFor(() => expect(container.querySelector('[data-visit-record-photo="fallback"]')).not.toBeNull());
  });

  it('waits for the file index instead of showing the fallback', async () => {
    let open!: () => void;
    const slow = new MemoryFileStore({ [P]: new Uint8Array([0xff, 0xd8, 0xff]) });
    // The promise callback runs at once, so open is assigned before it is called below.
    const gate = new Promise<void>((resolve) => (open = resolve));
    slow.ready = () => gate;
    let url: string | undefined;
    // The cached lookup returns undefined until this has run, so the first render cannot find a
    // URL and has to wait.
    slow.objectUrl = async () => (url = 'blob:photo');
    slow.cachedObjectUrl = () => url;
    const { container } = render(<VisitRecordPhoto path={P} store={slow} />);
    // The gate is still closed here, so a fallback at this point would be the flash that the
    // component must avoid.
    expect(container.querySelector('[data-visit-record-photo="pending"]')).not.toBeNull();
    open();
    await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:photo'));
  });
});
