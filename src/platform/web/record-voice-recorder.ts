import workletUrl from './pcm-capture.worklet.ts?worker&url';
import { systemScheduler, type Scheduler, type TimerHandle } from '../../core/clock.ts';
import { magnitudeToDb, peakMagnitude } from '../../core/pcm-level.ts';
import { TimerSet } from '../../core/timer-set.ts';
import {
  VoiceRecorderError,
  type FileStore,
  type FileWriter,
  type Unsubscribe,
  type VoiceRecorder,
} from '../ports.ts';

const processorName = 'quor-pcm16-capture';
const pcmRate = 16000;
/** About a second of PCM per append: a recording is never held whole. */
const defaultSliceBytes = 32000;
/** How long `stop` waits for the worklet's last samples before it closes without them. */
const flushWaitMs = 500;
/** How long a suspended audio context may take to start. */
const resumeWaitMs = 2000;

/** The microphone as dictation wants it: the raw signal, no processing of the browser's. */
export const voiceConstraints: MediaStreamConstraints = {
  audio: {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: 1,
  },
  video: false,
};

export interface RecordVoiceRecorderOptions {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  /** The rate the audio context is asked for; the worklet resamples when it runs at another. */
  contextRate?: number;
  sliceBytes?: number;
  scheduler?: Scheduler;
}

interface Recording {
  path: string;
  /** Set by `cancel` or `dispose` while starting: the start undoes what it did and fails. */
  aborted: boolean;
  writer: FileWriter | null;
  stream: MediaStream | null;
  context: AudioContext | null;
  node: AudioWorkletNode | null;
  /** Samples not yet handed to the file store. */
  pending: Int16Array[];
  pendingBytes: number;
  writes: Promise<void>;
  writeError: unknown;
  muted: boolean;
  /** Loudest magnitude since the last level reading; null when no sample arrived since. */
  peak: number | null;
  lastDb: number;
  flushed: (() => void) | null;
}

/** Maps what getUserMedia and Web Audio throw to the port's error. */
function recorderError(e: unknown): VoiceRecorderError {
  if (e instanceof VoiceRecorderError) return e;
  const name = e instanceof DOMException ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new VoiceRecorderError('permissionDenied', 'Microphone access was refused', {
      cause: e,
    });
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new VoiceRecorderError('noMicrophone', 'No microphone was found', { cause: e });
  if (name === 'NotReadableError' || name === 'AbortError')
    return new VoiceRecorderError('busy', 'The microphone is in use', { cause: e });
  return new VoiceRecorderError('failed', 'The recorder failed', { cause: e });
}

/**
 * The web recorder (Chromium and the Android WebView): getUserMedia with the browser's echo
 * cancellation, noise suppression and gain control off, into an AudioWorklet that delivers PCM16
 * at 16 kHz (resampling when the context runs at another rate), appended to the file about once a
 * second. While the track is muted (an audio interruption) nothing is recorded.
 */
export class RecordVoiceRecorder implements VoiceRecorder {
  private readonly _files: FileStore;
  private readonly _media: Pick<MediaDevices, 'getUserMedia'> | undefined;
  private readonly _contextRate: number;
  private readonly _sliceBytes: number;
  private readonly _scheduler: Scheduler;
  private _recording: Recording | null = null;
  private _starting: Promise<void> | null = null;
  private _running = false;
  private readonly _levelTimers: TimerSet;
  private _disposed = false;

  constructor(files: FileStore, options: RecordVoiceRecorderOptions = {}) {
    this._files = files;
    this._media = options.mediaDevices ?? globalThis.navigator?.mediaDevices;
    this._contextRate = options.contextRate ?? pcmRate;
    this._sliceBytes = options.sliceBytes ?? defaultSliceBytes;
    this._scheduler = options.scheduler ?? systemScheduler;
    this._levelTimers = new TimerSet(this._scheduler);
  }

  start(path: string): Promise<void> {
    if (this._disposed)
      return Promise.reject(new VoiceRecorderError('failed', 'The recorder is disposed'));
    if (this._recording) return Promise.reject(new VoiceRecorderError('busy', 'Already recording'));
    const rec: Recording = {
      path,
      aborted: false,
      writer: null,
      stream: null,
      context: null,
      node: null,
      pending: [],
      pendingBytes: 0,
      writes: Promise.resolve(),
      writeError: null,
      muted: false,
      peak: null,
      lastDb: -Infinity,
      flushed: null,
    };
    this._recording = rec;
    const op = this._start(rec);
    this._starting = op;
    const clear = (): void => {
      if (this._starting === op) this._starting = null;
    };
    op.then(clear, clear);
    return op;
  }

  async stop(): Promise<string | null> {
    const rec = this._recording;
    if (!rec || !this._running) return null;
    this._running = false;
    this._stopLevels();
    await this._drainWorklet(rec);
    this._release(rec);
    this._slice(rec);
    await rec.writes;
    this._recording = null;
    let failure: unknown = rec.writeError;
    if (failure === null) {
      try {
        await rec.writer?.close();
      } catch (e) {
        failure = e;
      }
    }
    if (failure !== null) {
      await rec.writer?.abort();
      throw new VoiceRecorderError('failed', 'The recording could not be written', {
        cause: failure,
      });
    }
    return rec.path;
  }

  async cancel(): Promise<void> {
    const rec = this._recording;
    if (!rec) return;
    rec.aborted = true;
    if (this._starting) {
      // The start undoes itself and deletes the file.
      await this._starting.catch(() => undefined);
      return;
    }
    this._running = false;
    this._stopLevels();
    this._release(rec);
    rec.pending = [];
    await rec.writes;
    this._recording = null;
    await rec.writer?.abort();
    await this._files.delete('temp', rec.path).catch(() => undefined);
  }

  onAmplitudeChanged(intervalMs: number, listener: (db: number) => void): Unsubscribe {
    const rec = this._recording;
    if (!rec || !this._running) return () => {};
    return this._levelTimers.every(intervalMs, () => {
      if (rec.peak !== null) rec.lastDb = magnitudeToDb(rec.peak);
      rec.peak = null;
      listener(rec.lastDb);
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopLevels();
    const rec = this._recording;
    if (!rec) return;
    rec.aborted = true;
    if (this._starting) return;
    this._running = false;
    this._release(rec);
    rec.pending = [];
    this._recording = null;
    void rec.writes.then(() => rec.writer?.abort());
  }

  private async _start(rec: Recording): Promise<void> {
    try {
      await this._files.write('temp', rec.path, new Uint8Array(0));
      rec.writer = await this._files.openWrite('temp', rec.path);
      this._checkAborted(rec);
      if (!this._media?.getUserMedia)
        throw new VoiceRecorderError('unsupported', 'This browser cannot record audio');
      rec.stream = await this._media.getUserMedia(voiceConstraints);
      this._checkAborted(rec);
      rec.context = newContext(this._contextRate);
      await rec.context.audioWorklet.addModule(workletUrl);
      this._checkAborted(rec);
      const source = rec.context.createMediaStreamSource(rec.stream);
      const node = new AudioWorkletNode(rec.context, processorName, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      rec.node = node;
      node.port.onmessage = (e: MessageEvent<unknown>) => this._onMessage(rec, e.data);
      for (const track of rec.stream.getAudioTracks()) {
        track.onmute = () => (rec.muted = true);
        track.onunmute = () => (rec.muted = false);
      }
      source.connect(node);
      if (rec.context.state !== 'running') await this._resume(rec.context);
      this._checkAborted(rec);
      this._running = true;
    } catch (e) {
      this._release(rec);
      await rec.writes;
      await rec.writer?.abort();
      if (this._recording === rec) this._recording = null;
      await this._files.delete('temp', rec.path).catch(() => undefined);
      throw recorderError(e);
    }
  }

  /** A context the browser will not start (no user gesture yet) would otherwise wait for good. */
  private async _resume(context: AudioContext): Promise<void> {
    let timer: TimerHandle | null = null;
    const gaveUp = new Promise<void>((resolve) => {
      timer = this._scheduler.setTimeout(resolve, resumeWaitMs);
    });
    await Promise.race([context.resume(), gaveUp]);
    (timer as TimerHandle | null)?.cancel();
    if (context.state !== 'running')
      throw new VoiceRecorderError('failed', 'The browser did not start audio capture');
  }

  private _checkAborted(rec: Recording): void {
    if (rec.aborted || this._disposed)
      throw new VoiceRecorderError('failed', 'The recording was cancelled while starting');
  }

  private _onMessage(rec: Recording, data: unknown): void {
    if (data === 'flushed') {
      rec.flushed?.();
      return;
    }
    if (!(data instanceof Int16Array) || rec.aborted || rec.muted) return;
    const peak = peakMagnitude(data);
    rec.peak = rec.peak === null ? peak : Math.max(rec.peak, peak);
    rec.pending.push(data);
    rec.pendingBytes += data.byteLength;
    if (rec.pendingBytes >= this._sliceBytes) this._slice(rec);
  }

  /** Hands the pending samples to the file store, after the appends before them. */
  private _slice(rec: Recording): void {
    if (rec.pendingBytes === 0) return;
    const bytes = new Uint8Array(rec.pendingBytes);
    let at = 0;
    for (const block of rec.pending) {
      bytes.set(new Uint8Array(block.buffer, block.byteOffset, block.byteLength), at);
      at += block.byteLength;
    }
    rec.pending = [];
    rec.pendingBytes = 0;
    const writer = rec.writer;
    if (!writer) return;
    rec.writes = rec.writes.then(async () => {
      if (rec.writeError !== null || rec.aborted) return;
      try {
        await writer.append(bytes);
      } catch (e) {
        rec.writeError = e;
      }
    });
  }

  /** Asks the worklet for its last samples; gives up after a while (a suspended context). */
  private _drainWorklet(rec: Recording): Promise<void> {
    const node = rec.node;
    if (!node) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this._scheduler.setTimeout(done, flushWaitMs);
      function done(): void {
        timer.cancel();
        rec.flushed = null;
        resolve();
      }
      rec.flushed = done;
      node.port.postMessage('flush');
    });
  }

  /** Lets go of the microphone and the audio graph. */
  private _release(rec: Recording): void {
    if (rec.node) {
      rec.node.port.onmessage = null;
      rec.node.disconnect();
      rec.node = null;
    }
    for (const track of rec.stream?.getTracks() ?? []) track.stop();
    rec.stream = null;
    void rec.context?.close().catch(() => undefined);
    rec.context = null;
  }

  private _stopLevels(): void {
    this._levelTimers.cancelAll();
  }
}

/** An audio context at `rate`, or at the device's own rate where that one is refused. */
function newContext(rate: number): AudioContext {
  try {
    return new AudioContext({ sampleRate: rate, latencyHint: 'interactive' });
  } catch {
    return new AudioContext({ latencyHint: 'interactive' });
  }
}
