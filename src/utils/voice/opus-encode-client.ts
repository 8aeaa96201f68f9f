// The app's entry to the voice encoder: validates at once, then encodes in a one-shot worker.

import { transfer, wrap } from 'comlink';
import { ArgumentError, FormatError, StateError } from './errors.ts';
import { requireWholePcm } from './ogg-opus-encoder.ts';
import type { OpusEncodeWorkerApi } from './opus-encode.worker.ts';

/**
 * Encodes PCM16 (16 kHz mono, little-endian) to an Ogg Opus voice file off the UI thread.
 * Empty or odd-length input fails at once with a `FormatError`; a failure inside the worker
 * reaches the caller as the same error kind.
 */
export async function encodePcmToOpusOgg(pcm: Uint8Array): Promise<Uint8Array> {
  requireWholePcm(pcm);
  const copy = pcm.slice();
  const worker = new Worker(new URL('./opus-encode.worker.ts', import.meta.url), {
    type: 'module',
  });
  try {
    // A worker that fails to load never answers the call, so its error event ends the wait.
    const crashed = new Promise<never>((_, reject) => {
      worker.addEventListener('error', (e) =>
        reject(new Error(`Opus worker failed: ${e.message || 'load error'}`)),
      );
      worker.addEventListener('messageerror', () =>
        reject(new Error('Opus worker failed: unreadable message')),
      );
    });
    crashed.catch(() => {}); // only raced, never awaited alone
    const remote = wrap<OpusEncodeWorkerApi>(worker);
    return await Promise.race([remote.encode(transfer(copy, [copy.buffer])), crashed]);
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
