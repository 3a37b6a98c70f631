/**
 * Visit photos and the reference pictures picked for one visit, as files in
 * "/docs/visit_record_images". Records store the absolute paths.
 */
import { systemClock, type Clock } from '../platform/clock';
import { FileSystemException } from '../platform/errors';
import { DOCS_ROOT, baseName, getFileStore, type FileStore } from '../platform/file_store';
import { freeMillisecondPath } from '../platform/free_file_name';

export const VISIT_RECORD_IMAGES_DIRECTORY = `${DOCS_ROOT}/visit_record_images`;

export interface VisitPhotoStorageOptions {
  store?: FileStore;
  clock?: Clock;
}

/** A path in the file store, or the file the browser's picker handed over. */
export type VisitPhotoSource = string | Blob;

/** Folders exist implicitly in the store; this waits for its index so name checks are right. */
export async function _visitRecordImagesDirectory(options: VisitPhotoStorageOptions = {}): Promise<string> {
  await (options.store ?? getFileStore()).ready();
  return VISIT_RECORD_IMAGES_DIRECTORY;
}

/** The path for a new visit photo; nothing is written. */
export async function buildVisitRecordPhotoPath(
  options: VisitPhotoStorageOptions & { extension?: string } = {},
): Promise<string> {
  const store = options.store ?? getFileStore();
  const dir = await _visitRecordImagesDirectory({ store });
  const extension = (options.extension ?? 'jpg').replace(/^\.+/, '') || 'jpg';
  return freeMillisecondPath(store, options.clock ?? systemClock, dir, 'capture_', `.${extension}`);
}

/** The text after the last dot of a file name; none when there is no dot or it is the first character. */
function fileNameExtension(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : undefined;
}

/** Copies a picture unchanged to a new capture file and gives its path. */
export async function copyVisitRecordPhoto(source: VisitPhotoSource, options: VisitPhotoStorageOptions = {}): Promise<string> {
  const store = options.store ?? getFileStore();
  await store.ready();
  let data: Uint8Array | Blob;
  let name: string;
  if (typeof source === 'string') {
    const bytes = store.exists(source) ? await store.read(source) : null;
    if (!bytes) throw new FileSystemException('Visit photo source does not exist', source);
    data = bytes;
    name = baseName(source);
  } else {
    data = source;
    name = (source as Partial<File>).name ?? '';
  }
  const target = await buildVisitRecordPhotoPath({ store, clock: options.clock, extension: fileNameExtension(name) });
  await store.write(target, data);
  return target;
}

/** Stores picked reference bytes as they are; resolves once the file is closed. */
export async function saveRecordImageBytes(bytes: Uint8Array, options: VisitPhotoStorageOptions = {}): Promise<string> {
  const store = options.store ?? getFileStore();
  const dir = await _visitRecordImagesDirectory({ store });
  const path = freeMillisecondPath(store, options.clock ?? systemClock, dir, 'reference_', '.jpg');
  await store.write(path, bytes);
  return path;
}
