import { startDatabaseWorker } from './data/local/database_connection/repository_proxy';

// The database worker starts and opens the file while the app's code still loads
// (the page preloads that code; see vite.config.ts).
startDatabaseWorker();
void import('./app_start').then(({ prepareStorage, startApp }) => {
  prepareStorage();
  startApp(document.getElementById('root')!);
});
