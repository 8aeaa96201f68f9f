import type { Clock, Scheduler, TimerHandle } from './clock.ts';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** A clock and scheduler that move only when a test says so. */
export class FakeTime implements Clock, Scheduler {
  private _now: number;
  private _timers: Timer[] = [];
  private _nextId = 1;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  get pendingTimers(): number {
    return this._timers.length;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, Math.max(1, ms));
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Moves time forward, firing due timers in order and letting promise callbacks run between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      this._timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const t = this._timers[0];
      if (!t || t.at > end) break;
      this._now = Math.max(this._now, t.at);
      if (t.every === null) this._timers.shift();
      else t.at += t.every;
      t.fn();
      await flushMicrotasks();
    }
    this._now = end;
    await flushMicrotasks();
  }

  private _add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const timer: Timer = { id: this._nextId++, at: this._now + Math.max(0, ms), fn, every };
    this._timers.push(timer);
    return {
      cancel: () => {
        this._timers = this._timers.filter((x) => x !== timer);
      },
    };
  }
}

/** Lets chains of resolved promises run to their end. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
