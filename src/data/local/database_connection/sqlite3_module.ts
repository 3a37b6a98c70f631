import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

let loading: Promise<Sqlite3Static> | undefined;

/** The sqlite-wasm module, loaded once per thread; a failed load is retried next time. */
export function loadSqlite3(): Promise<Sqlite3Static> {
  if (!loading) {
    loading = sqlite3InitModule().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
  }
  return loading;
}
