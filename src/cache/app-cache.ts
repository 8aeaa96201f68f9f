// Start-up's side of the cache: the database on its worker (started and opened by the first
// statement) and the store over it.
import { AppDatabase } from './app-database.ts';
import CacheDbWorker from './cache-db.worker.ts?worker';
import { CacheStore } from './cache-store.ts';
import { WorkerSqlEngine } from './worker-engine.ts';

export interface AppCache {
  readonly database: AppDatabase;
  readonly cacheStore: CacheStore;
  /** What the session's local-data-cleared hook calls: empties both tables, keeps the file. */
  clear(): Promise<void>;
}

/** Starts the database worker (one per call). */
export function spawnCacheWorker(): Worker {
  return new CacheDbWorker({ name: 'quor-cache-db' });
}

/** The opfs-sahpool VFS keeps its files under its own OPFS folder; names in it are absolute. */
const poolDirectory = async (): Promise<string> => '/';

/** Creates the app's cache database and store; nothing starts or opens until the first statement. */
export function createAppCache(): AppCache {
  const database = new AppDatabase({
    engine: new WorkerSqlEngine(spawnCacheWorker),
    supportDirectory: poolDirectory,
  });
  const cacheStore = new CacheStore(database);
  return { database, cacheStore, clear: () => cacheStore.clearAll() };
}
