import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { PlatformCallError } from '../platform-call-error.ts';
import type {
  AudioFileRecorder,
  AudioRecordingSettings,
  FileStore,
  RecordedAudioFile,
} from '../ports.ts';
import { CapacitorFileStore } from './capacitor-file-store.ts';
import { pluginCall } from './plugin-errors.ts';
import { QuorHost, type QuorHostPlugin } from './quor-host-plugin.ts';

export type HostRecorderPlugin = Pick<
  QuorHostPlugin,
  'startRecording' | 'stopRecording' | 'cancelRecording' | 'releaseRecorder' | 'checkPermissions'
>;

/**
 * Recording to a file inside the Android shell, through QuorHost: AAC-LC at 44.1 kHz, stereo,
 * 128 kbit/s, in an MPEG-4 container (".m4a"), in the cache folder (the system's temporary
 * folder). One recording at a time; every failure is a `PlatformCallError` with the plugin's code
 * ("PERMISSION_DENIED", "BUSY", "START_FAILED", "EMPTY", "NOT_RECORDING", "BAD_PATH").
 */
export class QuorHostRecorder {
  constructor(
    private readonly _host: HostRecorderPlugin = QuorHost,
    private readonly _fs: Pick<FilesystemPlugin, 'getUri'> = Filesystem,
    private readonly _files: FileStore = new CapacitorFileStore(),
  ) {}

  /** The absolute path of a new recording: "quor_record_" + `nowMs` + ".m4a" in the cache folder. */
  pathFor(nowMs: number): Promise<string> {
    return this.pathOf(recordingName(nowMs));
  }

  /** The absolute path of a recording of this name in the cache folder. */
  async pathOf(name: string): Promise<string> {
    const own = recordingNameOf(name);
    const { uri } = await pluginCall(() =>
      this._fs.getUri({ path: '', directory: Directory.Cache }),
    );
    const folder = decodeURIComponent(new URL(uri).pathname).replace(/\/+$/, '');
    return `${folder}/${own}`;
  }

  async hasPermission(): Promise<boolean> {
    const { microphone } = await pluginCall(() => this._host.checkPermissions());
    return microphone === 'granted';
  }

  start(path: string): Promise<void> {
    return pluginCall(() => this._host.startRecording({ path }));
  }

  /** Finishes the file; its path and the milliseconds recorded (pauses left out). */
  stop(): Promise<{ path: string; durationMs: number }> {
    return pluginCall(() => this._host.stopRecording());
  }

  /** Stops and deletes the file. */
  cancel(): Promise<void> {
    return pluginCall(() => this._host.cancelRecording());
  }

  release(): Promise<void> {
    return pluginCall(() => this._host.releaseRecorder());
  }

  /** The finished recording's bytes; the file is deleted afterwards (a failed deletion is ignored). */
  async takeFile(path: string): Promise<Uint8Array> {
    const bytes = await this.readFile(path);
    await this.deleteFile(path).catch(() => {});
    return bytes;
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._files.read('temp', recordingNameOf(path));
  }

  async deleteFile(path: string): Promise<void> {
    await this._files.delete('temp', recordingNameOf(path));
  }
}

type HostRecorderState = 'idle' | 'starting' | 'recording' | 'stopping' | 'stopped' | 'released';

/**
 * The recording sheet's recorder inside the Android shell. The settings are fixed in QuorHost
 * (AAC-LC, 44.1 kHz, stereo, 128 kbit/s, no gain control, echo cancelling or noise suppression),
 * which is exactly what the sheet asks for, so they are not sent.
 */
export class QuorHostAudioFileRecorder implements AudioFileRecorder {
  private _state: HostRecorderState = 'idle';

  constructor(private readonly _host: QuorHostRecorder = new QuorHostRecorder()) {}

  async start(name: string, _settings: AudioRecordingSettings): Promise<void> {
    if (this._state !== 'idle') throw new Error(`start while ${this._state}`);
    this._state = 'starting';
    try {
      await this._host.start(await this._host.pathOf(name));
    } catch (e) {
      if (this._state === 'starting') this._state = 'idle';
      throw e;
    }
    if (this._state !== 'starting') {
      // Released while the microphone came up: the recording goes with it.
      await this._host.cancel().catch(() => {});
      throw new Error('released while starting');
    }
    this._state = 'recording';
  }

  async stop(): Promise<RecordedAudioFile> {
    if (this._state !== 'recording') throw new Error(`stop while ${this._state}`);
    this._state = 'stopping';
    const { path } = await this._host.stop().finally(() => {
      if (this._state === 'stopping') this._state = 'stopped';
    });
    const host = this._host;
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      mime: 'audio/m4a',
      read: () => host.readFile(path),
      delete: () => host.deleteFile(path),
    };
  }

  hasPermission(): Promise<boolean> {
    return this._host.hasPermission();
  }

  async release(): Promise<void> {
    const running = this._state === 'recording' || this._state === 'starting';
    this._state = 'released';
    await (running ? this._host.cancel() : this._host.release()).catch(() => {});
  }
}

export function recordingName(nowMs: number): string {
  return `quor_record_${Math.trunc(nowMs)}.m4a`;
}

/** Only recordings of this recorder are read back: a name it made, directly in the cache folder. */
function recordingNameOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (!/^quor_record_\d+\.m4a$/.test(name)) {
    throw new PlatformCallError('BAD_PATH', `Not a recording: ${path}`);
  }
  return name;
}
