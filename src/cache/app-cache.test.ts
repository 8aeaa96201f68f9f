/*
 * Exercises the lazily loaded store against a real store on an in-process engine, with the load
 * held open by a gate or made to fail. Counting the loader's runs shows that calls share one load,
 * whether it succeeds or rejects.
 */
import { describe, expect, it } from 'vitest';
import { LazyCacheStore } from './app-cache.ts';
import { AppDatabase } from './app-database.ts';
import { CacheStore } from './cache-store.ts';
import { InProcessSqlEngine } from './in-process-engine.ts';

/**
 * The loader counts itself before it waits on the gate, so a load that has begun but not finished
 * is already visible in the count.
 */
function deferredStore() {
  let loads = 0;
  let finish!: () => void;
  const gate = new Promise<void>((resolve) => (finish = resolve));
  const lazy = new LazyCacheStore(async () => {
    loads++;
    await gate;
    return new CacheStore(
      new AppDatabase({ engine: new InProcessSqlEngine(), supportDirectory: async () => '/s' }),
    );
  });
  return { lazy, finish, loads: () => loads };
}

describe('cache store loaded with its first call', () => {
  it('loads nothing before the first call, once for all calls, and runs them in the order made', async () => {
    const { lazy, finish, loads } = deferredStore();
    expect(loads()).toBe(0);
    // Made while the store still loads: the replace must land after the upsert (else "old" stays).
    const writes = [
      lazy.upsertMessages('t', [{ id: 'old', created_at: 1 }]),
      lazy.replaceThreadMessages('t', [{ id: 'new', created_at: 2 }]),
      lazy.saveThreadsJson([{ id: 't' }]),
    ];
    // Each call runs synchronously up to its wait for the store, so the first has already started
    // the load and the other two reuse its promise.
    expect(loads()).toBe(1);
    finish();
    await Promise.all(writes);
    expect(await lazy.loadMessages('t')).toEqual([{ id: 'new', created_at: 2 }]);
    expect(await lazy.loadThreadsJson()).toEqual([{ id: 't' }]);
    await lazy.clearAll();
    expect(await lazy.loadMessages('t')).toEqual([]);
    expect(loads()).toBe(1);
  });

  it('fails every call with the error of a load that failed, without loading again', async () => {
    let loads = 0;
    const lost = new Error('chunk missing');
    const lazy = new LazyCacheStore(async () => {
      loads++;
      throw lost;
    });
    await expect(lazy.loadThreadsJson()).rejects.toBe(lost);
    // An empty list is no shortcut: the call waits for the store first, so it rejects with the
    // same error object.
    await expect(lazy.upsertMessages('t', [])).rejects.toBe(lost);
    await expect(lazy.clearAll()).rejects.toBe(lost);
    expect(loads).toBe(1);
  });
});
