/*
 * Exercises the cache against real browser storage: SQLite in a worker, its file in OPFS. One test
 * drives an iframe through window messages, so that reloading the frame ends its worker; the
 * others build engine, database and store in the test page itself. Storage is wiped before each
 * test. Tests register their engines and frames in two shared arrays, which are emptied afterwards
 * so that a worker's file handles do not block the next wipe.
 */
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnCacheWorker } from './open-app-cache.ts';
import { AppDatabase } from './app-database.ts';
import { CacheStore } from './cache-store.ts';
import { WorkerSqlEngine } from './worker-engine.ts';

/**
 * Five more than the 200 rows kept per thread. With created_at running from 1000 to 1204, pruning
 * drops m0 to m4, and a load of the 50 newest gives m155 to m204, hence `messages.slice(155)`
 * below.
 */
const messages = Array.from({ length: 205 }, (_, i) => ({
  id: `m${i}`,
  created_at: 1000 + i,
  text: `第${i}条`,
}));
const threads = [{ id: 't1', unread_count: 2 }];

/** Empties this origin's OPFS; handles of a worker that just ended may take a moment to go. */
async function wipeOpfs() {
  const root = await navigator.storage.getDirectory();
  // Ends only by the return or the throw inside. A retry lists the directory anew, so entries
  // already removed are not tried again.
  for (let attempt = 0; ; attempt++) {
    try {
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        await root.removeEntry(name, { recursive: true });
      }
      return;
    } catch (error) {
      // Gives up on the 41st failed try, after 40 pauses of 50 ms, about two seconds.
      if (attempt >= 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * A page of its own (an iframe) that builds the cache as start-up does, so reloading it
 * ends its worker the way an app reload does and starts a fresh one.
 */
class CachePage {
  private readonly _frame = document.createElement('iframe');

  constructor() {
    // Resolved here because a relative import inside the inline script would resolve against the
    // frame's document, not this module.
    const appCache = new URL('./app-cache.ts', import.meta.url).href;
    const openAppCache = new URL('./open-app-cache.ts', import.meta.url).href;
    // createAppCache's own parts: its dynamic import is only served inside the test runner's page.
    this._frame.srcdoc = `<script type="module">
import { LazyCacheStore } from ${JSON.stringify(appCache)};
import { openCacheStore } from ${JSON.stringify(openAppCache)};
const cacheStore = new LazyCacheStore(async () => openCacheStore());
const loadId = crypto.randomUUID();
const raw = async (sql) => (await (await cacheStore.store()).db.execute({ sql, parameters: [] })).rows;
addEventListener('message', async ({ data }) => {
  try {
    if (data.op === 'write') {
      await cacheStore.upsertMessages('t1', data.messages);
      await cacheStore.saveThreadsJson(data.threads);
    }
    parent.postMessage({
      loadId,
      messages: await cacheStore.loadMessages('t1'),
      threads: await cacheStore.loadThreadsJson(),
      rows: await raw('SELECT count(*) AS n FROM cached_messages'),
      version: await raw('PRAGMA user_version'),
    }, '*');
  } catch (error) {
    parent.postMessage({ error: String(error) }, '*');
  }
});
parent.postMessage({ loadId }, '*');
</script>`;
  }

  open(): Promise<Record<string, unknown>> {
    // Listens before the frame is attached, or its first message could be missed. The script posts
    // that message after adding its own listener, so once this resolves the page can take
    // requests.
    const loaded = this._next();
    document.body.append(this._frame);
    return loaded;
  }

  reload(): Promise<Record<string, unknown>> {
    const loaded = this._next();
    this._frame.contentWindow?.location.reload();
    return loaded;
  }

  /**
   * Requests carry no id, so ask one at a time: two pending calls would both resolve with the
   * first answer. A failure in the page resolves too, as an object with `error`.
   */
  ask(request: object): Promise<Record<string, unknown>> {
    const answer = this._next();
    this._frame.contentWindow?.postMessage(request, '*');
    return answer;
  }

  remove(): void {
    this._frame.remove();
  }

  private _next(): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const listen = (event: MessageEvent<Record<string, unknown>>) => {
        // Other windows post messages as well. The frame's window proxy survives a reload, so the
        // comparison still holds afterwards.
        if (event.source !== this._frame.contentWindow) return;
        removeEventListener('message', listen);
        resolve(event.data);
      };
      addEventListener('message', listen);
    });
  }
}

function startInThisPage() {
  const engine = new WorkerSqlEngine(spawnCacheWorker);
  const database = new AppDatabase({ engine, supportDirectory: async () => '/' });
  return { engine, database, store: new CacheStore(database) };
}

const engines: WorkerSqlEngine[] = [];
const pages: CachePage[] = [];

describe('cache database in its worker', () => {
  beforeEach(wipeOpfs);
  afterEach(async () => {
    // `splice(0)` empties the array while handing over its items, so the next test starts with
    // none.
    for (const engine of engines.splice(0)) await engine.close();
    for (const page of pages.splice(0)) page.remove();
  });

  it('keeps rows written through the worker across a page reload', async () => {
    const page = new CachePage();
    pages.push(page);
    const { loadId } = await page.open();
    const written = await page.ask({ op: 'write', messages, threads });
    expect(written['error']).toBeUndefined();

    const reloaded = await page.reload();
    // A new id shows that the script ran again, so the rows read next come from storage and not
    // from the old page's memory.
    expect(reloaded['loadId']).not.toBe(loadId);
    const read = await page.ask({ op: 'read' });
    expect(read).toEqual({
      loadId: reloaded['loadId'],
      messages: messages.slice(155),
      threads,
      rows: [{ n: 200 }],
      version: [{ user_version: 1 }],
    });
  });

  it('finds the same file after the worker closed cleanly, and clears it', async () => {
    const first = startInThisPage();
    engines.push(first.engine);
    await first.store.upsertMessages('t1', messages);
    await first.store.saveThreadsJson(threads);
    // Closing pauses the worker's VFS and releases its file handles; the second worker could not
    // open the file before that.
    await first.engine.close();

    const second = startInThisPage();
    engines.push(second.engine);
    expect(await second.store.loadMessages('t1')).toEqual(messages.slice(155));
    expect(await second.store.loadThreadsJson()).toEqual(threads);
    await second.store.clearAll();
    expect(await second.store.loadMessages('t1')).toEqual([]);
    expect((await second.database.execute(CompiledQuery.raw('PRAGMA user_version'))).rows).toEqual([
      { user_version: 1 },
    ]);
  });

  it('reports SQLite failures from the worker and keeps serving', async () => {
    const { engine, database } = startInThisPage();
    engines.push(engine);
    await expect(
      database.execute(CompiledQuery.raw('SELECT * FROM missing_table')),
    ).rejects.toThrow(/no such table/);
    // The same engine must still answer after the rejected statement.
    const kept = await database.execute(CompiledQuery.raw('SELECT ? AS a', ['ok']));
    expect(kept.rows).toEqual([{ a: 'ok' }]);
  });
});
