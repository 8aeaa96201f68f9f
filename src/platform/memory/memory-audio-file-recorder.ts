import type { Clock } from '../../core/clock.ts';
import type { AudioFileRecorder, AudioRecordingSettings, RecordedAudioFile } from '../ports.ts';

/** What a memory recorder writes: the Android one's AAC in MP4 unless a test says otherwise. */
export interface MemoryContainer {
  extension: string;
  mime: string;
}

/**
 * The temporary folder of the memory recorders: file name to bytes. One folder serves every
 * recorder a test makes, so it sees what a sheet left behind.
 */
export class MemoryRecordingFolder {
  readonly files = new Map<string, Uint8Array>();
  /** Every recorder made by `newRecorder`, oldest first. */
  readonly recorders: MemoryAudioFileRecorder[] = [];

  constructor(private readonly _clock: Clock) {}

  /** A fresh recorder over this folder (what a sheet's factory hands out). */
  newRecorder = (): MemoryAudioFileRecorder => {
    const recorder = new MemoryAudioFileRecorder(this._clock, this);
    this.recorders.push(recorder);
    return recorder;
  };

  get last(): MemoryAudioFileRecorder | null {
    return this.recorders[this.recorders.length - 1] ?? null;
  }
}

type RecorderState = 'idle' | 'starting' | 'recording' | 'stopped' | 'released';

/**
 * A recorder in memory on an injected clock. The file holds 8 bytes per second recorded (at least
 * one), so a test can tell a longer recording from a shorter one. Failures and a held start are
 * scripted; `calls` lists what the recorder was asked.
 */
export class MemoryAudioFileRecorder implements AudioFileRecorder {
  readonly calls: string[] = [];
  container: MemoryContainer = { extension: 'm4a', mime: 'audio/m4a' };
  permissionGranted = true;
  startFailure: Error | null = null;
  stopFailure: Error | null = null;
  settings: AudioRecordingSettings | null = null;
  private _state: RecorderState = 'idle';
  private _name: string | null = null;
  private _startedAt = 0;
  private _heldStart: Promise<void> | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _folder: MemoryRecordingFolder,
  ) {}

  get state(): RecorderState {
    return this._state;
  }

  /** Keeps the next `start` waiting, as a slow microphone would, until the returned call. */
  holdStart(): () => void {
    let release!: () => void;
    this._heldStart = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  async start(name: string, settings: AudioRecordingSettings): Promise<void> {
    this.calls.push(`start ${name}`);
    if (this._state !== 'idle') throw new Error(`start while ${this._state}`);
    this._state = 'starting';
    if (this._heldStart) await this._heldStart;
    if (this._state !== 'starting') throw new Error('released while starting');
    if (this.startFailure) {
      this._state = 'idle';
      throw this.startFailure;
    }
    this.settings = settings;
    this._name = `${stemOf(name)}.${this.container.extension}`;
    this._folder.files.set(this._name, new Uint8Array(0));
    this._startedAt = this._clock.now();
    this._state = 'recording';
  }

  async stop(): Promise<RecordedAudioFile> {
    this.calls.push('stop');
    if (this._state !== 'recording' || this._name === null)
      throw new Error(`stop while ${this._state}`);
    this._state = 'stopped';
    if (this.stopFailure) throw this.stopFailure;
    const seconds = Math.floor((this._clock.now() - this._startedAt) / 1000);
    const bytes = new Uint8Array(Math.max(1, seconds * 8)).fill(0xa5);
    const name = this._name;
    const folder = this._folder.files;
    folder.set(name, bytes);
    return {
      name,
      mime: this.container.mime,
      read: async () => {
        const stored = folder.get(name);
        if (!stored) throw new Error(`No recording ${name}`);
        return stored.slice();
      },
      delete: async () => {
        folder.delete(name);
      },
    };
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.permissionGranted;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    // A recording never stopped leaves nothing behind.
    if (this._state === 'recording' && this._name !== null) this._folder.files.delete(this._name);
    this._state = 'released';
  }
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
