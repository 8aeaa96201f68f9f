/*
 * Exercises three timing helpers: a queue that must keep order across a failing task, a clock
 * moved by hand, and a microsecond reading that must grow while its clock is frozen. No case waits
 * for real time to pass; promises and explicit advances drive them.
 */
import { describe, expect, it } from 'vitest';
import { SerialChain } from './serial-chain.ts';
import { FakeTime } from './fake-time.ts';
import { nowMicros } from './clock.ts';

describe('SerialChain', () => {
  it('runs tasks in order, hands each failure to its own caller and keeps going', async () => {
    const chain = new SerialChain();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const a = chain.run(async () => {
      // Holds the first task open until all three are queued, so a chain that started tasks early
      // would record 'b' before 'a'.
      await gate;
      order.push('a');
      return 1;
    });
    const b = chain.run(() => {
      order.push('b');
      throw new Error('b failed');
    });
    const c = chain.run(async () => {
      order.push('c');
      return 3;
    });
    release();
    await expect(a).resolves.toBe(1);
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe(3);
    expect(order).toEqual(['a', 'b', 'c']);
  });
});

describe('FakeTime', () => {
  it('fires timers in time order and repeats intervals', async () => {
    const t = new FakeTime(0);
    const fired: string[] = [];
    t.setTimeout(() => fired.push('t300'), 300);
    const iv = t.setInterval(() => fired.push(`i${t.now()}`), 100);
    // Stops at 250, after ticks at 100 and 200; the next advance reaches 350 and fires only the
    // 300 timeout.
    await t.advance(250);
    iv.cancel();
    await t.advance(100);
    expect(fired).toEqual(['i100', 'i200', 't300']);
  });
});

describe('nowMicros', () => {
  it('never repeats a value, even when the clock stands still', () => {
    const clock = { now: () => 1_000 };
    const a = nowMicros(clock);
    const b = nowMicros(clock);
    expect(b).toBeGreaterThan(a);
  });
});
