import type { CompiledQuery } from 'kysely';
import { Kysely, type Compilable } from 'kysely';
import { engineDialect, LazyConnection } from './engine-driver.ts';
import type { SqlBatch, SqlEngine, SqlResult, SqlStatement, SqlStep } from './sql-engine.ts';
import { toSqlValues } from './sql-engine.ts';

/** Table "cached_messages": one row per chat message seen, keyed by the message id alone. */
export interface CachedMessages {
  id: string;
  thread_id: string;
  created_at: number;
  payload: string;
}

/** Table "cache_blobs": named JSON documents. */
export interface CacheBlobs {
  key: string;
  payload: string;
  updated_at: number;
}

export interface CacheSchema {
  cached_messages: CachedMessages;
  cache_blobs: CacheBlobs;
}

export interface CachedMessage {
  readonly id: string;
  readonly threadId: string;
  readonly createdAt: number;
  readonly payload: string;
}

export interface CacheBlob {
  readonly key: string;
  readonly payload: string;
  readonly updatedAt: number;
}

/** A table's name, its columns and the reader of its rows. */
export interface TableDescription<Name extends keyof CacheSchema, Row> {
  readonly name: Name;
  readonly columns: readonly (keyof CacheSchema[Name] & string)[];
  /** The row record, or undefined when a column does not hold its kind (a damaged row). */
  read(row: Readonly<Record<string, unknown>>): Row | undefined;
}

export interface AppDatabaseOptions {
  engine: SqlEngine;
  /** The folder of the database file; asked once, by the first statement. */
  supportDirectory: () => Promise<string>;
}

type Statement = Compilable | CompiledQuery;

const createCachedMessages =
  'CREATE TABLE IF NOT EXISTS "cached_messages" (' +
  '"id" TEXT NOT NULL, "thread_id" TEXT NOT NULL, "created_at" INTEGER NOT NULL, "payload" TEXT NOT NULL, ' +
  'PRIMARY KEY ("id"))';
const createCacheBlobs =
  'CREATE TABLE IF NOT EXISTS "cache_blobs" (' +
  '"key" TEXT NOT NULL, "payload" TEXT NOT NULL, "updated_at" INTEGER NOT NULL, PRIMARY KEY ("key"))';

/**
 * The local cache database: one file, two tables, schema version 1. Nothing opens until the
 * first statement; all statements then run on one connection, one at a time.
 */
export class AppDatabase {
  static readonly fileName = 'quor_cache.sqlite';
  readonly schemaVersion = 1;

  private readonly _engine: SqlEngine;
  private readonly _supportDirectory: () => Promise<string>;
  private readonly _connection: LazyConnection;
  private readonly _kysely: Kysely<CacheSchema>;
  private _cachedMessages: TableDescription<'cached_messages', CachedMessage> | undefined;
  private _cacheBlobs: TableDescription<'cache_blobs', CacheBlob> | undefined;
  private readonly _insertOrReplaceSql = new Map<keyof CacheSchema, string>();

  constructor(options: AppDatabaseOptions) {
    this._engine = options.engine;
    this._supportDirectory = options.supportDirectory;
    this._connection = this._open();
    this._kysely = new Kysely<CacheSchema>({ dialect: engineDialect(this._connection) });
  }

  /** Typed selects, inserts and deletes; each runs on the lazy connection when executed. */
  get kysely(): Kysely<CacheSchema> {
    return this._kysely;
  }

  get cachedMessages(): TableDescription<'cached_messages', CachedMessage> {
    this._cachedMessages ??= {
      name: 'cached_messages',
      columns: ['id', 'thread_id', 'created_at', 'payload'],
      read: (row) => {
        const { id, thread_id: threadId, created_at: createdAt, payload } = row;
        if (typeof id !== 'string' || typeof threadId !== 'string') return undefined;
        if (typeof createdAt !== 'number' || typeof payload !== 'string') return undefined;
        return Object.freeze({ id, threadId, createdAt, payload });
      },
    };
    return this._cachedMessages;
  }

  get cacheBlobs(): TableDescription<'cache_blobs', CacheBlob> {
    this._cacheBlobs ??= {
      name: 'cache_blobs',
      columns: ['key', 'payload', 'updated_at'],
      read: (row) => {
        const { key, payload, updated_at: updatedAt } = row;
        if (
          typeof key !== 'string' ||
          typeof payload !== 'string' ||
          typeof updatedAt !== 'number'
        ) {
          return undefined;
        }
        return Object.freeze({ key, payload, updatedAt });
      },
    };
    return this._cacheBlobs;
  }

  /**
   * A batch of insert-or-replace statements, one per row: the typed layer builds the SQL once per
   * table, and the engine prepares it once and binds each row's values in one call.
   */
  insertOrReplace<N extends keyof CacheSchema>(
    table: N,
    rows: readonly CacheSchema[N][],
  ): SqlBatch {
    const columns = this._columns(table) as readonly (keyof CacheSchema[N] & string)[];
    let sql = this._insertOrReplaceSql.get(table);
    if (sql === undefined) {
      const template = Object.fromEntries(columns.map((column) => [column, null]));
      sql = this._kysely
        .insertInto(table)
        .orReplace()
        .values(template as never)
        .compile().sql;
      this._insertOrReplaceSql.set(table, sql);
    }
    return { sql, rows: rows.map((row) => toSqlValues(columns.map((column) => row[column]))) };
  }

  /** Runs one statement: a built query or a raw one (`CompiledQuery.raw` with "?" arguments). */
  async execute(statement: Statement): Promise<SqlResult> {
    const compiled = toEngineStatement(statement);
    return this._connection.use((engine) => engine.exec(compiled));
  }

  /**
   * Runs the statements and batches as one unit: in order, in one transaction; when any fails,
   * nothing of them stays written.
   */
  async transaction(steps: readonly (Statement | SqlBatch)[]): Promise<void> {
    const compiled: SqlStep[] = [];
    for (const step of steps) {
      if (!('rows' in step)) compiled.push(toEngineStatement(step));
      else if (step.rows.length > 0) compiled.push(step);
    }
    if (compiled.length === 0) return;
    await this._connection.use((engine) => engine.transaction(compiled));
  }

  private _columns(table: keyof CacheSchema): readonly string[] {
    return table === 'cached_messages' ? this.cachedMessages.columns : this.cacheBlobs.columns;
  }

  /** Builds the lazy connection; opens nothing. */
  private _open(): LazyConnection {
    return new LazyConnection(() => this._openFile());
  }

  private async _openFile(): Promise<SqlEngine> {
    const directory = await this._supportDirectory();
    const engine = this._engine;
    await engine.open(joinPath(directory, AppDatabase.fileName));
    const version = (await engine.exec({ sql: 'PRAGMA user_version', params: [] })).rows[0]?.[
      'user_version'
    ];
    if (version === 0) {
      await engine.exec({ sql: createCachedMessages, params: [] });
      await engine.exec({ sql: createCacheBlobs, params: [] });
      // PRAGMA takes no bound arguments; the version is a constant.
      await engine.exec({ sql: `PRAGMA user_version = ${this.schemaVersion}`, params: [] });
    }
    return engine;
  }
}

function toEngineStatement(statement: Statement): SqlStatement {
  const compiled = 'compile' in statement ? statement.compile() : statement;
  return { sql: compiled.sql, params: toSqlValues(compiled.parameters) };
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
