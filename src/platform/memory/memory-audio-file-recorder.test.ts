/*
 * Runs the shared recorder contract on the in-memory recorder; `pass` advances the same fake clock
 * that the recorder measures its length by.
 */
import { describeAudioFileRecorderContract } from '../../test-support/contracts/audio-file-recorder-contract.ts';
import { FakeTime } from '../../core/fake-time.ts';
import { MemoryRecordingFolder } from './memory-audio-file-recorder.ts';

describeAudioFileRecorderContract('memory', async () => {
  const time = new FakeTime();
  const folder = new MemoryRecordingFolder(time);
  return { recorder: folder.newRecorder(), pass: (ms) => time.advance(ms) };
});
