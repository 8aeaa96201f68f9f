// The preview's entry to the decode: one worker per workbook, ended when the decode settles,
// when its time budget runs out, or when the view no longer waits for it.
import { wrap } from 'comlink';
import { systemScheduler, type Scheduler } from '../core/clock.ts';
import {
  spreadsheetLimits,
  type SpreadsheetData,
  type SpreadsheetDecodeRequest,
} from './spreadsheet-data.ts';
import type { SpreadsheetWorkerApi } from './spreadsheet.worker.ts';

/** The decode ran past its time budget and was ended. */
export class SpreadsheetTimeoutError extends Error {
  constructor(ms: number) {
    super(`The spreadsheet took longer than ${ms} ms to decode`);
    this.name = 'SpreadsheetTimeoutError';
  }
}

/** The worker died, failed to start, or could not read a message. */
export class SpreadsheetWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpreadsheetWorkerError';
  }
}

export interface SpreadsheetDecode {
  /** The sheets, or the decode's failure. */
  readonly result: Promise<SpreadsheetData>;
  /** Ends the worker; a decode still running then fails and its result is never read. */
  cancel(): void;
}

export interface SpreadsheetDecodeOptions {
  readonly budgetMs?: number;
  readonly scheduler?: Scheduler;
  readonly spawn?: () => Worker;
}

function spawnSpreadsheetWorker(): Worker {
  return new Worker(new URL('./spreadsheet.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Decodes a workbook in a worker of its own. The request is copied to the worker, so the
 * caller's bytes stay usable. The decode fails when it takes longer than the budget (20 s) or
 * when the worker fails; either way the worker is ended.
 */
export function startSpreadsheetDecode(
  request: SpreadsheetDecodeRequest,
  options: SpreadsheetDecodeOptions = {},
): SpreadsheetDecode {
  const budgetMs = options.budgetMs ?? spreadsheetLimits.budgetMs;
  const scheduler = options.scheduler ?? systemScheduler;
  const worker = (options.spawn ?? spawnSpreadsheetWorker)();
  let ended = false;
  let fail: (error: Error) => void = () => {};
  const stopped = new Promise<never>((_, reject) => {
    fail = reject;
  });
  stopped.catch(() => {}); // only raced, never awaited alone
  const end = (error?: Error): void => {
    if (ended) return;
    ended = true;
    timer.cancel();
    worker.terminate();
    if (error) fail(error);
  };
  // A worker that fails to load, or dies, never answers the call: its error event ends the wait.
  worker.addEventListener('error', (e) => {
    e.preventDefault();
    end(new SpreadsheetWorkerError(`Spreadsheet worker failed: ${e.message || 'load error'}`));
  });
  worker.addEventListener('messageerror', () =>
    end(new SpreadsheetWorkerError('Spreadsheet worker failed: unreadable message')),
  );
  const timer = scheduler.setTimeout(() => end(new SpreadsheetTimeoutError(budgetMs)), budgetMs);
  const remote = wrap<SpreadsheetWorkerApi>(worker);
  const result = Promise.race([remote.decode(request), stopped]).finally(() => end());
  return {
    result,
    cancel: () => end(new SpreadsheetWorkerError('Spreadsheet decode cancelled')),
  };
}
