// The chat page's dictation: the microphone button's toggle with its permission step, the errors
// shown to the user, the stop when the app leaves the foreground, and the transcript into the draft.

import { ApiException } from '../../api/errors.ts';
import type { Clock, Scheduler } from '../../core/clock.ts';
import { Disposables } from '../../core/disposables.ts';
import { Notifier } from '../../core/notifier.ts';
import type { ValueNotifier } from '../../core/value-notifier.ts';
import { trG } from '../../l10n/locale-controller.ts';
import {
  VoiceRecorderError,
  type FileStore,
  type Lifecycle,
  type VoiceRecorder,
} from '../../platform/ports.ts';
import { LazyVoiceRecorder } from '../../platform/lazy-voice-recorder.ts';
import { FormatError } from './errors.ts';
import {
  VoiceInputController,
  tempVoiceFiles,
  type VoiceEncoder,
  type VoiceInputPhase,
} from './voice-input-controller.ts';

/** What dictation needs of the microphone permission and its guide. */
export interface MicrophoneAccess {
  /** Asks for the permission where it may still be asked; true when granted. */
  request(): Promise<boolean>;
  /** Whether it is granted, without asking. */
  isGranted(): Promise<boolean>;
  /** The microphone permission guide; resolves when it closes. */
  showGuide(): Promise<void>;
}

/** What start-up hands every chat page for dictation. */
export interface VoicePorts {
  /** Loads a recorder of its own for each page (with the first recording). */
  loadRecorder(): Promise<VoiceRecorder>;
  /** Where recordings are written (its temporary root). */
  files: FileStore;
  /** Leaving the foreground stops a recording (on the web: the page becoming hidden). */
  lifecycle: Lifecycle;
  clock: Clock;
  scheduler: Scheduler;
}

export interface VoiceDictationOptions {
  ports: VoicePorts;
  /** The session's current transcription call: (upload name, Ogg bytes) to text. */
  transcribe(uploadName: string, ogg: Uint8Array): Promise<string>;
  microphone: MicrophoneAccess;
  /** A transcript arrived while the page is shown (the page appends it to the draft). */
  onTranscript(text: string): void;
  /** Shows a snack bar. */
  toast(text: string): void;
  /** Takes the keyboard focus away before recording. */
  dropFocus?(): void;
  encoder?: VoiceEncoder;
}

/** The text of an error in "voice.failed" and "recording.startFailed". */
export function voiceErrorText(error: unknown): string {
  if (error instanceof FormatError || error instanceof ApiException) return error.message;
  return String(error);
}

/**
 * One chat page's dictation, owned by the page and disposed with it. The input bar shows its
 * phase, clock and level and calls `toggle`, `retry` and `cancel`. A recorder failure is taken as
 * a possible missing microphone permission: the guide when it is not granted, else a plain
 * failure; every other error is shown as a snack bar. Nothing is shown after disposal.
 */
export class VoiceDictation extends Notifier {
  readonly controller: VoiceInputController;
  private readonly _options: VoiceDictationOptions;
  private readonly _owned = new Disposables();
  private _voiceStarting = false;

  constructor(options: VoiceDictationOptions) {
    super();
    this._options = options;
    const { ports } = options;
    this.controller = new VoiceInputController({
      recorder: new LazyVoiceRecorder(() => ports.loadRecorder()),
      files: tempVoiceFiles(ports.files),
      transcribe: (name, ogg) => options.transcribe(name, ogg),
      onChanged: () => this.notifyListeners(),
      onTranscript: (text) => {
        if (!this.disposed) options.onTranscript(text);
      },
      onError: (e) => void this._showVoiceError(e),
      clock: ports.clock,
      scheduler: ports.scheduler,
      ...(options.encoder ? { encoder: options.encoder } : {}),
    });
    this._owned.add(
      ports.lifecycle.onChange((foreground) => {
        if (!foreground) void this.controller.stop();
      }),
    );
    this._owned.add(() => this.controller.dispose());
  }

  get phase(): VoiceInputPhase {
    return this.controller.phase;
  }

  get elapsedSeconds(): ValueNotifier<number> {
    return this.controller.elapsedSeconds;
  }

  get level(): ValueNotifier<number> {
    return this.controller.level;
  }

  /** The microphone button and the hold-to-talk gesture: starts, or stops a running recording. */
  async toggle(): Promise<void> {
    const phase = this.controller.phase;
    if (phase === 'starting' || phase === 'transcribing' || phase === 'failed') return;
    if (this._voiceStarting || this.disposed) return;
    if (phase === 'recording') {
      await this.controller.stop();
      return;
    }
    this._voiceStarting = true;
    try {
      this._options.dropFocus?.();
      const granted = await this._options.microphone.request();
      if (this.disposed) return;
      if (!granted) {
        await this._options.microphone.showGuide();
        return;
      }
      await this.controller.start();
    } catch (e) {
      if (this.disposed) return;
      if (e instanceof VoiceRecorderError) await this._handleVoicePlatformError();
      else this._options.toast(trG('recording.startFailed', { err: String(e) }));
    } finally {
      this._voiceStarting = false;
    }
  }

  /** Transcribes the kept recording again. */
  retry(): Promise<void> {
    return this.controller.retry();
  }

  /** Drops the current or failed recording. */
  cancel(): Promise<void> {
    return this.controller.cancel();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._owned.dispose();
  }

  private async _showVoiceError(error: unknown): Promise<void> {
    if (this.disposed) return;
    if (error instanceof VoiceRecorderError) {
      await this._handleVoicePlatformError();
      return;
    }
    this._options.toast(trG('voice.failed', { err: voiceErrorText(error) }));
  }

  private async _handleVoicePlatformError(): Promise<void> {
    let granted = false;
    try {
      granted = await this._options.microphone.isGranted();
    } catch {
      // Unknown counts as not granted: the guide explains where to allow it.
    }
    if (this.disposed) return;
    if (granted) this._options.toast(trG('common.opFailed'));
    else await this._options.microphone.showGuide();
  }
}
