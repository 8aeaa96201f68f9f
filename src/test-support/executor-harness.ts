// A device executor over memory services and fake time, with hooks that tests script.
import type { JsonObject } from '../api/envelope.ts';
import { CapabilitiesState } from '../capabilities/capabilities-state.ts';
import { mobileCapabilities } from '../capabilities/capability-catalog.ts';
import { FakeTime } from '../core/fake-time.ts';
import { CallIdStore } from '../executor/call-id-store.ts';
import { AesGcmSealer } from '../platform/aes-gcm-sealer.ts';
import { ClientExecutor } from '../executor/client-executor.ts';
import type { AudioRecording, ExecutorHooks } from '../executor/executor-hooks.ts';
import { RealDeviceServices } from '../executor/device-services.ts';
import { LocaleController } from '../l10n/locale-controller.ts';
import { MemoryDeviceServices } from '../platform/memory/memory-device-services.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';

/** Texts in English for the assertions; every test file that needs them calls this once. */
export function useEnglish(): void {
  // The controller is built for the effect of its constructor, so the instance is not kept.
  new LocaleController(new MemoryPreferences({ app_locale: 'en' }), () => 'en-US');
}

export interface HarnessOptions {
  /** Stored switches; by default every capability is on. */
  switches?: Record<string, boolean>;
}

/**
 * Wires a ClientExecutor to in-memory parts and scripted hooks. A test sets the public fields,
 * calls run or runJson, then checks the result and the recorded lists. The hooks read the fields
 * when they are called, so an answer can change between two runs of one harness.
 */
export class ExecutorHarness {
  /**
   * Months count from 0, so this is 10 March 2026, 08:30 UTC. The same object serves the device
   * services and is the executor's clock and scheduler, so all of them share one time.
   */
  readonly time = new FakeTime(Date.UTC(2026, 2, 10, 8, 30));
  readonly prefs: MemoryPreferences;
  readonly caps: CapabilitiesState;
  readonly device = new MemoryDeviceServices();
  readonly services: RealDeviceServices;
  readonly store = new CallIdStore(AesGcmSealer.ephemeral());
  readonly executor: ClientExecutor;
  /** What the hooks were asked, in order. */
  readonly hookCalls: string[] = [];

  /**
   * An Error here makes the hook throw synchronously, since isForeground is not async.
   */
  foreground: boolean | Error = true;
  /** The request sheet's answer; `turnOn` says whether allowing really turns the switch on. */
  requestAnswer: boolean | Error = true;
  turnOn = true;
  /** The confirmation's answer; "never" leaves the dialog open. */
  confirmAnswer: boolean | Error | 'never' = true;
  confirmSignals: AbortSignal[] = [];
  confirmParams: JsonObject[] = [];
  guideFailure: Error | null = null;
  recording: AudioRecording | null | Error = {
    name: 'memo.m4a',
    bytes: new Uint8Array([1, 2, 3]),
    duration: 4,
    mime: null,
  };
  maxSecondsAsked: number[] = [];
  /** What the persist hook answers, given the call. */
  persist: (name: string, bytes: Uint8Array, mime: string) => Promise<JsonObject> = async (
    name,
    bytes,
    mime,
  ) => ({
    path: `/uploads/${name}`,
    name,
    mime,
    size: bytes.length,
  });
  /**
   * One text per persist call, made of name, byte count and mime.
   */
  persisted: string[] = [];

  constructor(options: HarnessOptions = {}) {
    const all: Record<string, boolean> = {};
    for (const s of mobileCapabilities) all[`cap.${s.id}`] = true;
    // Given switches replace the default set: { camera: false } stores just 'cap.camera' as false,
    // and a capability left out has no stored value at all.
    const stored = options.switches
      ? Object.fromEntries(Object.entries(options.switches).map(([id, on]) => [`cap.${id}`, on]))
      : all;
    this.prefs = new MemoryPreferences(stored);
    this.caps = new CapabilitiesState(this.prefs);
    this.services = new RealDeviceServices(this.device, this.time);
    const hooks: ExecutorHooks = {
      isForeground: () => {
        // Each hook that logs here does so before it answers, so failed calls are listed too.
        this.hookCalls.push('isForeground');
        if (this.foreground instanceof Error) throw this.foreground;
        return this.foreground;
      },
      onPermissionDenied: async (action) => {
        this.hookCalls.push(`guide ${action}`);
        if (this.guideFailure) throw this.guideFailure;
      },
      requestCapability: async (action) => {
        this.hookCalls.push(`request ${action}`);
        if (this.requestAnswer instanceof Error) throw this.requestAnswer;
        // The switch is on before the answer resolves, so whoever awaits the hook already finds it
        // set. With turnOn false the hook still answers true while the switch stays as it was.
        if (this.requestAnswer && this.turnOn) await this.caps.setEnabled(action, true);
        return this.requestAnswer;
      },
      confirmDangerous: (action, params, signal) => {
        this.hookCalls.push(`confirm ${action}`);
        this.confirmSignals.push(signal);
        this.confirmParams.push(params);
        const answer = this.confirmAnswer;
        // This promise never settles, so the caller must end the wait itself; the signal kept in
        // confirmSignals shows whether it aborted.
        if (answer === 'never') return new Promise<boolean>(() => undefined);
        // This hook is not async, so the failure is wrapped to arrive as a rejection and not as a
        // synchronous throw.
        if (answer instanceof Error) return Promise.reject(answer);
        return Promise.resolve(answer);
      },
      recordAudio: async ({ maxSeconds }) => {
        this.hookCalls.push('record');
        this.maxSecondsAsked.push(maxSeconds);
        if (this.recording instanceof Error) throw this.recording;
        return this.recording;
      },
      persistBytes: async (name, bytes, mime) => {
        // Logged in `persisted` and not in hookCalls, so assertions on hookCalls never contain it.
        // The entry is made even if `persist` then rejects.
        this.persisted.push(`${name} ${bytes.length} ${mime}`);
        return this.persist(name, bytes, mime);
      },
    };
    this.executor = new ClientExecutor(this.caps, this.services, this.store, hooks, {
      clock: this.time,
      scheduler: this.time,
    });
  }

  /**
   * The random default gives each run a call id of its own. Pass the same callId twice to test a
   * repeated call.
   */
  run(action: string, params: JsonObject = {}, callId = `call-${Math.random()}`) {
    return this.executor.execute(callId, action, params);
  }

  /** The result as JSON, for table assertions. */
  async runJson(action: string, params: JsonObject = {}): Promise<JsonObject> {
    return (await this.run(action, params)).toJson();
  }
}
