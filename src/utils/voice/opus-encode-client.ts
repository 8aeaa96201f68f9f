// The app's entry to the voice encoder: validates at once, then encodes in a one-shot worker.
// The voice input can start that worker ahead, while the user records, so that the encoding
// after the recording does not first wait for a worker to start and libopus to load.

import { transfer, wrap, type Remote } from 'comlink';
import { ArgumentError, FormatError, StateError } from './errors.ts';
import { requireWholePcm } from './ogg-opus-encoder.ts';
import type { OpusEncodeWorkerApi } from './opus-encode.worker.ts';

/** One worker for one encoding; a crash or load failure is kept from the moment it starts. */
class EncoderWorker {
  private readonly _worker: Worker;
  readonly remote: Remote<OpusEncodeWorkerApi>;
  /** Rejects once the worker fails to load or dies; raced, never awaited alone. */
  readonly crashed: Promise<never>;
  private _ready: Promise<void> | undefined;

  constructor() {
    this._worker = new Worker(new URL('./opus-encode.worker.ts', import.meta.url), {
      type: 'module',
    });
    // A worker that fails to load never answers a call, so its error event ends the wait.
    this.crashed = new Promise<never>((_, reject) => {
      this._worker.addEventListener('error', (e) => {
        // Reported to the encoding's caller; not an uncaught error of the page as well.
        e.preventDefault();
        reject(new Error(`Opus worker failed: ${e.message || 'load error'}`));
      });
      this._worker.addEventListener('messageerror', () =>
        reject(new Error('Opus worker failed: unreadable message')),
      );
    });
    this.crashed.catch(() => {});
    this.remote = wrap<OpusEncodeWorkerApi>(this._worker);
  }

  /** Loads libopus in the worker; settles either way (a failure shows at the encoding). */
  warm(): Promise<void> {
    this._ready ??= Promise.race([this.remote.load(), this.crashed]).then(
      () => {},
      () => {},
    );
    return this._ready;
  }

  terminate(): void {
    this._worker.terminate();
  }
}

let _prewarmed: EncoderWorker | undefined;

/**
 * Starts the next encoding's worker now and loads libopus in it; the voice input calls this when
 * recording starts. The next `encodePcmToOpusOgg` takes that worker; while one waits, another call
 * does nothing. The result settles once the worker is ready, or failed: a failure is reported by
 * the encoding that takes the worker, never here.
 */
export function prewarmOpusEncoder(): Promise<void> {
  _prewarmed ??= new EncoderWorker();
  return _prewarmed.warm();
}

/** Ends a prewarmed worker that no encoding took (a recording that was cancelled). */
export function releaseOpusEncoder(): void {
  _prewarmed?.terminate();
  _prewarmed = undefined;
}

/**
 * Encodes PCM16 (16 kHz mono, little-endian) to an Ogg Opus voice file off the UI thread, in the
 * prewarmed worker when there is one, else in a new one; the worker ends with the encoding.
 * Empty or odd-length input fails at once with a `FormatError`; a failure inside the worker
 * reaches the caller as the same error kind.
 */
export async function encodePcmToOpusOgg(pcm: Uint8Array): Promise<Uint8Array> {
  requireWholePcm(pcm);
  const copy = pcm.slice();
  const worker = _prewarmed ?? new EncoderWorker();
  _prewarmed = undefined;
  try {
    return await Promise.race([
      worker.remote.encode(transfer(copy, [copy.buffer])),
      worker.crashed,
    ]);
  } catch (e) {
    throw restoreErrorKind(e);
  } finally {
    worker.terminate();
  }
}

const kinds = new Map<string, new (message: string) => Error>([
  ['FormatError', FormatError],
  ['StateError', StateError],
  ['ArgumentError', ArgumentError],
]);

// The worker boundary keeps only name and message of an error.
function restoreErrorKind(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const { name, message } = error;
  const Kind = kinds.get(name);
  return Kind && !(error instanceof Kind) ? new Kind(message) : error;
}
