// Float audio at the audio context's rate to PCM16 at another rate, block by block, for the
// capture worklet. Runs on the audio thread: no allocation beyond the blocks themselves.

/** Kernel zero crossings on each side of a tap: the steepness of the low-pass. */
const zeroCrossings = 8;
/** The low-pass ends a little below the new Nyquist frequency, so nothing folds back. */
const cutoffShare = 0.92;
/** Kernel table steps per input sample; values between are interpolated. */
const tableSteps = 256;

/** A sample from -1..1 to 16-bit, clipped. */
export function toPcm16(sample: number): number {
  const s = sample > 1 ? 1 : sample < -1 ? -1 : sample;
  return Math.round(s < 0 ? s * 32768 : s * 32767);
}

/**
 * A streaming resampler: a windowed-sinc low-pass (Blackman window) evaluated at every output
 * position, so any pair of rates works (48 or 44.1 kHz down to 16 kHz). Equal rates only convert.
 * Output sample n sits at input position n * inRate / outRate; the first input sample is n = 0.
 */
export class PcmResampler {
  private readonly _step: number;
  private readonly _halfWidth: number;
  private readonly _gain: number;
  private readonly _table: Float32Array | null;
  /** Input kept for the kernel: `_buf[0]` is input sample `_bufStart`. */
  private _buf: Float32Array = new Float32Array(1024);
  private _bufLength = 0;
  private _bufStart = 0;
  private _received = 0;
  private _produced = 0;

  constructor(inRate: number, outRate: number) {
    if (!(inRate > 0) || !(outRate > 0)) throw new RangeError(`Bad rates ${inRate} -> ${outRate}`);
    this._step = inRate / outRate;
    const fc = 0.5 * Math.min(1, outRate / inRate) * cutoffShare;
    this._gain = 2 * fc;
    this._halfWidth = zeroCrossings / (2 * fc);
    this._table = inRate === outRate ? null : kernelTable(fc, this._halfWidth);
  }

  /** The output that `input` completes; some of it waits for the next block. */
  push(input: Float32Array): Int16Array {
    this._received += input.length;
    if (!this._table) return convert(input);
    this._append(input);
    return this._drain(this._received);
  }

  /** The rest, up to the end of the input received so far; the stream ends here. */
  flush(): Int16Array {
    if (!this._table) return new Int16Array(0);
    // Zeros after the end let the kernel finish the last positions.
    this._append(new Float32Array(Math.ceil(this._halfWidth) + 1));
    return this._drain(this._received);
  }

  /** Output positions whose kernel lies within the buffer, and before input sample `end`. */
  private _drain(end: number): Int16Array {
    const table = this._table!;
    const available = this._bufStart + this._bufLength;
    const out = new Int16Array(Math.max(0, Math.ceil(end / this._step) - this._produced + 1));
    let count = 0;
    for (;;) {
      const pos = this._produced * this._step;
      if (pos >= end || pos + this._halfWidth >= available) break;
      const first = Math.max(0, Math.ceil(pos - this._halfWidth));
      const last = Math.floor(pos + this._halfWidth);
      let acc = 0;
      for (let k = first; k <= last; k++) {
        const t = Math.abs(pos - k) * tableSteps;
        const i = Math.floor(t);
        const frac = t - i;
        const h = table[i]! + (table[i + 1]! - table[i]!) * frac;
        acc += this._buf[k - this._bufStart]! * h;
      }
      out[count++] = toPcm16(acc * this._gain);
      this._produced++;
    }
    // Drop input that no later position reaches.
    const keepFrom = Math.max(
      this._bufStart,
      Math.floor(this._produced * this._step - this._halfWidth) - 1,
    );
    const drop = keepFrom - this._bufStart;
    if (drop > 0) {
      this._buf.copyWithin(0, drop, this._bufLength);
      this._bufLength -= drop;
      this._bufStart = keepFrom;
    }
    return out.subarray(0, count);
  }

  private _append(input: Float32Array): void {
    const need = this._bufLength + input.length;
    if (need > this._buf.length) {
      const grown = new Float32Array(Math.max(need, this._buf.length * 2));
      grown.set(this._buf.subarray(0, this._bufLength));
      this._buf = grown;
    }
    this._buf.set(input, this._bufLength);
    this._bufLength = need;
  }
}

function convert(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length);
  for (let i = 0; i < input.length; i++) out[i] = toPcm16(input[i]!);
  return out;
}

/** sinc(2 fc d) under a Blackman window, for d = 0 .. halfWidth in 1/256 steps (and one beyond). */
function kernelTable(fc: number, halfWidth: number): Float32Array {
  const size = Math.ceil(halfWidth * tableSteps) + 2;
  const table = new Float32Array(size);
  for (let i = 0; i < size; i++) {
    const d = i / tableSteps;
    if (d >= halfWidth) continue;
    const x = 2 * fc * d;
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    const w = d / halfWidth;
    const window = 0.42 + 0.5 * Math.cos(Math.PI * w) + 0.08 * Math.cos(2 * Math.PI * w);
    table[i] = sinc * window;
  }
  return table;
}
