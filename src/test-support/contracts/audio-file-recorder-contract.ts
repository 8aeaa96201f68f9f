/*
 * Registers a shared vitest suite that holds an AudioFileRecorder to the same behaviour wherever
 * it runs. Each test calls `open` for a recorder of its own, drives it through start, stop and
 * release, and lets time pass through `pass`, so the same steps work with fake and real clocks.
 * Failing calls go through `failure`, which turns a rejection into a value to assert on.
 */
import { describe, expect, it } from 'vitest';
import type { AudioFileRecorder } from '../../platform/ports.ts';
import { recordingSettings as settings } from '../../widgets/recording-session.ts';

// The containers a recorder may write, by extension.
const mimeOfExtension: Record<string, string> = {
  m4a: 'audio/m4a',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
};

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Thrown outside the try, so a promise that fulfils fails the test instead of being returned as
  // the expected error.
  throw new Error('expected a failure');
}

export interface RecorderUnderTest {
  recorder: AudioFileRecorder;
  /** Lets recorded time pass (fake time in memory, a real wait in a browser). */
  pass: (ms: number) => Promise<void>;
}

/** What every AudioFileRecorder must do; `open` gives a fresh recorder with a working microphone. */
export function describeAudioFileRecorderContract(
  name: string,
  open: () => Promise<RecorderUnderTest>,
): void {
  describe(`${name}: AudioFileRecorder contract`, () => {
    it('records into a file named after the asked stem and the container it wrote', async () => {
      const { recorder, pass } = await open();
      await recorder.start('quor_record_1767225600000.m4a', settings);
      await pass(1200);
      const file = await recorder.stop();
      // The stem must survive, but the extension may differ from the asked one: a recorder that
      // writes WebM names the file .webm, and its mime must then be audio/webm.
      const match = /^quor_record_1767225600000\.(\w+)$/.exec(file.name);
      expect(match, file.name).not.toBeNull();
      expect(file.mime).toBe(mimeOfExtension[match![1]!]);
      expect((await file.read()).length).toBeGreaterThan(0);
      await file.delete();
      // Deleting twice and releasing twice must both be harmless, while reading the deleted file
      // must fail.
      await file.delete();
      expect(await failure(file.read())).toBeInstanceOf(Error);
      await recorder.release();
      await recorder.release();
    });

    it('refuses calls out of order', async () => {
      const { recorder } = await open();
      expect(await failure(recorder.stop())).toBeInstanceOf(Error);
      await recorder.start('quor_record_1.m4a', settings);
      expect(await failure(recorder.start('quor_record_2.m4a', settings))).toBeInstanceOf(Error);
      // Release during a recording ends it, so the stop that follows has nothing to finish and
      // must reject.
      await recorder.release();
      expect(await failure(recorder.stop())).toBeInstanceOf(Error);
    });

    it('says whether the microphone is granted', async () => {
      const { recorder } = await open();
      expect(await recorder.hasPermission()).toBe(true);
    });
  });
}
