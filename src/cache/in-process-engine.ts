// The engine loaded into the calling process: Node tests and benchmarks. Same package, same
// statement code as the worker; the database lives in memory.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SqlEngineError,
  type SqlEngine,
  type SqlResult,
  type SqlStatement,
  type SqlStep,
} from './sql-engine.ts';
import { StatementRunner, toEngineError } from './sqlite-runner.ts';

let loaded: Promise<Sqlite3Static> | undefined;

/** The module is loaded once per process; every engine opens its own database in it. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loaded ??= sqlite3InitModule();
  return loaded;
}

/**
 * An in-memory database per engine: the file name given to `open` is recorded, not used, so
 * every test starts from a fresh database.
 */
export class InProcessSqlEngine implements SqlEngine {
  private _db: Database | undefined;
  private _runner: StatementRunner | undefined;
  private _fileName: string | undefined;

  /** The name the database was opened under, if it is open. */
  get fileName(): string | undefined {
    return this._fileName;
  }

  async open(fileName: string): Promise<void> {
    if (this._db) throw new SqlEngineError('database is already open');
    const sqlite3 = await loadSqlite();
    try {
      this._db = new sqlite3.oo1.DB(':memory:', 'c');
    } catch (error) {
      throw toEngineError(error);
    }
    this._runner = new StatementRunner(sqlite3, this._db);
    this._fileName = fileName;
  }

  async exec(statement: SqlStatement): Promise<SqlResult> {
    const runner = this._opened();
    try {
      return runner.run(statement);
    } catch (error) {
      throw toEngineError(error);
    }
  }

  async transaction(steps: readonly SqlStep[]): Promise<SqlResult[]> {
    const runner = this._opened();
    try {
      return runner.transaction(steps);
    } catch (error) {
      throw toEngineError(error);
    }
  }

  async close(): Promise<void> {
    this._runner?.finalizeAll();
    this._db?.close();
    this._db = undefined;
    this._runner = undefined;
    this._fileName = undefined;
  }

  private _opened(): StatementRunner {
    if (!this._runner) throw new SqlEngineError('database is not open');
    return this._runner;
  }
}
