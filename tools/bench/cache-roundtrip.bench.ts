// CacheStore (Kysely over our driver and lazy connection, in-process engine) against the same
// statements run straight on the sqlite-wasm engine: upsert 200 messages, then load the newest 50.
import { CompiledQuery } from 'kysely';
import { performance } from 'node:perf_hooks';
import type { BindingSpec, Database } from '@sqlite.org/sqlite-wasm';
import { AppDatabase } from '../../src/cache/app-database.ts';
import { CacheStore } from '../../src/cache/cache-store.ts';
import { InProcessSqlEngine, loadSqlite } from '../../src/cache/in-process-engine.ts';

const runCount = 9;
const roundsPerRun = 20;
const benchThread = 'bench-thread';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function sampleMessages(round: number): Record<string, unknown>[] {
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

function runAll(db: Database, sql: string, params: readonly unknown[]): Record<string, unknown>[] {
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params as BindingSpec);
    const rows: Record<string, unknown>[] = [];
    while (stmt.step()) rows.push(stmt.get({}));
    return rows;
  } finally {
    stmt.finalize();
  }
}

export default async function run(): Promise<string[]> {
  const store = new CacheStore(
    new AppDatabase({ engine: new InProcessSqlEngine(), supportDirectory: async () => '/bench' }),
  );
  // The very statements the store issues, so the direct side runs the same SQL text.
  const { kysely } = store.db;
  const insertSql = kysely
    .insertInto('cached_messages')
    .orReplace()
    .values({ id: '', thread_id: '', created_at: 0, payload: '' })
    .compile().sql;
  const selectSql = kysely
    .selectFrom('cached_messages')
    .selectAll()
    .where('thread_id', '=', benchThread)
    .orderBy('created_at', 'desc')
    .limit(50)
    .compile().sql;
  const pruneSql =
    'DELETE FROM cached_messages WHERE thread_id = ? AND id NOT IN ' +
    '(SELECT id FROM cached_messages WHERE thread_id = ? ORDER BY created_at DESC LIMIT ?)';

  const sqlite3 = await loadSqlite();
  const direct = new sqlite3.oo1.DB(':memory:', 'c');
  const schema = await store.db.execute(
    CompiledQuery.raw("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid"),
  );
  for (const row of schema.rows) direct.exec(String(row['sql']));

  const ours = async (messages: Record<string, unknown>[]) => {
    await store.upsertMessages(benchThread, messages);
    return (await store.loadMessages(benchThread)).length;
  };
  const straight = (messages: Record<string, unknown>[]) => {
    direct.exec('BEGIN');
    for (const m of messages) {
      runAll(direct, insertSql, [
        m['id'],
        benchThread,
        Math.trunc(m['created_at'] as number),
        JSON.stringify(m),
      ]);
    }
    direct.exec('COMMIT');
    runAll(direct, pruneSql, [benchThread, benchThread, 200]);
    const rows = runAll(direct, selectSql, [benchThread, 50]);
    const loaded: unknown[] = [];
    for (let i = rows.length - 1; i >= 0; i--) loaded.push(JSON.parse(String(rows[i]!['payload'])));
    return loaded.length;
  };

  const inputs = Array.from({ length: roundsPerRun }, (_, round) => sampleMessages(round));
  for (const messages of inputs.slice(0, 5)) {
    if ((await ours(messages)) !== 50 || straight(messages) !== 50)
      throw new Error('wrong row count');
  }

  const oursMs: number[] = [];
  const directMs: number[] = [];
  for (let r = 0; r < runCount; r++) {
    let start = performance.now();
    for (const messages of inputs) await ours(messages);
    oursMs.push(performance.now() - start);
    start = performance.now();
    for (const messages of inputs) straight(messages);
    directMs.push(performance.now() - start);
  }
  direct.close();
  const ratio = median(oursMs) / median(directMs);
  return [`bench cache-roundtrip ratio=${ratio.toFixed(2)}`];
}
