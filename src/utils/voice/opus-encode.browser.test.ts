/*
 * Runs the encoder client against real module workers and measures the resulting files with the
 * Ogg reader. Worker counts come from a subclass put in place of the global `Worker`, which works
 * because the client looks that name up each time it builds a worker. The prewarmed worker is
 * module state shared by the tests, so it is released after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from './errors.ts';
import {
  encodePcmToOpusOgg,
  prewarmOpusEncoder,
  releaseOpusEncoder,
} from './opus-encode-client.ts';
import { readOpusOggDurationSeconds } from './ogg-opus-reader.ts';
import { speechLikePcm } from '../../test-support/speech-pcm.ts';

const RealWorker = globalThis.Worker;

/** Counts the workers started from here on; `replace` swaps the script a worker runs. */
function countWorkers(replace?: string): { started: () => number; ended: () => number } {
  let started = 0;
  let ended = 0;
  globalThis.Worker = class extends RealWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(replace ?? url, options);
      started++;
    }
    /**
     * The client ends a worker through this method, so `ended` counts both finished encodings and
     * released workers.
     */
    override terminate(): void {
      ended++;
      super.terminate();
    }
  };
  return { started: () => started, ended: () => ended };
}

afterEach(() => {
  // A worker left waiting here would be taken by the next test's encoding and upset its counts.
  releaseOpusEncoder();
  globalThis.Worker = RealWorker;
});

describe('voice encoding in a module worker', () => {
  it('encodes speech in the worker to a file the reader accepts, leaving the input intact', async () => {
    const pcm = speechLikePcm(2.5);
    // Transferring a buffer to a worker empties it for the sender; this copy shows that the client
    // transferred its own copy, not the caller's bytes.
    const before = pcm.slice();
    const ogg = await encodePcmToOpusOgg(pcm);
    // 2.5 s is 125 frames of 20 ms, each 960 samples at 48 kHz; less the pre-skip of 312 that
    // gives 119688 / 48000 = 2.4935 s.
    expect(readOpusOggDurationSeconds(ogg)).toBeCloseTo((125 * 960 - 312) / 48000, 9);
    expect(pcm).toEqual(before);
  });

  it('runs several encodings at once, each in its own worker', async () => {
    const workers = countWorkers();
    const files = await Promise.all(
      [0.2, 0.4, 0.6].map((s) => encodePcmToOpusOgg(speechLikePcm(s))),
    );
    expect(files.map(readOpusOggDurationSeconds)).toEqual(
      [10, 20, 30].map((frames) => expect.closeTo((frames * 960 - 312) / 48000, 9) as unknown),
    );
    // The client terminates in its `finally` block, so the count of ended workers is complete once
    // the results are in.
    expect([workers.started(), workers.ended()]).toEqual([3, 3]);
  });

  // Zero is the empty case and 641 the odd one, which would cut a 16-bit sample in half.
  it.each([0, 641])('rejects %i bytes of PCM at once with a format error', async (length) => {
    const encoding = encodePcmToOpusOgg(new Uint8Array(length));
    await expect(encoding).rejects.toThrow(FormatError);
    await expect(encoding).rejects.toThrow('PCM16 audio is empty or truncated');
  });
});

describe('prewarmed encoder worker', () => {
  it('is started once, taken by the next encoding only, and ended with it', async () => {
    const workers = countWorkers();
    await Promise.all([prewarmOpusEncoder(), prewarmOpusEncoder()]);
    expect(workers.started()).toBe(1);

    const ogg = await encodePcmToOpusOgg(speechLikePcm(0.2));
    expect(readOpusOggDurationSeconds(ogg)).toBeCloseTo((10 * 960 - 312) / 48000, 9);
    expect([workers.started(), workers.ended()]).toEqual([1, 1]);

    // One worker serves one encoding: the next starts its own.
    await encodePcmToOpusOgg(speechLikePcm(0.2));
    expect([workers.started(), workers.ended()]).toEqual([2, 2]);
  });

  it('is ended when released, and the encoding after that starts a new one', async () => {
    const workers = countWorkers();
    await prewarmOpusEncoder();
    releaseOpusEncoder();
    expect(workers.ended()).toBe(1);
    expect(readOpusOggDurationSeconds(await encodePcmToOpusOgg(speechLikePcm(0.2)))).not.toBeNull();
    expect(workers.started()).toBe(2);
  });

  it('that died while it waited fails the encoding that takes it instead of leaving it waiting', async () => {
    // The script throws as it loads, so the worker answers no call and just its error event can
    // end the wait.
    countWorkers('data:text/javascript,throw new Error("broken build")');
    // Warming swallows the failure; the crash promise keeps it for the encoding below.
    await expect(prewarmOpusEncoder()).resolves.toBeUndefined();
    await expect(encodePcmToOpusOgg(speechLikePcm(0.1))).rejects.toThrow(/^Opus worker failed/);
  });
});
