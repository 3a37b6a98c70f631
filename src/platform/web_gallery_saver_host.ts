/**
 * The browser's side of the gallery channel. A web page cannot write into the
 * phone's photo gallery: the picture is handed over as a download, which needs
 * no fresh tap (the automatic saves after a capture come without one) and which
 * Android galleries list from Downloads.
 */
import { baseName, getFileStore, isStorePath, type FileStore } from './file_store';
import { defaultChannelRegistry, MissingPluginException, PlatformException, type ChannelRegistry } from './method_channel';
import { downloadFile } from './share_sheet';

const CHANNEL = 'tovane/gallery_saver';

export interface WebGallerySaverHostOptions {
  registry?: ChannelRegistry;
  store?: FileStore;
  /** Starts the download; replaced in tests. */
  download?: (file: File) => void;
}

export function installWebGallerySaverHost(options: WebGallerySaverHostOptions = {}): void {
  const registry = options.registry ?? defaultChannelRegistry;
  const store = options.store ?? getFileStore();
  const download = options.download ?? downloadFile;
  registry.registerHost(CHANNEL, async (method, args) => {
    if (method !== 'saveToGallery') {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${CHANNEL}`);
    }
    const filePath = (args as { filePath?: unknown } | null)?.filePath;
    if (typeof filePath !== 'string' || !isStorePath(filePath)) {
      throw new PlatformException('invalid-path', 'The picture is not a file of the app.', filePath);
    }
    await store.ready();
    const blob = store.exists(filePath) ? await store.readBlob(filePath) : null;
    if (!blob || blob.size === 0) {
      throw new PlatformException('file-not-found', 'The picture file is missing or empty.', filePath);
    }
    const name = baseName(filePath);
    download(new File([blob], name, { type: blob.type }));
    return name;
  });
}
