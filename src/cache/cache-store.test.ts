/*
 * Checks the store's rules against real SQLite in memory, without a worker. Each test opens its
 * own store, acts through the public methods, then looks at the tables with raw SQL where the
 * methods would hide something, such as the number of rows kept. Raw statements skip the store's
 * write queue, so writes are awaited before the tables are inspected. Some tests use raw SQL to
 * prepare states or failures the store would not produce: too many rows, damaged payloads, a
 * trigger that aborts an insert.
 */
import { CompiledQuery } from 'kysely';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app-database.ts';
import { CacheStore } from './cache-store.ts';
import { InProcessSqlEngine } from './in-process-engine.ts';

/**
 * The clock is in milliseconds and fixed by default, so stored times are predictable; a test that
 * needs time to move passes its own function.
 */
function openStore(now = () => 1_700_000_000_000) {
  const db = new AppDatabase({
    engine: new InProcessSqlEngine(),
    // The in-process engine records the file name but opens `:memory:`, so this directory need not
    // exist.
    supportDirectory: async () => '/support',
  });
  return new CacheStore(db, { now });
}

async function query(store: CacheStore, sql: string, ...params: (string | number)[]) {
  return (await store.db.execute(CompiledQuery.raw(sql, params))).rows;
}

async function idsOf(store: CacheStore, threadId: string): Promise<string[]> {
  // Sorted as text, so m10 comes before m2; compare membership or short lists, not age.
  const rows = await query(
    store,
    'SELECT id FROM cached_messages WHERE thread_id = ? ORDER BY id',
    threadId,
  );
  return rows.map((r) => String(r['id']));
}

async function countOf(store: CacheStore, threadId: string): Promise<number> {
  const [row] = await query(
    store,
    'SELECT count(*) AS n FROM cached_messages WHERE thread_id = ?',
    threadId,
  );
  return Number(row?.['n']);
}

/** Writes rows straight into the table, around the store (to set up states it would not leave). */
async function seedRows(store: CacheStore, threadId: string, count: number, prefix = 's') {
  // No prune follows, so a thread can exceed 200 rows. created_at runs from 1 to `count`, which
  // makes the row numbered 0 the oldest and the first a later prune removes.
  const { kysely } = store.db;
  await store.db.transaction(
    Array.from({ length: count }, (_, i) =>
      kysely.insertInto('cached_messages').values({
        id: `${prefix}${i}`,
        thread_id: threadId,
        created_at: i + 1,
        payload: JSON.stringify({ id: `${prefix}${i}`, created_at: i + 1 }),
      }),
    ),
  );
}

/**
 * Leaving out `createdAt` omits the key, while null writes it as null; the stored payloads differ,
 * though both give a created_at column of 0.
 */
const msg = (id: string, createdAt?: number | null, extra: Record<string, unknown> = {}) =>
  createdAt === undefined ? { id, ...extra } : { id, created_at: createdAt, ...extra };

describe('CacheStore messages', () => {
  // 37 and 201 share no factor, so the first batch uses each time from 1000 to 1200 once, out of
  // order: m1 gets 1037, m6 gets 1021, and only m0 gets 1000. Insertion order therefore cannot
  // decide what is dropped. In the second batch the dated rows start at 10, which leaves the
  // undated one oldest at 0.
  it.each([
    {
      name: 'the row with the smallest created_at',
      batch: Array.from({ length: 201 }, (_, i) => msg(`m${i}`, 1000 + ((i * 37) % 201))),
      dropped: 'm0',
    },
    {
      name: 'a row without created_at (stored as 0)',
      batch: [...Array.from({ length: 200 }, (_, i) => msg(`m${i}`, 10 + i)), msg('undated')],
      dropped: 'undated',
    },
  ])(
    'keeps 200 rows per thread, dropping $name, and leaves other threads alone',
    async ({ batch, dropped }) => {
      const store = openStore();
      // Older than anything dated in the batches, so a prune not limited to its thread would take
      // these first.
      await store.upsertMessages('other', [msg('o1', 1), msg('o2', 2)]);
      await store.upsertMessages('t', batch);
      const ids = await idsOf(store, 't');
      expect(ids).toHaveLength(200);
      expect(ids).not.toContain(dropped);
      expect(await idsOf(store, 'other')).toEqual(['o1', 'o2']);
    },
  );

  it('prunes on an empty upsert and stores nothing for it', async () => {
    const store = openStore();
    await seedRows(store, 't', 203);
    // The insert step has no rows, but the prune after it still runs and removes s0, s1 and s2,
    // the three oldest of 203.
    await store.upsertMessages('t', []);
    expect(await countOf(store, 't')).toBe(200);
    expect(await idsOf(store, 't')).not.toContain('s0');
  });

  it('stores a message exactly as given, with created_at truncated and 0 when missing or null', async () => {
    const store = openStore();
    // Only the column is truncated, to 12; the payload keeps 12.9 along with the nested values.
    const rich = { id: 'a', created_at: 12.9, text: '你好', nested: { list: [1, null, 'x'] } };
    await store.upsertMessages('t', [rich, msg('b', null), msg('c')]);
    const rows = await query(
      store,
      'SELECT id, thread_id, created_at, payload FROM cached_messages ORDER BY id',
    );
    expect(rows).toEqual([
      { id: 'a', thread_id: 't', created_at: 12, payload: JSON.stringify(rich) },
      { id: 'b', thread_id: 't', created_at: 0, payload: '{"id":"b","created_at":null}' },
      { id: 'c', thread_id: 't', created_at: 0, payload: '{"id":"c"}' },
    ]);
  });

  it('skips what is not a message with a non-empty text id and stores the rest of the call', async () => {
    const store = openStore();
    // An array is skipped whole, so the valid message inside it is not stored, and the numeric id
    // 7 is not turned into text. Unlike a bad created_at, a bad id does not fail the call.
    await store.upsertMessages('t', [
      'text',
      42,
      null,
      [msg('in-array', 1)],
      {},
      { id: '' },
      { id: 7, created_at: 1 },
      { id: null },
      msg('kept', 5),
    ]);
    expect(await idsOf(store, 't')).toEqual(['kept']);
  });

  it('keeps one row per id: an id stored under thread A and then B exists only under B', async () => {
    const store = openStore();
    await store.upsertMessages('A', [msg('x', 1, { v: 1 }), msg('y', 2)]);
    // Inserting replaces the whole row, thread and payload included, so x leaves A and loads with
    // `v: 2`, while y is untouched.
    await store.upsertMessages('B', [msg('x', 3, { v: 2 })]);
    expect(await idsOf(store, 'A')).toEqual(['y']);
    expect(await store.loadMessages('B')).toEqual([msg('x', 3, { v: 2 })]);
  });

  it('loads the 50 newest messages oldest first, leaving out a damaged row', async () => {
    const store = openStore();
    // 29 and 70 share no factor, so each number from 0 to 69 appears once, in the order 0, 29, 58,
    // 17 and so on. The times span 100 to 169, and the 50 newest are m20 to m69.
    const shuffled = Array.from({ length: 70 }, (_, i) => (i * 29) % 70).map((n) =>
      msg(`m${n}`, 100 + n),
    );
    await store.upsertMessages('t', shuffled);
    await store.upsertMessages('u', [msg('elsewhere', 999)]);
    const expected = Array.from({ length: 50 }, (_, i) => msg(`m${20 + i}`, 120 + i));
    expect(await store.loadMessages('t')).toEqual(expected);

    // Cuts the JSON short. The row still counts towards the query's limit of 50, because decoding
    // happens afterwards; so 49 messages come back and m19 does not fill the gap.
    await query(
      store,
      'UPDATE cached_messages SET payload = ? WHERE id = ?',
      '{"id":"m40",',
      'm40',
    );
    const loaded = await store.loadMessages('t');
    expect(loaded).toHaveLength(49);
    expect(loaded).toEqual(expected.filter((m) => m.id !== 'm40'));
    expect(await store.loadMessages('nothing here')).toEqual([]);
  });

  it('replaces a thread, pruned, and an empty replacement removes every row of it', async () => {
    const store = openStore();
    await store.upsertMessages('t', [msg('old1', 1), msg('old2', 2)]);
    await store.upsertMessages('u', [msg('u1', 1)]);
    // Times run from 0 to 204, so the prune within the same transaction removes n0 to n4.
    await store.replaceThreadMessages(
      't',
      Array.from({ length: 205 }, (_, i) => msg(`n${i}`, i)),
    );
    const ids = await idsOf(store, 't');
    expect(ids).toHaveLength(200);
    expect(
      ids.filter((id) => id.startsWith('old') || ['n0', 'n1', 'n2', 'n3', 'n4'].includes(id)),
    ).toEqual([]);

    // Here an empty list still deletes the thread's rows, whereas an empty upsert only prunes.
    await store.replaceThreadMessages('t', []);
    expect(await countOf(store, 't')).toBe(0);
    expect(await idsOf(store, 'u')).toEqual(['u1']);
  });

  // The two failures strike at different stages. The text '12' throws while the statements are
  // being built, before the transaction starts; the poisoned row aborts after the delete and the
  // first insert have run, so the old row survives only if the transaction rolls back.
  it.each([
    ['a created_at that is not a number', [msg('new', 1), { id: 'bad', created_at: '12' }]],
    ['a statement SQLite refuses midway', [msg('new', 1), msg('poison', 2)]],
  ])(
    'keeps the old rows of a thread when its replacement fails on %s',
    async (_name, replacement) => {
      const store = openStore();
      await store.upsertMessages('t', [msg('old', 1)]);
      await query(
        store,
        "CREATE TRIGGER poison BEFORE INSERT ON cached_messages WHEN NEW.id = 'poison' BEGIN SELECT RAISE(ABORT, 'poisoned'); END",
      );
      await expect(store.replaceThreadMessages('t', replacement)).rejects.toThrow();
      expect(await idsOf(store, 't')).toEqual(['old']);
    },
  );
});

describe('CacheStore thread list', () => {
  it('keeps one "threads" row with the last payload and time, and reads it back', async () => {
    // Read by the clock at each save, so reassigning it moves time on. The second save stores
    // whole seconds, rounded down: 1_700_000_123_456 becomes 1_700_000_123.
    let now = 1_700_000_000_999;
    const store = openStore(() => now);
    expect(await store.loadThreadsJson()).toEqual([]);
    await store.saveThreadsJson([{ id: 't1' }]);
    now = 1_700_000_123_456;
    await store.saveThreadsJson([{ id: 't2' }, { id: 't3' }]);
    expect(await query(store, 'SELECT key, payload, updated_at FROM cache_blobs')).toEqual([
      { key: 'threads', payload: '[{"id":"t2"},{"id":"t3"}]', updated_at: 1_700_000_123 },
    ]);
    expect(await store.loadThreadsJson()).toEqual([{ id: 't2' }, { id: 't3' }]);
  });

  // The first payload parses but is not an array; the second does not parse at all. Both must read
  // like a missing list instead of throwing.
  it.each([
    ['a JSON object', '{"threads":[]}'],
    ['text that is not JSON', '[{"id":'],
  ])('reads an empty list when the stored payload is %s', async (_name, payload) => {
    const store = openStore();
    // Creates the row for the update to damage; without it the list would be empty merely because
    // nothing was stored.
    await store.saveThreadsJson([{ id: 't1' }]);
    await query(store, "UPDATE cache_blobs SET payload = ? WHERE key = 'threads'", payload);
    expect(await store.loadThreadsJson()).toEqual([]);
  });
});

describe('CacheStore clearAll', () => {
  it('empties both tables and keeps the tables and version 1', async () => {
    const store = openStore();
    await store.upsertMessages('t', [msg('a', 1)]);
    await store.saveThreadsJson([{ id: 't' }]);
    await store.clearAll();
    expect(await query(store, 'SELECT count(*) AS n FROM cached_messages')).toEqual([{ n: 0 }]);
    expect(await query(store, 'SELECT count(*) AS n FROM cache_blobs')).toEqual([{ n: 0 }]);
    // Clearing deletes rows and leaves the schema alone, so the version stays and the next write
    // needs no new tables.
    expect(await query(store, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await store.loadThreadsJson()).toEqual([]);
    expect(await store.loadMessages('t')).toEqual([]);
    // Still writable afterwards.
    await store.upsertMessages('t', [msg('b', 2)]);
    expect(await idsOf(store, 't')).toEqual(['b']);
  });
});

describe('CacheStore write chain', () => {
  it('runs writes in queue order and hands each failure to its own caller', async () => {
    const store = openStore();
    // Started without awaiting, so all four are queued together. The second fails while its rows
    // are being built, and the third must still run and move x from A to C.
    const first = store.upsertMessages('A', [msg('x', 1, { step: 1 })]);
    const second = store.upsertMessages('B', [msg('y', 1), { id: 'bad', created_at: 'soon' }]);
    const third = store.upsertMessages('C', [msg('x', 2, { step: 3 })]);
    const fourth = store.saveThreadsJson([{ id: 'C' }]);
    // Waits for every outcome and handles the expected rejection, which `Promise.all` would turn
    // into a failure of the whole wait.
    const outcomes = await Promise.allSettled([first, second, third, fourth]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(TypeError);
    // The later write of "x" won, so the writes ran in the order queued.
    expect(await idsOf(store, 'A')).toEqual([]);
    expect(await store.loadMessages('C')).toEqual([msg('x', 2, { step: 3 })]);
    // y was valid, but it shared a batch with the bad message, so it was not stored either.
    expect(await idsOf(store, 'B')).toEqual([]);
  });

  it('writes nothing of a failed batch and skips its prune', async () => {
    const store = openStore();
    // One row over the limit, so a prune would show: 201 rows left means it did not run.
    await seedRows(store, 't', 201);
    await expect(
      store.upsertMessages('t', [msg('fine', 500), { id: 'bad', created_at: { at: 1 } }]),
    ).rejects.toThrow('created_at');
    expect(await countOf(store, 't')).toBe(201);
    expect(await idsOf(store, 't')).not.toContain('fine');
  });

  it('goes on after a write that failed in the database', async () => {
    const store = openStore();
    await query(
      store,
      "CREATE TRIGGER poison BEFORE INSERT ON cached_messages WHEN NEW.id = 'poison' BEGIN SELECT RAISE(ABORT, 'poisoned'); END",
    );
    // a is inserted before the trigger aborts on poison, so its absence at the end shows the
    // rollback. The next write is queued before this failure is known.
    const failed = store.upsertMessages('t', [msg('a', 1), msg('poison', 2)]);
    const next = store.upsertMessages('t', [msg('b', 3)]);
    await expect(failed).rejects.toThrow('poisoned');
    await next;
    expect(await idsOf(store, 't')).toEqual(['b']);
  });
});
