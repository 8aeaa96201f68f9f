// The executor's six questions to the app about the user, answered on the screen that is up.
import type { JsonObject } from '../api/envelope.ts';
import { readNullableList } from '../api/json-read.ts';
import { findCapabilitySpec, type CapabilitySpec } from '../capabilities/capability-catalog.ts';
import type { Listenable } from '../core/disposables.ts';
import type { Log } from '../core/log.ts';
import { trG } from '../l10n/locale-controller.ts';
import type { AppLifecycle, Preferences } from '../platform/ports.ts';
import { PendingUploadsStore } from '../state/pending-uploads.ts';
import { ExecutorArgumentException } from './call-result.ts';
import type { AudioRecording, ExecutorHooks } from './executor-hooks.ts';
import { createPersistBytes, type PersistUploader } from './persist-bytes.ts';

/** One run of a dangerous action, as its confirmation shows it. */
export interface DangerRequest {
  action: string;
  /** Null for an action the catalogue does not know: the dialog names the raw id. */
  spec: CapabilitySpec | null;
  /** How many photos "photos.delete" removes; 1 where the action names none. */
  count: number;
}

/**
 * What the hooks show on the screen that is up. Each view closes without an answer when its
 * signal fires (the executor stopped waiting, or the session it was asked for ended).
 */
export interface ExecutorScreen {
  showPermissionGuide(spec: CapabilitySpec, signal: AbortSignal): Promise<void>;
  /** True only when the user allowed; the caller turns the switch on. */
  showCapabilityRequest(spec: CapabilitySpec, signal: AbortSignal): Promise<boolean>;
  /** True only on an explicit confirmation. */
  confirmDangerous(request: DangerRequest, signal: AbortSignal): Promise<boolean>;
  /** The recording, or null when the user cancelled. */
  showRecordingSession(maxSeconds: number, signal: AbortSignal): Promise<AudioRecording | null>;
}

/** The root navigator's current screen, or null while none is up. */
export type CurrentExecutorScreen = () => ExecutorScreen | null;

/** What the hooks need of the login session. */
export interface HookSession extends Listenable {
  /** The current client, read when an upload starts. */
  readonly api: PersistUploader;
  readonly prefs: Preferences;
  readonly sessionEpoch: number;
}

export interface DeviceExecutorHookDeps {
  session: HookSession;
  capabilities: { setEnabled(id: string, on: boolean): Promise<void> };
  lifecycle: AppLifecycle;
  log: Log;
  currentScreen: CurrentExecutorScreen;
}

/** The count a "photos.delete" confirmation names: the length of "ids", 1 without them. */
export function confirmationCount(params: JsonObject): number {
  // Another kind of "ids" than a list is a failure of the confirmation itself.
  return readNullableList(params, 'ids')?.length ?? 1;
}

/**
 * A signal that fires when `outer` does or when the session is wiped, so a question of a signed-out
 * session does not stay on screen over the next one. `done` stops watching.
 */
function untilSessionEnds(
  session: HookSession,
  outer?: AbortSignal,
): { signal: AbortSignal; ended: () => boolean; done: () => void } {
  const controller = new AbortController();
  const epoch = session.sessionEpoch;
  const ended = (): boolean => session.sessionEpoch !== epoch;
  const check = (): void => {
    if (ended()) controller.abort();
  };
  const forward = (): void => controller.abort();
  session.addListener(check);
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', forward, { once: true });
  return {
    signal: controller.signal,
    ended,
    done: () => {
      session.removeListener(check);
      outer?.removeEventListener('abort', forward);
    },
  };
}

/**
 * The hooks start-up hands the executor. Those that show something take the current screen when
 * asked and have a set answer while none is up: no guide, no switch turned on, no confirmation,
 * and no recording (a failure with the foreground text).
 */
export function deviceExecutorHooks(deps: DeviceExecutorHookDeps): ExecutorHooks {
  const { session, capabilities, lifecycle, log, currentScreen } = deps;
  // Too large to upload at once: kept for the user to upload from the files page.
  const registerPendingBytes = async (bytes: Uint8Array, mime: string, name: string) => {
    const entry = await new PendingUploadsStore(session.prefs).registerBytes(bytes, mime, name);
    return { name: entry.name, size: entry.size };
  };

  return {
    isForeground: () => {
      if (lifecycle.isForeground) return true;
      log.info(`[quor-exec] 前台闸拦截：lifecycleState=${lifecycle.stateName ?? 'null'}`);
      return false;
    },

    onPermissionDenied: async (action) => {
      const screen = currentScreen();
      const spec = findCapabilitySpec(action);
      if (!screen || !spec) return;
      const watch = untilSessionEnds(session);
      try {
        await screen.showPermissionGuide(spec, watch.signal);
      } finally {
        watch.done();
      }
    },

    requestCapability: async (action) => {
      const screen = currentScreen();
      const spec = findCapabilitySpec(action);
      if (!screen || !spec) return false;
      const watch = untilSessionEnds(session);
      let allowed: boolean;
      try {
        allowed = (await screen.showCapabilityRequest(spec, watch.signal)) === true;
      } finally {
        watch.done();
      }
      // A sheet answered after a sign-out must not turn a switch on for the next account.
      if (!allowed || watch.ended()) return false;
      await capabilities.setEnabled(action, true);
      return true;
    },

    confirmDangerous: async (action, params, signal) => {
      const screen = currentScreen();
      if (!screen) return false;
      const request: DangerRequest = {
        action,
        spec: findCapabilitySpec(action),
        count: confirmationCount(params),
      };
      const watch = untilSessionEnds(session, signal);
      try {
        const answer = await screen.confirmDangerous(request, watch.signal);
        return answer === true && !watch.signal.aborted;
      } finally {
        watch.done();
      }
    },

    recordAudio: async ({ maxSeconds }) => {
      const screen = currentScreen();
      if (!screen) throw new ExecutorArgumentException(trG('exec.foregroundRequired'));
      const watch = untilSessionEnds(session);
      try {
        const recording = await screen.showRecordingSession(maxSeconds, watch.signal);
        return watch.ended() ? null : recording;
      } finally {
        watch.done();
      }
    },

    persistBytes: createPersistBytes(() => session.api, registerPendingBytes),
  };
}
