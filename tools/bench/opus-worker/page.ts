// The encoder client as the app bundles it, timed from the page: one 20 ms frame encoded in a
// fresh worker (cold) and in a worker prewarmed as the voice input does when recording starts.
import {
  encodePcmToOpusOgg,
  prewarmOpusEncoder,
} from '../../../src/utils/voice/opus-encode-client.ts';

const frame = new Uint8Array(640);

async function timedEncoding(): Promise<number> {
  const start = performance.now();
  const ogg = await encodePcmToOpusOgg(frame);
  if (ogg.length === 0) throw new Error('empty file');
  return performance.now() - start;
}

const bench = {
  cold: (): Promise<number> => timedEncoding(),
  async warm(): Promise<number> {
    // The recording lasts far longer than the worker takes to get ready.
    await prewarmOpusEncoder();
    return timedEncoding();
  },
};

(globalThis as { quorOpusWorkerBench?: typeof bench }).quorOpusWorkerBench = bench;
