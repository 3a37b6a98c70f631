/*
 * Draws a clickable map marker in one of two layouts: a framed picture with a tail and a small
 * dot, or a larger dot alone. The root picks a fixed box size from showThumbnail, and each part is
 * placed absolutely inside it, measured from the bottom centre. Picture paths, source and limiter
 * pass unchanged through the bubble to ReferenceThumbnail, which does the loading. The selection
 * enlarges the bubble, its icon and the tail but neither the box nor the dot, so the marker's foot
 * stays where it is.
 */
import Check from '@mui/icons-material/Check';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { memo, type ReactNode } from 'react';
import type { AnitabiImageSource } from '../plan/pilgrimage_models';
import type { ImageLoadLimiter } from './image_load_limiter';
import { ReferenceThumbnail } from './reference_thumbnail';

export interface MapThumbnailMarkerProps {
  readonly selected: boolean;
  readonly completed: boolean;
  /**
   * Without a handler the box still shows the pointer cursor and the button role, but a click does
   * nothing.
   */
  readonly onTap?: () => void;
  readonly showThumbnail: boolean;
  /** The marker colour, "#RRGGBB". */
  readonly color: string;
  /**
   * Passed on by reference, so markers given the same instance load under one common limit.
   */
  readonly limiter: ImageLoadLimiter;
  readonly localThumbnailPath?: string | null;
  readonly remoteImageUrl?: string | null;
  readonly imageSource: AnitabiImageSource;
  readonly tooltip: string;
}

/**
 * The box must hold the selected bubble too: 76 of 84 px in width leaves 4 px on either side, and
 * 24 + 56 = 80 of 82 px in height leaves 2 px at the top. Enlarging the bubble means checking both
 * sums.
 */
export const mapThumbnailMarkerSize = {
  withThumbnail: { width: 84, height: 82 },
  withoutThumbnail: { width: 24, height: 24 },
} as const;

const dotShadow = '0 1px 4px rgba(0,0,0,0.3)';

/**
 * With border-box the white 2 px ring counts towards size, so a 15 px dot has 11 px of colour. The
 * negative margin of half the size centres it on left: 50%. Alone in the 24 px box, size 18 with
 * bottom 3 leaves 3 px on every side.
 */
function Dot({ color, size, bottom }: { color: string; size: number; bottom: number }) {
  return (
    <div
      data-marker-dot=""
      style={{
        position: 'absolute',
        left: '50%',
        bottom,
        width: size,
        height: size,
        marginLeft: -size / 2,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: color,
        border: '2px solid #FFFFFF',
        boxShadow: dotShadow,
      }}
    />
  );
}

/** The bubble's tail: base along the top, tip at the bottom centre. */
const MarkerTail = memo(function MarkerTail({ color, width }: { color: string; width: number }) {
  // From bottom 12 the tail reaches up to 25, one pixel over the bubble's lower edge at 24, so no
  // gap shows. Its tip at 12 lies under the 15 px dot, which is painted later.
  const height = 13;
  return (
    <svg
      aria-hidden
      data-marker-tail=""
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ position: 'absolute', left: '50%', bottom: 12, marginLeft: -width / 2, display: 'block' }}
    >
      <path d={`M0 0 L${width} 0 L${width / 2} ${height} Z`} fill={color} />
    </svg>
  );
});

function ThumbnailBubble(props: {
  selected: boolean;
  completed: boolean;
  color: string;
  limiter: ImageLoadLimiter;
  localThumbnailPath?: string | null;
  remoteImageUrl?: string | null;
  imageSource: AnitabiImageSource;
}) {
  const { selected, completed, color } = props;
  const width = selected ? 76 : 64;
  const height = selected ? 56 : 48;
  const iconSize = selected ? 24 : 22;
  // Completion decides the icon and its colour, selection only the size, so a point that is both
  // shows a grey check of 24 px.
  const placeholder: ReactNode = (
    <div style={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
      {completed ? <Check style={{ fontSize: iconSize, color: '#5B6472' }} /> : <ImageOutlined style={{ fontSize: iconSize, color }} />}
    </div>
  );
  // The border lies inside the given size: 64 by 48 leaves 59 by 43 px for the picture. The inner
  // radius of 5.5 is the outer 8 less the 2.5 px border, which keeps the corners concentric.
  return (
    <div
      data-thumbnail-bubble=""
      style={{
        position: 'absolute',
        left: '50%',
        bottom: 24,
        width,
        height,
        marginLeft: -width / 2,
        boxSizing: 'border-box',
        border: `2.5px solid ${color}`,
        borderRadius: 8,
        background: '#FFFFFF',
        boxShadow: '0 3px 10px rgba(0,0,0,0.22)',
        overflow: 'hidden',
      }}
    >
      <div style={{ width: '100%', height: '100%', borderRadius: 5.5, overflow: 'hidden', background: '#EEF1F4' }}>
        <ReferenceThumbnail
          localPath={props.localThumbnailPath ?? undefined}
          remoteUrl={props.remoteImageUrl ?? undefined}
          placeholder={placeholder}
          source={props.imageSource}
          fit="cover"
          limiter={props.limiter}
          gapless
        />
      </div>
    </div>
  );
}

/**
 * A map marker that can show the point's reference picture in a framed bubble
 * above a dot; without the picture it is only the dot.
 */
export function MapThumbnailMarker(props: MapThumbnailMarkerProps) {
  const { selected, completed, showThumbnail, color, tooltip } = props;
  // The root has position: relative and this size, so the bottom and left offsets of all the parts
  // count from this box.
  const size = showThumbnail ? mapThumbnailMarkerSize.withThumbnail : mapThumbnailMarkerSize.withoutThumbnail;
  return (
    <div
      role="button"
      aria-label={tooltip}
      title={tooltip}
      data-photo-marker={showThumbnail}
      data-selected={selected}
      data-completed={completed}
      onClick={props.onTap}
      style={{ position: 'relative', width: size.width, height: size.height, cursor: 'pointer' }}
    >
      {showThumbnail ? (
        <>
          <ThumbnailBubble
            selected={selected}
            completed={completed}
            color={color}
            limiter={props.limiter}
            localThumbnailPath={props.localThumbnailPath}
            remoteImageUrl={props.remoteImageUrl}
            imageSource={props.imageSource}
          />
          <MarkerTail color={color} width={selected ? 19 : 17} />
          <Dot color={color} size={15} bottom={0} />
        </>
      ) : (
        <Dot color={color} size={18} bottom={3} />
      )}
    </div>
  );
}
