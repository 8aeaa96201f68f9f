import type { JsonObject } from '../api/envelope.ts';
import { readText } from '../api/json-read.ts';
import { systemClock, systemScheduler, type Clock, type Scheduler } from '../core/clock.ts';
import { findCapabilitySpec, mobileCapabilities } from '../capabilities/capability-catalog.ts';
import type { CapabilitiesState } from '../capabilities/capabilities-state.ts';
import { trG } from '../l10n/locale-controller.ts';
import type { CallIdStore } from './call-id-store.ts';
import {
  buildDeviceRoutes,
  mimeOfName,
  photosDeleteIds,
  type ActionHandler,
} from './device-actions.ts';
import {
  CallResult,
  CancelledException,
  ExecutorArgumentException,
  errorText,
} from './call-result.ts';
import type { DeviceOperations } from './device-services.ts';
import type { ExecutorHooks } from './executor-hooks.ts';

/** Actions that need the user at the screen. */
export const foregroundActions: ReadonlySet<string> = new Set([
  'audio.record',
  'camera.capture',
  'video.capture',
  'files.pick',
  'calendar.add',
  'share.open',
  'app.open',
]);

export const confirmTimeoutMs = 45_000;

/** Runs the device actions agents ask for, behind their gates, and records every outcome. */
export class ClientExecutor {
  private readonly _inFlight = new Map<string, Promise<CallResult>>();
  private _routes: Map<string, ActionHandler> | null = null;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;

  constructor(
    readonly caps: CapabilitiesState,
    readonly services: DeviceOperations,
    readonly store: CallIdStore,
    private readonly _hooks: ExecutorHooks,
    options: { clock?: Clock; scheduler?: Scheduler } = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._scheduler = options.scheduler ?? systemScheduler;
  }

  static mimeOfName(name: string): string {
    return mimeOfName(name);
  }

  /** The available catalogue ids that have a route, in catalogue order (sent in the handshake). */
  get supportedActions(): readonly string[] {
    const routes = this._routeTable();
    return Object.freeze(
      mobileCapabilities.filter((s) => s.available && routes.has(s.id)).map((s) => s.id),
    );
  }

  isDangerous(action: string): boolean {
    return findCapabilitySpec(action)?.dangerous ?? false;
  }

  /**
   * Runs one requested action. A call id already finished is answered from the ledger; one still
   * running is joined. Fails only when a hook or the switch lookup fails outside the handled
   * steps; such a failure is not recorded.
   */
  async execute(callId: string, action: string, params: JsonObject): Promise<CallResult> {
    const recorded = this.store.lookup(callId);
    if (recorded) return recorded;
    const running = this._inFlight.get(callId);
    if (running) return running;
    const run = this._runAndRecord(callId, action, params);
    this._inFlight.set(callId, run);
    try {
      return await run;
    } finally {
      if (this._inFlight.get(callId) === run) this._inFlight.delete(callId);
    }
  }

  private async _runAndRecord(
    callId: string,
    action: string,
    params: JsonObject,
  ): Promise<CallResult> {
    const result = await this._run(action, params);
    this.store.record(callId, result);
    return result;
  }

  /** The gates in order (route, foreground, switch, danger, permission), then the handler. */
  private async _run(action: string, params: JsonObject): Promise<CallResult> {
    const handler = this._routeTable().get(action);
    if (!handler)
      return CallResult.failure(trG('exec.unsupportedAction', { action }), 'unsupported_action');

    if (foregroundActions.has(action) && this._hooks.isForeground() === false) {
      return this._foregroundFailure();
    }

    if (!this.caps.isEnabled(action)) {
      // The request sheet needs the screen.
      if (this._hooks.isForeground() === false) return this._foregroundFailure();
      const allowed = await this._hooks.requestCapability(action);
      if (allowed !== true || !this.caps.isEnabled(action)) {
        return CallResult.failure(trG('exec.capOff', { action }), 'permission_denied');
      }
    }

    let runParams = params;
    if (this.isDangerous(action)) {
      if (this._hooks.isForeground() === false) return this._foregroundFailure();
      if (action === 'photos.delete') {
        try {
          runParams = { ...params, ids: photosDeleteIds(params) };
        } catch (e) {
          return handlerFailure(e);
        }
      }
      const confirmed = await this._confirm(action, runParams);
      if (confirmed !== null) return confirmed;
    }

    let granted: boolean;
    try {
      granted = await this.services.ensurePermission(action);
    } catch (e) {
      return this._permissionCheckFailure(e);
    }
    if (!granted) {
      if (this._hooks.isForeground() !== false) {
        try {
          await this._hooks.onPermissionDenied(action);
        } catch (e) {
          return this._permissionCheckFailure(e);
        }
      }
      return CallResult.failure(trG('exec.permissionDenied'), 'permission_denied');
    }

    try {
      return CallResult.success(await handler(runParams));
    } catch (e) {
      return handlerFailure(e);
    }
  }

  private _foregroundFailure(): CallResult {
    return CallResult.failure(trG('exec.foregroundRequired'), 'device_error');
  }

  /** Reads a captured or picked file and stores it in the user's files. */
  private async _uploadShot(file: JsonObject): Promise<JsonObject> {
    const path = readText(file, 'path');
    if (path === '') throw new ExecutorArgumentException(trG('exec.captureNoPath'));
    const name = readText(file, 'name', 'capture');
    const bytes = await this.services.readFile(path);
    if (bytes.length === 0) throw new ExecutorArgumentException(trG('exec.captureEmpty'));
    return this._uploadBytes(name, bytes, mimeOfName(name));
  }

  /** The stored file's record; a file only registered for a later upload fails the action. */
  private async _uploadBytes(name: string, bytes: Uint8Array, mime: string): Promise<JsonObject> {
    const answer = await this._hooks.persistBytes(name, bytes, mime);
    if (answer['pending'] === true) throw new ExecutorArgumentException(trG('exec.uploadPending'));
    return answer;
  }

  /** Null when confirmed, else the failed result. Unanswered after 45 s counts as refused. */
  private async _confirm(action: string, params: JsonObject): Promise<CallResult | null> {
    const limit = new AbortController();
    let stopWaiting!: () => void;
    const timedOut = new Promise<false>((resolve) => (stopWaiting = () => resolve(false)));
    const timer = this._scheduler.setTimeout(() => {
      limit.abort();
      stopWaiting();
    }, confirmTimeoutMs);
    let answer: boolean;
    try {
      const asked = this._hooks.confirmDangerous(action, params, limit.signal);
      // A late failure of the dialog is of no use any more; keep it from going unhandled.
      asked.catch(() => undefined);
      answer = await Promise.race([asked, timedOut]);
    } catch (e) {
      return CallResult.failure(trG('exec.confirmGateFailed', { err: errorText(e) }), 'cancelled');
    } finally {
      timer.cancel();
    }
    return answer === true ? null : CallResult.failure(trG('exec.userCancelled'), 'cancelled');
  }

  private _permissionCheckFailure(e: unknown): CallResult {
    return CallResult.failure(
      trG('exec.permissionCheckFailed', { err: errorText(e) }),
      'device_error',
    );
  }

  private _routeTable(): Map<string, ActionHandler> {
    this._routes ??= buildDeviceRoutes({
      services: this.services,
      recordAudio: (options) => this._hooks.recordAudio(options),
      clock: this._clock,
      uploadShot: (file) => this._uploadShot(file),
      uploadBytes: (name, bytes, mime) => this._uploadBytes(name, bytes, mime),
    });
    return this._routes;
  }
}

function handlerFailure(e: unknown): CallResult {
  if (e instanceof ExecutorArgumentException) return CallResult.failure(e.message, 'device_error');
  if (e instanceof CancelledException) return CallResult.failure(e.message, 'cancelled');
  return CallResult.failure(trG('exec.runFailed', { err: errorText(e) }), 'device_error');
}
