import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { anitabiThumbnailImageUrl, hasRemoteReferenceImage, type AnitabiImageSource } from '../data/anitabi_image_url';
import { useAnitabiImageSource } from '../data/anitabi_image_source_scope';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { ensureReferenceThumbnailCached } from '../data/reference_image_cache_io';
import type { PilgrimagePlan, PilgrimagePoint } from '../plan/pilgrimage_models';
import { getFileStore, type FileStore } from '../platform/file_store';
import { AnitabiNetworkImage, type ImageFit } from './anitabi_network_image';
import type { ImageLoadLimiter } from './image_load_limiter';
import { useLocalFileUrl } from './local_file_image';

export interface ReferenceThumbnailProps {
  /** A cached or user-picked picture file. */
  localPath?: string | null;
  /** The point's reference picture address. */
  remoteUrl?: string | null;
  /** Shown when there is nothing to load or every load failed. */
  placeholder: ReactNode;
  source: AnitabiImageSource;
  fit?: ImageFit;
  width?: number;
  height?: number;
  limiter?: ImageLoadLimiter | null;
  gapless?: boolean;
  /** Defaults to the process-wide store. */
  store?: FileStore;
}

function sizedBox(width: number | undefined, height: number | undefined): CSSProperties {
  return { display: 'block', width: width ?? '100%', height: height ?? '100%' };
}

/**
 * A reference picture: the local file when the store has it, else the Anitabi
 * thumbnail of the address, else the placeholder. A local file that cannot be
 * decoded gives way to the remote thumbnail.
 */
export function ReferenceThumbnail({
  localPath,
  remoteUrl,
  placeholder,
  source,
  fit = 'cover',
  width,
  height,
  limiter,
  gapless = false,
  store = getFileStore(),
}: ReferenceThumbnailProps) {
  const local = useLocalFileUrl(localPath, store);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);

  if (local.state === 'pending') return <span style={sizedBox(width, height)} data-reference-thumbnail="pending" />;
  if (local.state === 'ready' && local.url !== brokenUrl) {
    return (
      <img
        src={local.url}
        alt=""
        draggable={false}
        data-reference-thumbnail="local"
        style={{ ...sizedBox(width, height), objectFit: fit }}
        onError={() => setBrokenUrl(local.url)}
      />
    );
  }
  if (!remoteUrl) return <>{placeholder}</>;
  return (
    <AnitabiNetworkImage
      url={anitabiThumbnailImageUrl(remoteUrl)}
      source={source}
      fit={fit}
      width={width}
      height={height}
      gapless={gapless}
      limiter={limiter}
      errorView={() => placeholder}
    />
  );
}

/** Keys "planId:pointId" whose thumbnail download is running anywhere in the process. */
const inFlightPointIds = new Set<string>();

/** @internal for tests */
export function inFlightThumbnailKeys(): ReadonlySet<string> {
  return inFlightPointIds;
}

export interface AutoCachingReferenceThumbnailProps {
  planId: string;
  point: PilgrimagePoint;
  repository: PilgrimageRepository;
  /** Receives the plan the repository read back after recording the cached file. */
  onPlanChanged: (plan: PilgrimagePlan) => void;
  placeholder: ReactNode;
  fit?: ImageFit;
  store?: FileStore;
}

function sameReference(a: PilgrimagePoint, b: PilgrimagePoint): boolean {
  return (
    a.id === b.id && a.referenceThumbnailPath === b.referenceThumbnailPath && a.referenceImageUrl === b.referenceImageUrl
  );
}

/**
 * A point's thumbnail that also stores what it shows: for a point with a remote
 * picture the thumbnail is cached once (one download per plan and point in the
 * whole process), recorded through the repository, and the plan handed on.
 */
export function AutoCachingReferenceThumbnail({
  planId,
  point,
  repository,
  onPlanChanged,
  placeholder,
  fit = 'cover',
  store = getFileStore(),
}: AutoCachingReferenceThumbnailProps) {
  const source = useAnitabiImageSource();
  const [shownPath, setShownPath] = useState<string | null>(point.referenceThumbnailPath ?? null);
  const [previousPoint, setPreviousPoint] = useState(point);
  const [pointGeneration, setPointGeneration] = useState(0);

  if (previousPoint !== point) {
    if (!sameReference(previousPoint, point)) {
      // A new address shows the remote thumbnail while its own file is fetched.
      setShownPath(
        previousPoint.referenceImageUrl === point.referenceImageUrl ? (point.referenceThumbnailPath ?? null) : null,
      );
      setPointGeneration((g) => g + 1);
    }
    setPreviousPoint(point);
  }

  const latest = useRef({ planId, point, repository, onPlanChanged, shownPath, source, store });
  latest.current = { planId, point, repository, onPlanChanged, shownPath, source, store };
  const alive = useRef(true);
  const caching = useRef(false);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    const current = latest.current;
    if (!hasRemoteReferenceImage(current.point)) return;
    const targetPlanId = current.planId;
    const key = `${targetPlanId}:${current.point.id}`;
    if (caching.current || inFlightPointIds.has(key)) return;
    inFlightPointIds.add(key);
    caching.current = true;
    const cacheSource = current.source ?? 'auto';
    // A task of its own, outside the render and commit of this view.
    setTimeout(() => {
      void (async () => {
        try {
          const { point: target, store: targetStore } = latest.current;
          const path = await ensureReferenceThumbnailCached(target, cacheSource, { store: targetStore });
          if (!path || !alive.current || path === latest.current.shownPath) return;
          setShownPath(path);
          latest.current.shownPath = path;
          // Only the thumbnail changes: a full-picture cache written meanwhile is kept.
          const plan = await latest.current.repository.updatePointImageCache({
            planId: targetPlanId,
            pointId: target.id,
            referenceThumbnailPath: path,
          });
          latest.current.onPlanChanged(plan);
        } catch {
          // A failed download or store write leaves the remote thumbnail showing.
        } finally {
          inFlightPointIds.delete(key);
          if (alive.current) caching.current = false;
        }
      })();
    }, 0);
  }, [source, pointGeneration]);

  return (
    <ReferenceThumbnail
      localPath={shownPath}
      remoteUrl={hasRemoteReferenceImage(point) ? point.referenceImageUrl : null}
      placeholder={placeholder}
      source={source}
      fit={fit}
      store={store}
    />
  );
}
