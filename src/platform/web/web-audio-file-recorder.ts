/*
 * Records one microphone take per instance and hands it over as an in-memory file. start opens the
 * microphone, picks the first container the browser supports and collects chunks; stop joins them
 * into a Blob, lets the microphone go and names the file after the container actually written. A
 * single state field guards the order: start needs idle, stop needs recording, and release can
 * also interrupt a start that is still waiting. DOM errors from start and stop leave as
 * PlatformCallError.
 */
import { PlatformCallError } from '../platform-call-error.ts';
import type { AudioFileRecorder, AudioRecordingSettings, RecordedAudioFile } from '../ports.ts';

interface Container {
  /** What MediaRecorder is asked for. */
  request: string;
  extension: string;
  mime: string;
}

// AAC in MP4 first (the kept format), where the browser can encode it; then Opus, which Chromium
// without proprietary codecs is left with.
const containers: readonly Container[] = [
  { request: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a', mime: 'audio/m4a' },
  { request: 'audio/webm;codecs=opus', extension: 'webm', mime: 'audio/webm' },
  { request: 'audio/ogg;codecs=opus', extension: 'ogg', mime: 'audio/ogg' },
];

/** The extension and MIME type of what a recorder says it writes. */
export function containerOf(recorderMime: string): { extension: string; mime: string } {
  const type = recorderMime.split(';')[0]!.trim().toLowerCase();
  if (type === 'audio/mp4' || type === 'video/mp4') return { extension: 'm4a', mime: 'audio/m4a' };
  if (type === 'audio/webm' || type === 'video/webm')
    return { extension: 'webm', mime: 'audio/webm' };
  if (type === 'audio/ogg') return { extension: 'ogg', mime: 'audio/ogg' };
  return { extension: 'bin', mime: type === '' ? 'application/octet-stream' : type };
}

/**
 * A good take runs idle, starting, recording, stopping, stopped. A failed start goes back to idle
 * and may be tried again; nothing leads back from stopped or released, so a further take needs a
 * new instance.
 */
type RecorderState = 'idle' | 'starting' | 'recording' | 'stopping' | 'stopped' | 'released';

// Refusals of the microphone itself, as getUserMedia names them.
const refusals = new Set(['NotAllowedError', 'SecurityError']);

/**
 * Records with MediaRecorder from the microphone. The file is kept in memory until it is read or
 * deleted (the browser has no temporary folder the recording could outlive the page in), and it
 * is named after the container the browser wrote.
 */
export class WebAudioFileRecorder implements AudioFileRecorder {
  private _state: RecorderState = 'idle';
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];
  private _stem = '';
  private _refused = false;

  async start(name: string, settings: AudioRecordingSettings): Promise<void> {
    if (this._state !== 'idle') throw new Error(`start while ${this._state}`);
    this._state = 'starting';
    // Above 0, not at least 0, so a name such as '.m4a' is kept whole as the stem;
    // 'quor_record_5.m4a' gives 'quor_record_5'.
    const dot = name.lastIndexOf('.');
    this._stem = dot > 0 ? name.slice(0, dot) : name;
    try {
      const media = navigator.mediaDevices as MediaDevices | undefined;
      if (!media?.getUserMedia || typeof MediaRecorder === 'undefined')
        throw new PlatformCallError('unavailable', 'No microphone recording in this browser');
      const stream = await media.getUserMedia({
        audio: {
          channelCount: { ideal: settings.channels },
          sampleRate: { ideal: settings.sampleRate },
          autoGainControl: settings.autoGain,
          echoCancellation: settings.echoCancel,
          noiseSuppression: settings.noiseSuppress,
        },
      });
      // Stored before the state is checked: a release during the permission prompt found no stream
      // to stop, and the catch block below can then stop this one.
      this._stream = stream;
      if (this._state !== 'starting') throw new Error('released while starting');
      const container = containers.find((c) => MediaRecorder.isTypeSupported(c.request));
      const recorder = new MediaRecorder(stream, {
        ...(container ? { mimeType: container.request } : {}),
        audioBitsPerSecond: settings.bitRate,
      });
      this._recorder = recorder;
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this._chunks.push(e.data);
      };
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (e) => reject(platformError(errorOfEvent(e)));
        // Asks for a chunk about every second; onstart and onerror are set first so that neither
        // event is missed.
        recorder.start(1000);
      });
      if (this._state !== 'starting') throw new Error('released while starting');
      recorder.onerror = null;
      this._state = 'recording';
    } catch (e) {
      // Looks at the raw error, before platformError converts it. A start that fails for another
      // reason sets this back to false.
      this._refused = e instanceof DOMException && refusals.has(e.name);
      this._dropStream();
      // A release during the wait must stay in force, so only a start still under way returns to
      // idle.
      if (this._state === 'starting') this._state = 'idle';
      throw platformError(e);
    }
  }

  async stop(): Promise<RecordedAudioFile> {
    const recorder = this._recorder;
    if (this._state !== 'recording' || !recorder) throw new Error(`stop while ${this._state}`);
    this._state = 'stopping';
    // MediaRecorder sends its last chunk before the stop event, so the Blob built in onstop holds
    // the whole take.
    const blob = await new Promise<Blob>((resolve, reject) => {
      recorder.onstop = () => resolve(new Blob(this._chunks, { type: recorder.mimeType }));
      recorder.onerror = (e) => reject(platformError(errorOfEvent(e)));
      recorder.stop();
    });
    this._chunks = [];
    this._dropStream();
    if (this._state === 'stopping') this._state = 'stopped';
    const { extension, mime } = containerOf(recorder.mimeType);
    // Lives in the closure, so the file stays readable after the recorder is released; delete
    // drops this reference and later reads throw.
    let kept: Blob | null = blob;
    return {
      name: `${this._stem}.${extension}`,
      mime,
      read: async () => {
        if (!kept) throw new Error('The recording was deleted');
        return new Uint8Array(await kept.arrayBuffer());
      },
      delete: async () => {
        kept = null;
      },
    };
  }

  async hasPermission(): Promise<boolean> {
    if (this._refused) return false;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' });
      // A permission still to be asked for ('prompt') also answers false.
      return status.state === 'granted';
    } catch {
      // No permission query here: only a refused start tells.
      return true;
    }
  }

  async release(): Promise<void> {
    this._state = 'released';
    const recorder = this._recorder;
    if (recorder && recorder.state !== 'inactive') {
      // Stopping sends one more chunk later; without this it would land in the list emptied below.
      recorder.ondataavailable = null;
      recorder.onstop = null;
      recorder.stop();
    }
    this._chunks = [];
    this._dropStream();
  }

  private _dropStream(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }
}

function errorOfEvent(e: Event): unknown {
  return (e as Event & { error?: unknown }).error ?? new Error('MediaRecorder failed');
}

/** DOM failures as the port's platform failure, keeping the original as its cause. */
function platformError(e: unknown): Error {
  // Recorder errors are already converted when the catch in start passes them here again; they go
  // through unchanged.
  if (e instanceof PlatformCallError) return e;
  if (e instanceof DOMException)
    return new PlatformCallError(e.name, e.message, null, { cause: e });
  return e instanceof Error ? e : new Error(String(e));
}
