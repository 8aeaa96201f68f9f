/*
 * Checks that the wrapper runs its loader only once, at the first start, and that disposal during
 * a load reaches the recorder that arrives late. Each test wraps an in-memory recorder driven by
 * fake time, and reads the loader count and the inner call log.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../core/fake-time.ts';
import { LazyVoiceRecorder } from './lazy-voice-recorder.ts';
import { MemoryFileStore } from './memory/memory-file-store.ts';
import { MemoryVoiceRecorder } from './memory/memory-voice-recorder.ts';

function lazy() {
  const time = new FakeTime();
  const files = new MemoryFileStore();
  const inner = new MemoryVoiceRecorder({ files, scheduler: time, pcm: new Uint8Array(640) });
  let loads = 0;
  const recorder = new LazyVoiceRecorder(async () => {
    loads++;
    return inner;
  });
  // `loads` is a function because a plain number would be copied as 0 here.
  return { time, files, inner, recorder, loads: () => loads };
}

describe('LazyVoiceRecorder', () => {
  it('loads once, at the first start, and passes every call on from then', async () => {
    const { time, inner, recorder, loads } = lazy();
    expect(await recorder.stop()).toBeNull();
    await recorder.cancel();
    expect(loads()).toBe(0);
    await recorder.start('a.pcm');
    const levels: number[] = [];
    recorder.onAmplitudeChanged(80, (db) => levels.push(db));
    // At an interval of 80 ms, 160 ms brings two readings, the length checked below.
    await time.advance(160);
    expect(await recorder.stop()).toBe('a.pcm');
    await recorder.start('b.pcm');
    await recorder.cancel();
    expect(loads()).toBe(1);
    expect(levels).toHaveLength(2);
    expect(inner.calls).toEqual(['start a.pcm', 'stop', 'start b.pcm', 'cancel']);
  });

  it('disposes the implementation that arrives after its disposal', async () => {
    const { inner, recorder } = lazy();
    const starting = recorder.start('a.pcm');
    // The load is still pending, so the wrapper can only set its flag now; the inner recorder is
    // disposed once it arrives.
    recorder.dispose();
    await expect(starting).rejects.toThrow('disposed');
    expect(inner.disposed).toBe(true);
  });
});
