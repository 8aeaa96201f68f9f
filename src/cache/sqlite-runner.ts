// Statement execution on an open sqlite-wasm database, shared by the worker and the in-process engine
// so both run the very same code.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  isSqlBatch,
  SqlEngineError,
  type SqlBatch,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  type SqlStep,
  type SqlValue,
} from './sql-engine.ts';

/** More distinct texts than the app issues; beyond it the least recently used is finalized. */
const maxPrepared = 32;

const sqliteInteger = 1;
const sqliteFloat = 2;
const sqliteText = 3;
const sqliteBlob = 4;
const sqliteRow = 100;
const sqliteDone = 101;
/** The bound bytes stay ours: they live in the run's scratch buffer until the bindings are cleared. */
const sqliteStatic = 0;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** The C functions of the engine that a run calls per value; pointers are offsets into its heap. */
interface RawSqlite {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(
    stmt: number,
    index: number,
    ptr: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_bind_blob(
    stmt: number,
    index: number,
    ptr: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * Runs statements on one database and keeps each statement text prepared for its next run:
 * preparing costs more than running the app's small statements. Values are bound and read
 * through the engine's C functions directly (the object layer's per-call conversions cost more
 * than the statements); a run's texts and blobs go into one scratch buffer. A statement that
 * failed is finalized rather than kept, so no half-run state outlives its failure.
 */
export class StatementRunner {
  private readonly _prepared = new Map<string, PreparedStatement>();
  private readonly _raw: RawSqlite;

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: Database,
  ) {
    // 64-bit integers cross as BigInt; every engine this app runs on has them.
    if (!(_sqlite3.wasm as { bigIntEnabled?: boolean }).bigIntEnabled)
      throw new SqlEngineError('the SQLite build lacks BigInt');
    this._raw = _sqlite3.wasm.exports as RawSqlite;
  }

  run(statement: SqlStatement): SqlResult {
    return this._use(statement.sql, [statement.params], (pStmt, bind) => {
      bind(statement.params);
      const rows = this._readRows(pStmt);
      return { rows, changes: this._raw.sqlite3_changes(this._db.pointer!) };
    });
  }

  /** One statement run for every row of arguments; each row is bound straight from its values. */
  runBatch(batch: SqlBatch): SqlResult {
    if (batch.rows.length === 0) return this._result(null, [], 0);
    return this._use(batch.sql, batch.rows, (pStmt, bind) => {
      const raw = this._raw;
      let changes = 0;
      for (const row of batch.rows) {
        bind(row);
        let rc: number;
        // A batch is for writes; rows a statement might return are not kept.
        while ((rc = raw.sqlite3_step(pStmt)) === sqliteRow);
        if (rc !== sqliteDone) throw this._error(rc);
        changes += raw.sqlite3_changes(this._db.pointer!);
        raw.sqlite3_reset(pStmt);
      }
      return { rows: [], changes };
    });
  }

  /** The steps in order as one transaction; when any fails, none of them stays written. */
  transaction(steps: readonly SqlStep[]): SqlResult[] {
    if (steps.length === 0) return [];
    const db = this._db;
    db.exec('BEGIN');
    try {
      const results = steps.map((step) =>
        isSqlBatch(step) ? this.runBatch(step) : this.run(step),
      );
      db.exec('COMMIT');
      return results;
    } catch (error) {
      // SQLite may already have rolled back on its own (for example on a full disk).
      if (this._sqlite3.capi.sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
      throw error;
    }
  }

  /** Finalizes every kept statement; the database can then close. */
  finalizeAll(): void {
    for (const stmt of this._prepared.values()) stmt.finalize();
    this._prepared.clear();
  }

  /**
   * Runs `task` on the prepared statement of `sql` with a binder whose scratch buffer fits the
   * largest of `rows`; then clears the bindings (before the buffer goes) and keeps the statement.
   */
  private _use(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    task: (
      pStmt: number,
      bind: (values: readonly SqlValue[]) => void,
    ) => {
      rows: SqlRow[];
      changes: number;
    },
  ): SqlResult {
    const stmt = this._take(sql);
    const pStmt = stmt.pointer!;
    const wasm = this._sqlite3.wasm;
    let scratch = 0;
    let kept = false;
    try {
      const params = stmt.parameterCount;
      let bytes = 0;
      for (const row of rows) {
        // An unbound parameter would silently read as NULL.
        if (row.length !== params) {
          throw new SqlEngineError(`statement takes ${params} parameters, ${row.length} given`);
        }
        bytes = Math.max(bytes, scratchBytes(row));
      }
      if (bytes > 0) scratch = wasm.alloc(bytes);
      const { rows: read, changes } = task(pStmt, (values) => this._bind(pStmt, values, scratch));
      this._raw.sqlite3_reset(pStmt);
      this._raw.sqlite3_clear_bindings(pStmt);
      this._keep(sql, stmt);
      kept = true;
      return this._result(stmt, read, changes);
    } finally {
      // Finalizing also lets go of bindings that point into the scratch buffer.
      if (!kept) stmt.finalize();
      if (scratch !== 0) wasm.dealloc(scratch);
    }
  }

  private _bind(pStmt: number, values: readonly SqlValue[], scratch: number): void {
    const raw = this._raw;
    let heap: Uint8Array | undefined;
    let at = scratch;
    for (let i = 0; i < values.length; i++) {
      const value = values[i]!;
      const index = i + 1;
      let rc: number;
      if (value === null) {
        rc = raw.sqlite3_bind_null(pStmt, index);
      } else if (typeof value === 'string') {
        heap ??= this._sqlite3.wasm.heap8u();
        const { written } = utf8Encoder.encodeInto(value, heap.subarray(at));
        rc = raw.sqlite3_bind_text(pStmt, index, at, written, sqliteStatic);
        at += written || 1;
      } else if (typeof value === 'number') {
        if (value === (value | 0)) rc = raw.sqlite3_bind_int(pStmt, index, value);
        else if (Number.isInteger(value) && fitsInt64(BigInt(value)))
          rc = raw.sqlite3_bind_int64(pStmt, index, BigInt(value));
        else rc = raw.sqlite3_bind_double(pStmt, index, value);
      } else if (typeof value === 'bigint') {
        if (!fitsInt64(value))
          throw new SqlEngineError(`parameter ${index} is too big for 64 bits`);
        rc = raw.sqlite3_bind_int64(pStmt, index, value);
      } else {
        heap ??= this._sqlite3.wasm.heap8u();
        heap.set(value, at);
        rc = raw.sqlite3_bind_blob(pStmt, index, at, value.byteLength, sqliteStatic);
        at += value.byteLength || 1;
      }
      if (rc !== 0) throw this._error(rc);
    }
  }

  private _readRows(pStmt: number): SqlRow[] {
    const raw = this._raw;
    const rows: SqlRow[] = [];
    let rc = raw.sqlite3_step(pStmt);
    if (rc === sqliteRow) {
      // Names are read once per run, not per row; a re-prepare between runs may change them.
      const names = this._columnNames(pStmt);
      do {
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]!] = this._column(pStmt, i);
        rows.push(row);
      } while ((rc = raw.sqlite3_step(pStmt)) === sqliteRow);
    }
    if (rc !== sqliteDone) throw this._error(rc);
    return rows;
  }

  private _columnNames(pStmt: number): string[] {
    const capi = this._sqlite3.capi;
    const names: string[] = [];
    const count = capi.sqlite3_column_count(pStmt);
    for (let i = 0; i < count; i++) names.push(capi.sqlite3_column_name(pStmt, i) ?? '');
    return names;
  }

  private _column(pStmt: number, i: number): SqlValue {
    const raw = this._raw;
    switch (raw.sqlite3_column_type(pStmt, i)) {
      case sqliteInteger: {
        const value = raw.sqlite3_column_int64(pStmt, i);
        const n = Number(value);
        return Number.isSafeInteger(n) ? n : value;
      }
      case sqliteFloat:
        return raw.sqlite3_column_double(pStmt, i);
      case sqliteText: {
        const ptr = raw.sqlite3_column_text(pStmt, i);
        const bytes = raw.sqlite3_column_bytes(pStmt, i);
        return utf8Decoder.decode(this._sqlite3.wasm.heap8u().subarray(ptr, ptr + bytes));
      }
      case sqliteBlob: {
        const ptr = raw.sqlite3_column_blob(pStmt, i);
        const bytes = raw.sqlite3_column_bytes(pStmt, i);
        return this._sqlite3.wasm.heap8u().slice(ptr, ptr + bytes);
      }
      default:
        return null;
    }
  }

  private _take(sql: string): PreparedStatement {
    const kept = this._prepared.get(sql);
    if (kept) {
      // Taken out while it runs, so a failure finalizes it without leaving it in the map.
      this._prepared.delete(sql);
      return kept;
    }
    return this._db.prepare(sql);
  }

  private _keep(sql: string, stmt: PreparedStatement): void {
    this._prepared.set(sql, stmt);
    if (this._prepared.size > maxPrepared) {
      const [oldest, oldestStmt] = this._prepared.entries().next().value!;
      this._prepared.delete(oldest);
      oldestStmt.finalize();
    }
  }

  private _result(stmt: PreparedStatement | null, rows: SqlRow[], changes: number): SqlResult {
    const reader = stmt !== null && stmt.columnCount > 0;
    return {
      rows,
      reader,
      changes: reader ? 0 : changes,
      lastInsertRowId: this._sqlite3.capi.sqlite3_last_insert_rowid(this._db),
    };
  }

  /** SQLite's failure as the object layer words it, with its result code. */
  private _error(rc: number): SqlEngineError {
    const message = this._sqlite3.capi.sqlite3_errmsg(this._db);
    return new SqlEngineError(`sqlite3 result code ${rc}: ${message}`, rc);
  }
}

/**
 * Bytes a row's texts (at most 3 per UTF-16 unit) and blobs take in the scratch buffer; at least
 * one each, so even an empty one gets a pointer (a null pointer would bind NULL).
 */
function scratchBytes(values: readonly SqlValue[]): number {
  let bytes = 0;
  for (const value of values) {
    if (typeof value === 'string') bytes += value.length * 3 || 1;
    else if (value instanceof Uint8Array) bytes += value.byteLength || 1;
  }
  return bytes;
}

function fitsInt64(value: bigint): boolean {
  return value >= int64Min && value <= int64Max;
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
