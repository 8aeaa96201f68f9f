/*
 * Drives the dictation object through taps, permission answers, recorder failures and foreground
 * changes, with a harness in place of the recorder, files, encoder and transcription. Time moves
 * when a test advances the harness clock, so a step that waits on a timer needs an advance before
 * its result can be checked. What the user would see, along with permission requests and focus
 * changes, goes into one ordered log, which lets the tests check order as well as content.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiException, NetworkException } from '../../api/errors.ts';
import { LocaleController } from '../../l10n/locale-controller.ts';
import { MemoryLifecycle } from '../../platform/memory/memory-lifecycle.ts';
import { MemoryPreferences } from '../../platform/memory/memory-preferences.ts';
import { VoiceRecorderError } from '../../platform/ports.ts';
import { deferred, VoiceHarness } from '../../test-support/voice-harness.ts';
import { FormatError, StateError } from './errors.ts';
import { VoiceDictation, type MicrophoneAccess } from './voice-dictation.ts';

beforeAll(() => {
  // The expected toasts below are English, so the language is set before any test runs.
  new LocaleController(new MemoryPreferences({ app_locale: 'en' }), () => 'en-US');
});

/**
 * Builds one dictation with its fakes. An override replaces the whole default function, including
 * its log entry: a test that passes its own `request` finds no 'request' in the log.
 */
function setup(access: Partial<MicrophoneAccess> = {}) {
  const h = new VoiceHarness();
  const lifecycle = new MemoryLifecycle(true);
  const shown: string[] = [];
  const microphone: MicrophoneAccess = {
    request: async () => {
      shown.push('request');
      return true;
    },
    isGranted: async () => true,
    showGuide: async () => {
      shown.push('guide');
    },
    ...access,
  };
  const dictation = new VoiceDictation({
    ports: {
      loadRecorder: async () => h.recorder,
      files: h.files,
      lifecycle,
      clock: h.time,
      scheduler: h.time,
    },
    transcribe: h.transcribe,
    microphone,
    onTranscript: (text) => shown.push(`transcript ${text}`),
    toast: (text) => shown.push(`toast ${text}`),
    dropFocus: () => shown.push('drop focus'),
    encoder: h.encoder,
  });
  return { h, lifecycle, shown, dictation };
}

/**
 * Advances 500 ms in ten steps. The await between steps lets promise callbacks run and set new
 * timers, which a later step can then reach.
 */
async function settle(h: VoiceHarness): Promise<void> {
  for (let i = 0; i < 10; i++) await h.time.advance(50);
}

describe('VoiceDictation', () => {
  it('asks for the microphone, records, and a second tap brings the transcript', async () => {
    const { h, shown, dictation } = setup();
    h.answers.push('明天上午十点提醒我');
    let changes = 0;
    dictation.addListener(() => changes++);
    await dictation.toggle();
    expect(dictation.phase).toBe('recording');
    await h.time.advance(1200);
    await dictation.toggle();
    expect(dictation.phase).toBe('idle');
    expect(shown).toEqual(['drop focus', 'request', 'transcript 明天上午十点提醒我']);
    // One notification for each phase change: starting, recording, transcribing and back to idle.
    expect(changes).toBe(4);
  });

  it('shows the guide instead of recording when the permission is refused, then asks again', async () => {
    const { h, shown, dictation } = setup({ request: async () => false });
    await dictation.toggle();
    // The first tap has cleared its starting flag in `finally`, even though it returned early, so
    // this one asks again.
    await dictation.toggle();
    expect(shown).toEqual(['drop focus', 'guide', 'drop focus', 'guide']);
    expect(h.recorder.calls).toEqual([]);
  });

  it('takes one tap at a time while the permission question is open', async () => {
    const answer = deferred<boolean>();
    const { h, dictation } = setup({ request: () => answer.promise });
    // Left unawaited, since it hangs on the open question. The phase is still idle at this point,
    // so the starting flag is what turns the second tap away.
    const first = dictation.toggle();
    await dictation.toggle();
    answer.resolve(true);
    await first;
    expect(h.recorder.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
  });

  // `request` grants in both cases, so the outcome rests on the later `isGranted` check: the guide
  // when it says no, a plain failure toast when it says yes.
  it.each([
    [false, ['drop focus', 'request', 'guide']],
    [true, ['drop focus', 'request', 'toast Operation failed, please try again']],
  ])('a recorder failure with the permission granted=%s', async (granted, expected) => {
    const { h, shown, dictation } = setup({ isGranted: async () => granted });
    h.recorder.failNext.start = new VoiceRecorderError('permissionDenied', 'NotAllowedError');
    await dictation.toggle();
    // Errors reported through the controller's callback are handled without being awaited, so the
    // guide or toast may come after `toggle` has returned.
    await settle(h);
    expect(shown).toEqual(expected);
    expect(dictation.phase).toBe('idle');
  });

  // Format and API errors show their bare message, while others go through `String(error)`, which
  // is why the last row keeps its "StateError:" prefix.
  it.each([
    [
      'The recording could not be saved. Please try again.',
      () => new FormatError('The recording could not be saved. Please try again.'),
    ],
    ['转写服务繁忙', () => new ApiException(500, '转写服务繁忙')],
    ['Network error: Request timed out', () => new NetworkException('Request timed out')],
    ['StateError: Opus encode failed: -3', () => new StateError('Opus encode failed: -3')],
  ])('shows a failed transcription as "%s"', async (text, error) => {
    const { h, shown, dictation } = setup();
    // Made here: a network error's text form takes the language at its creation.
    h.answers.push(error());
    await dictation.toggle();
    await h.time.advance(500);
    await dictation.toggle();
    expect(dictation.phase).toBe('failed');
    expect(shown.at(-1)).toBe(`toast Voice transcription failed: ${text}`);
    // In the failed phase the microphone does nothing; the bar offers retry and cancel.
    await dictation.toggle();
    expect(h.recorder.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    // The failed recording is kept for a retry until it is cancelled; the check below shows that
    // its temporary file goes with it.
    await dictation.cancel();
    expect(dictation.phase).toBe('idle');
    expect(await h.tempFiles()).toEqual([]);
  });

  describe('leaving the foreground (on the web: the page hidden)', () => {
    it('stops a recording and transcribes it', async () => {
      const { h, lifecycle, shown, dictation } = setup();
      h.answers.push('好的');
      await dictation.toggle();
      await h.time.advance(800);
      lifecycle.set(false);
      // The lifecycle listener starts the stop without awaiting it, so the transcript needs time
      // to arrive.
      await settle(h);
      expect(shown.at(-1)).toBe('transcript 好的');
    });

    it('while the recorder starts, stops it as soon as it records', async () => {
      const { h, lifecycle, dictation } = setup();
      // The start takes 400 ms: at 100 ms it is still pending when the app leaves the foreground,
      // and the further 300 ms bring it exactly to its end.
      h.recorder.startDelayMs = 400;
      const phases: string[] = [];
      dictation.addListener(() => phases.push(dictation.phase));
      // Awaiting this would block the test, because the start cannot finish until the clock is
      // advanced below.
      void dictation.toggle();
      await h.time.advance(100);
      expect(dictation.phase).toBe('starting');
      lifecycle.set(false);
      await h.time.advance(300);
      // The phase still passes through recording, so the stop asked for during the start takes
      // effect once the recorder runs.
      expect(phases.slice(0, 3)).toEqual(['starting', 'recording', 'transcribing']);
      expect(h.recorder.recording).toBe(false);
    });

    it('does nothing when idle', async () => {
      const { h, lifecycle, dictation } = setup();
      lifecycle.set(false);
      await settle(h);
      expect(dictation.phase).toBe('idle');
      expect(h.recorder.calls).toEqual([]);
    });
  });

  it('after disposal shows nothing, hands on no transcript and no longer listens', async () => {
    const { h, lifecycle, shown, dictation } = setup();
    // Holds the transcription open, so that disposal falls in the middle of it.
    const upload = deferred<string>();
    h.answers.push(upload);
    await dictation.toggle();
    await h.time.advance(500);
    // Stops the recording; the 50 ms below let it get as far as the pending transcription.
    void dictation.toggle();
    await h.time.advance(50);
    // The first tap has already logged its focus and permission entries, so just what follows
    // disposal is compared.
    const before = shown.length;
    dictation.dispose();
    upload.resolve('too late');
    await settle(h);
    expect(shown.slice(before)).toEqual([]);
    // Disposal also removes the foreground listener; one left behind would keep calling the
    // disposed controller.
    expect(lifecycle.listenerCount).toBe(0);
    expect(h.recorder.disposed).toBe(true);
    expect(await h.tempFiles()).toEqual([]);
  });
});
