// The app's engine: SQLite runs in a dedicated module worker that owns the database handle; this
// side only posts statements and awaits their results.
import {
  SqlEngineError,
  type SqlEngine,
  type SqlResult,
  type SqlStatement,
  type SqlStep,
} from './sql-engine.ts';

export type CacheWorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly fileName: string }
  | { readonly id: number; readonly op: 'exec'; readonly statement: SqlStatement }
  | { readonly id: number; readonly op: 'transaction'; readonly steps: readonly SqlStep[] }
  | { readonly id: number; readonly op: 'close' };

export type CacheWorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly message: string; readonly resultCode?: number };
    };

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** Starts the worker lazily, on the first request; `spawn` creates it. */
export class WorkerSqlEngine implements SqlEngine {
  private readonly _spawn: () => Worker;
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  /** Set once the worker itself died; every later request fails with it. */
  private _fatal: Error | undefined;

  constructor(spawn: () => Worker) {
    this._spawn = spawn;
  }

  async open(fileName: string): Promise<void> {
    await this._request({ id: 0, op: 'open', fileName });
  }

  async exec(statement: SqlStatement): Promise<SqlResult> {
    return (await this._request({ id: 0, op: 'exec', statement })) as SqlResult;
  }

  async transaction(steps: readonly SqlStep[]): Promise<SqlResult[]> {
    return (await this._request({ id: 0, op: 'transaction', steps })) as SqlResult[];
  }

  /** Closes the database cleanly (releasing its OPFS handles), then ends the worker. */
  async close(): Promise<void> {
    const worker = this._worker;
    if (!worker) return;
    try {
      if (!this._fatal) await this._request({ id: 0, op: 'close' });
    } finally {
      worker.terminate();
      this._worker = undefined;
      this._fail(new SqlEngineError('cache worker closed'), false);
    }
  }

  private _request(request: CacheWorkerRequest): Promise<unknown> {
    if (this._fatal) return Promise.reject(this._fatal);
    const worker = this._started();
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...request, id });
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new SqlEngineError(String(error)));
      }
    });
  }

  private _started(): Worker {
    if (this._worker) return this._worker;
    const worker = this._spawn();
    worker.onmessage = (event: MessageEvent<CacheWorkerReply>) => this._settle(event.data);
    // A worker that fails to load or dies would otherwise leave every caller waiting for good.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(
        new SqlEngineError(`cache worker failed: ${event.message || 'unknown error'}`),
        true,
      );
    };
    worker.onmessageerror = () => {
      this._fail(new SqlEngineError('cache worker sent an unreadable message'), true);
    };
    this._worker = worker;
    return worker;
  }

  private _settle(reply: CacheWorkerReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(new SqlEngineError(reply.error.message, reply.error.resultCode));
  }

  private _fail(error: Error, fatal: boolean): void {
    if (fatal) this._fatal = error;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const pending of waiting) pending.reject(error);
  }
}
