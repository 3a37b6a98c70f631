/**
 * Opens "tovane.sqlite" in the origin private file system through the
 * `opfs-sahpool` VFS. Runs inside the database worker only (sync access
 * handles exist only in workers).
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StateError } from '../../../platform/errors';
import type { DatabaseConnectionSource } from './connection_source';
import { loadSqlite3 } from './sqlite3_module';

export const databaseFileName = 'tovane.sqlite';
export const databaseLockName = 'velharu-database';
export const databaseInOtherTabMessage = 'The database is open in another tab.';

let lockHeld = false;

/** Takes the database lock for the rest of this worker's life, or fails at once. */
async function takeDatabaseLock(): Promise<void> {
  if (lockHeld) return;
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) throw new StateError('Web Locks are not available; the database cannot be opened safely.');
  const granted = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(databaseLockName, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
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

/** A lazily opened connection: nothing happens until the first query. */
export function openConnection(): DatabaseConnectionSource {
  return {
    open: async () => {
      await takeDatabaseLock();
      const sqlite3 = await loadSqlite3();
      const pool = await installPool(sqlite3);
      const db = new pool.OpfsSAHPoolDb(`/${databaseFileName}`);
      // Keeping the journal file (emptied, not deleted) saves a pool slot round trip per commit.
      db.exec('PRAGMA journal_mode = TRUNCATE');
      return { sqlite3, db };
    },
  };
}
