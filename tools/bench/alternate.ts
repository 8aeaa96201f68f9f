// Ours against a reference, measured in turns: one run of ours, one of the reference, and so on,
// so that a change of machine load falls on both sides alike.

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface Timings {
  readonly ours: number[];
  readonly reference: number[];
}

/** Runs `ours` and `reference` in turns `runs` times; each returns the time of its own run. */
export async function alternate(
  runs: number,
  ours: () => Promise<number> | number,
  reference: () => Promise<number> | number,
): Promise<Timings> {
  const timings: Timings = { ours: [], reference: [] };
  for (let i = 0; i < runs; i++) {
    // Which side goes first alternates too, so neither always runs on a cache the other warmed.
    if (i % 2 === 0) {
      timings.ours.push(await ours());
      timings.reference.push(await reference());
    } else {
      timings.reference.push(await reference());
      timings.ours.push(await ours());
    }
  }
  return timings;
}

/**
 * The ratio of the medians, and its spread: the lowest and highest ratio of one turn's pair, as
 * "ratio=1.21 spread=1.15..1.30" under the given key.
 */
export function ratioText(key: string, { ours, reference }: Timings): string {
  const ratio = median(ours) / median(reference);
  const pairs = ours.map((t, i) => t / reference[i]!);
  return `${key}=${ratio.toFixed(2)} spread=${Math.min(...pairs).toFixed(2)}..${Math.max(...pairs).toFixed(2)}`;
}

/** The ratio of the medians, for checking a goal. */
export function ratioOf({ ours, reference }: Timings): number {
  return median(ours) / median(reference);
}
