import { CompiledQuery } from 'kysely';
import type { JsonValue } from '../api/envelope.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { SerialChain } from '../core/serial-chain.ts';
import type { AppDatabase, CacheBlob, CachedMessages } from './app-database.ts';
import type { SqlBatch } from './sql-engine.ts';

const loadLimit = 50;
const keepPerThread = 200;
const threadsKey = 'threads';
const pruneSql =
  'DELETE FROM cached_messages WHERE thread_id = ? AND id NOT IN ' +
  '(SELECT id FROM cached_messages WHERE thread_id = ? ORDER BY created_at DESC LIMIT ?)';

/** What the app's users of the cache call; start-up hands them a store that loads on first use. */
export type CacheStoreApi = Pick<
  CacheStore,
  | 'upsertMessages'
  | 'replaceThreadMessages'
  | 'loadMessages'
  | 'saveThreadsJson'
  | 'loadThreadsJson'
  | 'clearAll'
>;

/**
 * The app's only access to the cache database: raw service JSON of messages per thread (at most
 * 200 each) and of the thread list. Writes run one after another and each caller gets its own
 * write's failure; reads run at once, without waiting for queued writes.
 */
export class CacheStore {
  readonly db: AppDatabase;
  private readonly _writes = new SerialChain();
  private readonly _clock: Clock;

  constructor(db: AppDatabase, clock: Clock = systemClock) {
    this.db = db;
    this._clock = clock;
  }

  /** Stores the messages for the thread (a stored id moves to this thread), then prunes it. */
  upsertMessages(threadId: string, messages: readonly unknown[]): Promise<void> {
    return this._enqueueWrite(() => this._insertRows(threadId, messages));
  }

  /** Replaces every row of the thread by the messages, pruned, in one transaction. */
  replaceThreadMessages(threadId: string, messages: readonly unknown[]): Promise<void> {
    return this._enqueueWrite(() => {
      const { kysely } = this.db;
      return this.db.transaction([
        kysely.deleteFrom('cached_messages').where('thread_id', '=', threadId),
        this._messageInserts(threadId, messages),
        this._pruneStatement(threadId),
      ]);
    });
  }

  /** The thread's 50 newest messages, oldest first; rows that do not decode are left out. */
  async loadMessages(threadId: string): Promise<JsonValue[]> {
    const rows = await this.db.kysely
      .selectFrom('cached_messages')
      .selectAll()
      .where('thread_id', '=', threadId)
      .orderBy('created_at', 'desc')
      .limit(loadLimit)
      .execute();
    const messages: JsonValue[] = [];
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i];
      const record = row && this.db.cachedMessages.read(row);
      if (!record) continue;
      const decoded = decodeJson(record.payload);
      if (decoded.ok) messages.push(decoded.value);
    }
    return messages;
  }

  saveThreadsJson(threads: readonly unknown[]): Promise<void> {
    return this._enqueueWrite(() => this._saveBlob(threadsKey, threads));
  }

  /** The stored thread list; empty when none is stored or it is not a readable list. */
  async loadThreadsJson(): Promise<JsonValue[]> {
    const blob = await this._loadBlob(threadsKey);
    if (!blob) return [];
    const decoded = decodeJson(blob.payload);
    return decoded.ok && Array.isArray(decoded.value) ? decoded.value : [];
  }

  /** Empties both tables in one transaction (sign-out). */
  clearAll(): Promise<void> {
    return this._enqueueWrite(() => {
      const { kysely } = this.db;
      return this.db.transaction([
        kysely.deleteFrom('cached_messages'),
        kysely.deleteFrom('cache_blobs'),
      ]);
    });
  }

  /** Runs `write` after every earlier write settled; a failure reaches only its own caller. */
  private _enqueueWrite<T>(write: () => Promise<T>): Promise<T> {
    return this._writes.run(write);
  }

  private async _insertRows(threadId: string, messages: readonly unknown[]): Promise<void> {
    await this.db.transaction([this._messageInserts(threadId, messages)]);
    await this._prune(threadId);
  }

  /**
   * One insert-or-replace per storable message. A "created_at" that is present but not a
   * number throws here, before anything of the batch is written.
   */
  private _messageInserts(threadId: string, messages: readonly unknown[]): SqlBatch {
    const rows: CachedMessages[] = [];
    for (const message of messages) {
      if (typeof message !== 'object' || message === null || Array.isArray(message)) continue;
      const { id, created_at: createdAt } = message as Record<string, unknown>;
      if (typeof id !== 'string' || id === '') continue;
      rows.push({
        id,
        thread_id: threadId,
        created_at: readCreatedAt(createdAt, id),
        payload: JSON.stringify(message),
      });
    }
    return this.db.insertOrReplace('cached_messages', rows);
  }

  private async _prune(threadId: string): Promise<void> {
    await this.db.execute(this._pruneStatement(threadId));
  }

  private _pruneStatement(threadId: string): CompiledQuery {
    return CompiledQuery.raw(pruneSql, [threadId, threadId, keepPerThread]);
  }

  private async _saveBlob(key: string, value: unknown): Promise<void> {
    const payload = JSON.stringify(value);
    const updatedAt = Math.floor(this._clock.now() / 1000);
    await this.db.execute(
      this.db.kysely
        .insertInto('cache_blobs')
        .values({ key, payload, updated_at: updatedAt })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet((eb) => ({
            key: eb.ref('excluded.key'),
            payload: eb.ref('excluded.payload'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        ),
    );
  }

  private async _loadBlob(key: string): Promise<CacheBlob | undefined> {
    const row = await this.db.kysely
      .selectFrom('cache_blobs')
      .selectAll()
      .where('key', '=', key)
      .limit(1)
      .executeTakeFirst();
    return row && this.db.cacheBlobs.read(row);
  }
}

function readCreatedAt(value: unknown, id: string): number {
  if (value === undefined || value === null) return 0;
  // Infinity and NaN are no JSON numbers and would not store as an integer.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`message ${id}: "created_at" is not a number`);
  }
  return Math.trunc(value);
}

function decodeJson(text: string): { ok: true; value: JsonValue } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as JsonValue };
  } catch {
    return { ok: false };
  }
}
