/** Which of a visit record's photo files is shown and which is graded, and the view that draws one. */
import { useState, type CSSProperties } from 'react';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { AppColors } from '../app_theme';
import type { PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import { getFileStore, type FileStore } from '../platform/file_store';
import { useFileStoreReady, useLocalFileUrl } from '../widgets/local_file_image';
import { isPackagedSampleImagePath, packagedImageUrl } from '../widgets/reference_image_source_io';

function fileExists(path: string, store: FileStore): boolean {
  try {
    return store.exists(path);
  } catch {
    return false;
  }
}

/** The first candidate that is a packaged sample or an existing file, as stored (untrimmed). */
function _firstDisplayableVisitRecordPath(
  candidates: readonly (string | null | undefined)[],
  store: FileStore,
): string | undefined {
  for (const path of candidates) {
    const trimmed = path?.trim();
    if (!trimmed) continue;
    if (isPackagedSampleImagePath(trimmed) || fileExists(trimmed, store)) return path!;
  }
  return undefined;
}

/** The photo to show: the graded photo, else the photo, else the original. */
export function resolveVisitRecordDisplayPhotoPath(
  record: PilgrimageVisitRecord,
  store: FileStore = getFileStore(),
): string | undefined {
  return _firstDisplayableVisitRecordPath([record.gradedPhotoPath, record.photoPath, record.originalPhotoPath], store);
}

/** The ungraded photo that grading reads: the original, else the photo, else the graded photo. */
export function resolveVisitRecordSourcePhotoPath(
  record: PilgrimageVisitRecord,
  store: FileStore = getFileStore(),
): string | undefined {
  return _firstDisplayableVisitRecordPath([record.originalPhotoPath, record.photoPath, record.gradedPhotoPath], store);
}

export type VisitRecordPhotoFit = 'cover' | 'contain' | 'fill';

const boxStyle: CSSProperties = { display: 'block', width: '100%', height: '100%' };

function VisitRecordPhotoFallback() {
  return (
    <div
      data-visit-record-photo="fallback"
      style={{ ...boxStyle, background: '#EEF1F4', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <BrokenImageOutlined sx={{ fontSize: 28, color: AppColors.accentDark }} />
    </div>
  );
}

/**
 * One record photo, drawn with the given fit; a missing file or sample becomes
 * the fallback box. Until the file index is loaded it draws an empty box, so a
 * cold start never flashes the fallback for a photo that exists.
 */
export function VisitRecordPhoto({
  path,
  fit = 'cover',
  store = getFileStore(),
}: {
  path: string | null | undefined;
  fit?: VisitRecordPhotoFit;
  store?: FileStore;
}) {
  const ready = useFileStoreReady(store);
  const trimmed = path?.trim() ?? '';
  const asset = isPackagedSampleImagePath(trimmed);
  const local = useLocalFileUrl(asset || !trimmed ? null : trimmed, store);
  const [broken, setBroken] = useState<string | null>(null);

  let src: string | null = null;
  if (asset) src = packagedImageUrl(trimmed);
  else if (local.state === 'ready') src = local.url;
  else if (local.state === 'pending' || (!ready && !trimmed)) {
    return <span style={boxStyle} data-visit-record-photo="pending" />;
  }

  if (!src || src === broken) return <VisitRecordPhotoFallback />;
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      data-visit-record-photo=""
      style={{ ...boxStyle, objectFit: fit }}
      // Only a sample that cannot load falls back; a stored file that does not decode stays as it is.
      onError={() => asset && setBroken(src)}
    />
  );
}
