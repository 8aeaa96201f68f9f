/** Wall-clock time, injected so tests can move it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface TimerHandle {
  cancel(): void;
}

/** Timers, injected so tests drive back-offs, polls and retries with fake time. */
export interface Scheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Resolves after `ms`. */
  delay(ms: number): Promise<void>;
}

export const systemClock: Clock = { now: () => Date.now() };

export const systemScheduler: Scheduler = {
  setTimeout(fn, ms) {
    const id = globalThis.setTimeout(fn, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(fn, ms) {
    const id = globalThis.setInterval(fn, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
  delay(ms) {
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
  },
};

let lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within this process (ids and boundaries rely on it). */
export function nowMicros(clock: Clock = systemClock): number {
  const base = Math.floor(clock.now() * 1000);
  lastMicros = base > lastMicros ? base : lastMicros + 1;
  return lastMicros;
}
