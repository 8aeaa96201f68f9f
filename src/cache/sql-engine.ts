// The engine port: one SQLite database that runs statements with bound parameters, keeping them
// prepared for their next run.
// The app runs it in a worker (opfs-sahpool); Node tests and benchmarks run the same engine in-process.

export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/**
 * One statement run once per row of arguments, prepared once (a batch of inserts). Every row has
 * as many values as the statement has parameters.
 */
export interface SqlBatch {
  readonly sql: string;
  readonly rows: readonly (readonly SqlValue[])[];
}

/** A step of a transaction. */
export type SqlStep = SqlStatement | SqlBatch;

export function isSqlBatch(step: SqlStep): step is SqlBatch {
  return 'rows' in step;
}

export interface SqlResult {
  /** The rows a reading statement produced, columns by name. */
  readonly rows: SqlRow[];
  /** True when the statement returns columns (a select or a pragma read). */
  readonly reader: boolean;
  /** Rows changed by a writing statement; 0 for a reader. */
  readonly changes: number;
  readonly lastInsertRowId: number | bigint;
}

export interface SqlEngine {
  /** Opens (creating when missing) the database file; called once, before any statement. */
  open(fileName: string): Promise<void>;
  /** Runs exactly one statement. */
  exec(statement: SqlStatement): Promise<SqlResult>;
  /**
   * Runs the steps in order as one transaction, one result per step (a batch's counts its
   * changed rows); when any fails, none of them stays written.
   */
  transaction(steps: readonly SqlStep[]): Promise<SqlResult[]>;
  /** Closes the database and releases its file. */
  close(): Promise<void>;
}

/** A failure of the engine, with SQLite's result code when SQLite raised it. */
export class SqlEngineError extends Error {
  readonly resultCode: number | undefined;

  constructor(message: string, resultCode?: number) {
    super(message);
    this.name = 'SqlEngineError';
    this.resultCode = resultCode;
  }
}

/** Checks that every parameter is a value SQLite can bind, so nothing is coerced silently. */
export function toSqlValues(params: readonly unknown[]): SqlValue[] {
  return params.map((value, index) => {
    if (
      value === null ||
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'bigint' ||
      value instanceof Uint8Array
    ) {
      return value;
    }
    throw new SqlEngineError(`parameter ${index + 1} cannot be bound: ${typeof value}`);
  });
}
