import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { candidateAnitabiImageUrls, type AnitabiImageSource } from '../data/anitabi_image_url';
import { isHttpUrl } from '../platform/http_transport';
import type { ImageLoadLimiter, ImageLoadPermit } from './image_load_limiter';

/** How a picture fills its box (CSS object-fit names). */
export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface AnitabiNetworkImageProps {
  url?: string | null;
  source: AnitabiImageSource;
  fit?: ImageFit;
  width?: number;
  height?: number;
  /** Keeps the previous picture visible while a new address loads. */
  gapless?: boolean;
  /** Shown while waiting for a permit, between hosts and until the first frame. */
  loadingView?: () => ReactNode;
  /** Shown when every candidate failed or there is none. */
  errorView: () => ReactNode;
  limiter?: ImageLoadLimiter | null;
  alt?: string;
}

const limiterIds = new WeakMap<ImageLoadLimiter, number>();
let nextLimiterId = 1;

function limiterKey(limiter: ImageLoadLimiter | null | undefined): number {
  if (!limiter) return 0;
  let id = limiterIds.get(limiter);
  if (!id) {
    id = nextLimiterId++;
    limiterIds.set(limiter, id);
  }
  return id;
}

function boxStyle(width: number | undefined, height: number | undefined): CSSProperties {
  return {
    position: 'relative',
    display: 'block',
    width: width ?? '100%',
    height: height ?? '100%',
    overflow: 'hidden',
  };
}

function imageStyle(fit: ImageFit, hidden: boolean): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: fit,
    display: 'block',
    visibility: hidden ? 'hidden' : 'visible',
  };
}

/**
 * A picture from the network that walks through the candidate Anitabi hosts,
 * optionally waiting for a permit of a limiter. Plain <img>, so no CORS is needed.
 * A new address, source or limiter starts over (the inner view is remounted).
 */
export function AnitabiNetworkImage(props: AnitabiNetworkImageProps) {
  const { url, source, limiter, gapless = false } = props;
  const [lastShown, setLastShown] = useState<string | null>(null);
  const key = `${limiterKey(limiter)}|${source}|${url ?? ''}`;
  return (
    <CandidateImageLoad
      key={key}
      {...props}
      previous={gapless ? lastShown : null}
      onShown={gapless ? setLastShown : undefined}
    />
  );
}

function CandidateImageLoad({
  url,
  source,
  fit = 'cover',
  width,
  height,
  loadingView,
  errorView,
  limiter,
  alt = '',
  previous,
  onShown,
}: AnitabiNetworkImageProps & { previous: string | null; onShown?: (src: string) => void }) {
  // Only absolute http(s) addresses are loaded, whatever a point or record holds.
  const candidates = useMemo(
    () => (url ? candidateAnitabiImageUrls(url, source).filter((c) => isHttpUrl(c)) : []),
    [url, source],
  );
  const [index, setIndex] = useState(0);
  const [advancing, setAdvancing] = useState(false);
  const [status, setStatus] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [hasPermit, setHasPermit] = useState(false);
  const permitRef = useRef<ImageLoadPermit | null>(null);
  const settledRef = useRef(false);
  const aliveRef = useRef(true);
  const needsPermit = !!limiter && candidates.length > 0;

  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  useEffect(() => {
    if (!needsPermit || settledRef.current) return;
    const controller = new AbortController();
    limiter!.acquire(controller.signal).then(
      (permit) => {
        // Arrives after the current step; a superseded or settled load gives it back at once.
        if (controller.signal.aborted || settledRef.current) {
          permit.release();
          return;
        }
        permitRef.current = permit;
        setHasPermit(true);
      },
      () => undefined,
    );
    return () => {
      controller.abort();
      permitRef.current?.release();
      permitRef.current = null;
    };
  }, [needsPermit, limiter]);

  const releasePermit = () => {
    permitRef.current?.release();
    permitRef.current = null;
  };

  const loadingPlaceholder = (): ReactNode => {
    const view = loadingView?.();
    return view ?? null;
  };

  if (candidates.length === 0 || status === 'failed') return <>{errorView()}</>;

  const waiting = needsPermit && status !== 'shown' && !hasPermit;
  if (waiting || advancing) {
    return (
      <span style={boxStyle(width, height)} data-image-state={waiting ? 'waiting' : 'advancing'}>
        {previous ? <img src={previous} alt={alt} draggable={false} style={imageStyle(fit, false)} /> : null}
        {loadingPlaceholder()}
      </span>
    );
  }

  const src = candidates[index];
  const loaded = status === 'shown';
  const overlay = loaded ? null : loadingPlaceholder();
  return (
    <span style={boxStyle(width, height)} data-image-state={loaded ? 'shown' : 'loading'}>
      {!loaded && previous ? <img src={previous} alt="" draggable={false} style={imageStyle(fit, false)} /> : null}
      <img
        src={src}
        alt={alt}
        draggable={false}
        decoding="async"
        style={imageStyle(fit, !loaded && (overlay != null || previous != null))}
        onLoad={() => {
          settledRef.current = true;
          releasePermit();
          setStatus('shown');
          onShown?.(src);
        }}
        onError={() => {
          if (index < candidates.length - 1) {
            // The next host loads in the next frame, under the same permit.
            setAdvancing(true);
            requestAnimationFrame(() => {
              if (!aliveRef.current) return;
              setIndex((i) => i + 1);
              setAdvancing(false);
            });
            return;
          }
          settledRef.current = true;
          releasePermit();
          setStatus('failed');
        }}
      />
      {overlay != null ? <span style={{ position: 'absolute', inset: 0 }}>{overlay}</span> : null}
    </span>
  );
}
