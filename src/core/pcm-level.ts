// Levels of PCM16 audio in dB of full scale, as the voice recorders report them.

/** The largest magnitude among `samples` (0 for none). */
export function peakMagnitude(samples: Int16Array): number {
  let peak = 0;
  for (const s of samples) {
    const m = s < 0 ? -s : s;
    if (m > peak) peak = m;
  }
  return peak;
}

/** A peak magnitude in dB of full scale: 0 at 32768, -Infinity for silence. */
export function magnitudeToDb(peak: number): number {
  return peak > 0 ? 20 * Math.log10(Math.min(peak, 32768) / 32768) : -Infinity;
}
