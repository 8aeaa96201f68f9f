/*
 * Runs the recorder in a browser with a real file store, audio context and worklet, replacing just
 * getUserMedia by a generated tone or a refusal. The tone tests read the saved file back and
 * measure its length, pitch and loudness; the others cover cancelling, disposal and the mapping of
 * microphone errors. All share one folder named after the time of the run, which is removed at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { VoiceRecorderError } from '../ports.ts';
import { OpfsFileStore } from './opfs-file-store.ts';
import { RecordVoiceRecorder, voiceConstraints } from './record-voice-recorder.ts';

// A synthetic microphone: a tone of a known pitch and loudness from an oscillator of its own
// context, handed out by a stand-in for getUserMedia, so the whole capture path runs for real.

const folderName = `test-voice-${Date.now()}`;

async function openStore(): Promise<OpfsFileStore> {
  const root = await navigator.storage.getDirectory();
  return OpfsFileStore.open(await root.getDirectoryHandle(folderName, { create: true }));
}

// Audio contexts start only after the user touched the page, as on a phone.
beforeAll(async () => {
  const button = document.createElement('button');
  button.textContent = 'touch';
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
});

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(folderName, { recursive: true }).catch(() => undefined);
});

interface ToneMic {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'>;
  constraints: MediaStreamConstraints[];
  tracks: MediaStreamTrack[];
  close(): Promise<void>;
}

/**
 * Each getUserMedia call builds a new oscillator and stream in the one context, and notes the
 * constraints and the track so that a test can inspect them afterwards.
 */
function toneMic(hz: number, amplitude: number): ToneMic {
  const context = new AudioContext({ sampleRate: 48000 });
  const constraints: MediaStreamConstraints[] = [];
  const tracks: MediaStreamTrack[] = [];
  return {
    constraints,
    tracks,
    mediaDevices: {
      getUserMedia: async (c?: MediaStreamConstraints) => {
        constraints.push(c ?? {});
        // A context that is still suspended would hand out a silent track.
        await context.resume();
        const oscillator = new OscillatorNode(context, { frequency: hz });
        const gain = new GainNode(context, { gain: amplitude });
        const out = new MediaStreamAudioDestinationNode(context, { channelCount: 1 });
        oscillator.connect(gain).connect(out);
        oscillator.start();
        tracks.push(...out.stream.getAudioTracks());
        return out.stream;
      },
    },
    close: () => context.close(),
  };
}

function refusingMic(name: string): Pick<MediaDevices, 'getUserMedia'> {
  return { getUserMedia: () => Promise.reject(new DOMException('refused', name)) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function samplesOf(bytes: Uint8Array): Int16Array {
  // A view on the same memory, not a copy: two bytes make one sample, and the byte offset must be
  // even.
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
}

describe('RecordVoiceRecorder', () => {
  it.each([16000, 48000])(
    'records a 440 Hz tone as 16 kHz mono PCM16 with a context at %i Hz',
    async (contextRate) => {
      const files = await openStore();
      const mic = toneMic(440, 0.5);
      // At 16 kHz and two bytes a sample, 8000 bytes are a quarter of a second, so a recording of
      // 1.2 s takes several appends and not just the one at `stop`.
      const recorder = new RecordVoiceRecorder(files, {
        mediaDevices: mic.mediaDevices,
        contextRate,
        sliceBytes: 8000,
      });
      const path = `quor_voice_${contextRate}.pcm`;
      await recorder.start(path);
      // The file is there during the recording because `start` first writes an empty one; the
      // samples show up in it only at `stop`.
      expect(await files.stat('temp', path)).not.toBeNull();
      const levels: number[] = [];
      recorder.onAmplitudeChanged(80, (db) => levels.push(db));
      await sleep(1200);
      expect(await recorder.stop()).toBe(path);
      // A second stop finds nothing running and gives null instead of an error.
      expect(await recorder.stop()).toBeNull();
      await mic.close();

      expect(mic.constraints).toEqual([voiceConstraints]);
      expect(mic.tracks.every((t) => t.readyState === 'ended')).toBe(true);
      const pcm = await files.read('temp', path);
      expect(pcm.length % 2).toBe(0);
      const samples = samplesOf(pcm);
      // About the time recorded, at 16 000 samples a second.
      expect(samples.length).toBeGreaterThan(0.9 * 16000);
      expect(samples.length).toBeLessThan(1.5 * 16000);
      // Away from the start, the pitch and the loudness of the tone.
      const middle = samples.subarray(1600, samples.length - 800);
      let crossings = 0;
      let peak = 0;
      for (let i = 1; i < middle.length; i++) {
        if (middle[i - 1]! < 0 !== middle[i]! < 0) crossings++;
        peak = Math.max(peak, Math.abs(middle[i]!));
      }
      // A tone crosses zero twice a period: 880 crossings in 16000 samples give 880 / 2 / 1 = 440
      // Hz.
      const hz = crossings / 2 / (middle.length / 16000);
      expect(hz).toBeGreaterThan(430);
      expect(hz).toBeLessThan(450);
      expect(peak / 32767).toBeCloseTo(0.5, 1);
      // 1200 ms at 80 ms each allow about 15 readings; asking for more than 5 leaves room for late
      // timers.
      expect(levels.length).toBeGreaterThan(5);
      // Half of full scale is about -6.02 dB. The maximum is used because readings before the
      // first sample are -Infinity.
      expect(Math.max(...levels)).toBeCloseTo(20 * Math.log10(0.5), 0);
    },
  );

  it('deletes the recording on cancel and can record again', async () => {
    const files = await openStore();
    const mic = toneMic(300, 0.3);
    const recorder = new RecordVoiceRecorder(files, { mediaDevices: mic.mediaDevices });
    await recorder.start('quor_voice_cancel.pcm');
    // About 9600 bytes arrive in this time, less than the default slice of 32000, so the samples
    // are still pending when `cancel` drops them.
    await sleep(300);
    await recorder.cancel();
    expect(await files.stat('temp', 'quor_voice_cancel.pcm')).toBeNull();
    expect(mic.tracks[0]!.readyState).toBe('ended');
    await recorder.start('quor_voice_again.pcm');
    await sleep(200);
    expect(await recorder.stop()).toBe('quor_voice_again.pcm');
    recorder.dispose();
    await expect(recorder.start('quor_voice_late.pcm')).rejects.toThrow(VoiceRecorderError);
    await mic.close();
  });

  // The last name is not one the recorder maps, so it falls through to the general code.
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['NotFoundError', 'noMicrophone'],
    ['NotReadableError', 'busy'],
    ['TypeError', 'failed'],
  ])('turns a refused microphone (%s) into "%s", leaving no file', async (name, code) => {
    const files = await openStore();
    const recorder = new RecordVoiceRecorder(files, { mediaDevices: refusingMic(name) });
    const error = await recorder.start('quor_voice_refused.pcm').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VoiceRecorderError);
    expect((error as VoiceRecorderError).code).toBe(code);
    // `start` creates the file before it asks for the microphone, so a refusal has to delete it
    // again.
    expect(await files.stat('temp', 'quor_voice_refused.pcm')).toBeNull();
  });
});
