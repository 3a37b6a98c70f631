/**
 * Opens "tovane.sqlite" in the origin private file system through the
 * `opfs-sahpool` VFS. Runs inside the database worker only (sync access
 * handles exist only in workers).
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StateError } from '../../../platform/errors';
import { databaseInOtherTabMessage, type DatabaseConnectionSource } from './connection_source';
import { loadSqlite3 } from './sqlite3_module';

export const databaseFileName = 'tovane.sqlite';
export const databaseLockName = 'velharu-database';
export { databaseInOtherTabMessage };
// A reloaded page's old worker can hold the lock for seconds while it ends a long write.
export const databaseLockWaitMs = 15_000;

let lockHeld = false;

/**
 * Takes the database lock for the rest of this worker's life. Waits while another
 * holder finishes (a reloaded page's worker), and fails when it does not let go.
 */
async function takeDatabaseLock(): Promise<void> {
  if (lockHeld) return;
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) throw new StateError('Web Locks are not available; the database cannot be opened safely.');
  const granted = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(databaseLockName, { signal: AbortSignal.timeout(databaseLockWaitMs) }, () => {
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) resolve(false);
        else reject(error);
      });
  });
  if (!granted) throw new StateError(databaseInOtherTabMessage);
  lockHeld = true;
}

async function installPool(sqlite3: Sqlite3Static) {
  return sqlite3.installOpfsSAHPoolVfs({
    // A failed start must never delete the pool folder: it holds the user's data.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
}

let preparing: ReturnType<typeof prepare> | undefined;

async function prepare() {
  // Loading the engine does not touch the file, so it need not wait for the lock.
  const [, sqlite3] = await Promise.all([takeDatabaseLock(), loadSqlite3()]);
  return { sqlite3, pool: await installPool(sqlite3) };
}

/**
 * Takes the lock and loads sqlite-wasm and the pool, once per worker (a failure is
 * not kept). The worker starts it before any message: the page sends its messages
 * only after its own start-up work.
 */
export function prepareConnection(): ReturnType<typeof prepare> {
  if (!preparing) {
    preparing = prepare().catch((error: unknown) => {
      preparing = undefined;
      throw error;
    });
  }
  return preparing;
}

/** A lazily opened connection: the file opens on the first query. */
export function openConnection(): DatabaseConnectionSource {
  return {
    open: async () => {
      const { sqlite3, pool } = await prepareConnection();
      const db = new pool.OpfsSAHPoolDb(`/${databaseFileName}`);
      // Keeping the journal file (emptied, not deleted) saves a pool slot round trip per commit.
      db.exec('PRAGMA journal_mode = TRUNCATE');
      return { sqlite3, db };
    },
  };
}
