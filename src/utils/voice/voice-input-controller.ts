// Dictation's state machine: records PCM to a temporary file, shows the clock and the level, drops
// silence, encodes to Ogg Opus, transcribes, and keeps a failed recording for a retry.

import { nowMicros, systemClock, systemScheduler } from '../../core/clock.ts';
import type { Clock, Scheduler, TimerHandle } from '../../core/clock.ts';
import { Notifier } from '../../core/notifier.ts';
import { ValueNotifier } from '../../core/value-notifier.ts';
import { trG } from '../../l10n/locale-controller.ts';
import type { FileStore, Unsubscribe, VoiceRecorder } from '../../platform/ports.ts';
import { FormatError } from './errors.ts';
import { readOpusOggDurationSeconds } from './ogg-opus-reader.ts';
import {
  encodePcmToOpusOgg,
  prewarmOpusEncoder,
  releaseOpusEncoder,
} from './opus-encode-client.ts';

export type VoiceInputPhase = 'idle' | 'starting' | 'recording' | 'transcribing' | 'failed';

/** What dictation needs of the recording's file, in the temporary root. */
export interface VoiceFiles {
  /** The whole file. */
  read(path: string): Promise<Uint8Array>;
  /** Deletes the file; never fails. */
  delete(path: string): Promise<void>;
}

/** The recording files of a file store: read whole, deleted with file-system errors ignored. */
export function tempVoiceFiles(store: FileStore): VoiceFiles {
  return {
    read: (path) => store.read('temp', path),
    delete: (path) => store.delete('temp', path).catch(() => undefined),
  };
}

/** The Ogg Opus encoder as dictation uses it. */
export interface VoiceEncoder {
  /** PCM16 at 16 kHz mono to an Ogg Opus file, off the UI thread. */
  encode(pcm: Uint8Array): Promise<Uint8Array>;
  /** Gets the next encoding ready while the user is still speaking. */
  prewarm(): void;
  /** Lets go of what `prewarm` readied when no encoding will take it. */
  release(): void;
}

/** The app's encoder: a worker made ready while the user records, taken by the encoding. */
export const opusVoiceEncoder: VoiceEncoder = {
  encode: encodePcmToOpusOgg,
  prewarm: () => void prewarmOpusEncoder(),
  release: releaseOpusEncoder,
};

export interface VoiceInputControllerOptions {
  recorder: VoiceRecorder;
  /** (upload name, Ogg bytes) to the recognised text. */
  transcribe: (uploadName: string, ogg: Uint8Array) => Promise<string>;
  files: VoiceFiles;
  /** After every phase change. */
  onChanged?: () => void;
  /** With a non-empty transcript. */
  onTranscript?: (text: string) => void;
  /** With the error of a failed start, stop or retry. */
  onError?: (error: unknown) => void;
  encoder?: VoiceEncoder;
  clock?: Clock;
  scheduler?: Scheduler;
}

/** Recording stops by itself here, so the clock never passes the one-minute limit. */
export const voiceStopAtMicros = 59_500_000;
export const voiceLimitSeconds = 60;
const tickMs = 250;
const levelIntervalMs = 80;
const readTries = 3;
const readRetryMs = 40;
/** A recording whose loudest reading stays below this holds no speech. */
const silenceBelowDb = -45;

/** Local time as yyyyMMdd-HHmmss, for upload names. */
export function _fileTimestamp(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

/** The level bar's value for a reading: -55 dB and below show 0, -10 dB and above show 1. */
export function levelOfDb(db: number): number {
  return Math.min(1, Math.max(0, (db + 55) / 45));
}

function invalidRecording(cause?: unknown): FormatError {
  return new FormatError(trG('voice.invalidRecording'), cause === undefined ? {} : { cause });
}

/**
 * Dictation: `start`, `stop` (single flight), `cancel`, `retry`, `dispose`. Errors reach
 * `onError` unchanged. A stop or cancel asked for while the recorder is still starting is kept and
 * applied as soon as recording begins. A recording kept after a failure is deleted at `retry`'s
 * success, at `cancel` and at `dispose`; after `dispose` no callback runs and no file is left.
 */
export class VoiceInputController extends Notifier {
  /** Whole seconds since recording began, 0 to 60. */
  readonly elapsedSeconds = new ValueNotifier(0);
  /** The latest input level, 0 to 1. */
  readonly level = new ValueNotifier(0);

  private readonly _recorder: VoiceRecorder;
  private readonly _transcribe: VoiceInputControllerOptions['transcribe'];
  private readonly _files: VoiceFiles;
  private readonly _encoder: VoiceEncoder;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private readonly _onChanged: () => void;
  private readonly _onTranscript: (text: string) => void;
  private readonly _onError: (error: unknown) => void;

  private _phase: VoiceInputPhase = 'idle';
  private _ticker: TimerHandle | null = null;
  private _levelSubscription: Unsubscribe | null = null;
  private _startedAt: number | null = null;
  private _starting: Promise<void> | null = null;
  /** A stop or cancel asked for while starting. */
  private _queued: 'stop' | 'cancel' | null = null;
  private _stopInFlight: Promise<void> | null = null;
  private _cancelling = false;
  private _pendingPath: string | null = null;
  private _uploadName: string | null = null;
  private _encoded: Uint8Array | null = null;
  private _peakDb = -Infinity;
  private _levelSamples = 0;

  constructor(options: VoiceInputControllerOptions) {
    super();
    this._recorder = options.recorder;
    this._transcribe = options.transcribe;
    this._files = options.files;
    this._encoder = options.encoder ?? opusVoiceEncoder;
    this._clock = options.clock ?? systemClock;
    this._scheduler = options.scheduler ?? systemScheduler;
    this._onChanged = options.onChanged ?? (() => {});
    this._onTranscript = options.onTranscript ?? (() => {});
    this._onError = options.onError ?? (() => {});
  }

  get phase(): VoiceInputPhase {
    return this._phase;
  }

  /** Begins a recording; only from `idle`. */
  start(): Promise<void> {
    if (this.disposed || this._phase !== 'idle' || this._cancelling) return Promise.resolve();
    const op = this._start();
    this._starting = op;
    const clear = (): void => {
      if (this._starting === op) this._starting = null;
    };
    op.then(clear, clear);
    return op;
  }

  /**
   * Ends the recording and goes on to transcription; the stop already running when there is one.
   * While starting, the stop is kept for the moment recording begins.
   */
  stop(): Promise<void> {
    if (this._stopInFlight) return this._stopInFlight;
    if (this._cancelling) return Promise.resolve();
    if (this._phase === 'recording') {
      const op = this._finishStop();
      this._stopInFlight = op;
      const clear = (): void => {
        if (this._stopInFlight === op) this._stopInFlight = null;
      };
      op.then(clear, clear);
      return op;
    }
    if (this._phase === 'starting' && this._starting && !this.disposed) {
      if (this._queued === null) this._queued = 'stop';
      return this._starting.then(() => this._stopInFlight ?? undefined);
    }
    return Promise.resolve();
  }

  /** Abandons the recording, or the failed attempt, and deletes its file. */
  async cancel(): Promise<void> {
    if (this.disposed || this._stopInFlight || this._cancelling) return;
    if (this._phase === 'starting') {
      this._queued = 'cancel';
      await this._starting;
      return;
    }
    if (this._phase !== 'recording' && this._phase !== 'failed') return;
    this._cancelling = true;
    try {
      this._stopTimers();
      if (this._phase === 'recording') await this._recorder.cancel().catch(() => undefined);
      await this._abandon();
    } finally {
      this._cancelling = false;
    }
  }

  /** Transcribes the kept recording again; reuses its Ogg bytes when the encoding had succeeded. */
  async retry(): Promise<void> {
    if (this.disposed || this._phase !== 'failed' || this._pendingPath === null) return;
    this._setPhase('transcribing');
    try {
      await this._transcribePending();
    } catch (e) {
      await this._fail(e);
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    const phase = this._phase;
    const path = this._pendingPath;
    super.dispose();
    this._stopTimers();
    if (phase === 'recording' && path !== null) {
      // Finished writes first, so no late slice brings the file back after its deletion.
      void this._recorder
        .cancel()
        .catch(() => undefined)
        .then(() => {
          this._recorder.dispose();
          return this._files.delete(path);
        });
    } else {
      // While starting, the start sees the disposal and drops what it began; while transcribing,
      // the running step ends without callbacks and deletes the file whatever its outcome.
      this._recorder.dispose();
      if (phase === 'failed' && path !== null) {
        this._clearPending();
        void this._files.delete(path);
      }
    }
    if (phase !== 'transcribing') this._encoder.release();
    this.elapsedSeconds.dispose();
    this.level.dispose();
  }

  private async _start(): Promise<void> {
    this._queued = null;
    this._setPhase('starting');
    const path = `quor_voice_${nowMicros(this._clock)}.pcm`;
    this._pendingPath = path;
    this._uploadName = `voice-${_fileTimestamp(new Date(this._clock.now()))}.ogg`;
    this._encoded = null;
    this._peakDb = -Infinity;
    this._levelSamples = 0;
    try {
      await this._recorder.start(path);
      if (this.disposed) {
        await this._recorder.cancel().catch(() => undefined);
        await this._files.delete(path);
        return;
      }
      if (this._queued === 'cancel') {
        this._queued = null;
        await this._recorder.cancel().catch(() => undefined);
        await this._abandon();
        return;
      }
      this._startedAt = this._clock.now();
      this.elapsedSeconds.value = 0;
      this.level.value = 0;
      this._setPhase('recording');
      this._ticker = this._scheduler.setInterval(() => this._tick(), tickMs);
      this._levelSubscription = this._recorder.onAmplitudeChanged(levelIntervalMs, (db) =>
        this._onLevel(db),
      );
      this._encoder.prewarm();
    } catch (e) {
      this._stopTimers();
      await this._recorder.cancel().catch(() => undefined);
      const cancelled = this._queued === 'cancel';
      this._queued = null;
      await this._abandon();
      if (!this.disposed && !cancelled) this._onError(e);
      return;
    }
    if (this._queued === 'stop') {
      this._queued = null;
      void this.stop();
    }
  }

  private async _finishStop(): Promise<void> {
    this._setPhase('transcribing');
    this._stopTimers();
    try {
      const path = await this._recorder.stop();
      if (!path) throw invalidRecording();
      this._pendingPath = path;
      await this._transcribePending();
    } catch (e) {
      await this._fail(e);
    }
  }

  /** Failed: the file, upload name and any Ogg bytes are kept for a retry, unless disposed. */
  private async _fail(error: unknown): Promise<void> {
    this._setPhase('failed');
    if (!this.disposed) {
      this._onError(error);
      return;
    }
    const path = this._pendingPath;
    this._clearPending();
    this._encoder.release();
    if (path !== null) await this._files.delete(path);
  }

  private async _transcribePending(): Promise<void> {
    const path = this._pendingPath;
    if (path === null) throw invalidRecording();
    if (this._encoded === null) {
      const pcm = await this._readPcm(path);
      if (this._levelSamples > 0 && this._peakDb < silenceBelowDb) {
        await this._files.delete(path);
        this._clearPending();
        this._setPhase('idle');
        this._encoder.release();
        return;
      }
      const ogg = await this._encoder.encode(pcm);
      if (readOpusOggDurationSeconds(ogg) === null) throw invalidRecording();
      this._encoded = ogg;
    }
    const text = (await this._transcribe(this._uploadName ?? 'voice.ogg', this._encoded)).trim();
    await this._files.delete(path);
    this._clearPending();
    this._setPhase('idle');
    if (text !== '' && !this.disposed) this._onTranscript(text);
  }

  /** The recorder may still be closing the file: three reads, 40 ms apart, for whole PCM16. */
  private async _readPcm(path: string): Promise<Uint8Array> {
    let lastError: unknown;
    for (let attempt = 0; attempt < readTries; attempt++) {
      if (attempt > 0) await this._scheduler.delay(readRetryMs);
      try {
        const pcm = await this._files.read(path);
        if (pcm.length > 0 && pcm.length % 2 === 0) return pcm;
        lastError = undefined;
      } catch (e) {
        lastError = e;
      }
    }
    throw invalidRecording(lastError);
  }

  private _tick(): void {
    if (this._phase !== 'recording' || this._startedAt === null) return;
    const elapsedMicros = (this._clock.now() - this._startedAt) * 1000;
    const seconds = Math.trunc(elapsedMicros / 1_000_000);
    this.elapsedSeconds.value = Math.min(voiceLimitSeconds, Math.max(0, seconds));
    if (elapsedMicros >= voiceStopAtMicros) void this.stop();
  }

  private _onLevel(db: number): void {
    if (!Number.isFinite(db)) {
      this.level.value = 0;
      return;
    }
    this._levelSamples++;
    this._peakDb = Math.max(this._peakDb, db);
    this.level.value = levelOfDb(db);
  }

  /** Back to idle without a result: the recording's file is deleted. */
  private async _abandon(): Promise<void> {
    const path = this._pendingPath;
    this._clearPending();
    this._setPhase('idle');
    this._encoder.release();
    if (path !== null) await this._files.delete(path);
  }

  private _stopTimers(): void {
    this._ticker?.cancel();
    this._ticker = null;
    this._levelSubscription?.();
    this._levelSubscription = null;
  }

  private _clearPending(): void {
    this._pendingPath = null;
    this._uploadName = null;
    this._encoded = null;
    this._startedAt = null;
    this.elapsedSeconds.value = 0;
    this.level.value = 0;
  }

  private _setPhase(phase: VoiceInputPhase): void {
    if (phase === this._phase) return;
    this._phase = phase;
    this._notify();
  }

  private _notify(): void {
    if (this.disposed) return;
    this.notifyListeners();
    this._onChanged();
  }
}
