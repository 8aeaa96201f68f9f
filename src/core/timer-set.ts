import type { Scheduler, TimerHandle } from './clock.ts';

/** Repeating timers of one owner: each stops on its own, or all at once. */
export class TimerSet {
  private readonly _timers = new Set<TimerHandle>();

  constructor(private readonly _scheduler: Scheduler) {}

  get size(): number {
    return this._timers.size;
  }

  /** Runs `fn` every `ms` until the returned function is called. */
  every(ms: number, fn: () => void): () => void {
    const timer = this._scheduler.setInterval(fn, ms);
    this._timers.add(timer);
    return () => {
      timer.cancel();
      this._timers.delete(timer);
    };
  }

  cancelAll(): void {
    for (const t of this._timers) t.cancel();
    this._timers.clear();
  }
}
