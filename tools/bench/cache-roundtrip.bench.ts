// One cache round trip (store 200 messages of a thread, prune it, load its newest 50) three ways,
// in turns: our CacheStore (Kysely over our engine and lazy connection, in process); the same
// statements run straight on the same sqlite-wasm engine through its C functions, prepared once,
// one transaction; and native SQLite through Python's sqlite3 module (Debian), in memory, the same
// statements prepared once, one transaction. Our side and the straight one encode and decode the
// JSON as the store does; the native side binds the same JSON texts, encoded ahead, and fetches
// the rows undecoded: it is the SQLite work alone.
import { performance } from 'node:perf_hooks';
import { CompiledQuery } from 'kysely';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { AppDatabase } from '../../src/cache/app-database.ts';
import { CacheStore } from '../../src/cache/cache-store.ts';
import { InProcessSqlEngine, loadSqlite } from '../../src/cache/in-process-engine.ts';
import { alternate, LineChild, median, ratioOf } from './alternate.ts';

/**
 * How many timed turns go into each side's median.
 */
const runCount = 9;
/**
 * Rounds in one timed run. It sets both the number of input batches and the divisor that turns a
 * run's time into time per round.
 */
const roundsPerRun = 20;
const benchThread = 'bench-thread';
/**
 * The thread id is bound twice and the limit once: the subquery names the newest rows to keep, and
 * the other rows of that thread go.
 */
const pruneSql =
  'DELETE FROM cached_messages WHERE thread_id = ? AND id NOT IN ' +
  '(SELECT id FROM cached_messages WHERE thread_id = ? ORDER BY created_at DESC LIMIT ?)';

type Message = Record<string, unknown> & { id: string; created_at: number };

/**
 * The ids repeat in every round while created_at moves up by 1000 per round: round 2, i 5 gives
 * msg-5 at 1700002005. Every tenth message carries one attachment, 20 of the 200.
 */
function sampleMessages(round: number): Message[] {
  return Array.from({ length: 200 }, (_, i) => ({
    id: `msg-${i}`,
    thread_id: benchThread,
    role: i % 2 ? 'assistant' : 'user',
    content: `第 ${round}.${i} 条消息: the quick brown fox jumps over the lazy dog`,
    created_at: 1_700_000_000 + round * 1000 + i,
    attachments:
      i % 10 === 0 ? [{ path: `/files/${i}.png`, name: `${i}.png`, size: 1024 * i }] : [],
  }));
}

interface Statements {
  insert: string;
  select: string;
  schema: string[];
}

/** The statement texts the store issues, so every side runs the same SQL. */
async function storeStatements(store: CacheStore): Promise<Statements> {
  const { kysely } = store.db;
  const insert = store.db.insertOrReplace('cached_messages', []).sql;
  // Kysely compiles the thread id and the limit to placeholders, so only the text is kept here and
  // each side binds both values itself, at 1 and 2.
  const select = kysely
    .selectFrom('cached_messages')
    .selectAll()
    .where('thread_id', '=', benchThread)
    .orderBy('created_at', 'desc')
    .limit(50)
    .compile().sql;
  const schema = await store.db.execute(
    CompiledQuery.raw("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid"),
  );
  return { insert, select, schema: schema.rows.map((row) => String(row['sql'])) };
}

/** The sqlite-wasm engine used straight: its C functions, each statement prepared once. */
class StraightEngine {
  private readonly _db: Database;
  private readonly _x: Record<string, (...args: number[]) => number>;
  /**
   * Raw statement addresses, passed as plain integers to the C functions.
   */
  private readonly _insert: number;
  private readonly _prune: number;
  private readonly _select: number;
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder();

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    sql: Statements,
  ) {
    this._db = new _sqlite3.oo1.DB(':memory:', 'c');
    // The tables must exist before the prepares below, because SQLite resolves table and column
    // names when it prepares a statement.
    for (const create of sql.schema) this._db.exec(create);
    this._x = _sqlite3.wasm.exports as Record<string, (...args: number[]) => number>;
    this._insert = this._db.prepare(sql.insert).pointer!;
    this._prune = this._db.prepare(pruneSql).pointer!;
    this._select = this._db.prepare(sql.select).pointer!;
  }

  /**
   * Stores, prunes and loads one batch, and returns the ids of the loaded rows, oldest first.
   */
  round(messages: readonly Message[]): string[] {
    const { _x: x, _sqlite3: sqlite3 } = this;
    // One 64 KiB scratch area serves the whole round. The id, thread id and JSON of a message must
    // fit in it together, since encodeInto stops at the end of its target without throwing.
    const buffer = sqlite3.wasm.alloc(1 << 16);
    try {
      this._db.exec('BEGIN');
      for (const m of messages) {
        // Taken again for each message, because a view of WebAssembly memory goes dead when that
        // memory grows.
        const heap = sqlite3.wasm.heap8u();
        let at = buffer;
        // Parameter 3 is left out because it is a number and is bound on its own below.
        for (const [index, text] of [
          [1, m.id],
          [2, benchThread],
          [4, JSON.stringify(m)],
        ] as const) {
          const { written } = this._encoder.encodeInto(text, heap.subarray(at, buffer + (1 << 16)));
          // The last argument, 0, tells SQLite not to copy the text, so these bytes must stay in
          // place until the step is done.
          check(x['sqlite3_bind_text']!(this._insert, index, at, written, 0));
          // Each text gets its own stretch: for msg-7 the id takes 5 bytes, the thread id starts
          // at offset 5 and, being 12 bytes long, puts the JSON at offset 17.
          at += written;
        }
        // This binds a 32-bit integer. The largest sample value, 1700019199, is below the limit of
        // 2147483647.
        check(x['sqlite3_bind_int']!(this._insert, 3, Math.trunc(m.created_at)));
        // 101 is SQLITE_DONE, the result of a statement that finished without a row to give.
        if (x['sqlite3_step']!(this._insert) !== 101) throw new Error('insert failed');
        // SQLite refuses new bindings on a stepped statement until it is reset.
        x['sqlite3_reset']!(this._insert);
      }
      this._db.exec('COMMIT');
      // A reset keeps the bindings, so they are cleared here, before the buffer they point into is
      // overwritten and later freed.
      x['sqlite3_clear_bindings']!(this._insert);

      let at = buffer;
      const heap = sqlite3.wasm.heap8u();
      const { written } = this._encoder.encodeInto(benchThread, heap.subarray(at));
      // Both placeholders can point at the same bytes, as SQLite only reads them.
      for (const index of [1, 2])
        check(x['sqlite3_bind_text']!(this._prune, index, at, written, 0));
      check(x['sqlite3_bind_int']!(this._prune, 3, 200));
      if (x['sqlite3_step']!(this._prune) !== 101) throw new Error('prune failed');
      x['sqlite3_reset']!(this._prune);
      x['sqlite3_clear_bindings']!(this._prune);

      at = buffer;
      // The buffer still holds the thread id encoded for the prune, and its length is still in
      // written.
      check(x['sqlite3_bind_text']!(this._select, 1, at, written, 0));
      check(x['sqlite3_bind_int']!(this._select, 2, 50));
      const rows: unknown[] = [];
      // 100 is SQLITE_ROW: another row is ready.
      while (x['sqlite3_step']!(this._select) === 100) {
        // Columns count from 0 and parameters from 1, so column 3 is the JSON bound as parameter
        // 4. The pointer holds only until the next step, so the text is decoded at once.
        const ptr = x['sqlite3_column_text']!(this._select, 3);
        const bytes = x['sqlite3_column_bytes']!(this._select, 3);
        rows.push(
          JSON.parse(this._decoder.decode(sqlite3.wasm.heap8u().subarray(ptr, ptr + bytes))),
        );
      }
      x['sqlite3_reset']!(this._select);
      x['sqlite3_clear_bindings']!(this._select);
      // The query gives the newest first; reversed, the ids run from msg-150 to msg-199.
      return rows.reverse().map((row) => (row as Message).id);
    } finally {
      sqlite3.wasm.dealloc(buffer);
    }
  }

  /**
   * Closing the database also finalizes the three prepared statements.
   */
  close(): void {
    this._db.close();
  }
}

/**
 * For the bind calls, where 0 means success. A step answers 100 or 101 and is compared where it is
 * called.
 */
function check(rc: number): void {
  if (rc !== 0) throw new Error(`sqlite3 result code ${rc}`);
}

// Python's sqlite3 keeps each statement text prepared (its statement cache), and executemany
// binds every row of the batch from C.
const nativeReference = `
import json, sqlite3, sys, time
setup = json.loads(sys.stdin.readline())
db = sqlite3.connect(':memory:', isolation_level=None)
for create in setup['schema']:
    db.execute(create)
thread, insert, select, prune = setup['thread'], setup['insert'], setup['select'], setup['prune']
rounds = [[(m[0], thread, m[1], m[2]) for m in r] for r in setup['rounds']]
print(json.dumps({'ready': True}), flush=True)
def round_trip(rows):
    db.execute('BEGIN')
    db.executemany(insert, rows)
    db.execute('COMMIT')
    db.execute(prune, (thread, thread, 200))
    return db.execute(select, (thread, 50)).fetchall()
for line in sys.stdin:
    start = time.perf_counter()
    for rows in rounds:
        loaded = round_trip(rows)
    ms = (time.perf_counter() - start) * 1000
    print(json.dumps({'ms': ms, 'ids': [row[0] for row in reversed(loaded)],
                      'version': sqlite3.sqlite_version}), flush=True)
`;

/**
 * One answer of the Python side: the time of all the rounds together, and the ids its last round
 * loaded.
 */
interface NativeRun {
  ms: number;
  ids: string[];
  version: string;
}

/** Starts Python and hands it the rounds' rows; settles once it holds them. */
async function startNative(sql: Statements, rounds: readonly Message[][]): Promise<LineChild> {
  // The program goes in as an argument, which leaves stdin free: its first line is the setup, and
  // each later line asks for one run.
  const native = new LineChild(
    'the native SQLite reference (Debian python3, its sqlite3 module)',
    '/usr/bin/python3',
    ['-c', nativeReference],
  );
  // Truncating and JSON encoding happen here, outside the timed part. Python puts the thread id
  // second in each row, which gives the parameter order of the insert.
  const setup = {
    schema: sql.schema,
    thread: benchThread,
    insert: sql.insert,
    select: sql.select,
    prune: pruneSql,
    rounds: rounds.map((messages) =>
      messages.map((m) => [m.id, Math.trunc(m.created_at), JSON.stringify(m)]),
    ),
  };
  await native.ask(JSON.stringify(setup));
  return native;
}

export default async function run(): Promise<string[]> {
  const store = new CacheStore(
    new AppDatabase({ engine: new InProcessSqlEngine(), supportDirectory: async () => '/bench' }),
  );
  const sql = await storeStatements(store);
  const inputs = Array.from({ length: roundsPerRun }, (_, round) => sampleMessages(round));
  const straight = new StraightEngine(await loadSqlite(), sql);
  // Declared outside the try so that the finally block can close it, or skip it if the start
  // failed.
  let native: LineChild | undefined;
  try {
    native = await startNative(sql, inputs);
    const reference = native;
    const ours = async (messages: Message[]): Promise<string[]> => {
      await store.upsertMessages(benchThread, messages);
      return (await store.loadMessages(benchThread)).map((m) => (m as Message).id);
    };
    // Warm every side, and check that all three load the same 50 rows.
    let oursIds: string[] = [];
    for (const messages of inputs) {
      oursIds = await ours(messages);
      straight.round(messages);
    }
    const straightIds = straight.round(inputs[inputs.length - 1]!);
    const first = await reference.ask<NativeRun>('run');
    // Any batch would do, since all share their ids: the last 50 of 200 start at index 150.
    const expected = JSON.stringify(inputs[0]!.slice(150).map((m) => m.id));
    for (const [side, ids] of [
      ['ours', oursIds],
      ['straight', straightIds],
      ['native', first.ids],
    ] as const) {
      if (JSON.stringify(ids) !== expected)
        throw new Error(`${side} loaded other rows: ${ids.join()}`);
    }

    const timings = await alternate(
      {
        ours: async () => {
          const start = performance.now();
          for (const messages of inputs) await ours(messages);
          return performance.now() - start;
        },
        straight: async () => {
          const start = performance.now();
          for (const messages of inputs) straight.round(messages);
          return performance.now() - start;
        },
        // Python times itself, so the exchange over the pipe is not counted.
        native: async () => (await reference.ask<NativeRun>('run')).ms,
      },
      runCount,
      0,
    );
    // A median run of 50 ms over 20 rounds prints as 2.50.
    const perRound = (times: number[]) => (median(times) / roundsPerRun).toFixed(2);
    const vsStraight = ratioOf(timings.ours, timings.straight);
    const vsNative = ratioOf(timings.ours, timings.native);
    return [
      `bench cache-roundtrip ratio=${vsStraight.ratio} spread=${vsStraight.spread} ` +
        `native-ratio=${vsNative.ratio} native-spread=${vsNative.spread} ` +
        `ms-per-round=${perRound(timings.ours)} native-ms=${perRound(timings.native)} ` +
        `native="SQLite ${first.version}"`,
    ];
  } finally {
    native?.close();
    straight.close();
  }
}
