// Ours against references, measured in turns: one run of each side, then the next turn, so that a
// change of machine load falls on every side alike.

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Runs every side once per turn, `runs` turns; each side returns the time of its own run. The
 * order rotates from turn to turn, so no side always runs on caches another warmed.
 */
export async function alternate<K extends string>(
  runs: number,
  sides: Record<K, () => Promise<number> | number>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (let turn = 0; turn < runs; turn++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(turn + i) % names.length]!;
      times[name].push(await sides[name]());
    }
  }
  return times;
}

/** The ratio of the medians, for checking a goal. */
export function ratioOf(ours: readonly number[], reference: readonly number[]): number {
  return median(ours) / median(reference);
}

/**
 * The ratio of the medians and its spread, the lowest and highest ratio within one turn, as
 * "key=1.21 spread=1.15..1.30"; `spreadKey` names the spread when one line carries several.
 */
export function ratioText(
  key: string,
  ours: readonly number[],
  reference: readonly number[],
  spreadKey = 'spread',
): string {
  const pairs = ours.map((t, i) => t / reference[i]!);
  const low = Math.min(...pairs).toFixed(2);
  const high = Math.max(...pairs).toFixed(2);
  return `${key}=${ratioOf(ours, reference).toFixed(2)} ${spreadKey}=${low}..${high}`;
}
