// Start-up's side of the cache: a store whose code (the typed query layer, the store and the
// worker's engine) loads with the first statement, so the first screen carries none of it.
import type { CacheStore, CacheStoreApi } from './cache-store.ts';

export interface AppCache {
  readonly cacheStore: CacheStoreApi;
  /** What the session's local-data-cleared hook calls: empties both tables, keeps the file. */
  clear(): Promise<void>;
}

/**
 * Loads the store on the first call and forwards every call to it, in the order they were made
 * (each waits for the same load). A failed load fails that call and every later one with the same
 * error; it is not tried again, as the database's own opening is not.
 */
export class LazyCacheStore implements CacheStoreApi {
  private _store: Promise<CacheStore> | undefined;

  constructor(private readonly _load: () => Promise<CacheStore>) {}

  upsertMessages(threadId: string, messages: readonly unknown[]): Promise<void> {
    return this._call((store) => store.upsertMessages(threadId, messages));
  }

  replaceThreadMessages(threadId: string, messages: readonly unknown[]): Promise<void> {
    return this._call((store) => store.replaceThreadMessages(threadId, messages));
  }

  loadMessages(threadId: string): ReturnType<CacheStore['loadMessages']> {
    return this._call((store) => store.loadMessages(threadId));
  }

  saveThreadsJson(threads: readonly unknown[]): Promise<void> {
    return this._call((store) => store.saveThreadsJson(threads));
  }

  loadThreadsJson(): ReturnType<CacheStore['loadThreadsJson']> {
    return this._call((store) => store.loadThreadsJson());
  }

  clearAll(): Promise<void> {
    return this._call((store) => store.clearAll());
  }

  /** The store itself, loaded now if it was not yet (its database runs raw statements). */
  store(): Promise<CacheStore> {
    this._store ??= this._load();
    return this._store;
  }

  private async _call<T>(call: (store: CacheStore) => Promise<T>): Promise<T> {
    return call(await this.store());
  }
}

/** Creates the app's cache; nothing loads, starts or opens until the first statement. */
export function createAppCache(): AppCache {
  const cacheStore = new LazyCacheStore(async () =>
    (await import('./open-app-cache.ts')).openCacheStore(),
  );
  return { cacheStore, clear: () => cacheStore.clearAll() };
}
