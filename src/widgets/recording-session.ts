// The recording sheet's rules: start at once, a clock of whole seconds, the stop at the maximum,
// stop early, cancel, and what the executor gets back.
import type { Clock, Scheduler, TimerHandle } from '../core/clock.ts';
import { Notifier } from '../core/notifier.ts';
import { errorText } from '../executor/call-result.ts';
import type { AudioRecording } from '../executor/executor-hooks.ts';
import type { StringKey } from '../l10n/locale-controller.ts';
import { PlatformCallError } from '../platform/platform-call-error.ts';
import type { AudioFileRecorder, AudioRecordingSettings } from '../platform/ports.ts';

/** What every kept recording asks of the recorder. */
export const recordingSettings: AudioRecordingSettings = Object.freeze({
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** The failure shown in the sheet, looked up in the sheet's language. */
export interface RecordingError {
  key: StringKey;
  err?: string;
}

export type RecordingPhase =
  'starting' | 'recording' | 'stopping' | 'failed' | 'cancelling' | 'done';

export interface RecordingSessionOptions {
  /** The sheet's own recorder, or its loading. */
  recorder: AudioFileRecorder | Promise<AudioFileRecorder>;
  maxSeconds: number;
  clock: Clock;
  scheduler: Scheduler;
  /** "recording.filePrefix" in the sheet's language. */
  filePrefix: string;
  /** Closes the sheet: with the recording, or with null (cancelled). */
  close(result: AudioRecording | null): void;
  /** Shown, and waited for, when the microphone permission is missing. */
  showMicrophoneGuide(): Promise<void>;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** mm:ss of whole seconds, each part at least two digits (600 gives "10:00"). */
export function recordingClock(seconds: number): string {
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

/** The sheet's "up to n minutes": whole minutes, halves away from zero. */
export function maxMinutes(maxSeconds: number): number {
  return Math.sign(maxSeconds) * Math.round(Math.abs(maxSeconds) / 60);
}

/** The delivered name without its extension: prefix-yyyyMMdd-HHmmss in local time. */
export function recordingStem(prefix: string, ms: number): string {
  const d = new Date(ms);
  const date = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`;
  const time = `${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
  return `${prefix}-${date}-${time}`;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * One recording sheet: created with the sheet, `start`ed when it is first shown, disposed when it
 * closes. A failed start or save leaves the sheet open with its error, and only Cancel left.
 * Closing the sheet any other way (the system back, the session ending) drops the recording and
 * its file. The recorder's calls run one after another, so a cancel or a close in the middle of
 * a start or a stop cleans up after it.
 */
export class RecordingSessionController extends Notifier {
  private _phase: RecordingPhase = 'starting';
  private _started = false;
  private _elapsed = 0;
  private _error: RecordingError | null = null;
  private _timer: TimerHandle | null = null;
  private _fileStem: string | null = null;
  private _gone = false;
  private _chain: Promise<void> = Promise.resolve();
  // Set and cleared only inside the chain's steps.
  private _recorderRunning = false;
  private readonly _recorder: Promise<AudioFileRecorder>;

  constructor(private readonly _o: RecordingSessionOptions) {
    super();
    this._recorder = Promise.resolve(_o.recorder);
  }

  get phase(): RecordingPhase {
    return this._phase;
  }

  /** Whole seconds recorded so far. */
  get elapsed(): number {
    return this._elapsed;
  }

  get clockText(): string {
    return recordingClock(this._elapsed);
  }

  get maxMinutes(): number {
    return maxMinutes(this._o.maxSeconds);
  }

  get error(): RecordingError | null {
    return this._error;
  }

  /** The stop button works only while recording without an error. */
  get canStop(): boolean {
    return this._phase === 'recording' && this._error === null;
  }

  /** Starts recording; runs once. */
  async start(): Promise<void> {
    if (this._started || this._gone) return;
    this._started = true;
    const now = this._o.clock.now();
    try {
      await this._enqueue(async () => {
        const recorder = await this._recorder;
        await recorder.start(`quor_record_${now}.m4a`, recordingSettings);
        this._recorderRunning = true;
      });
    } catch (e) {
      if (this._phase === 'starting') await this._startFailed(e);
      return;
    }
    // Cancelled or closed meanwhile: the steps queued after the start drop the recording.
    if (this._phase !== 'starting' || this._gone) return;
    this._phase = 'recording';
    this._fileStem = recordingStem(this._o.filePrefix, now);
    this._timer = this._o.scheduler.setInterval(() => this._tick(), 1000);
    this.notifyListeners();
  }

  /** Stops, reads the file, deletes it and closes the sheet with the recording. */
  async stop(): Promise<void> {
    if (!this.canStop) return;
    this._phase = 'stopping';
    this._cancelTimer();
    this.notifyListeners();
    const duration = this._elapsed;
    let recorded;
    try {
      recorded = await this._enqueue(async () => {
        this._recorderRunning = false;
        const recorder = await this._recorder;
        const file = await recorder.stop();
        const bytes = await file.read();
        await file.delete().catch(() => undefined);
        return { file, bytes };
      });
    } catch (e) {
      if (this._phase !== 'stopping') return;
      this._phase = 'failed';
      if (this._gone) return;
      this._error = { key: 'recording.saveFailed', err: errorText(e) };
      this.notifyListeners();
      return;
    }
    if (this._phase !== 'stopping') return;
    this._phase = 'done';
    if (this._gone) return;
    this._o.close({
      name: `${this._fileStem ?? 'recording'}${extensionOf(recorded.file.name) || '.m4a'}`,
      bytes: recorded.bytes,
      duration,
      mime: recorded.file.mime,
    });
  }

  /** Drops the recording and its file and closes the sheet without a result. */
  async cancel(): Promise<void> {
    if (this._phase === 'cancelling' || this._phase === 'done' || this._gone) return;
    this._phase = 'cancelling';
    this._cancelTimer();
    await this._enqueue(() => this._drop());
    if (!this._gone) this._o.close(null);
  }

  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._cancelTimer();
    super.dispose();
    void this._enqueue(async () => {
      await this._drop();
      const recorder = await this._recorder;
      await recorder.release().catch(() => undefined);
    });
  }

  private _enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this._chain.then(step);
    this._chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _tick(): void {
    if (this._gone || this._phase !== 'recording') return;
    this._elapsed += 1;
    this.notifyListeners();
    if (this._elapsed >= this._o.maxSeconds) void this.stop();
  }

  private async _startFailed(e: unknown): Promise<void> {
    this._phase = 'failed';
    let granted: boolean;
    try {
      granted = await (await this._recorder).hasPermission();
    } catch {
      granted = true;
    }
    if (this._gone) return;
    if (!granted) {
      this._error = { key: 'voice.permissionDenied' };
      this.notifyListeners();
      await this._o.showMicrophoneGuide();
      return;
    }
    this._error =
      e instanceof PlatformCallError
        ? { key: 'common.opFailed' }
        : { key: 'recording.startFailed', err: errorText(e) };
    this.notifyListeners();
  }

  /** Stops a running recorder and deletes its file; failures are of no use to anyone here. */
  private async _drop(): Promise<void> {
    if (!this._recorderRunning) return;
    this._recorderRunning = false;
    try {
      const file = await (await this._recorder).stop();
      await file.delete();
    } catch {
      // Whatever is left sits in the temporary folder, which the system empties.
    }
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
