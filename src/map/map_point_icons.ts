import type * as maplibregl from 'maplibre-gl';

// Icons drawn by the map itself for points that are not DOM markers. Their ids
// carry the shape and colour, so a palette change simply asks for new images.

const iconPaths = {
  place:
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
} as const;

export type MapPointIconShape = keyof typeof iconPaths;

const prefix = 'map-tab-icon:';

export function mapPointIconId(shape: MapPointIconShape, color: string): string {
  return `${prefix}${shape}:${color}`;
}

/** A round disc of `side` px with a ring of `ringWidth` px (1 unless given) and a glyph of `glyph` px (22). */
export interface MapPointBadgeDisc {
  readonly fill: string;
  readonly ring: string;
  readonly side: number;
  readonly ringWidth?: number;
  readonly glyph?: number;
}

/**
 * The glyph on a round disc with a ring: one image per marker look, so the map draws
 * each point as a single quad instead of a circle and a symbol.
 */
export function mapPointBadgeIconId(shape: MapPointIconShape, color: string, disc: MapPointBadgeDisc): string {
  const base = `${prefix}${shape}:${color}:${disc.fill}:${disc.ring}:${Math.round(disc.side)}`;
  return disc.ringWidth === undefined && disc.glyph === undefined ? base : `${base}:${Math.round(disc.ringWidth ?? 1)}:${Math.round(disc.glyph ?? badgeGlyph)}`;
}

interface IconSpec {
  shape: MapPointIconShape;
  color: string;
  disc?: { fill: string; ring: string; side: number; ringWidth: number; glyph: number };
}

const hexColor = /^#[0-9a-fA-F]{6}$/;

function parseIconId(id: string): IconSpec | null {
  if (!id.startsWith(prefix)) return null;
  const [shape, color, fill, ring, side, ringWidth, glyph] = id.slice(prefix.length).split(':');
  if (!(shape in iconPaths) || !hexColor.test(color ?? '')) return null;
  const icon: IconSpec = { shape: shape as MapPointIconShape, color };
  if (fill === undefined) return icon;
  const px = Number(side);
  if (!hexColor.test(fill) || !hexColor.test(ring ?? '') || !Number.isInteger(px) || px < iconSize || px > 96) return null;
  const ringPx = ringWidth === undefined ? 1 : Number(ringWidth);
  const glyphPx = glyph === undefined ? badgeGlyph : Number(glyph);
  if (!Number.isInteger(ringPx) || ringPx < 1 || ringPx > 8 || !Number.isInteger(glyphPx) || glyphPx < 8 || glyphPx > px) return null;
  return { ...icon, disc: { fill, ring, side: px, ringWidth: ringPx, glyph: glyphPx } };
}

const pixelRatio = 2;
const iconSize = 24;
const badgeGlyph = 22;

/**
 * Supplies the icons on demand; style changes drop images, and the map asks again.
 * Only a resolver can answer the request that found the image missing (a
 * `styleimagemissing` listener comes too late, and the tile is built without it).
 */
export function installMapPointIcons(map: maplibregl.Map): () => void {
  map.setMissingStyleImageResolver((id) => {
    const icon = parseIconId(id);
    if (!icon || map.hasImage(id)) return;
    const side = icon.disc?.side ?? iconSize;
    const size = side * pixelRatio;
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.scale(pixelRatio, pixelRatio);
    if (icon.disc) {
      context.beginPath();
      const { ringWidth, glyph } = icon.disc;
      context.arc(side / 2, side / 2, side / 2 - ringWidth / 2, 0, Math.PI * 2);
      context.fillStyle = icon.disc.fill;
      context.fill();
      context.lineWidth = ringWidth;
      context.strokeStyle = icon.disc.ring;
      context.stroke();
      const scale = glyph / iconSize;
      context.translate((side - glyph) / 2, (side - glyph) / 2);
      context.scale(scale, scale);
    }
    context.fillStyle = icon.color;
    context.fill(new Path2D(iconPaths[icon.shape]));
    map.addImage(id, context.getImageData(0, 0, size, size), { pixelRatio });
  });
  return () => {
    map.setMissingStyleImageResolver(null);
  };
}
