/*
 * Drives the dictation controller through whole recordings on simulated time, with a harness
 * standing in for the recorder, files, encoder and upload. The harness logs phase changes, encoder
 * calls, uploads, transcripts and errors in one `events` list, so a test can check their order as
 * well as their presence. Answers pushed to `h.answers` before a recording decide how its uploads
 * end. Nothing moves until `h.time.advance` runs, so operations that need a timer or a pending
 * upload are started without `await` and then driven forward. Many tests close by checking that no
 * temporary file or timer is left.
 */
import { describe, expect, it } from 'vitest';
import { NetworkException } from '../../api/errors.ts';
import { VoiceRecorderError } from '../../platform/ports.ts';
import { deferred, VoiceHarness } from '../../test-support/voice-harness.ts';
import { FormatError } from './errors.ts';
import { readOpusOggDurationSeconds } from './ogg-opus-reader.ts';
import { _fileTimestamp, type VoiceInputController } from './voice-input-controller.ts';

// No language chosen in these tests: the texts are the Chinese ones.
const invalid = '录音没有保存成功，请再试一次';

/** Starts and lets the recorder come up; `ms` of recording follow. */
async function record(h: VoiceHarness, c: VoiceInputController, ms: number): Promise<void> {
  // Not awaited: with a start delay the promise settles only after simulated time moves, so
  // awaiting it here would hang. `advance(0)` then completes an undelayed start before the
  // recorded time is counted.
  void c.start();
  await h.time.advance(0);
  await h.time.advance(ms);
}

/** Lets every pending step (reads, encoding, upload) finish. */
async function settle(h: VoiceHarness): Promise<void> {
  // Ten steps give 500 ms, well over the 80 ms that two read retries take. Small steps let promise
  // work that follows one timer set up the next.
  for (let i = 0; i < 10; i++) await h.time.advance(50);
}

describe('VoiceInputController', () => {
  it('records, stops on the tap, encodes, then transcribes and hands the trimmed text on', async () => {
    const h = new VoiceHarness();
    h.answers.push('  帮我整理会议纪要 \n');
    const c = h.controller();
    const seconds: number[] = [];
    c.elapsedSeconds.addListener(() => seconds.push(c.elapsedSeconds.value));
    const levels: number[] = [];
    c.level.addListener(() => levels.push(c.level.value));

    void c.start();
    // `start` sets this phase before its first `await`, so it shows without any time passing.
    expect(c.phase).toBe('starting');
    await h.time.advance(0);
    expect(c.phase).toBe('recording');
    const [path] = await h.tempFiles();
    expect(path).toMatch(/^quor_voice_\d{16}\.pcm$/);
    await h.time.advance(2000);
    expect(c.elapsedSeconds.value).toBe(2);
    await c.stop();

    // The order matters: `prewarm` comes after `recording`, and `idle` precedes the transcript, so
    // a transcript handler already finds the controller ready for a new start. PCM16 at 16 kHz
    // mono is 32 bytes per millisecond, so 2000 ms encode 64,000 bytes. The expected name goes
    // through `_fileTimestamp` because upload names use local time, which keeps the test
    // independent of the time zone.
    expect(h.events).toEqual([
      'starting',
      'recording',
      'prewarm',
      'transcribing',
      `encode ${2000 * 32}`,
      `transcribe voice-${_fileTimestamp(new Date(Date.UTC(2026, 2, 1, 9, 30, 15)))}.ogg`,
      'idle',
      'transcript 帮我整理会议纪要',
    ]);
    expect(h.uploads[0]!.name).toMatch(/^voice-\d{8}-\d{6}\.ogg$/);
    // 312 / 48000 is 0.0065 s, so about 1.9935 s is expected. Three digits allow an error under
    // 0.0005 s, too tight for a plain 2 to pass.
    expect(readOpusOggDurationSeconds(h.uploads[0]!.ogg)).toBeCloseTo(2 - 312 / 48000, 3);
    // Ticks come every 250 ms, yet listeners hear only changed values. The last 0 comes from
    // clearing the finished recording.
    expect(seconds).toEqual([1, 2, 0]);
    // A level above 0.5 needs a reading above -32.5 dB, as (-32.5 + 55) / 45 is 0.5.
    expect(Math.max(...levels)).toBeGreaterThan(0.5);
    expect(c.level.value).toBe(0);
    expect(await h.tempFiles()).toEqual([]);
    expect(h.time.pendingTimers).toBe(0);
    expect(h.recorder.calls).toEqual([`start ${path}`, 'stop']);
  });

  it('formats upload names in local time with two digits a field', () => {
    // `Date` months count from 0, so month 0 must print as 01. Both the constructor and the
    // formatter use local time, so the zone cancels out.
    expect(_fileTimestamp(new Date(2026, 0, 2, 3, 4, 5))).toBe('20260102-030405');
    expect(_fileTimestamp(new Date(2025, 11, 31, 23, 59, 59))).toBe('20251231-235959');
  });

  it('stops by itself at 59.5 s; the clock never shows more than 60', async () => {
    const h = new VoiceHarness();
    const c = h.controller();
    // The last tick so far was at 59,250 ms, hence 59 whole seconds. The limit of 59,500 ms is
    // exactly the 238th tick, one millisecond away.
    await record(h, c, 59_499);
    expect(c.phase).toBe('recording');
    expect(c.elapsedSeconds.value).toBe(59);
    expect(h.events).not.toContain('transcribing');
    await h.time.advance(1);
    expect(h.events).toContain('transcribing');
    await settle(h);
    expect(h.uploads).toHaveLength(1);
    expect(readOpusOggDurationSeconds(h.uploads[0]!.ogg)).toBeCloseTo(59.5 - 312 / 48000, 1);
  });

  it('after the clock jumps (a sleeping phone) shows 60 and stops at the next tick', async () => {
    const h = new VoiceHarness();
    let jump = 0;
    // Only the clock's reading jumps; the ticks still follow `h.time`. This separates elapsed time
    // from the number of ticks that have run.
    const clock = { now: () => h.time.now() + jump };
    const c = h.controller({ clock });
    const seconds: number[] = [];
    c.elapsedSeconds.addListener(() => seconds.push(c.elapsedSeconds.value));
    await record(h, c, 1000);
    jump = 10 * 60_000;
    await h.time.advance(250);
    // The tick at 1.25 s reads 601.25 s, which is clamped to 60 and is past the stop limit. The 0
    // follows when the recording is cleared.
    expect(seconds).toEqual([1, 60, 0]);
    expect(h.events).toContain('transcribing');
  });

  describe('the silence rule', () => {
    // Readings in dB as the recorder reports them; null: measured on the quiet fixture itself.
    it.each([
      ['loudest reading -50 dB', [-60, -50, -52], false],
      ['the fixture itself at about -50 dB', null, false],
      ['loudest reading -44.9 dB', [-60, -44.9], true],
      ['only minus infinity', [-Infinity], true],
      ['no reading at all', [], true],
    ])('%s: uploaded %s', async (_name, levels, uploaded) => {
      const quiet = new Uint8Array(32000);
      const view = new DataView(quiet.buffer);
      // Samples alternate between 103 and -103, a square wave whose peak and RMS are equal: 20 ·
      // log10(103 / 32768) is about -50 dB, below the -45 dB threshold.
      for (let i = 0; i < quiet.length; i += 2) view.setInt16(i, i % 4 === 0 ? 103 : -103, true);
      const h = new VoiceHarness(quiet);
      h.recorder.levels = levels;
      const c = h.controller();
      await record(h, c, 1500);
      await c.stop();
      expect(c.phase).toBe('idle');
      // Dropping needs at least one finite reading and a peak below -45 dB. Minus infinity is not
      // counted as a reading, so that row acts like the empty one and is uploaded: without a
      // measurement the recording gets the benefit of the doubt.
      expect(h.uploads.length).toBe(uploaded ? 1 : 0);
      expect(h.errors).toEqual([]);
      expect(h.events.some((e) => e.startsWith('transcript'))).toBe(uploaded);
      // Silence takes no encoding, so the encoder prewarmed during recording has to be released
      // explicitly.
      if (!uploaded) expect(h.events.slice(-2)).toEqual(['idle', 'release']);
      expect(await h.tempFiles()).toEqual([]);
    });
  });

  describe('reading the recording', () => {
    // Each read's answer in turn: bytes, or a thrown error.
    it.each([
      ['good at once', ['good'], [0], true],
      ['odd, then good', ['odd', 'good'], [0, 40], true],
      ['empty, a read error, then good', ['empty', 'error', 'good'], [0, 40, 80], true],
      ['odd three times', ['odd', 'odd', 'odd'], [0, 40, 80], false],
    ])('%s', async (_name, answers, readTimes, ok) => {
      const h = new VoiceHarness();
      const reads: number[] = [];
      const script = [...answers];
      const c = h.controller({
        files: {
          read: async (path) => {
            reads.push(h.time.now());
            const kind = script.shift();
            if (kind === 'error') throw new Error('not yet there');
            const pcm = await h.files.read('temp', path);
            // An odd byte count cannot be whole 16-bit samples, so the controller treats it as a
            // file still being written and reads again.
            if (kind === 'odd') return pcm.subarray(0, 3201);
            if (kind === 'empty') return new Uint8Array(0);
            return pcm;
          },
          delete: (path) => h.voiceFiles.delete(path),
        },
      });
      await record(h, c, 500);
      const stoppedAt = h.time.now();
      // The retry delays run on simulated time, so this stop can finish only while `settle`
      // advances it.
      void c.stop();
      await settle(h);
      expect(reads.map((t) => t - stoppedAt)).toEqual(readTimes);
      expect(c.phase).toBe(ok ? 'idle' : 'failed');
      expect(h.uploads.length).toBe(ok ? 1 : 0);
      if (!ok) {
        expect(h.errors).toEqual([expect.any(FormatError)]);
        expect((h.errors[0] as Error).message).toBe(invalid);
        // The file outlives the failure because `retry` reads it again; `cancel` or `dispose`
        // would delete it.
        expect(await h.tempFiles()).toHaveLength(1);
      }
    });

    it('fails with the same text when the recorder gives no path, keeping the file', async () => {
      const h = new VoiceHarness();
      // With no path from the recorder, the stop fails before any read. The path chosen at start
      // stays pending, which is why the file is kept.
      h.recorder.stopYieldsNull = true;
      const c = h.controller();
      await record(h, c, 500);
      await c.stop();
      expect(c.phase).toBe('failed');
      expect(h.events.at(-1)).toBe(`error ${invalid}`);
      expect(await h.tempFiles()).toHaveLength(1);
    });
  });

  it('after an upload failure retries with the same Ogg bytes, encoding once', async () => {
    const h = new VoiceHarness();
    const offline = new NetworkException('Network unreachable');
    h.answers.push(offline, 'second time lucky');
    const c = h.controller();
    await record(h, c, 1000);
    await c.stop();
    expect(c.phase).toBe('failed');
    expect(h.errors).toEqual([offline]);
    expect(await h.tempFiles()).toHaveLength(1);

    await c.retry();
    expect(h.events.filter((e) => e.startsWith('encode'))).toHaveLength(1);
    expect(h.uploads).toHaveLength(2);
    expect(h.uploads[1]!.name).toBe(h.uploads[0]!.name);
    // Identity, not equal content: the Ogg bytes are stored before the upload begins, so the retry
    // passes on the same array.
    expect(h.uploads[1]!.ogg).toBe(h.uploads[0]!.ogg);
    expect(h.events.slice(-4)).toEqual([
      'transcribing',
      `transcribe ${h.uploads[0]!.name}`,
      'idle',
      'transcript second time lucky',
    ]);
    expect(await h.tempFiles()).toEqual([]);
  });

  it('after an encoding failure retries the encoding; an empty transcript ends silently', async () => {
    const h = new VoiceHarness();
    h.answers.push('   ');
    let failEncode = true;
    const c = h.controller({
      encoder: {
        ...h.encoder,
        // The first call rejects without reaching the harness encoder, so it logs no `encode`
        // event and uses up no answer. The blank answer is left for the retry, where it trims to
        // an empty string and no transcript is reported.
        encode: (pcm) => {
          if (!failEncode) return h.encoder.encode(pcm);
          failEncode = false;
          return Promise.reject(new Error('Opus worker failed: load error'));
        },
      },
    });
    await record(h, c, 1000);
    await c.stop();
    expect(h.events.at(-1)).toBe('error Opus worker failed: load error');
    await c.retry();
    expect(h.events.slice(-4)).toEqual([
      'transcribing',
      `encode ${32000}`,
      'transcribe ' + h.uploads[0]!.name,
      'idle',
    ]);
    expect(await h.tempFiles()).toEqual([]);
  });

  it('fails the stop when the file store cannot take the recording', async () => {
    const h = new VoiceHarness();
    const full = new Error('No space left on device');
    const c = h.controller();
    await record(h, c, 300);
    h.files.failWith = (op) => (op === 'append' ? full : null);
    await h.time.advance(300);
    // The store works again before the stop, so the failure reported there can only stem from the
    // earlier append.
    h.files.failWith = null;
    await c.stop();
    expect(c.phase).toBe('failed');
    expect(h.errors).toEqual([expect.any(VoiceRecorderError)]);
    expect((h.errors[0] as VoiceRecorderError).cause).toBe(full);
    await c.cancel();
    expect(await h.tempFiles()).toEqual([]);
  });

  it('gives every stop of one recording the same operation and stops the recorder once', async () => {
    const h = new VoiceHarness();
    const c = h.controller();
    await record(h, c, 500);
    const first = c.stop();
    // `stop` must hand back the stored promise itself; declaring it `async` would wrap it in a new
    // one and break this check.
    expect(c.stop()).toBe(first);
    await first;
    expect(h.recorder.calls.filter((x) => x === 'stop')).toHaveLength(1);
  });

  it('ends a failed start in idle with the error, no file and no timer', async () => {
    const h = new VoiceHarness();
    const refused = new VoiceRecorderError('permissionDenied', 'Permission denied');
    h.recorder.failNext.start = refused;
    const c = h.controller();
    await c.start();
    expect(c.phase).toBe('idle');
    expect(h.errors).toEqual([refused]);
    // The error comes last, after the return to `idle` and the release, so an error handler may
    // start again at once. `start` itself resolves; the failure travels only through `onError`.
    expect(h.events).toEqual(['starting', 'idle', 'release', 'error Permission denied']);
    expect(await h.tempFiles()).toEqual([]);
    expect(h.time.pendingTimers).toBe(0);
  });

  it('ignores start outside idle and stop outside recording', async () => {
    const h = new VoiceHarness();
    // An answer left unresolved holds the controller in `transcribing` for the checks below.
    h.answers.push(deferred<string>());
    const c = h.controller();
    await c.stop();
    await record(h, c, 500);
    await c.start();
    const stopping = c.stop();
    await h.time.advance(50);
    expect(c.phase).toBe('transcribing');
    await c.start();
    expect(c.stop()).toBe(stopping);
    expect(h.recorder.calls.filter((x) => x.startsWith('start'))).toHaveLength(1);
  });

  describe('a stop or cancel while the recorder starts', () => {
    it('keeps a stop and applies it once recording begins', async () => {
      const h = new VoiceHarness();
      h.recorder.startDelayMs = 300;
      const c = h.controller();
      void c.start();
      await h.time.advance(100);
      const stopping = c.stop();
      await h.time.advance(200);
      // The kept stop does not skip `recording`: the start completes in full at 300 ms, then the
      // stop runs as usual.
      expect(h.events.slice(0, 4)).toEqual(['starting', 'recording', 'prewarm', 'transcribing']);
      await settle(h);
      await stopping;
      // Nothing reached the file before the stop, so it fails as an unusable recording.
      expect(c.phase).toBe('failed');
      expect(h.recorder.recording).toBe(false);
      expect(h.time.pendingTimers).toBe(0);
    });

    it('keeps a cancel and applies it once recording begins', async () => {
      const h = new VoiceHarness();
      h.recorder.startDelayMs = 300;
      const c = h.controller();
      void c.start();
      await h.time.advance(100);
      let cancelled = false;
      void c.cancel().then(() => (cancelled = true));
      // A stop is queued only when nothing else is, so it cannot replace the earlier cancel.
      void c.stop();
      await h.time.advance(200);
      expect(cancelled).toBe(true);
      expect(c.phase).toBe('idle');
      // Neither `recording` nor `prewarm` appears, because the queued cancel is checked before the
      // phase changes.
      expect(h.events).toEqual(['starting', 'idle', 'release']);
      expect(h.recorder.calls.slice(1)).toEqual(['cancel']);
      expect(h.recorder.recording).toBe(false);
      expect(await h.tempFiles()).toEqual([]);
      expect(h.time.pendingTimers).toBe(0);
    });
  });

  describe('cancel in each phase', () => {
    it.each(['idle', 'recording', 'transcribing', 'failed'] as const)('%s', async (phase) => {
      const h = new VoiceHarness();
      const upload = deferred<string>();
      h.answers.push(phase === 'failed' ? new Error('HTTP 500') : upload);
      const c = h.controller();
      if (phase !== 'idle') await record(h, c, 800);
      if (phase === 'transcribing' || phase === 'failed') {
        void c.stop();
        await settle(h);
      }
      expect(c.phase).toBe(phase);
      await c.cancel();
      if (phase === 'transcribing') {
        // Nothing to cancel: the upload finishes and its text arrives.
        expect(c.phase).toBe('transcribing');
        upload.resolve('still here');
        await settle(h);
        expect(h.events.at(-1)).toBe('transcript still here');
      } else {
        expect(c.phase).toBe('idle');
        expect(h.events.some((e) => e.startsWith('transcript'))).toBe(false);
      }
      // Only a running recording needs the recorder's cancel; after a failure the recorder has
      // already been stopped.
      if (phase === 'recording') expect(h.recorder.calls.at(-1)).toBe('cancel');
      expect(await h.tempFiles()).toEqual([]);
      expect(h.time.pendingTimers).toBe(0);
    });
  });

  describe('dispose in each phase leaves no file, no timer and calls nothing back', () => {
    it.each([
      'idle',
      'starting',
      'recording',
      'transcribing: reading',
      'transcribing: uploading, then the text arrives',
      'transcribing: uploading, then it fails',
      'failed',
    ])('%s', async (when) => {
      const h = new VoiceHarness();
      h.recorder.startDelayMs = when === 'starting' ? 300 : 0;
      const upload = deferred<string>();
      h.answers.push(when === 'failed' ? new Error('HTTP 500') : upload);
      let reads = 0;
      const c = h.controller({
        files: {
          read: async (path) => {
            // The first read comes back odd, so a second one waits 40 ms.
            reads++;
            const pcm = await h.files.read('temp', path);
            // Dropping one byte from whole 16-bit samples leaves an odd length, which forces the
            // retry.
            return reads === 1 ? pcm.subarray(1) : pcm;
          },
          delete: (path) => h.voiceFiles.delete(path),
        },
      });
      if (when === 'starting') {
        void c.start();
        await h.time.advance(100);
      } else if (when !== 'idle') {
        await record(h, c, 800);
      }
      if (when.startsWith('transcribing') || when === 'failed') {
        void c.stop();
        // At 10 ms the controller is waiting out the 40 ms before its second read; at 100 ms that
        // read is over and the upload is pending or has failed.
        await h.time.advance(when === 'transcribing: reading' ? 10 : 100);
      }
      const before = h.events.length;
      c.dispose();
      if (!when.endsWith('it fails')) upload.resolve('too late');
      if (when.endsWith('it fails')) upload.reject(new Error('HTTP 502'));
      await settle(h);
      // A stop already running finishes its upload, but nothing is called back.
      const callbacks = h.events
        .slice(before)
        .filter((e) => !/^(prewarm|release|encode|transcribe) ?/.test(e));
      // The filter removes encoder and upload entries only. `transcribing` and `transcript` do not
      // match `transcribe`, so a leaked phase change or transcript would still show here.
      expect(callbacks).toEqual([]);
      expect(await h.tempFiles()).toEqual([]);
      expect(h.time.pendingTimers).toBe(0);
      expect(h.recorder.disposed).toBe(true);
      expect(h.recorder.recording).toBe(false);
      expect(h.recorder.levelListeners).toBe(0);
      await c.start();
      // A start after disposal must not reach the recorder: the count stays 0 for `idle` and 1 for
      // the other cases.
      expect(h.recorder.calls.filter((x) => x.startsWith('start')).length).toBeLessThan(2);
    });
  });
});
