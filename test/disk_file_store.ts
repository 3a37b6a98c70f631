// A file store over a folder of the local disk, for Node benchmarks that need real
// files (hundreds of MB) rather than memory. Reads and appends are synchronous calls:
// Node's promise-based file calls cost several thread-pool round trips per file,
// which would be measured instead of the code under test.
import { closeSync, mkdirSync, openAsBlob, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { IndexedFileStore, type RawWriter } from '../src/platform/file_store';

/**
 * Maps store paths to files under one folder: `/docs/a/b.jpg` lives at `docs/a/b.jpg` inside it.
 * The index holds each path with its size in bytes, and the raw methods take the same path as
 * segments.
 */
export class DiskFileStore extends IndexedFileStore {
  constructor(private readonly folder: string) {
    super();
    mkdirSync(folder, { recursive: true });
  }

  private file(segments: string[]): string {
    return join(this.folder, ...segments);
  }

  protected async loadIndex(): Promise<void> {
    const walk = (dir: string, prefix: string) => {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        // A folder that cannot be read, such as a root not created yet, counts as empty.
        return;
      }
      for (const name of names) {
        const full = join(dir, name);
        const info = statSync(full);
        if (info.isDirectory()) walk(full, `${prefix}/${name}`);
        else this.index.set(`${prefix}/${name}`, info.size);
      }
    };
    for (const root of ['docs', 'support', 'tmp']) walk(join(this.folder, root), `/${root}`);
  }

  protected async readRaw(segments: string[]): Promise<Uint8Array | null> {
    try {
      // Copies the Buffer into a plain Uint8Array with memory of its own.
      return new Uint8Array(readFileSync(this.file(segments)));
    } catch {
      return null;
    }
  }

  protected async readBlobRaw(segments: string[], type: string): Promise<Blob | null> {
    try {
      // The blob is backed by the file, so its content is not loaded here.
      return await openAsBlob(this.file(segments), { type });
    } catch {
      return null;
    }
  }

  protected async writeRaw(segments: string[], data: Uint8Array | Blob): Promise<void> {
    const path = this.file(segments);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer()));
  }

  protected async deleteRaw(segments: string[]): Promise<boolean> {
    try {
      // Without `force`, removing a missing file throws, which is how the caller gets false.
      await rm(this.file(segments));
      return true;
    } catch {
      return false;
    }
  }

  protected async openRawWriter(segments: string[]): Promise<RawWriter> {
    const path = this.file(segments);
    await mkdir(dirname(path), { recursive: true });
    // Chunks go to a side file in the same folder, and the real path changes only when `close()`
    // renames it. An aborted write therefore leaves an earlier file as it was.
    const temporary = `${path}.part`;
    const fd = openSync(temporary, 'w');
    let open = true;
    // The flag lets the descriptor be closed only once, since its number may be reused for another
    // file afterwards.
    const shut = () => {
      if (open) closeSync(fd);
      open = false;
    };
    return {
      write: async (chunk) => {
        let at = 0;
        // One call may write only part of the chunk: if 4 of 10 bytes go out, the next call starts
        // at offset 4.
        while (at < chunk.length) at += writeSync(fd, chunk, at);
      },
      close: async () => {
        shut();
        renameSync(temporary, path);
      },
      abort: async () => {
        shut();
        rmSync(temporary, { force: true });
      },
    };
  }
}
