/// <reference lib="webworker" />
import { AppDatabase } from '../app_database';
import { SqlitePilgrimageRepository } from '../sqlite_pilgrimage_repository';
import { serveRepository, type MessageEndpoint } from './database_worker_host';
import { openConnection, prepareConnection } from './native_connection';

// The file itself opens with the first operation, after the page's build config
// (which upgrades of old files use) has arrived.
prepareConnection().catch(() => undefined);

serveRepository(
  self as unknown as MessageEndpoint,
  async () => {
    const database = new AppDatabase(openConnection());
    // Open (and upgrade) before the first operation, so its failure reaches that caller.
    await database.withHandle(() => undefined);
    return { repository: new SqlitePilgrimageRepository(database), database };
  },
  { allowTestProbes: __VELHARU_TEST_BUILD__ },
);
