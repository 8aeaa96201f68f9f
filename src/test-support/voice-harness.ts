// Dictation over fake time: the memory recorder replaying speech into a memory file store, the
// real encoder in process, and a transcription call that tests script answer by answer.
import { FakeTime } from '../core/fake-time.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryVoiceRecorder } from '../platform/memory/memory-voice-recorder.ts';
import { encodePcmToOpusOggInProcess } from '../utils/voice/opus-wasm-node.ts';
import {
  VoiceInputController,
  tempVoiceFiles,
  type VoiceEncoder,
  type VoiceFiles,
  type VoiceInputControllerOptions,
} from '../utils/voice/voice-input-controller.ts';
import { deferred, type Deferred } from './chat-harness.ts';
import { speechLikePcm } from './speech-pcm.ts';

export { deferred };

export interface Upload {
  name: string;
  ogg: Uint8Array;
}

export type TranscribeAnswer = string | Error | Deferred<string>;

/** Everything one dictation test looks at. */
export class VoiceHarness {
  readonly time = new FakeTime(Date.UTC(2026, 2, 1, 9, 30, 15));
  readonly files = new MemoryFileStore();
  readonly recorder: MemoryVoiceRecorder;
  readonly uploads: Upload[] = [];
  /** Answers of the transcription call in turn; "ok" once they run out. */
  readonly answers: TranscribeAnswer[] = [];
  /** Phases, transcripts, errors and encoder calls, in order. */
  readonly events: string[] = [];
  readonly errors: unknown[] = [];
  readonly encoder: VoiceEncoder;
  readonly voiceFiles: VoiceFiles;

  constructor(pcm: Uint8Array = speechLikePcm(1.5)) {
    this.recorder = new MemoryVoiceRecorder({ files: this.files, scheduler: this.time, pcm });
    this.voiceFiles = tempVoiceFiles(this.files);
    this.encoder = {
      encode: async (bytes) => {
        this.events.push(`encode ${bytes.length}`);
        return encodePcmToOpusOggInProcess(bytes);
      },
      prewarm: () => this.events.push('prewarm'),
      release: () => this.events.push('release'),
    };
  }

  /** The transcription call as the controller gets it. */
  readonly transcribe = async (name: string, ogg: Uint8Array): Promise<string> => {
    this.uploads.push({ name, ogg });
    this.events.push(`transcribe ${name}`);
    const answer = this.answers.shift() ?? 'ok';
    if (typeof answer === 'string') return answer;
    if (answer instanceof Error) throw answer;
    return answer.promise;
  };

  controller(overrides: Partial<VoiceInputControllerOptions> = {}): VoiceInputController {
    const controller: VoiceInputController = new VoiceInputController({
      recorder: this.recorder,
      transcribe: this.transcribe,
      files: this.voiceFiles,
      encoder: this.encoder,
      clock: this.time,
      scheduler: this.time,
      onChanged: () => this.events.push(controller.phase),
      onTranscript: (text) => this.events.push(`transcript ${text}`),
      onError: (e) => {
        this.errors.push(e);
        this.events.push(`error ${e instanceof Error ? e.message : String(e)}`);
      },
      ...overrides,
    });
    return controller;
  }

  /** Names in the temporary root. */
  tempFiles(): Promise<string[]> {
    return this.files.list('temp', '');
  }
}
