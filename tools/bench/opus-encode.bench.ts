// Our whole PCM-to-Ogg encoding (libopus in WebAssembly plus our Ogg writer) against native
// opusenc on the same 60 s of speech-like PCM with the same settings.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  encodePcmToOpusOggInProcess,
  loadOpusWasmFromDisk,
} from '../../src/utils/voice/opus-wasm-node.ts';
import { opusencSpeechArgs, speechLikePcm } from '../../src/test-support/speech-pcm.ts';

const runCount = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export default async function run(): Promise<string[]> {
  const pcm = speechLikePcm(60);
  const dir = mkdtempSync(join(tmpdir(), 'quor-bench-opus-'));
  try {
    const input = join(dir, 'speech.pcm');
    const output = join(dir, 'speech.opus');
    writeFileSync(input, pcm);
    // The library is loaded once per worker in the app; the encoding itself is what is compared.
    await loadOpusWasmFromDisk();
    await encodePcmToOpusOggInProcess(pcm);

    const ours: number[] = [];
    const native: number[] = [];
    for (let i = 0; i < runCount; i++) {
      let t = performance.now();
      await encodePcmToOpusOggInProcess(pcm);
      ours.push(performance.now() - t);

      t = performance.now();
      const r = spawnSync('opusenc', [...opusencSpeechArgs, input, output]);
      native.push(performance.now() - t);
      if (r.error) throw new Error(`opusenc is needed (Debian opus-tools): ${r.error.message}`);
      if (r.status !== 0)
        throw new Error(`opusenc exited with ${r.status}: ${r.stderr.toString()}`);
    }
    return [`bench opus-encode ratio=${(median(ours) / median(native)).toFixed(2)}`];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
