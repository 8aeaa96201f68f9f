// The cache database code the app loads with its first statement: the typed query layer, the
// store and the engine that talks to the database's worker.
import { AppDatabase } from './app-database.ts';
import CacheDbWorker from './cache-db.worker.ts?worker';
import { CacheStore } from './cache-store.ts';
import { WorkerSqlEngine } from './worker-engine.ts';

/** Starts the database worker (one per call). */
export function spawnCacheWorker(): Worker {
  return new CacheDbWorker({ name: 'quor-cache-db' });
}

/** The opfs-sahpool VFS keeps its files under its own OPFS folder; names in it are absolute. */
const poolDirectory = async (): Promise<string> => '/';

/** The app's cache database and store; the worker starts with the first statement. */
export function openCacheStore(): CacheStore {
  return new CacheStore(
    new AppDatabase({
      engine: new WorkerSqlEngine(spawnCacheWorker),
      supportDirectory: poolDirectory,
    }),
  );
}
