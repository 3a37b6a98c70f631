// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageLoadLimiter } from './image_load_limiter';
import { MapThumbnailMarker, type MapThumbnailMarkerProps } from './map_thumbnail_marker';

/**
 * vi.mock is lifted above the imports, so the array comes from vi.hoisted and exists before the
 * mock factory runs.
 */
const thumbs = vi.hoisted(() => [] as Record<string, unknown>[]);
vi.mock('./reference_thumbnail', () => ({
  // The replacement records the props of each render and draws only the placeholder, so the tests
  // can read what the bubble passes down without loading a file or an address.
  ReferenceThumbnail: (p: Record<string, unknown> & { placeholder: ReactNode }) => {
    thumbs.push(p);
    return <div data-testid="thumb">{p.placeholder}</div>;
  },
}));

const limiter = new ImageLoadLimiter(3);
const base: MapThumbnailMarkerProps = {
  selected: false,
  completed: false,
  showThumbnail: true,
  color: '#7C3AED',
  limiter,
  localThumbnailPath: '/docs/reference_thumbnails/a.jpg',
  remoteImageUrl: 'https://image.anitabi.cn/points/1/a.jpg',
  imageSource: 'mirror',
  tooltip: '巡礼点',
};

/**
 * Bubble and tail are null when showThumbnail is false, while the dot is drawn in both layouts, so
 * only the dot is asserted to exist here.
 */
function draw(patch: Partial<MapThumbnailMarkerProps> = {}) {
  const { container } = render(<MapThumbnailMarker {...base} {...patch} />);
  const root = container.firstElementChild as HTMLElement;
  const bubble = root.querySelector<HTMLElement>('[data-thumbnail-bubble]');
  const tail = root.querySelector('[data-marker-tail]');
  const dot = root.querySelector<HTMLElement>('[data-marker-dot]')!;
  return { root, bubble, tail, dot };
}

// The array is emptied in place because the mock holds a reference to this very array. Without it,
// renders of earlier tests would spoil thumbs[0] and the check that nothing was loaded.
afterEach(() => {
  cleanup();
  thumbs.length = 0;
});

describe('MapThumbnailMarker', () => {
  it.each([
    ['plain', false, { box: ['84px', '82px'], bubble: ['64px', '48px'], tail: '17' }],
    ['selected', true, { box: ['84px', '82px'], bubble: ['76px', '56px'], tail: '19' }],
  ])('%s with a thumbnail: box, bubble, tail and dot', (_, selected, want) => {
    const { root, bubble, tail, dot } = draw({ selected });
    expect([root.style.width, root.style.height]).toEqual(want.box);
    // Only the bubble's size depends on the selection: its bottom stays at 24px and the box at 84
    // by 82, so the larger bubble reaches 24 + 56 = 80 px and still fits.
    expect([bubble!.style.width, bubble!.style.height, bubble!.style.bottom]).toEqual([...want.bubble, '24px']);
    expect(tail!.getAttribute('width')).toBe(want.tail);
    expect([dot.style.width, dot.style.bottom]).toEqual(['15px', '0px']);
  });

  it('without a thumbnail it is a 24-px box with an 18-px dot and loads nothing', () => {
    const { root, bubble, dot } = draw({ showThumbnail: false });
    expect([root.style.width, root.style.height]).toEqual(['24px', '24px']);
    expect(bubble).toBeNull();
    // jsdom gives the colour back in rgb form: #7C3AED is 7C = 124, 3A = 58, ED = 237.
    expect([dot.style.width, dot.style.bottom, dot.style.background]).toEqual(['18px', '3px', 'rgb(124, 58, 237)']);
    expect(thumbs).toHaveLength(0);
  });

  it('loads the picture through the given limiter and source, keeping the old one while a new loads', () => {
    draw();
    expect(thumbs[0]).toMatchObject({
      localPath: '/docs/reference_thumbnails/a.jpg',
      remoteUrl: 'https://image.anitabi.cn/points/1/a.jpg',
      source: 'mirror',
      fit: 'cover',
      gapless: true,
    });
    // Identity is checked apart from toMatchObject, which compares structure: an equal but
    // separate limiter would not share its count of running loads.
    expect(thumbs[0].limiter).toBe(limiter);
  });

  it.each([
    ['a completed point: a grey check', { completed: true }, 'CheckIcon', 'rgb(91, 100, 114)', '22px'],
    ['otherwise an image icon in the marker colour', {}, 'ImageOutlinedIcon', 'rgb(124, 58, 237)', '22px'],
    ['selected: a larger icon', { selected: true }, 'ImageOutlinedIcon', 'rgb(124, 58, 237)', '24px'],
  ])('placeholder for %s', (_, patch, icon, color, size) => {
    const { root } = draw(patch);
    // MUI icons carry their name in data-testid, which tells the check from the image icon.
    const svg = root.querySelector<SVGElement>(`[data-testid="${icon}"]`)!;
    expect([svg.style.color, svg.style.fontSize]).toEqual([color, size]);
  });

  it('the whole box takes the tap and carries the tooltip', () => {
    const onTap = vi.fn();
    const { root } = draw({ onTap });
    expect(root.getAttribute('title')).toBe('巡礼点');
    fireEvent.click(root);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
