/**
 * Deleting a visit record's own files. Only pictures in the app's record,
 * graded and imported folders are ever deleted, and only when no other stored
 * record (of any plan) or point still names them: imported plans can share a
 * file with another plan's record, and records share a point's reference.
 */
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import type { PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import { DOCS_ROOT, dirName, getFileStore, isStorePath, type FileStore } from '../platform/file_store';
import { VISIT_RECORD_IMAGES_DIRECTORY } from '../camera_reference/camera_storage_io';

const DELETABLE_FOLDERS = [VISIT_RECORD_IMAGES_DIRECTORY, `${DOCS_ROOT}/graded_photos`, `${DOCS_ROOT}/imported_plan_assets`];

function isDeletableRecordFile(path: string): boolean {
  return isStorePath(path) && DELETABLE_FOLDERS.some((folder) => path.startsWith(`${folder}/`));
}

/** Deletes one record file inside the record folders; every failure is swallowed. */
export async function deleteVisitRecordLocalFile(
  path: string | null | undefined,
  options: { store?: FileStore } = {},
): Promise<void> {
  try {
    const trimmed = path?.trim();
    if (!trimmed || !isDeletableRecordFile(trimmed)) return;
    await (options.store ?? getFileStore()).delete(trimmed);
  } catch {
    // A file that cannot go is not the user's problem.
  }
}

/**
 * The files a record owns: its distinct photo, ungraded and graded paths in that
 * order, then its reference picture only when that is its own copy in the
 * record folder (a point's cached reference is shared and stays).
 */
export function visitRecordOwnFiles(record: PilgrimageVisitRecord): string[] {
  const own = new Set<string>();
  for (const path of [record.photoPath, record.originalPhotoPath, record.gradedPhotoPath]) {
    const trimmed = path?.trim();
    if (trimmed) own.add(trimmed);
  }
  const reference = record.referenceImagePath?.trim();
  if (reference && dirName(reference) === VISIT_RECORD_IMAGES_DIRECTORY) own.add(reference);
  return [...own];
}

/**
 * Deletes a record's own files that nothing stored names any more. Call only
 * after the record itself was deleted, so it no longer counts. Never throws;
 * when the store cannot say which files are in use, nothing is deleted.
 */
export async function deleteVisitRecordFiles(
  record: PilgrimageVisitRecord,
  repository: Pick<PilgrimageRepository, 'picturePathsInUse'>,
  options: { store?: FileStore } = {},
): Promise<void> {
  try {
    const candidates = visitRecordOwnFiles(record).filter(isDeletableRecordFile);
    if (candidates.length === 0) return;
    const inUse = new Set(await repository.picturePathsInUse(candidates));
    for (const path of candidates) {
      if (!inUse.has(path)) await deleteVisitRecordLocalFile(path, options);
    }
  } catch {
    // Leaving a file is safer than deleting one that may be in use.
  }
}
