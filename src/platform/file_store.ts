/**
 * The app's documents, support and temporary directories as virtual absolute
 * paths ("/docs/...", "/support/...", "/tmp/..."). Existence and size checks
 * are synchronous: they read an index kept current by every write and delete.
 */
export const DOCS_ROOT = '/docs';
export const SUPPORT_ROOT = '/support';
export const TMP_ROOT = '/tmp';

const ROOTS = new Set(['docs', 'support', 'tmp']);

export class FileStorePathError extends Error {
  constructor(readonly path: string) {
    super(`Path is outside the app's folders: ${path}`);
    this.name = 'FileStorePathError';
  }
}

export class FileStoreError extends Error {
  constructor(message: string, readonly path: string, readonly cause?: unknown) {
    super(message);
    this.name = 'FileStoreError';
  }
}

/** Splits a virtual path into its segments, or null when it is not allowed. */
export function parseStorePath(path: unknown): string[] | null {
  if (typeof path !== 'string' || !path.startsWith('/')) return null;
  const segments = path.slice(1).split('/');
  if (segments.length < 2 || !ROOTS.has(segments[0])) return null;
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      return null;
    }
  }
  return segments;
}

export function isStorePath(path: unknown): path is string {
  return parseStorePath(path) !== null;
}

export function requireStorePath(path: string): string[] {
  const segments = parseStorePath(path);
  if (!segments) throw new FileStorePathError(path);
  return segments;
}

/** Joins a folder and a single file name; refuses names that would escape the folder. */
export function joinStorePath(dir: string, name: string): string {
  if (!name || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new FileStorePathError(`${dir}/${name}`);
  }
  const path = `${dir.replace(/\/+$/, '')}/${name}`;
  requireStorePath(path);
  return path;
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export type FileData = Uint8Array | Blob | string;

/**
 * Appends a file piece by piece, so large files never sit whole in memory. The file
 * shows in the index only once closed; a writer that fails or is aborted leaves no
 * new file behind (an older file at that path keeps its bytes).
 */
export interface FileStoreWriter {
  /** Appends bytes; resolves once storage has taken them. */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** What a store implementation does for one open writer. */
export interface RawWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FileStore {
  /** Resolves once the index is loaded; other calls wait for it themselves. */
  ready(): Promise<void>;
  /** Synchronous, from the index; false for refused paths. */
  exists(path: string): boolean;
  /** Synchronous size in bytes, or undefined when missing or refused. */
  size(path: string): number | undefined;
  /** Paths of the files directly inside a folder, from the index. */
  list(dir: string): string[];
  /** Paths of every file under a folder, at any depth, from the index. */
  listTree(dir: string): string[];
  /** When the file was last written (epoch milliseconds), from the index. */
  modifiedAt(path: string): number | undefined;
  read(path: string): Promise<Uint8Array | null>;
  /**
   * The file as a `Blob` read from disk on demand (slices read only their bytes), so
   * large files are never loaded whole. A later write to the path makes it unreadable.
   */
  readBlob(path: string): Promise<Blob | null>;
  /**
   * Writes to one path are applied in call order; throws for refused paths. A `Blob`
   * is streamed to storage, never read whole first.
   */
  write(path: string, data: FileData): Promise<void>;
  /**
   * Opens an appending writer; other writes and reads of that path wait until it is
   * closed or aborted. Throws for refused paths.
   */
  openWriter(path: string): Promise<FileStoreWriter>;
  /** True when a file was removed; refused paths answer false. */
  delete(path: string): Promise<boolean>;
  copy(from: string, to: string): Promise<void>;
  /** A cached object URL for showing the file, revoked on change or delete. */
  objectUrl(path: string): Promise<string | null>;
  /** The cached URL if one exists already (no I/O). */
  cachedObjectUrl(path: string): string | undefined;
}

function toPayload(data: FileData): Uint8Array | Blob {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/** By shape, not `instanceof`: bytes from another realm (jsdom's encoder) are bytes too. */
function isBytes(data: Uint8Array | Blob): data is Uint8Array {
  return ArrayBuffer.isView(data);
}

function payloadSize(data: Uint8Array | Blob): number {
  return isBytes(data) ? data.byteLength : data.size;
}

function mimeForPath(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  if (lower.endsWith('.json')) return 'application/json';
  if (lower.endsWith('.zip') || lower.endsWith('.tvnplan')) return 'application/zip';
  return 'application/octet-stream';
}

/** Shared index, serial writes and object URL cache of both implementations. */
export abstract class IndexedFileStore implements FileStore {
  protected readonly index = new Map<string, number>();
  /** Last write time per path, epoch milliseconds. */
  protected readonly modified = new Map<string, number>();
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly urls = new Map<string, string>();
  private readyPromise: Promise<void> | null = null;

  protected abstract loadIndex(): Promise<void>;
  protected abstract readRaw(segments: string[]): Promise<Uint8Array | null>;
  protected abstract readBlobRaw(segments: string[], type: string): Promise<Blob | null>;
  protected abstract writeRaw(segments: string[], data: Uint8Array | Blob): Promise<void>;
  protected abstract deleteRaw(segments: string[]): Promise<boolean>;
  protected abstract openRawWriter(segments: string[]): Promise<RawWriter>;

  ready(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = this.loadIndex().catch((error) => {
        this.readyPromise = null;
        throw error;
      });
    }
    return this.readyPromise;
  }

  exists(path: string): boolean {
    return parseStorePath(path) !== null && this.index.has(path);
  }

  size(path: string): number | undefined {
    return parseStorePath(path) !== null ? this.index.get(path) : undefined;
  }

  listTree(dir: string): string[] {
    const prefix = dir.replace(/\/+$/, '') + '/';
    return [...this.index.keys()].filter((path) => path.startsWith(prefix)).sort();
  }

  modifiedAt(path: string): number | undefined {
    return parseStorePath(path) !== null ? this.modified.get(path) : undefined;
  }

  list(dir: string): string[] {
    const prefix = dir.replace(/\/+$/, '') + '/';
    const out: string[] = [];
    for (const path of this.index.keys()) {
      if (path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) out.push(path);
    }
    return out.sort();
  }

  private serial<T>(path: string, task: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(path) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.catch(() => undefined);
    this.chains.set(path, settled);
    void settled.then(() => {
      if (this.chains.get(path) === settled) this.chains.delete(path);
    });
    return next;
  }

  async read(path: string): Promise<Uint8Array | null> {
    const segments = parseStorePath(path);
    if (!segments) return null;
    await this.ready();
    // Reads queue behind pending writes to the same path.
    return this.serial(path, () => this.readRaw(segments));
  }

  async readBlob(path: string): Promise<Blob | null> {
    const segments = parseStorePath(path);
    if (!segments) return null;
    await this.ready();
    return this.serial(path, () => this.readBlobRaw(segments, mimeForPath(path)));
  }

  async write(path: string, data: FileData): Promise<void> {
    const segments = requireStorePath(path);
    await this.ready();
    const payload = toPayload(data);
    await this.serial(path, async () => {
      await this.writeRaw(segments, payload);
      this.index.set(path, payloadSize(payload));
      this.modified.set(path, Date.now());
      this.revoke(path);
    });
  }

  async openWriter(path: string): Promise<FileStoreWriter> {
    const segments = requireStorePath(path);
    await this.ready();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The writer holds the path's queue for its whole life.
    const raw = await new Promise<RawWriter>((resolve, reject) => {
      void this.serial(path, async () => {
        try {
          resolve(await this.openRawWriter(segments));
        } catch (error) {
          reject(new FileStoreError(`Cannot write file: ${path}`, path, error));
          return;
        }
        await held;
      });
    });
    let finished = false;
    let size = 0;
    const fail = async (error: unknown): Promise<never> => {
      finished = true;
      await raw.abort().catch(() => undefined);
      release();
      throw error instanceof FileStoreError ? error : new FileStoreError(`Cannot write file: ${path}`, path, error);
    };
    return {
      write: async (chunk) => {
        if (finished) throw new FileStoreError(`Writer already finished: ${path}`, path);
        try {
          await raw.write(chunk);
          size += chunk.byteLength;
        } catch (error) {
          await fail(error);
        }
      },
      close: async () => {
        if (finished) throw new FileStoreError(`Writer already finished: ${path}`, path);
        try {
          await raw.close();
        } catch (error) {
          await fail(error);
        }
        finished = true;
        this.index.set(path, size);
        this.modified.set(path, Date.now());
        this.revoke(path);
        release();
      },
      abort: async () => {
        if (finished) return;
        finished = true;
        try {
          await raw.abort();
        } finally {
          release();
        }
      },
    };
  }

  async delete(path: string): Promise<boolean> {
    const segments = parseStorePath(path);
    if (!segments) return false;
    await this.ready();
    return this.serial(path, async () => {
      const removed = await this.deleteRaw(segments);
      this.index.delete(path);
      this.modified.delete(path);
      this.revoke(path);
      return removed;
    });
  }

  async copy(from: string, to: string): Promise<void> {
    const blob = await this.readBlob(from);
    if (!blob) throw new FileStoreError(`File does not exist: ${from}`, from);
    await this.write(to, blob);
  }

  cachedObjectUrl(path: string): string | undefined {
    return this.urls.get(path);
  }

  async objectUrl(path: string): Promise<string | null> {
    const cached = this.urls.get(path);
    if (cached) return cached;
    if (typeof URL.createObjectURL !== 'function') return null;
    const blob = await this.readBlob(path);
    if (!blob) return null;
    const again = this.urls.get(path);
    if (again) return again;
    const url = URL.createObjectURL(blob);
    this.urls.set(path, url);
    return url;
  }

  private revoke(path: string): void {
    const url = this.urls.get(path);
    if (url) {
      this.urls.delete(path);
      if (typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url);
    }
  }
}

/** In-memory store for tests and for Node. */

/**
 * Takes away the file a failed write made. Right after an aborted write the browser
 * may still hold the file's lock for a moment, so a refused removal is tried again.
 */
async function removeLeftover(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; attempt < 6; attempt++) {
    try {
      await dir.removeEntry(name);
      return;
    } catch (error) {
      if ((error as DOMException)?.name === 'NotFoundError') return;
      await new Promise((done) => setTimeout(done, 25 * (attempt + 1)));
    }
  }
}

export class MemoryFileStore extends IndexedFileStore {
  private readonly files = new Map<string, Uint8Array>();

  constructor(initial: Record<string, FileData> = {}) {
    super();
    for (const [path, data] of Object.entries(initial)) {
      requireStorePath(path);
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data instanceof Uint8Array ? data : null;
      if (!bytes) throw new Error('MemoryFileStore initial data must be bytes or text');
      this.files.set(path, bytes);
      this.index.set(path, bytes.byteLength);
      this.modified.set(path, Date.now());
    }
  }

  protected async loadIndex(): Promise<void> {}

  protected async readRaw(segments: string[]): Promise<Uint8Array | null> {
    const bytes = this.files.get('/' + segments.join('/'));
    return bytes ? bytes.slice() : null;
  }

  protected async readBlobRaw(segments: string[], type: string): Promise<Blob | null> {
    const bytes = this.files.get('/' + segments.join('/'));
    return bytes ? new Blob([bytes.slice() as BlobPart], { type }) : null;
  }

  protected async writeRaw(segments: string[], data: Uint8Array | Blob): Promise<void> {
    const bytes = isBytes(data) ? data.slice() : new Uint8Array(await data.arrayBuffer());
    this.files.set('/' + segments.join('/'), bytes);
  }

  protected async deleteRaw(segments: string[]): Promise<boolean> {
    return this.files.delete('/' + segments.join('/'));
  }

  protected async openRawWriter(segments: string[]): Promise<RawWriter> {
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        chunks.push(chunk.slice());
      },
      close: async () => {
        const total = chunks.reduce((n, c) => n + c.byteLength, 0);
        const bytes = new Uint8Array(total);
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.byteLength;
        }
        this.files.set('/' + segments.join('/'), bytes);
      },
      abort: async () => {
        chunks.length = 0;
      },
    };
  }

  /** Test helper: every stored path. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }
}

/** The origin private file system, one OPFS folder per virtual root. */
export class OpfsFileStore extends IndexedFileStore {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly baseFolder = 'velharu-files') {
    super();
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootPromise) {
      this.rootPromise = navigator.storage
        .getDirectory()
        .then((dir) => dir.getDirectoryHandle(this.baseFolder, { create: true }));
    }
    return this.rootPromise;
  }

  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.root();
    for (const segment of segments.slice(0, -1)) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && (error as DOMException).name === 'NotFoundError') return null;
        throw error;
      }
    }
    return dir;
  }

  protected async loadIndex(): Promise<void> {
    const root = await this.root();
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        const path = `${prefix}/${name}`;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, path);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          this.index.set(path, file.size);
          this.modified.set(path, file.lastModified);
        }
      }
    };
    for (const name of ROOTS) {
      const dir = await root.getDirectoryHandle(name, { create: true });
      await walk(dir, `/${name}`);
    }
  }

  /** The OPFS `File`: disk-backed, its bytes read only when asked for. */
  private async file(segments: string[]): Promise<File | null> {
    const dir = await this.folder(segments, false);
    if (!dir) return null;
    try {
      const handle = await dir.getFileHandle(segments[segments.length - 1]);
      return await handle.getFile();
    } catch (error) {
      if ((error as DOMException).name === 'NotFoundError' || (error as DOMException).name === 'TypeMismatchError') return null;
      throw new FileStoreError(`Cannot read file: ${segments.join('/')}`, segments.join('/'), error);
    }
  }

  protected async readRaw(segments: string[]): Promise<Uint8Array | null> {
    const file = await this.file(segments);
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  }

  protected async readBlobRaw(segments: string[], type: string): Promise<Blob | null> {
    const file = await this.file(segments);
    // A typed slice still refers to the file on disk.
    return file ? file.slice(0, file.size, type) : null;
  }

  protected async writeRaw(segments: string[], data: Uint8Array | Blob): Promise<void> {
    const path = '/' + segments.join('/');
    const name = segments[segments.length - 1];
    const dir = await this.folder(segments, true);
    // Opening with create makes an empty file at once; a new file whose write
    // fails is taken away again, so a failed write never leaves a file behind.
    const isNew = !this.index.has(path);
    let writable: FileSystemWritableFileStream | undefined;
    try {
      const handle = await dir!.getFileHandle(name, { create: true });
      writable = await handle.createWritable();
      // A Blob streams from its source (a picked or stored file) into the new file.
      await writable.write(data as unknown as FileSystemWriteChunkType);
      await writable.close();
    } catch (error) {
      await writable?.abort().catch(() => undefined);
      if (isNew) await removeLeftover(dir!, name);
      throw new FileStoreError(`Cannot write file: ${path}`, path, error);
    }
  }

  protected async openRawWriter(segments: string[]): Promise<RawWriter> {
    const path = '/' + segments.join('/');
    const name = segments[segments.length - 1];
    const dir = (await this.folder(segments, true))!;
    const isNew = !this.index.has(path);
    const handle = await dir.getFileHandle(name, { create: true });
    let writable: FileSystemWritableFileStream;
    try {
      writable = await handle.createWritable();
    } catch (error) {
      if (isNew) await removeLeftover(dir, name);
      throw error;
    }
    return {
      write: (chunk) => writable.write(chunk as unknown as FileSystemWriteChunkType),
      close: () => writable.close(),
      abort: async () => {
        await writable.abort().catch(() => undefined);
        if (isNew) await removeLeftover(dir, name);
      },
    };
  }

  protected async deleteRaw(segments: string[]): Promise<boolean> {
    const dir = await this.folder(segments, false);
    if (!dir) return false;
    try {
      await dir.removeEntry(segments[segments.length - 1]);
      return true;
    } catch (error) {
      if ((error as DOMException).name === 'NotFoundError') return false;
      throw error;
    }
  }
}

/** Asks the browser to keep our storage; the answer is only informative. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

let processStore: FileStore | null = null;

/** The process-wide store: OPFS in the browser, memory elsewhere. */
export function getFileStore(): FileStore {
  if (!processStore) {
    processStore =
      typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
        ? new OpfsFileStore()
        : new MemoryFileStore();
  }
  return processStore;
}

export function setFileStore(store: FileStore | null): void {
  processStore = store;
}
