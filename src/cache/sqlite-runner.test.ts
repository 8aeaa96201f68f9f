/*
 * Runs the in-process engine end to end on a small table and checks what the shared statement
 * runner promises: values come back with their type, batches count their changes, and failures
 * leave neither rows nor a half-run statement behind. Each case opens its own engine through one
 * helper, then writes with single statements or transactions. Most cases read the whole table back
 * in key order, so the expected rows can be compared by position.
 */
import { describe, expect, it } from 'vitest';
import { InProcessSqlEngine } from './in-process-engine.ts';
import { SqlEngineError, type SqlValue } from './sql-engine.ts';

/**
 * Column v has no declared type, so SQLite converts nothing on insert and typeof(v) shows exactly
 * how the value was bound.
 */
async function openEngine(): Promise<InProcessSqlEngine> {
  const engine = new InProcessSqlEngine();
  await engine.open('/t.sqlite');
  await engine.exec({ sql: 'CREATE TABLE t (k TEXT PRIMARY KEY, v)', params: [] });
  return engine;
}

const rowsOf = async (engine: InProcessSqlEngine) =>
  (await engine.exec({ sql: 'SELECT k, v, typeof(v) AS type FROM t ORDER BY k', params: [] })).rows;

describe('statement runner', () => {
  // 1_700_000_000_123 does not fit 32 bits, so it is bound as int64, yet it reads back as a number
  // because it is a safe integer. 2n ** 60n + 1n is not safe as a number and stays a bigint.
  it.each<[string, SqlValue, SqlValue, string]>([
    ['null', null, null, 'null'],
    ['an int32', -7, -7, 'integer'],
    ['an integer past 32 bits', 1_700_000_000_123, 1_700_000_000_123, 'integer'],
    ['a bigint past 53 bits', 2n ** 60n + 1n, 2n ** 60n + 1n, 'integer'],
    ['a fraction', 0.1, 0.1, 'real'],
    ['text with emoji and CJK', '消息 😀 "x"', '消息 😀 "x"', 'text'],
    ['an empty text', '', '', 'text'],
    ['a blob', Uint8Array.of(0, 255, 7), Uint8Array.of(0, 255, 7), 'blob'],
    ['an empty blob', new Uint8Array(0), new Uint8Array(0), 'blob'],
  ])('binds and reads back %s as it was', async (_name, value, back, type) => {
    const engine = await openEngine();
    // Once alone, once in a batch beside a long text that grows the scratch buffer.
    await engine.exec({ sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', value] });
    // The buffer is sized by the largest row: 'b' with 5000 units reserves 3 + 15000 bytes, and
    // the row after it reuses that space.
    await engine.transaction([
      {
        sql: 'INSERT INTO t VALUES (?, ?)',
        rows: [
          ['b', 'x'.repeat(5000)],
          ['c', value],
        ],
      },
    ]);
    const rows = await rowsOf(engine);
    expect([rows[0], rows[2]]).toEqual([
      { k: 'a', v: back, type },
      { k: 'c', v: back, type },
    ]);
  });

  it.each<[string, SqlValue]>([
    ['text', ''],
    ['blob', new Uint8Array(0)],
  ])(
    'binds an empty %s that is the only value of its row as itself, not NULL',
    async (type, value) => {
      const engine = await openEngine();
      // With no other text or blob in the row, the buffer exists only because an empty value still
      // counts one byte.
      const { rows } = await engine.exec({ sql: 'SELECT typeof(?) AS type', params: [value] });
      expect(rows).toEqual([{ type }]);
    },
  );

  it('runs a batch as one statement per row and counts the rows it changed', async () => {
    const engine = await openEngine();
    const [inserted, replaced] = await engine.transaction([
      {
        sql: 'INSERT INTO t VALUES (?, ?)',
        rows: [
          ['a', 1],
          ['b', 2],
          ['c', 3],
        ],
      },
      {
        sql: 'UPDATE t SET v = v + ? WHERE k <> ?',
        rows: [
          [10, 'a'],
          [100, 'b'],
        ],
      },
    ]);
    // Each update row changes two of the three rows, so the batch reports 2 + 2 = 4.
    expect([inserted?.changes, replaced?.changes]).toEqual([3, 4]);
    // Row a gets only the 100, b only the 10, and c both: 3 + 10 + 100 = 113.
    expect((await rowsOf(engine)).map((r) => r['v'])).toEqual([101, 12, 113]);
  });

  it('keeps a statement that failed usable: the next run of the same text starts clean', async () => {
    const engine = await openEngine();
    const insert = 'INSERT INTO t VALUES (?, ?)';
    await engine.exec({ sql: insert, params: ['a', 1] });
    await expect(engine.exec({ sql: insert, params: ['a', 2] })).rejects.toThrow(
      expect.objectContaining({ name: 'SqlEngineError', resultCode: 1555 }) as Error,
    );
    // The batch fails on its third row: nothing of the transaction stays.
    await expect(
      engine.transaction([
        {
          sql: insert,
          rows: [
            ['b', 1],
            ['c', 2],
            ['a', 3],
          ],
        },
      ]),
    ).rejects.toBeInstanceOf(SqlEngineError);
    // The same text must be prepared anew here, and the rollback must have ended the transaction,
    // or this insert would not stand alone.
    await engine.exec({ sql: insert, params: ['d', 4] });
    expect((await rowsOf(engine)).map((r) => r['k'])).toEqual(['a', 'd']);
  });

  it.each([
    ['a row with too few values', [['a', 1], ['b']]],
    ['a row with too many values', [['a', 1, 2]]],
  ])('refuses a batch with %s before writing any row', async (_name, rows) => {
    const engine = await openEngine();
    await expect(
      engine.transaction([{ sql: 'INSERT INTO t VALUES (?, ?)', rows }]),
    ).rejects.toThrow(/statement takes 2 parameters/);
    // The first case begins with a valid row; it is missing too, since all row lengths are checked
    // before the first bind.
    expect(await rowsOf(engine)).toEqual([]);
  });

  it('serves more distinct statements than it keeps prepared, each with its own result', async () => {
    const engine = await openEngine();
    for (let round = 0; round < 2; round++) {
      // 40 texts exceed the 32 kept, so round two finds each one already finalized and prepares it
      // again.
      for (let i = 0; i < 40; i++) {
        const { rows } = await engine.exec({ sql: `SELECT ? + ${i} AS n`, params: [round] });
        expect(rows).toEqual([{ n: round + i }]);
      }
    }
  });
});
