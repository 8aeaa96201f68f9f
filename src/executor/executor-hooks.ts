// The six hooks through which the executor asks the app about the user (start-up sets them).
import type { JsonObject } from '../api/envelope.ts';

/** What the recording sheet hands back. */
export interface AudioRecording {
  name?: string | null;
  bytes?: Uint8Array | null;
  /** Whole seconds. */
  duration?: number | null;
  mime?: string | null;
}

/** Whether the app is in the foreground; only false counts as background. */
export type IsForegroundHook = () => boolean;
/** Shows the guide to the action's system permission. */
export type OnPermissionDeniedHook = (action: string) => Promise<void>;
/** Asks the user to turn the capability on; true only when allowed (the hook has turned it on). */
export type RequestCapabilityHook = (action: string) => Promise<boolean>;
/**
 * Asks the user to confirm this run; true only on an explicit confirmation. `signal` aborts when
 * the executor stops waiting (45 s), so the dialog can close instead of offering a dead button.
 * For "photos.delete" the params' "ids" are exactly the ids that will be deleted.
 */
export type ConfirmDangerousHook = (
  action: string,
  params: JsonObject,
  signal: AbortSignal,
) => Promise<boolean>;
/** Records audio; null when the user cancelled. Raises `ExecutorArgumentException` without a screen. */
export type RecordAudioHook = (options: { maxSeconds: number }) => Promise<AudioRecording | null>;
/** Stores bytes in the user's files; an answer with "pending" true means only registered for later. */
export type PersistBytesHook = (
  name: string,
  bytes: Uint8Array,
  mime: string,
) => Promise<JsonObject>;

export interface ExecutorHooks {
  isForeground: IsForegroundHook;
  onPermissionDenied: OnPermissionDeniedHook;
  requestCapability: RequestCapabilityHook;
  confirmDangerous: ConfirmDangerousHook;
  recordAudio: RecordAudioHook;
  persistBytes: PersistBytesHook;
}
