/**
 * The app's SQLite database ("tovane.sqlite", schema version 27).
 *
 * Use:
 *   const database = new AppDatabase(connection);   // connection: DatabaseConnectionSource
 *   const database = await openMemoryAppDatabase(bytes?);   // Node tests: ":memory:" or a file's bytes
 *
 *   database.kysely                     Kysely<DatabaseTables> (snake_case tables and columns)
 *   database.transaction(async (trx) => ...)   commits on success, rolls back on a throw;
 *                                       await statements one by one inside (never Promise.all)
 *   database.select(sqlText, params?)   raw query -> rows as plain objects
 *   database.execute(sqlText, params?)  raw statement -> { changes }
 *   sql`...`                            Kysely's raw SQL tag (re-exported), usable on trx too
 *   database.exportDatabaseBytes()      the whole file as bytes
 *   database.selectReadOnly(sqlText)    raw query that refuses any statement that writes
 *
 * The file is opened on the first query. Opening runs the version hook:
 * user version 0 gets the six tables and 27, 27 is used as it is, 1 to 26 are
 * upgraded (all steps and the new version in one transaction), anything newer
 * than 27 is refused. A failed open is not kept: the next query tries again.
 * Parameters: booleans bind as 1/0, a Date as whole seconds (see database_tables).
 */
import { CompiledQuery, Kysely, sql, type Transaction } from 'kysely';
import { StateError } from '../../platform/errors';
import { memoryConnection } from './database_connection/memory_database';
import type { DatabaseConnectionSource } from './database_connection/connection_source';
import { createTableSql, databaseTables, type DatabaseTables } from './database_tables';
import { migrateDatabase, type SchemaExecutor } from './schema_upgrades';
import {
  SqliteWasmDialect,
  executeSync,
  inTransaction,
  type SqlRow,
  type SqliteWasmHandle,
} from './sqlite_wasm_dialect';

export { sql };
export type { DatabaseConnectionSource, DatabaseTables, SqlRow, Transaction };

export type AppTransaction = Transaction<DatabaseTables>;

export const currentSchemaVersion = 27;

export class AppDatabase {
  static readonly schemaVersion = currentSchemaVersion;
  readonly schemaVersion = currentSchemaVersion;
  readonly kysely: Kysely<DatabaseTables>;
  #handle?: SqliteWasmHandle;

  constructor(connection: DatabaseConnectionSource) {
    this.kysely = new Kysely<DatabaseTables>({
      dialect: new SqliteWasmDialect({
        open: async () => {
          const handle = await connection.open();
          try {
            runOpenHook(handle);
          } catch (error) {
            handle.db.close();
            throw error;
          }
          this.#handle = handle;
          return handle;
        },
      }),
    });
  }

  transaction<T>(fn: (trx: AppTransaction) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute(fn);
  }

  async select<R extends SqlRow = SqlRow>(sqlText: string, parameters: readonly unknown[] = []): Promise<R[]> {
    const result = await this.kysely.executeQuery<R>(CompiledQuery.raw(sqlText, [...parameters]));
    return result.rows;
  }

  async execute(sqlText: string, parameters: readonly unknown[] = []): Promise<{ changes: number }> {
    const result = await this.kysely.executeQuery(CompiledQuery.raw(sqlText, [...parameters]));
    return { changes: Number(result.numAffectedRows ?? 0n) };
  }

  /** Runs `fn` with the raw handle while holding the one connection. */
  async withHandle<T>(fn: (handle: SqliteWasmHandle) => T): Promise<T> {
    return this.kysely.connection().execute(async () => fn(this.#handle!));
  }

  exportDatabaseBytes(): Promise<Uint8Array> {
    return this.withHandle(({ sqlite3, db }) => sqlite3.capi.sqlite3_js_db_export(db));
  }

  /** For test probes: one statement that must not write. */
  selectReadOnly(sqlText: string, parameters: readonly unknown[] = []): Promise<SqlRow[]> {
    return this.withHandle((handle) => {
      const stmt = handle.db.prepare(sqlText);
      let readOnly: boolean;
      try {
        readOnly = handle.sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0;
      } finally {
        stmt.finalize();
      }
      if (!readOnly) throw new StateError('Only read-only statements are allowed.');
      return executeSync(handle, sqlText, parameters).rows;
    });
  }

  close(): Promise<void> {
    return this.kysely.destroy();
  }
}

/** An in-memory database (sqlite-wasm in Node or the browser), empty or from a file's bytes. */
export async function openMemoryAppDatabase(bytes?: Uint8Array): Promise<AppDatabase> {
  const database = new AppDatabase(memoryConnection(bytes));
  await database.withHandle(() => undefined);
  return database;
}

export function schemaExecutor(handle: SqliteWasmHandle): SchemaExecutor {
  return {
    select: (sqlText, parameters) => executeSync(handle, sqlText, parameters).rows,
    execute: (sqlText, parameters) => void executeSync(handle, sqlText, parameters),
  };
}

export function readUserVersion(handle: SqliteWasmHandle): number {
  return Number(executeSync(handle, 'PRAGMA user_version').rows[0].user_version);
}

/** Creates, upgrades or refuses the file; nothing is written unless it all succeeds. */
export function runOpenHook(handle: SqliteWasmHandle): void {
  const version = readUserVersion(handle);
  if (version === currentSchemaVersion) return;
  if (version > currentSchemaVersion) {
    throw new StateError(
      `Database schema version ${version} is newer than this app supports (${currentSchemaVersion}).`,
    );
  }
  if (version < 0) throw new StateError(`Database schema version ${version} is not valid.`);
  const executor = schemaExecutor(handle);
  executor.execute('BEGIN IMMEDIATE');
  try {
    if (version === 0) {
      for (const table of databaseTables) executor.execute(createTableSql(table));
    } else {
      migrateDatabase(executor, version);
    }
    executor.execute(`PRAGMA user_version = ${currentSchemaVersion}`);
    executor.execute('COMMIT');
  } catch (error) {
    if (inTransaction(handle)) executor.execute('ROLLBACK');
    throw error;
  }
}
