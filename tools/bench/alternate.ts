// Helpers of the benchmarks that compare us with a reference: the sides take turns, round by round,
// so a slow moment of the machine falls on both; each ratio comes with the spread of its rounds.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';

/** One timed run of one side; gives its seconds. */
export type Run = () => Promise<number>;

/**
 * Runs every side `warmup` times untimed, then `rounds` rounds of one run each, in turn, the order
 * rotating from round to round. Gives each side's seconds per round.
 */
export async function alternate<K extends string>(
  sides: Record<K, Run>,
  rounds: number,
  warmup = 1,
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < warmup; i++) for (const n of names) await sides[n]();
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < names.length; k++) {
      const n = names[(r + k) % names.length]!;
      times[n].push(await sides[n]());
    }
  }
  return times;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.min(lo + 1, sorted.length - 1);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

/**
 * The ratio of the medians (ours over the reference) and its spread: the quartiles of the ratios
 * of the single rounds.
 */
export function ratioOf(
  ours: readonly number[],
  ref: readonly number[],
): { ratio: string; spread: string } {
  const perRound = ours.map((t, i) => t / ref[i]!).sort((a, b) => a - b);
  return {
    ratio: (median(ours) / median(ref)).toFixed(2),
    spread: `${quantile(perRound, 0.25).toFixed(2)}..${quantile(perRound, 0.75).toFixed(2)}`,
  };
}

/**
 * A child process that answers each line written to it with one line of JSON: a side of a
 * comparison that stays warm between runs. Fails loudly when it cannot start or dies.
 */
export class LineChild {
  private readonly _child: ChildProcessWithoutNullStreams;
  private readonly _lines: Interface;
  private readonly _waiting: Array<{
    resolve: (line: string) => void;
    reject: (e: Error) => void;
  }> = [];
  private _stderr = '';
  private _failure: Error | null = null;

  constructor(
    private readonly _name: string,
    command: string,
    args: readonly string[],
  ) {
    this._child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    this._child.stderr.on('data', (d: Buffer) => {
      this._stderr = (this._stderr + d.toString()).slice(-2000);
    });
    this._lines = createInterface({ input: this._child.stdout });
    this._lines.on('line', (line) => this._waiting.shift()?.resolve(line));
    const fail = (why: string): void => {
      this._failure ??= new Error(`${this._name} ${why}${this._stderr ? `: ${this._stderr}` : ''}`);
      for (const w of this._waiting.splice(0)) w.reject(this._failure);
    };
    this._child.on('error', (e) => fail(`could not start (${e.message})`));
    this._child.on('exit', (code, signal) => fail(`ended (${code ?? signal})`));
  }

  /** Sends `command` and gives the JSON line that answers it. */
  async ask<T>(command: string): Promise<T> {
    if (this._failure) throw this._failure;
    const line = new Promise<string>((resolve, reject) => this._waiting.push({ resolve, reject }));
    this._child.stdin.write(`${command}\n`);
    return JSON.parse(await line) as T;
  }

  close(): void {
    this._lines.close();
    this._child.stdin.end();
    this._child.kill();
  }
}
