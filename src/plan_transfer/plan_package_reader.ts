import { FileSystemException, FormatException } from '../platform/errors';
import { baseName, getFileStore, type FileStore } from '../platform/file_store';

/** A plan package as read; its fields arrive with the package reader. */
export interface PlanImportPackage {
  readonly fileName: string;
}

/** Reads a plan package from its bytes; throws a format error for anything else. */
export function readPlanImportPackageFromBytes(bytes: Uint8Array, fileName: string): PlanImportPackage {
  void bytes;
  void fileName;
  throw new FormatException('Unsupported plan package format.');
}

export async function readPlanImportPackageFromPath(
  path: string,
  store: FileStore = getFileStore(),
): Promise<PlanImportPackage> {
  await store.ready();
  const bytes = store.exists(path) ? await store.read(path) : null;
  if (!bytes) throw new FileSystemException('Plan package file does not exist.', path);
  return readPlanImportPackageFromBytes(bytes, baseName(path) || path);
}
