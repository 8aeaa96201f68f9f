import type { Scheduler, TimerHandle } from '../../core/clock.ts';
import { magnitudeToDb, peakMagnitude } from '../../core/pcm-level.ts';
import { TimerSet } from '../../core/timer-set.ts';
import {
  VoiceRecorderError,
  type FileStore,
  type FileWriter,
  type Unsubscribe,
  type VoiceRecorder,
} from '../ports.ts';

const bytesPerMs = 32; // 16 kHz, 2 bytes a sample

export interface MemoryVoiceRecorderOptions {
  files: FileStore;
  scheduler: Scheduler;
  /** PCM16 at 16 kHz mono, replayed from its start by every recording and looped. */
  pcm: Uint8Array;
  /** How often the next slice reaches the file, in (fake) milliseconds. */
  sliceMs?: number;
}

/**
 * A recorder that replays a PCM fixture into the file at the pace of the scheduler's time, with
 * levels measured on the fixture. Tests script its start delay, failures, stop answer and levels.
 */
export class MemoryVoiceRecorder implements VoiceRecorder {
  /** Every call in order, e.g. "start quor_voice_1.pcm". */
  readonly calls: string[] = [];
  /** How long `start` takes, in scheduler time. */
  startDelayMs = 0;
  /** An error for the next call of an operation, used once. */
  readonly failNext: Partial<Record<'start' | 'stop' | 'cancel', Error>> = {};
  /** `stop` answers null instead of the path. */
  stopYieldsNull = false;
  /**
   * Level readings in dB handed out instead of the fixture's, one per interval, the last one
   * repeated; an empty list gives no reading at all.
   */
  levels: number[] | null = null;

  private readonly _files: FileStore;
  private readonly _scheduler: Scheduler;
  private readonly _pcm: Uint8Array;
  private readonly _sliceMs: number;
  private _path: string | null = null;
  private _writer: FileWriter | null = null;
  private _written = 0;
  private _writes: Promise<void> = Promise.resolve();
  private _writeError: unknown = null;
  private _slicer: TimerHandle | null = null;
  private readonly _levelTimers: TimerSet;
  private _disposed = false;

  constructor(options: MemoryVoiceRecorderOptions) {
    this._files = options.files;
    this._scheduler = options.scheduler;
    this._pcm = options.pcm;
    this._sliceMs = options.sliceMs ?? 100;
    this._levelTimers = new TimerSet(options.scheduler);
  }

  get recording(): boolean {
    return this._path !== null;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Level subscriptions still running. */
  get levelListeners(): number {
    return this._levelTimers.size;
  }

  async start(path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    this._failIfScripted('start');
    if (this._disposed) throw new VoiceRecorderError('failed', 'The recorder is disposed');
    if (this._path !== null) throw new VoiceRecorderError('busy', 'Already recording');
    await this._files.write('temp', path, new Uint8Array(0));
    const writer = await this._files.openWrite('temp', path);
    if (this.startDelayMs > 0) await this._scheduler.delay(this.startDelayMs);
    if (this._disposed) {
      await writer.abort();
      await this._files.delete('temp', path);
      throw new VoiceRecorderError('failed', 'The recorder was disposed while starting');
    }
    this._path = path;
    this._writer = writer;
    this._written = 0;
    this._writeError = null;
    this._slicer = this._scheduler.setInterval(() => this._appendSlice(), this._sliceMs);
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    this._failIfScripted('stop');
    const path = this._path;
    const writer = this._writer;
    if (path === null || writer === null) return null;
    this._halt();
    await this._writes;
    let failure: unknown = this._writeError;
    if (failure === null) {
      try {
        await writer.close();
      } catch (e) {
        failure = e;
      }
    }
    if (failure !== null) {
      await writer.abort();
      throw new VoiceRecorderError('failed', 'The recording could not be written', {
        cause: failure,
      });
    }
    return this.stopYieldsNull ? null : path;
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this._failIfScripted('cancel');
    const path = this._path;
    const writer = this._writer;
    if (path === null) return;
    this._halt();
    await this._writes;
    await writer?.abort();
    await this._files.delete('temp', path);
  }

  onAmplitudeChanged(intervalMs: number, listener: (db: number) => void): Unsubscribe {
    if (this._path === null) return () => {};
    let index = 0;
    return this._levelTimers.every(intervalMs, () => {
      const reading = this._reading(index++, intervalMs);
      if (reading !== null) listener(reading);
    });
  }

  dispose(): void {
    this.calls.push('dispose');
    this._disposed = true;
    const writer = this._writer;
    this._halt();
    void this._writes.then(() => writer?.abort());
  }

  private _failIfScripted(op: 'start' | 'stop' | 'cancel'): void {
    const error = this.failNext[op];
    if (!error) return;
    delete this.failNext[op];
    throw error;
  }

  private _halt(): void {
    this._slicer?.cancel();
    this._slicer = null;
    this._levelTimers.cancelAll();
    this._path = null;
    this._writer = null;
  }

  private _appendSlice(): void {
    const writer = this._writer;
    if (writer === null || this._pcm.length === 0) return;
    const slice = this._loop(this._written, this._sliceMs * bytesPerMs);
    this._written += slice.length;
    this._writes = this._writes.then(async () => {
      if (this._writeError !== null) return;
      try {
        await writer.append(slice);
      } catch (e) {
        this._writeError = e;
      }
    });
  }

  /** The reading of interval `index`: scripted, or the loudest fixture sample it covers. */
  private _reading(index: number, intervalMs: number): number | null {
    if (this.levels !== null) {
      if (this.levels.length === 0) return null;
      return this.levels[Math.min(index, this.levels.length - 1)]!;
    }
    const bytes = this._loop(index * intervalMs * bytesPerMs, intervalMs * bytesPerMs);
    return magnitudeToDb(peakMagnitude(new Int16Array(bytes.slice().buffer)));
  }

  /** `length` bytes of the looped fixture from `offset`. */
  private _loop(offset: number, length: number): Uint8Array {
    const out = new Uint8Array(length);
    const n = this._pcm.length;
    if (n === 0) return out;
    for (let i = 0; i < length; i++) out[i] = this._pcm[(offset + i) % n]!;
    return out;
  }
}
