/*
 * Runs the shared recorder contract against WebAudioFileRecorder on the browser's real
 * MediaRecorder, then checks what is particular to the web: how a recorder's MIME type maps to a
 * file ending, and that the bytes written match the name and type reported.
 */
import { describe, expect, it } from 'vitest';
import { describeAudioFileRecorderContract } from '../../test-support/contracts/audio-file-recorder-contract.ts';
import { recordingSettings } from '../../widgets/recording-session.ts';
import { containerOf, WebAudioFileRecorder } from './web-audio-file-recorder.ts';

// Chromium runs here with a fake microphone (a beep) that it grants without asking.
describeAudioFileRecorderContract('MediaRecorder', async () => ({
  recorder: new WebAudioFileRecorder(),
  // Waits in real time, since MediaRecorder does not follow a fake clock.
  pass: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}));

describe('MediaRecorder container names', () => {
  it.each([
    ['audio/webm;codecs=opus', 'webm', 'audio/webm'],
    ['audio/mp4;codecs=mp4a.40.2', 'm4a', 'audio/m4a'],
    ['audio/ogg; codecs=opus', 'ogg', 'audio/ogg'],
    ['audio/x-unknown', 'bin', 'audio/x-unknown'],
    ['', 'bin', 'application/octet-stream'],
  ])('names %s as .%s, %s', (recorderMime, extension, mime) => {
    expect(containerOf(recorderMime)).toEqual({ extension, mime });
  });

  it('writes AAC in MP4 where the browser has it, else Opus in WebM', async () => {
    const aac = MediaRecorder.isTypeSupported('audio/mp4;codecs=mp4a.40.2');
    const recorder = new WebAudioFileRecorder();
    await recorder.start('quor_record_5.m4a', recordingSettings);
    // Shorter than the recorder's one-second slice, so the sound arrives in the last chunk,
    // delivered on stop.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const file = await recorder.stop();
    const bytes = await file.read();
    if (aac) {
      // An MP4 file opens with a four-byte box size, so its type mark sits at bytes 4 to 7.
      expect(new TextDecoder().decode(bytes.subarray(4, 8))).toBe('ftyp');
      expect(file).toMatchObject({ name: 'quor_record_5.m4a', mime: 'audio/m4a' });
    } else {
      // The EBML magic that opens every WebM file.
      expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
      expect(file).toMatchObject({ name: 'quor_record_5.webm', mime: 'audio/webm' });
    }
    await recorder.release();
  });
});
