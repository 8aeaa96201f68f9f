/*
 * Runs the database on an in-process engine to pin down when it opens, what schema it creates, and
 * how statements share its single connection. Most cases go through the typed builder or raw SQL
 * and then read the result back with a raw query. The support directory callback doubles as a
 * probe: it counts openings and can make them fail.
 */
import { CompiledQuery } from 'kysely';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app-database.ts';
import { InProcessSqlEngine } from './in-process-engine.ts';
import { SqlEngineError } from './sql-engine.ts';

function openDatabase(supportDirectory: () => Promise<string> = async () => '/support') {
  // Handed back beside the database because its fileName stays undefined until the file is opened,
  // which shows whether anything has opened yet.
  const engine = new InProcessSqlEngine();
  return { engine, db: new AppDatabase({ engine, supportDirectory }) };
}

async function query(db: AppDatabase, sql: string, ...params: (string | number)[]) {
  return (await db.execute(CompiledQuery.raw(sql, params))).rows;
}

describe('AppDatabase', () => {
  it('opens nothing until the first statement, which creates the file, both tables and version 1', async () => {
    let asked = 0;
    const { engine, db } = openDatabase(async () => {
      asked++;
      return '/support';
    });
    // Reading a table description and compiling a query stay clear of the connection; only
    // executing a statement opens the file.
    void db.cachedMessages;
    void db.kysely.selectFrom('cache_blobs').selectAll().compile();
    expect(asked).toBe(0);
    expect(engine.fileName).toBeUndefined();

    await db.kysely.selectFrom('cached_messages').selectAll().execute();
    expect(asked).toBe(1);
    expect(engine.fileName).toBe('/support/quor_cache.sqlite');
    expect(await query(db, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(
      await query(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid"),
    ).toEqual([{ name: 'cached_messages' }, { name: 'cache_blobs' }]);
    const columns = async (table: string) =>
      (await query(db, 'SELECT name, type, "notnull", pk FROM pragma_table_info(?)', table)).map(
        (c) =>
          `${String(c['name'])} ${String(c['type'])}${c['notnull'] ? ' NOT NULL' : ''}${c['pk'] ? ' PK' : ''}`,
      );
    expect(await columns('cached_messages')).toEqual([
      'id TEXT NOT NULL PK',
      'thread_id TEXT NOT NULL',
      'created_at INTEGER NOT NULL',
      'payload TEXT NOT NULL',
    ]);
    expect(await columns('cache_blobs')).toEqual([
      'key TEXT NOT NULL PK',
      'payload TEXT NOT NULL',
      'updated_at INTEGER NOT NULL',
    ]);
    // Only the primary keys' own indexes exist.
    expect(
      await query(db, "SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name"),
    ).toEqual([
      { name: 'sqlite_autoindex_cache_blobs_1' },
      { name: 'sqlite_autoindex_cached_messages_1' },
    ]);
  });

  it('fails every statement with the first opening error and never tries again', async () => {
    let asked = 0;
    const lost = new Error('no support directory');
    const { db } = openDatabase(async () => {
      asked++;
      throw lost;
    });
    // All three are started before any is awaited, so they cover a plain read, a raw statement and
    // a transaction meeting the same failed opening.
    const attempts = [
      db.kysely.selectFrom('cached_messages').selectAll().execute(),
      db.execute(CompiledQuery.raw('SELECT 1')),
      db.transaction([db.kysely.deleteFrom('cache_blobs')]),
    ];
    for (const attempt of attempts) await expect(attempt).rejects.toBe(lost);
    // A statement issued after the failure is known gets the stored error too, and the directory
    // is not asked for again.
    await expect(db.execute(CompiledQuery.raw('SELECT 1'))).rejects.toBe(lost);
    expect(asked).toBe(1);
  });

  it('hands the connection to one user at a time: a read waits for an open transaction', async () => {
    const { db } = openDatabase();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const didInsert = new Promise<void>((resolve) => (inserted = resolve));
    // Two gates fix the interleaving: didInsert shows that the row is written but uncommitted, and
    // held keeps the transaction open until the read has been issued. The throw then rolls the
    // insert back.
    const tx = db.kysely.transaction().execute(async (trx) => {
      await trx
        .insertInto('cache_blobs')
        .values({ key: 'k', payload: '1', updated_at: 1 })
        .execute();
      inserted();
      await held;
      throw new Error('abandoned');
    });
    await didInsert;
    // Issued while the transaction holds the connection: must not see its uncommitted row.
    const read = db.kysely.selectFrom('cache_blobs').selectAll().execute();
    // Must come before either await below: the read cannot finish while the transaction holds the
    // connection, so awaiting it first would hang.
    release();
    await expect(tx).rejects.toThrow('abandoned');
    expect(await read).toEqual([]);
  });

  it('runs a transaction as one unit', async () => {
    const { db } = openDatabase();
    // Only builds the statement; nothing runs until the transaction compiles and executes its
    // steps in order.
    const insert = (key: string) =>
      db.kysely.insertInto('cache_blobs').values({ key, payload: '"x"', updated_at: 0 });
    await db.transaction([insert('a'), insert('b')]);
    // The second insert of "a" clashes with the primary key, so "c" must not stay either.
    await expect(db.transaction([insert('c'), insert('a')])).rejects.toBeInstanceOf(SqlEngineError);
    expect(await query(db, 'SELECT key FROM cache_blobs ORDER BY key')).toEqual([
      { key: 'a' },
      { key: 'b' },
    ]);
  });

  it.each([
    ['too few arguments', CompiledQuery.raw('SELECT ? AS a, ? AS b', [1])],
    ['too many arguments', CompiledQuery.raw('SELECT ? AS a', [1, 2])],
    ['an argument SQLite cannot bind', CompiledQuery.raw('SELECT ? AS a', [true])],
  ])('refuses a statement with %s', async (_name, statement) => {
    const { db } = openDatabase();
    // Because execute is async, an error thrown while the arguments are being converted also
    // arrives as a rejection, not as a synchronous throw.
    await expect(db.execute(statement)).rejects.toBeInstanceOf(SqlEngineError);
    // The connection stays usable.
    expect(await query(db, 'SELECT ? AS a', 7)).toEqual([{ a: 7 }]);
  });
});
