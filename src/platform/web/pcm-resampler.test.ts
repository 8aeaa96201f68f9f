/*
 * Checks the resampler with generated sine tones: plain conversion at equal rates, then length,
 * loudness and pitch after resampling, and the removal of a tone too high for the output rate.
 */
import { describe, expect, it } from 'vitest';
import { PcmResampler } from './pcm-resampler.ts';

function tone(rate: number, hz: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** Everything out of the resampler for `input` pushed in blocks of `block`, then flushed. */
function run(inRate: number, input: Float32Array, block: number): Int16Array {
  const r = new PcmResampler(inRate, 16000);
  const parts: Int16Array[] = [];
  for (let i = 0; i < input.length; i += block) parts.push(r.push(input.subarray(i, i + block)));
  parts.push(r.flush());
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Root mean square of the middle, away from the edges' half kernels. */
function rms(samples: Int16Array): number {
  const middle = samples.subarray(400, samples.length - 400);
  let sum = 0;
  for (const s of middle) sum += s * s;
  return Math.sqrt(sum / middle.length);
}

describe('PcmResampler', () => {
  it('at equal rates only converts, clipping at full scale', () => {
    const r = new PcmResampler(16000, 16000);
    // The scale depends on the sign: 0.5 * 32767 = 16383.5 rounds to 16384, while -1 reaches
    // -32768.
    expect([...r.push(Float32Array.of(0, 1, -1, 0.5, 2, -2))]).toEqual([
      0, 32767, -32768, 16384, 32767, -32768,
    ]);
    expect(r.flush()).toHaveLength(0);
  });

  it.each([48000, 44100, 22050])(
    'from %i Hz gives 16 kHz of the same length and loudness, whatever the block size',
    (rate) => {
      const input = tone(rate, 1000, 1);
      const out = run(rate, input, 128);
      expect(out.length).toBe(16000);
      // A sine's RMS is its peak over the square root of 2, here about 11585; the ratio may be off
      // by 0.005.
      expect(rms(out) / ((0.5 * 32767) / Math.SQRT2)).toBeCloseTo(1, 2);
      // A 1 kHz tone crosses zero twice a period.
      let crossings = 0;
      for (let i = 1; i < out.length; i++) if (out[i - 1]! < 0 !== out[i]! < 0) crossings++;
      expect(Math.abs(crossings - 2000)).toBeLessThanOrEqual(2);
      // The samples must match exactly, so no state may depend on where blocks end.
      expect(run(rate, input, 4096)).toEqual(out);
    },
  );

  it('keeps what is above the new Nyquist frequency from folding back into speech', () => {
    // 12 kHz is above 8 kHz, half the output rate; unfiltered, it would reappear at 16 - 12 = 4
    // kHz.
    const out = run(48000, tone(48000, 12000, 1), 128);
    expect(rms(out) / ((0.5 * 32767) / Math.SQRT2)).toBeLessThan(0.01);
  });
});
