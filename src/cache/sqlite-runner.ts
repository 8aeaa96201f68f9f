// Statement execution on an open sqlite-wasm database, shared by the worker and the in-process engine
// so both run the very same code.
import type { BindingSpec, Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlEngineError, type SqlResult, type SqlRow, type SqlStatement } from './sql-engine.ts';

export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  statement: SqlStatement,
): SqlResult {
  const stmt = db.prepare(statement.sql);
  try {
    // An unbound parameter would silently read as NULL.
    if (stmt.parameterCount !== statement.params.length) {
      throw new SqlEngineError(
        `statement takes ${stmt.parameterCount} parameters, ${statement.params.length} given`,
      );
    }
    if (statement.params.length > 0) stmt.bind(statement.params as BindingSpec);
    const reader = stmt.columnCount > 0;
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
    return {
      rows,
      reader,
      changes: reader ? 0 : db.changes(),
      lastInsertRowId: sqlite3.capi.sqlite3_last_insert_rowid(db),
    };
  } finally {
    stmt.finalize();
  }
}

export function runTransaction(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly SqlStatement[],
): SqlResult[] {
  if (statements.length === 0) return [];
  db.exec('BEGIN');
  try {
    const results = statements.map((statement) => runStatement(sqlite3, db, statement));
    db.exec('COMMIT');
    return results;
  } catch (error) {
    // SQLite may already have rolled back on its own (for example on a full disk).
    if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
    throw error;
  }
}

/** The error as the engine port reports it, keeping SQLite's result code. */
export function toEngineError(error: unknown): SqlEngineError {
  if (error instanceof SqlEngineError) return error;
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return new SqlEngineError(error.message, typeof code === 'number' ? code : undefined);
  }
  return new SqlEngineError(String(error));
}
