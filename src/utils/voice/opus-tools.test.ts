// The encoder's files checked by the reference Opus tools (Debian's opus-tools).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readOpusOggDurationSeconds } from './ogg-opus-reader.ts';
import { encodePcmToOpusOggInProcess } from './opus-wasm-node.ts';
import { opusencSpeechArgs, speechLikePcm } from '../../test-support/speech-pcm.ts';

const clipSeconds = 3.51;
/**
 * Made while the module loads, because the suite body below already writes into it before any test
 * runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'quor-opus-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(command: string, args: string[]) {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  // Set when the command could not be run at all, for example when it is not installed. A tool
  // that ran and failed comes back through `status` instead.
  if (r.error)
    throw new Error(`${command} is needed for this test (Debian opus-tools): ${r.error.message}`);
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/** Samples of the data chunk of a 16-bit mono WAV file. */
function wavSamples(bytes: Uint8Array): Int16Array {
  // The offset matters because the bytes may be a view that starts inside a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Skips the 12-byte RIFF header: the tag, the size and the WAVE mark. Chunks follow, each with a
  // 4-byte id and a 4-byte little-endian size.
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    if (id === 'data') {
      const out = new Int16Array(Math.floor(size / 2));
      for (let i = 0; i < out.length; i++) out[i] = view.getInt16(at + 8 + i * 2, true);
      return out;
    }
    // Chunks are padded to an even length: one of 5 bytes takes 8 + 5 + 1 = 14.
    at += 8 + size + (size & 1);
  }
  throw new Error('no data chunk');
}

/** RMS of consecutive 50 ms windows. */
function envelope(samples: Int16Array, count: number): number[] {
  const out: number[] = [];
  for (let w = 0; w < count; w++) {
    let sum = 0;
    // 800 samples are 50 ms at 16 kHz. Samples past the end count as silence, so a slightly
    // shorter decoded clip still fills its last window.
    for (let i = w * 800; i < (w + 1) * 800; i++) sum += (samples[i] ?? 0) ** 2;
    out.push(Math.sqrt(sum / 800));
  }
  return out;
}

/**
 * Pearson correlation of two series, with `b` at least as long as `a`. Subtracting the means and
 * dividing by the spreads makes it ignore overall loudness, so it compares the shape alone; 1 is a
 * perfect match.
 */
function correlation(a: number[], b: number[]): number {
  const mean = (x: number[]) => x.reduce((s, v) => s + v, 0) / x.length;
  const ma = mean(a);
  const mb = mean(b);
  let ab = 0;
  let aa = 0;
  let bb = 0;
  a.forEach((v, i) => {
    const w = b[i]!;
    ab += (v - ma) * (w - mb);
    aa += (v - ma) ** 2;
    bb += (w - mb) ** 2;
  });
  return ab / Math.sqrt(aa * bb);
}

// The async body is awaited while tests are collected, so the file exists before the first of them
// runs.
describe('encoded voice file and the Opus tools', async () => {
  const pcm = speechLikePcm(clipSeconds);
  const file = join(dir, 'voice.opus');
  writeFileSync(file, await encodePcmToOpusOggInProcess(pcm));

  it('passes opusinfo as 16 kHz mono with 20 ms packets and the input playing time', () => {
    const { status, out } = run('opusinfo', [file]);
    expect(status, out).toBe(0);
    expect(out).toContain('Pre-skip: 312');
    expect(out).toContain('Channels: 1');
    expect(out).toContain('Original sample rate: 16000 Hz');
    expect(out).toMatch(/Packet duration:\s+20\.0ms \(max\),\s+20\.0ms \(avg\),\s+20\.0ms \(min\)/);
    // If the line is missing, both parts are undefined and the sum is NaN, which fails the
    // comparison below.
    const [, minutes, seconds] = /Playback length:\s+(\d+)m:([\d.]+)s/.exec(out) ?? [];
    expect(Math.abs(Number(minutes) * 60 + Number(seconds) - clipSeconds)).toBeLessThanOrEqual(
      0.02,
    );
    expect(out).not.toMatch(/WARNING|ERROR/i);
  });

  it('decodes with opusdec to audio that follows the input', () => {
    // Decoding at 16 kHz makes the output samples comparable one to one with the input.
    const wav = join(dir, 'voice.wav');
    const { status, out } = run('opusdec', ['--quiet', '--rate', '16000', file, wav]);
    expect(status, out).toBe(0);
    const decoded = wavSamples(readFileSync(wav));
    const view = new DataView(pcm.buffer);
    const input = Int16Array.from({ length: pcm.length / 2 }, (_, i) => view.getInt16(i * 2, true));
    // The last frame is padded to 20 ms and the lookahead (104 samples) is trimmed.
    expect(Math.abs(decoded.length - input.length)).toBeLessThanOrEqual(320);
    // 3.51 s is 56160 samples, which gives 70 whole windows; the remaining 160 samples are left
    // out.
    const windows = Math.floor(input.length / 800);
    // Opus is lossy, so samples are not compared directly; the loudness curve must follow the
    // input.
    expect(correlation(envelope(input, windows), envelope(decoded, windows))).toBeGreaterThan(0.9);
  });

  it('reads back the same playing time as opusinfo, and reads a file written by opusenc', () => {
    // 3.51 s fills 175.5 frames, rounded up to 176, so the result is 168648 / 48000 = 3.5135 s,
    // slightly longer than the clip.
    expect(readOpusOggDurationSeconds(readFileSync(file))).toBeCloseTo(
      (176 * 960 - 312) / 48000,
      9,
    );
    const raw = join(dir, 'voice.pcm');
    const reference = join(dir, 'reference.opus');
    writeFileSync(raw, pcm);
    expect(run('opusenc', [...opusencSpeechArgs, raw, reference]).status).toBe(0);
    // Three digits allow a difference below 0.0005 s, so the reference file must give the clip's
    // own length and not one rounded up to whole frames.
    expect(readOpusOggDurationSeconds(readFileSync(reference))).toBeCloseTo(clipSeconds, 3);
  });
});
