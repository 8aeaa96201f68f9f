/*
 * Exercises both layers of the recorder, the thin wrapper around the plugin calls and the stateful
 * port implementation above it, without a device. Each test shares one fake file system between
 * the fake host and the file store: the host places a file under an absolute path, and the store
 * finds the same file by its name in the cache folder. The fake's `calls` list records plugin
 * calls in order, which lets the tests tell a cancelled recording from a merely released recorder.
 */
import { describe, expect, it } from 'vitest';
import { describeAudioFileRecorderContract } from '../../test-support/contracts/audio-file-recorder-contract.ts';
import { pluginError } from '../../test-support/fake-device-plugins.ts';
import { FakeFilesystem, fakeFolderRoot } from '../../test-support/fake-plugins.ts';
import { recordingSettings } from '../../widgets/recording-session.ts';
import { CapacitorFileStore } from './capacitor-file-store.ts';
import {
  QuorHostAudioFileRecorder,
  QuorHostRecorder,
  type HostRecorderPlugin,
} from './quor-host-recorder.ts';

/** The QuorHost recorder as the Kotlin side answers: one recording, written where it was told. */
function fakeHost(fs: FakeFilesystem, microphone: 'granted' | 'denied' = 'granted') {
  // `calls` is written before any check, so refused calls show up in it too.
  const calls: string[] = [];
  let current: string | null = null;
  const host: HostRecorderPlugin = {
    async checkPermissions() {
      return { microphone };
    },
    async startRecording({ path }) {
      calls.push(`start ${path}`);
      if (current) throw pluginError('A recording is already running', 'BUSY');
      current = path;
      // The bytes appear at the start, not at the stop, so that cancelling has a file to delete; a
      // finished recording reads back as these eight bytes.
      fs.place(path, new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70]));
    },
    async stopRecording() {
      calls.push('stop');
      if (!current) throw pluginError('No recording is running', 'NOT_RECORDING');
      const path = current;
      // Stopping ends the recording but leaves the file in place for `takeFile` or `readFile`.
      current = null;
      return { path, durationMs: 3200 };
    },
    async cancelRecording() {
      calls.push('cancel');
      // With nothing running, cancel resolves without touching a file.
      if (current) await fs.deleteFile({ path: current });
      current = null;
    },
    async releaseRecorder() {
      calls.push('release');
    },
  };
  return { host, calls };
}

describe('QuorHostRecorder', () => {
  it('records to "quor_record_" and the time in the cache folder, then hands the bytes over once', async () => {
    const fs = new FakeFilesystem();
    const { host, calls } = fakeHost(fs);
    const recorder = new QuorHostRecorder(host, fs, new CapacitorFileStore(fs));
    // The time becomes the digits of the name; the folder comes from the file system's URI for the
    // cache directory.
    const path = await recorder.pathFor(1_760_000_000_123);
    expect(path).toBe(`${fakeFolderRoot}/CACHE/quor_record_1760000000123.m4a`);
    await recorder.start(path);
    // The fake's rejection passes through `pluginCall`, which wraps it in a `PlatformCallError`
    // but keeps the code.
    await expect(recorder.start(path)).rejects.toMatchObject({
      name: 'PlatformCallError',
      code: 'BUSY',
    });
    const done = await recorder.stop();
    expect(done).toEqual({ path, durationMs: 3200 });
    expect((await recorder.takeFile(done.path)).length).toBe(8);
    expect(fs.bytesAt('CACHE', 'quor_record_1760000000123.m4a')).toBeNull();
    await recorder.release();
    // Both starts are listed, the second being the refused one. Taking the file adds no entry,
    // because reading and deleting go through the file store, not the host.
    expect(calls).toEqual([`start ${path}`, `start ${path}`, 'stop', 'release']);
  });

  it('reads back nothing but its own recordings', async () => {
    const fs = new FakeFilesystem();
    const recorder = new QuorHostRecorder(fakeHost(fs).host, fs, new CapacitorFileStore(fs));
    // Only the last path segment is checked, against a pattern anchored at both ends: "_meta.json"
    // lacks the prefix, and "quor_record_1.m4a.bak" fails on what follows ".m4a".
    for (const path of [
      `${fakeFolderRoot}/CACHE/quor_file_cache/_meta.json`,
      '/data/x/quor_record_1.m4a.bak',
    ])
      await expect(recorder.takeFile(path)).rejects.toMatchObject({ code: 'BAD_PATH' });
  });
});

describeAudioFileRecorderContract('QuorHost', async () => {
  const fs = new FakeFilesystem();
  const host = new QuorHostRecorder(fakeHost(fs).host, fs, new CapacitorFileStore(fs));
  return { recorder: new QuorHostAudioFileRecorder(host), pass: async () => {} };
});

describe('QuorHostAudioFileRecorder', () => {
  it('drops a recording still running on release, and reads the refused microphone', async () => {
    const fs = new FakeFilesystem();
    const { host, calls } = fakeHost(fs, 'denied');
    const recorder = new QuorHostAudioFileRecorder(
      new QuorHostRecorder(host, fs, new CapacitorFileStore(fs)),
    );
    // The answer only informs the caller: neither `start` nor the fake host checks it, so the
    // recording below still begins.
    expect(await recorder.hasPermission()).toBe(false);
    await recorder.start('quor_record_5.m4a', recordingSettings);
    expect(fs.bytesAt('CACHE', 'quor_record_5.m4a')).not.toBeNull();
    // From the recording state, release calls the host's cancel, which deletes the file; after a
    // stop it would call the plain release and keep it.
    await recorder.release();
    expect(fs.bytesAt('CACHE', 'quor_record_5.m4a')).toBeNull();
    expect(calls.at(-1)).toBe('cancel');
    await expect(recorder.start('../quor_record_6.m4a', recordingSettings)).rejects.toThrow();
  });
});
