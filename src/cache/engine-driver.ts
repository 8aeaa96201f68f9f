import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import { SerialChain } from '../core/serial-chain.ts';
import { toSqlValues, type SqlEngine } from './sql-engine.ts';

interface Lease {
  readonly engine: SqlEngine;
  release(): void;
}

/**
 * The one connection to the cache database: opened by the first statement, then handed to one
 * user at a time in the order they asked (a Kysely transaction holds it from begin to commit).
 * A failed opening is kept: every later use fails with the same error.
 */
export class LazyConnection {
  private readonly _opener: () => Promise<SqlEngine>;
  private readonly _turns = new SerialChain();
  private _opened: Promise<SqlEngine> | undefined;

  constructor(opener: () => Promise<SqlEngine>) {
    this._opener = opener;
  }

  /** Runs `task` with the connection to itself. */
  use<T>(task: (engine: SqlEngine) => Promise<T>): Promise<T> {
    return this._turns.run(async () => task(await this._engine()));
  }

  /** Takes the connection until `release` is called. */
  acquire(): Promise<Lease> {
    return new Promise<Lease>((resolve, reject) => {
      void this._turns.run(async () => {
        let engine: SqlEngine;
        try {
          engine = await this._engine();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        await new Promise<void>((release) => {
          let released = false;
          resolve({
            engine,
            release: () => {
              if (released) return;
              released = true;
              release();
            },
          });
        });
      });
    });
  }

  private _engine(): Promise<SqlEngine> {
    this._opened ??= this._opener();
    return this._opened;
  }
}

class EngineConnection implements DatabaseConnection {
  constructor(private readonly _lease: Lease) {}

  release(): void {
    this._lease.release();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this._lease.engine.exec({
      sql: query.sql,
      params: toSqlValues(query.parameters),
    });
    if (result.reader) return { rows: result.rows as R[] };
    return {
      rows: [],
      numAffectedRows: BigInt(result.changes),
      insertId: BigInt(result.lastInsertRowId),
    };
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }
}

class EngineDriver implements Driver {
  constructor(private readonly _connection: LazyConnection) {}

  // Opening waits for the first statement (see LazyConnection).
  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new EngineConnection(await this._connection.acquire());
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as EngineConnection).release();
  }

  // The connection lives as long as the process.
  async destroy(): Promise<void> {}
}

/** Kysely's SQLite dialect over our lazy connection. */
export function engineDialect(connection: LazyConnection): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new EngineDriver(connection),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
