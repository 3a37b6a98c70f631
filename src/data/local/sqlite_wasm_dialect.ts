/**
 * Kysely dialect over sqlite-wasm's synchronous oo1 API. One connection,
 * guarded by a mutex so a transaction never interleaves with another query.
 *
 * Values: `true`/`false` bind as 1/0, a `Date` as whole seconds since the
 * epoch, `undefined` as NULL. Integers read back as numbers while they are
 * exact (|n| <= 2^53 - 1); larger ones stay bigint so no digit is lost.
 */
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import type { Database, SqlValue, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** An open sqlite-wasm database with the module that opened it. */
export interface SqliteWasmHandle {
  /**
   * Needed beside db for the C-level calls: the read-only test, the last inserted rowid and the
   * autocommit flag.
   */
  readonly sqlite3: Sqlite3Static;
  /**
   * Also the key of the statement cache, so two handles around the same object share prepared
   * statements.
   */
  readonly db: Database;
}

export interface SqliteWasmDialectConfig {
  /** Called on the first query; a rejection is not cached. */
  open: () => Promise<SqliteWasmHandle>;
}

/**
 * One row keyed by column name. When two result columns have the same name, the later one
 * overwrites the earlier, so joins need aliases.
 */
export type SqlRow = Record<string, unknown>;

export interface SyncResult {
  rows: SqlRow[];
  changes: number;
  /**
   * Present only for statements that are not read-only. The connection uses its presence to tell a
   * write from a read.
   */
  lastInsertRowid?: bigint;
}

/**
 * Converts before binding and throws for types it doesn't know, so a plain object or array fails
 * loudly and is never stored as some text form.
 */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'boolean':
      return value ? 1 : 0;
    case 'number':
    case 'string':
    case 'bigint':
      return value;
    default:
      if (value instanceof Date) {
        const ms = value.getTime();
        // An invalid Date has NaN as its time, which has to be stopped before the division below.
        if (!Number.isFinite(ms)) throw new RangeError('Invalid date-time');
        // Rounds toward zero: 1500 ms gives 1 and -1500 ms gives -1. The milliseconds are lost on
        // the way in.
        return Math.trunc(ms / 1000);
      }
      if (value instanceof Uint8Array || value instanceof ArrayBuffer) return value;
      throw new TypeError(`Unsupported SQL parameter of type ${Object.prototype.toString.call(value)}`);
  }
}

export function fromSqlValue(value: SqlValue): unknown {
  if (typeof value === 'bigint') {
    // The range is tested while the value is still a bigint, because Number() would already have
    // rounded it. 9007199254740991n becomes a number, 9007199254740992n stays a bigint.
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  }
  return value;
}

type PreparedStatement = ReturnType<Database['prepare']>;

/**
 * What can be asked once after preparing is kept with the statement, so a repeated query skips
 * those calls as well.
 */
interface CachedStatement {
  readonly stmt: PreparedStatement;
  readonly columnNames: readonly string[];
  readonly readOnly: boolean;
}

// Kysely sends the same few statement texts again and again; preparing costs more
// than running them on small plans. Closing the database finalizes what is left.
const maxCachedStatements = 96;
/**
 * Weak keys let a database that nobody uses any more be collected together with its cache.
 */
const statementCaches = new WeakMap<Database, Map<string, CachedStatement>>();

/**
 * Returns the prepared statement for a text, least recently used ones being evicted. A text that
 * fails to prepare throws before anything is stored.
 */
function cachedStatement(handle: SqliteWasmHandle, sqlText: string): CachedStatement {
  const { db, sqlite3 } = handle;
  let cache = statementCaches.get(db);
  if (!cache) statementCaches.set(db, (cache = new Map()));
  const hit = cache.get(sqlText);
  if (hit) {
    // Most recently used last.
    cache.delete(sqlText);
    // A Map iterates in insertion order, so deleting and setting again moves the entry to the end
    // and leaves the stalest one in front.
    cache.set(sqlText, hit);
    return hit;
  }
  const stmt = db.prepare(sqlText);
  const entry: CachedStatement = {
    stmt,
    columnNames: stmt.columnCount > 0 ? stmt.getColumnNames() : [],
    readOnly: sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0,
  };
  cache.set(sqlText, entry);
  // The 97th text pushes out the first entry. That can't be the new one, which was just added at
  // the end.
  if (cache.size > maxCachedStatements) {
    const [oldestText, oldest] = cache.entries().next().value!;
    cache.delete(oldestText);
    // A prepared statement lives in wasm memory, which garbage collection doesn't free, so it must
    // be finalized by hand.
    oldest.stmt.finalize();
  }
  return entry;
}

function dropCachedStatement(handle: SqliteWasmHandle, sqlText: string, entry: CachedStatement): void {
  const cache = statementCaches.get(handle.db);
  // Compares the entry itself, so a newer statement cached under the same text stays.
  if (cache?.get(sqlText) === entry) cache.delete(sqlText);
  try {
    entry.stmt.finalize();
  } catch {
    // already gone with its database
  }
}

/** Runs one statement to completion. */
export function executeSync(handle: SqliteWasmHandle, sqlText: string, parameters: readonly unknown[] = []): SyncResult {
  const { db, sqlite3 } = handle;
  const entry = cachedStatement(handle, sqlText);
  const { stmt, columnNames, readOnly } = entry;
  // Stays false if converting a parameter, binding or stepping throws, and the finally block then
  // discards the statement.
  let ok = false;
  try {
    if (parameters.length > 0) stmt.bind(parameters.map(toSqlValue));
    const rows: SqlRow[] = [];
    const columnCount = columnNames.length;
    if (columnCount > 0) {
      // Reads all rows before returning, so no half-stepped statement is left for the next caller.
      // INSERT with RETURNING also comes through here and still reports its changes below.
      while (stmt.step()) {
        const row: SqlRow = {};
        for (let i = 0; i < columnCount; i++) row[columnNames[i]] = fromSqlValue(stmt.get(i));
        rows.push(row);
      }
    } else {
      while (stmt.step()) {
        // statements without result columns step once to completion
      }
    }
    ok = true;
    // SQLite's change count keeps the value of the last write, so a SELECT after a three-row
    // UPDATE would otherwise report 3.
    if (readOnly) return { rows, changes: 0 };
    return {
      rows,
      changes: db.changes(),
      lastInsertRowid: BigInt(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    };
  } finally {
    // A statement that failed is not kept: its next use starts from a fresh prepare.
    if (!ok || stmt.resetNoThrow(true) !== 0) dropCachedStatement(handle, sqlText, entry);
  }
}

export function inTransaction(handle: SqliteWasmHandle): boolean {
  // SQLite switches autocommit off between BEGIN and the end of the transaction, so 0 means one is
  // open.
  return handle.sqlite3.capi.sqlite3_get_autocommit(handle.db) === 0;
}

class ConnectionMutex {
  #promise?: Promise<void>;
  #resolve?: () => void;

  async lock(): Promise<void> {
    // Unlocking wakes all waiters at once, hence a loop. If B and C both wait, B resumes first and
    // sets a new promise, and C sees it and waits again. There is no await between the check and
    // the assignment, so two can't both take the lock.
    while (this.#promise) await this.#promise;
    this.#promise = new Promise((resolve) => (this.#resolve = resolve));
  }

  unlock(): void {
    const resolve = this.#resolve;
    // The fields are cleared before the waiters are woken, so they find the lock free.
    this.#promise = undefined;
    this.#resolve = undefined;
    resolve?.();
  }
}

class SqliteWasmConnection implements DatabaseConnection {
  constructor(readonly handle: SqliteWasmHandle) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const result = executeSync(this.handle, compiledQuery.sql, compiledQuery.parameters);
    // Without this test a read would report zero affected rows and an insert id it never produced.
    const write = result.lastInsertRowid !== undefined;
    return {
      rows: result.rows as R[],
      numAffectedRows: write ? BigInt(result.changes) : undefined,
      insertId: write ? result.lastInsertRowid : undefined,
    };
  }

  /**
   * Not truly incremental: the whole result is in memory before the first row is yielded. A
   * consumer that stops early therefore leaves no open statement behind.
   */
  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const result = executeSync(this.handle, compiledQuery.sql, compiledQuery.parameters);
    for (const row of result.rows) yield { rows: [row as R] };
  }
}

export class SqliteWasmDriver implements Driver {
  readonly #config: SqliteWasmDialectConfig;
  readonly #mutex = new ConnectionMutex();
  #connection?: SqliteWasmConnection;

  constructor(config: SqliteWasmDialectConfig) {
    this.#config = config;
  }

  async init(): Promise<void> {
    // Assigned only once opening has succeeded. init must finish before acquireConnection, which
    // relies on the field being set.
    this.#connection = new SqliteWasmConnection(await this.#config.open());
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    // Held until releaseConnection, thus for a whole transaction. Code inside a transaction must
    // use the transaction object, since a query on the outer Kysely instance would wait for a lock
    // its own transaction holds.
    await this.#mutex.lock();
    return this.#connection!;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // SQLite may already have rolled back on its own (e.g. disk full).
    if (!inTransaction((connection as SqliteWasmConnection).handle)) return;
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async savepoint(connection: DatabaseConnection, savepointName: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`SAVEPOINT ${quoteIdentifier(savepointName)}`));
  }

  /**
   * Undoes the work since the savepoint but leaves the savepoint itself open. releaseSavepoint is
   * what removes it.
   */
  async rollbackToSavepoint(connection: DatabaseConnection, savepointName: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`ROLLBACK TO ${quoteIdentifier(savepointName)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, savepointName: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`RELEASE ${quoteIdentifier(savepointName)}`));
  }

  async releaseConnection(): Promise<void> {
    this.#mutex.unlock();
  }

  async destroy(): Promise<void> {
    // Does nothing if no connection was ever opened.
    this.#connection?.handle.db.close();
    this.#connection = undefined;
  }
}

function quoteIdentifier(name: string): string {
  // Doubles inner quotes, so a"b becomes "a""b" and stays one identifier.
  return `"${name.replace(/"/g, '""')}"`;
}

export class SqliteWasmDialect implements Dialect {
  readonly #config: SqliteWasmDialectConfig;

  constructor(config: SqliteWasmDialectConfig) {
    this.#config = config;
  }

  createDriver(): Driver {
    return new SqliteWasmDriver(this.#config);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
