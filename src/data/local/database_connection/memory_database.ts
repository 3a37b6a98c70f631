import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DatabaseConnectionSource } from './connection_source';
import { loadSqlite3 } from './sqlite3_module';
import type { SqliteWasmHandle } from '../sqlite_wasm_dialect';

/** Opens ":memory:", optionally filled with the bytes of a database file. */
export function openMemoryHandle(sqlite3: Sqlite3Static, bytes?: Uint8Array): SqliteWasmHandle {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (bytes && bytes.byteLength > 0) {
    try {
      const { capi, wasm } = sqlite3;
      const pointer = wasm.allocFromTypedArray(bytes);
      const rc = capi.sqlite3_deserialize(
        db,
        'main',
        pointer,
        bytes.byteLength,
        bytes.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      db.checkRc(rc);
    } catch (error) {
      db.close();
      throw error;
    }
  }
  return { sqlite3, db };
}

/** A lazy in-memory connection; each open starts again from the given bytes. */
export function memoryConnection(bytes?: Uint8Array): DatabaseConnectionSource {
  const copy = bytes ? bytes.slice() : undefined;
  return { open: async () => openMemoryHandle(await loadSqlite3(), copy) };
}
