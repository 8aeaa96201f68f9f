/*
 * Checks the recording rules without a microphone or real waiting: a controller runs on an
 * in-memory recorder and a hand-driven clock. Tests advance the time to fire the one-second ticks,
 * then look at what reached close, which calls the recorder got and which files remain. Failures
 * are planted on the recorder before the call that should meet them. Work the controller starts
 * without returning a promise needs settle() before its effects can be checked.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from '../core/fake-time.ts';
import type { AudioRecording } from '../executor/executor-hooks.ts';
import { MemoryRecordingFolder } from '../platform/memory/memory-audio-file-recorder.ts';
import { PlatformCallError } from '../platform/platform-call-error.ts';
import {
  maxMinutes,
  recordingClock,
  recordingStem,
  RecordingSessionController,
} from './recording-session.ts';

/**
 * Months count from zero, so 2 is March. The date is built in local time, as recordingStem reads
 * it, which keeps the expected 20260301-090507 the same in every time zone.
 */
const startAt = new Date(2026, 2, 1, 9, 5, 7).getTime();

/**
 * One FakeTime serves as clock, scheduler and the folder's time, so a single advance moves them
 * together.
 */
function sheet(maxSeconds = 600, filePrefix = 'Recording') {
  const time = new FakeTime(startAt);
  const folder = new MemoryRecordingFolder(time);
  const recorder = folder.newRecorder();
  const closed: (AudioRecording | null)[] = [];
  let guides = 0;
  const session = new RecordingSessionController({
    recorder,
    maxSeconds,
    clock: time,
    scheduler: time,
    filePrefix,
    close: (result) => closed.push(result),
    showMicrophoneGuide: async () => {
      guides++;
    },
  });
  // guides is a function because a plain number would be copied here and stay 0.
  return { time, folder, recorder, closed, session, guides: () => guides };
}

/**
 * Needed after dispose() and after the automatic stop, whose queued steps nobody can await;
 * several rounds let a chain of awaits run out.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushMicrotasks();
}

describe('recording sheet rules', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [600, '10:00'],
    [6000, '100:00'],
  ])('shows %i s as %s', (seconds, text) => {
    expect(recordingClock(seconds)).toBe(text);
  });

  // Halves round up: 90 s is 1.5 and gives 2, 150 s is 2.5 and gives 3, while 29 s is just under a
  // half and gives 0.
  it.each([
    [600, 10],
    [90, 2],
    [30, 1],
    [29, 0],
    [150, 3],
  ])('says up to %i s is %i min', (seconds, minutes) => {
    expect(maxMinutes(seconds)).toBe(minutes);
  });

  it('names the file after the local start time', () => {
    expect(recordingStem('Recording', startAt)).toBe('Recording-20260301-090507');
    expect(recordingStem('录音', startAt)).toBe('录音-20260301-090507');
  });
});

describe('recording session', () => {
  it('stops by itself after the last tick and hands back the whole recording', async () => {
    const s = sheet(600);
    await s.session.start();
    expect(s.recorder.calls).toEqual([`start quor_record_${startAt}.m4a`]);
    expect(s.recorder.settings).toMatchObject({
      bitRate: 128_000,
      sampleRate: 44_100,
      channels: 2,
    });
    await s.time.advance(599_000);
    expect(s.session.clockText).toBe('09:59');
    expect(s.closed).toEqual([]);
    // The 600th tick reaches the maximum, and the tick calls stop() without awaiting it.
    await s.time.advance(1000);
    await settle();
    expect(s.closed).toHaveLength(1);
    const result = s.closed[0]!;
    expect(result).toMatchObject({
      name: 'Recording-20260301-090507.m4a',
      duration: 600,
      mime: 'audio/m4a',
    });
    expect(result.bytes).toHaveLength(600 * 8);
    expect(s.folder.files.size).toBe(0);
  });

  it('stops early with the seconds so far; a second stop does nothing', async () => {
    const s = sheet(600, '录音');
    await s.session.start();
    // Three ticks fit into 3400 ms; the remaining 400 ms are not counted, so the duration is 3.
    await s.time.advance(3400);
    expect(s.session.clockText).toBe('00:03');
    // Not awaited on purpose: the phase turns to 'stopping' before the first await, so the second
    // call finds canStop false and returns.
    const first = s.session.stop();
    await s.session.stop();
    await first;
    expect(s.closed).toHaveLength(1);
    expect(s.closed[0]).toMatchObject({ name: '录音-20260301-090507.m4a', duration: 3 });
    expect(s.recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(s.folder.files.size).toBe(0);
  });

  it('names the file and type after what the recorder wrote', async () => {
    const s = sheet();
    // The session still asks for an .m4a name; the delivered extension and type come from the file
    // that stop() returns.
    s.recorder.container = { extension: 'webm', mime: 'audio/webm' };
    await s.session.start();
    await s.time.advance(2000);
    await s.session.stop();
    expect(s.closed[0]).toMatchObject({
      name: 'Recording-20260301-090507.webm',
      mime: 'audio/webm',
    });
  });

  it('cancels without a result and deletes the file; closing releases the recorder', async () => {
    const s = sheet();
    await s.session.start();
    await s.time.advance(5000);
    await s.session.cancel();
    expect(s.closed).toEqual([null]);
    expect(s.folder.files.size).toBe(0);
    s.session.dispose();
    await settle();
    expect(s.recorder.state).toBe('released');
    // Cancelling has already ended the timer, so ten more seconds leave the clock at 5.
    await s.time.advance(10_000);
    expect(s.session.elapsed).toBe(5);
  });

  it('a refused microphone shows its text and guide; stop does nothing, Cancel closes', async () => {
    const s = sheet();
    s.recorder.startFailure = new PlatformCallError('NotAllowedError', 'Permission denied');
    // The refusal is recognised by asking hasPermission() after the failure, not by the error's
    // name; with the permission granted the same error would show 'common.opFailed'.
    s.recorder.permissionGranted = false;
    await s.session.start();
    expect(s.session.error).toEqual({ key: 'voice.permissionDenied' });
    expect(s.guides()).toBe(1);
    expect(s.session.canStop).toBe(false);
    await s.session.stop();
    expect(s.closed).toEqual([]);
    await s.session.cancel();
    expect(s.closed).toEqual([null]);
  });

  // A PlatformCallError gets a general text without its message, while other errors pass their
  // message on as err.
  it.each([
    [
      'a platform failure',
      new PlatformCallError('NotReadableError', 'busy'),
      { key: 'common.opFailed' },
    ],
    ['any other failure', new Error('no disk'), { key: 'recording.startFailed', err: 'no disk' }],
  ])(
    'a start that fails with %s while the permission is granted shows %j',
    async (_l, e, error) => {
      const s = sheet();
      s.recorder.startFailure = e;
      await s.session.start();
      expect(s.session.error).toEqual(error);
      expect(s.guides()).toBe(0);
      // The timer is created only after a successful start, so no tick can come.
      await s.time.advance(3000);
      expect(s.session.elapsed).toBe(0);
    },
  );

  it('a failed save keeps the sheet open with its error', async () => {
    const s = sheet();
    await s.session.start();
    await s.time.advance(2000);
    s.recorder.stopFailure = new Error('disk full');
    await s.session.stop();
    expect(s.session.error).toEqual({ key: 'recording.saveFailed', err: 'disk full' });
    expect(s.closed).toEqual([]);
    // Cancel still works from 'failed', and the recorder already counts as not running, so it is
    // not stopped again.
    await s.session.cancel();
    expect(s.closed).toEqual([null]);
  });

  it('closed while the microphone starts: nothing is delivered and the file is dropped', async () => {
    const s = sheet();
    // Holds the recorder's start open so that dispose() falls in the middle of it. The clean-up
    // queues behind the start, which gives the order start, stop, release.
    const release = s.recorder.holdStart();
    const started = s.session.start();
    s.session.dispose();
    release();
    await started;
    await settle();
    expect(s.closed).toEqual([]);
    expect(s.recorder.calls).toEqual([`start quor_record_${startAt}.m4a`, 'stop', 'release']);
    expect(s.folder.files.size).toBe(0);
  });

  it('closed while recording (the system back): the recording is dropped with its file', async () => {
    const s = sheet();
    await s.session.start();
    await s.time.advance(4000);
    // Shows that a file exists first, so the later count of 0 proves a deletion.
    expect(s.folder.files.size).toBe(1);
    s.session.dispose();
    await settle();
    expect(s.closed).toEqual([]);
    expect(s.folder.files.size).toBe(0);
    expect(s.recorder.state).toBe('released');
  });
});
