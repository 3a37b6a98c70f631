/*
 * Puts a failure switch in front of the file store's writes and registers hooks through which
 * browser tests handle stored files and query the database. The switch and the wrapped methods
 * share one variable, so a new prefix counts from the next write or writer opening. Bytes cross to
 * the tests as plain number arrays.
 */
import { defaultDatabaseProbes } from '../../src/data/local/database_connection/repository_proxy';
import { getFileStore } from '../../src/platform/file_store';
import { registerTestHooks } from './test_hooks';

/** Storage probes for browser tests: the picture store and the first worker database. */
export function installPlatformTestHooks(): void {
  let failingWrites: string | null = null;
  const store = getFileStore();
  // Taken before the replacements below, which would otherwise call themselves. Detached methods
  // lose their `this`, hence the `call(store, …)`.
  const { write, openWriter } = store;
  const refuse = (path: string) => {
    // A plain text match: "/docs/a" also refuses "/docs/ab.jpg", and an empty prefix refuses every
    // path, while null refuses none.
    if (failingWrites !== null && path.startsWith(failingWrites)) throw new Error(`Simulated write failure: ${path}`);
  };
  // Being async, it turns the throw into a rejected promise, and the original write is not
  // reached.
  store.write = async (path, data) => {
    refuse(path);
    return write.call(store, path, data);
  };
  // The prefix is checked on opening only; a writer that is already open is not checked again
  // here.
  store.openWriter = async (path) => {
    refuse(path);
    return openWriter.call(store, path);
  };
  registerTestHooks({
    /** Writes under the prefix throw from now on; null ends it. */
    failStoreWrites: (prefix: string | null) => {
      failingWrites = prefix;
    },
    fileExists: (path: string) => getFileStore().exists(path),
    fileSize: (path: string) => getFileStore().size(path),
    listFiles: (dir: string) => getFileStore().list(dir),
    // Null means the read gave no bytes; an empty file gives an empty text instead.
    readText: async (path: string) => {
      const bytes = await getFileStore().read(path);
      return bytes ? new TextDecoder().decode(bytes) : null;
    },
    readBytes: async (path: string) => {
      const bytes = await getFileStore().read(path);
      return bytes ? Array.from(bytes) : null;
    },
    writeText: (path: string, text: string) => getFileStore().write(path, text),
    writeBytes: (path: string, bytes: number[]) => getFileStore().write(path, new Uint8Array(bytes)),
    writeBlob: (path: string, parts: string[]) => getFileStore().write(path, new Blob(parts)),
    copyFile: (from: string, to: string) => getFileStore().copy(from, to),
    // `size` is that of the whole file, while `text` covers only start up to, but not including,
    // `end`.
    readBlobSlice: async (path: string, start: number, end: number) => {
      const blob = await getFileStore().readBlob(path);
      return blob ? { size: blob.size, type: blob.type, text: await blob.slice(start, end).text() } : null;
    },
    deleteFile: (path: string) => getFileStore().delete(path),
    // Appends the pieces through a writer; with `abort` it is aborted instead of closed.
    writeInPieces: async (path: string, pieces: string[], abort = false) => {
      const writer = await getFileStore().openWriter(path);
      for (const piece of pieces) await writer.write(new TextEncoder().encode(piece));
      await (abort ? writer.abort() : writer.close());
    },
    storeReady: () => getFileStore().ready(),
    // Both database hooks need the probes to exist already: `!` only quiets the type check, and
    // without them the call throws.
    databaseSelect: (sqlText: string, params?: unknown[]) => defaultDatabaseProbes()!.select(sqlText, params),
    databaseExportBytes: async () => Array.from(await defaultDatabaseProbes()!.exportBytes()),
  });
}
