// The engine loaded into the calling process: Node tests and benchmarks. Same package, same
// statement code as the worker; the database lives in memory.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlEngineError, type SqlEngine, type SqlResult, type SqlStatement } from './sql-engine.ts';
import { runStatement, runTransaction, toEngineError } from './sqlite-runner.ts';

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
  private _sqlite3: Sqlite3Static | undefined;
  private _db: Database | undefined;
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
    this._sqlite3 = sqlite3;
    this._fileName = fileName;
  }

  async exec(statement: SqlStatement): Promise<SqlResult> {
    const [sqlite3, db] = this._opened();
    try {
      return runStatement(sqlite3, db, statement);
    } catch (error) {
      throw toEngineError(error);
    }
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const [sqlite3, db] = this._opened();
    try {
      return runTransaction(sqlite3, db, statements);
    } catch (error) {
      throw toEngineError(error);
    }
  }

  async close(): Promise<void> {
    this._db?.close();
    this._db = undefined;
    this._fileName = undefined;
  }

  private _opened(): [Sqlite3Static, Database] {
    if (!this._sqlite3 || !this._db) throw new SqlEngineError('database is not open');
    return [this._sqlite3, this._db];
  }
}
