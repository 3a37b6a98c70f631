/*
 * Chooses which of a record's photo files to show and draws one photo by path. The resolver
 * returns a path as stored, so the component trims it again before use. A packaged sample bypasses
 * the file store and becomes a root-relative URL; other paths get their URL from the store through
 * a hook, with an empty box while that is pending.
 */
import { useState, type CSSProperties } from 'react';
import type { PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import { getFileStore, type FileStore } from '../platform/file_store';
import { useLocalFileUrl } from '../widgets/local_file_image';
import { ReferenceImagePlaceholder } from '../widgets/reference_image_placeholder';

export const sampleImagesPrefix = 'docs/sample_images/';

function fileExists(path: string, store: FileStore): boolean {
  // A store that throws on a path counts as not having the file, so the next candidate is still
  // tried.
  try {
    return store.exists(path);
  } catch {
    return false;
  }
}

/**
 * The photo to show for a record: the graded photo, else the photo, else the
 * original; the first that is a packaged sample or an existing file, as stored.
 */
export function resolveVisitRecordDisplayPhotoPath(
  record: PilgrimageVisitRecord,
  store: FileStore = getFileStore(),
): string | undefined {
  for (const path of [record.gradedPhotoPath, record.photoPath, record.originalPhotoPath]) {
    const trimmed = path?.trim();
    if (!trimmed) continue;
    if (trimmed.startsWith(sampleImagesPrefix) || fileExists(trimmed, store)) return path;
  }
  return undefined;
}

export type VisitRecordPhotoFit = 'cover' | 'contain' | 'fill';

const boxStyle: CSSProperties = { display: 'block', width: '100%', height: '100%' };

/** One record photo; anything it cannot show becomes the error placeholder. */
export function VisitRecordPhoto({
  path,
  fit = 'cover',
  store = getFileStore(),
}: {
  path: string | null | undefined;
  fit?: VisitRecordPhotoFit;
  store?: FileStore;
}) {
  const trimmed = path?.trim() ?? '';
  const asset = trimmed.startsWith(sampleImagesPrefix);
  // Hooks must run on every render, so a sample or blank path passes null instead of skipping the
  // call.
  const local = useLocalFileUrl(asset || !trimmed ? null : trimmed, store);
  // Holds the URL that failed rather than a flag, so a later path with another URL gets its own
  // attempt.
  const [broken, setBroken] = useState<string | null>(null);

  let src: string | null = null;
  if (asset) src = `/${trimmed}`;
  else if (local.state === 'ready') src = local.url;
  else if (local.state === 'pending') return <span style={boxStyle} data-visit-record-photo="pending" />;

  if (!src || src === broken) return <ReferenceImagePlaceholder state="unavailable" />;
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      data-visit-record-photo=""
      style={{ ...boxStyle, objectFit: fit }}
      onError={() => setBroken(src)}
    />
  );
}
