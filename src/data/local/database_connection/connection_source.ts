import type { SqliteWasmHandle } from '../sqlite_wasm_dialect';

/**
 * A connection opened lazily: nothing happens until `open()`, which is called
 * on the first query and again after a failed attempt. Each call opens anew.
 */
export interface DatabaseConnectionSource {
  open(): Promise<SqliteWasmHandle>;
}

/** Said when another open tab keeps the database; the frame's failure page explains it. */
export const databaseInOtherTabMessage = 'The database is open in another tab.';
