import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { PlatformCallError } from '../platform-call-error.ts';
import type { FileStore } from '../ports.ts';
import { CapacitorFileStore } from './capacitor-file-store.ts';
import { pluginCall } from './plugin-errors.ts';
import { QuorHost, type QuorHostPlugin } from './quor-host-plugin.ts';

export type HostRecorderPlugin = Pick<
  QuorHostPlugin,
  'startRecording' | 'stopRecording' | 'cancelRecording' | 'releaseRecorder'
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
  async pathFor(nowMs: number): Promise<string> {
    const { uri } = await pluginCall(() =>
      this._fs.getUri({ path: '', directory: Directory.Cache }),
    );
    const folder = decodeURIComponent(new URL(uri).pathname).replace(/\/+$/, '');
    return `${folder}/${recordingName(nowMs)}`;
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
    const name = recordingNameOf(path);
    const bytes = await this._files.read('temp', name);
    await this._files.delete('temp', name).catch(() => {});
    return bytes;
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
