// Start-up over memory ports and fake time: every step the platform sees lands in `steps`.
import { bootstrap, type BootPorts, type QuorAppObjects } from '../bootstrap.ts';
import type { AppCache } from '../cache/app-cache.ts';
import { AppDatabase } from '../cache/app-database.ts';
import { CacheStore } from '../cache/cache-store.ts';
import { InProcessSqlEngine } from '../cache/in-process-engine.ts';
import { FakeTime } from '../core/fake-time.ts';
import { AesGcmSealer } from '../platform/aes-gcm-sealer.ts';
import { MemoryDeviceServices } from '../platform/memory/memory-device-services.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryImageCache } from '../platform/memory/memory-image-cache.ts';
import { MemoryLifecycle } from '../platform/memory/memory-lifecycle.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { MemorySecureStore } from '../platform/memory/memory-secure-store.ts';
import {
  MemoryTransport,
  type MemoryReply,
  type RecordedRequest,
} from '../platform/memory/memory-transport.ts';
import { MemoryVoiceRecorder } from '../platform/memory/memory-voice-recorder.ts';
import type { HostChannel, Preferences } from '../platform/ports.ts';
import { WebHostChannel } from '../platform/web/web-host-channel.ts';
import { logTo } from '../core/log.ts';
import type { CurrentExecutorScreen } from '../executor/device-executor-hooks.ts';
import { speechLikePcm } from './speech-pcm.ts';

/**
 * Has a path of its own, so requests arrive as /app/api/...; demoService and requestsTo drop that
 * prefix before matching.
 */
export const testBaseUrl = 'https://cloud.example.test/app';
export const testProbeUrl = 'https://probe.example.test/';

export type BootHandler = (req: RecordedRequest) => MemoryReply | Promise<MemoryReply>;

export interface BootHarnessOptions {
  prefs?: Record<string, string | boolean>;
  secure?: Record<string, string>;
  /** The host shell's answer; null for none. */
  distribution?: string | null;
  /**
   * Replaces the demo service entirely. To change single answers, pass demoService an override
   * instead.
   */
  handler?: BootHandler;
  foreground?: boolean;
  platformLocale?: string;
  /** Where the executor's questions go; none is up when absent. */
  currentScreen?: CurrentExecutorScreen;
}

function json(value: unknown, status = 200): MemoryReply {
  return MemoryTransport.json(status, value);
}

/** Answers a request or passes it on (null). */
export type BootOverride = (
  req: RecordedRequest,
) => MemoryReply | null | Promise<MemoryReply | null>;

/** Answers of the local service's demo account; anything else is unreachable. */
export function demoService(extra?: BootOverride): BootHandler {
  // The override sees every request first, the probe and logins included, so a test can change one
  // answer and leave the others as they are.
  return async (req) => {
    const extraReply = extra ? await extra(req) : null;
    if (extraReply) return extraReply;
    const path = new URL(req.url).pathname.replace(/^\/app/, '');
    // Matched on the whole address, since the probe's path is only "/" and would not tell it
    // apart.
    if (req.url.startsWith(testProbeUrl)) return { status: 204 };
    // Only the path is compared, not the method or the credentials, so any login attempt gets this
    // token.
    if (path === '/api/auth/login') return json({ success: true, token: 'tok-demo' });
    if (path === '/api/auth/phone/login') return json({ success: true, token: 'tok-phone' });
    if (path === '/api/me') {
      return json({
        success: true,
        data: {
          account: {
            id: 'u_demo',
            username: 'demo',
            email: 'demo@quor.test',
            display_name: '演示用户',
          },
        },
      });
    }
    if (path === '/api/client/version')
      return json({ success: true, data: { latestVersion: '1.0.0' } });
    // The body is a single event-stream comment line, which carries no event: the channel opens
    // and delivers nothing.
    if (path === '/api/client/channel')
      return {
        status: 200,
        headers: { 'content-type': 'text/event-stream' },
        chunks: [': open\n\n'],
      };
    // A path not listed above fails like a dead network instead of getting an invented success.
    return MemoryTransport.failure('unreachable');
  };
}

/** Preferences that note the first read of each key (the "cap." switches as one). */
class RecordingPreferences implements Preferences {
  /**
   * Lives as long as the harness, so a second boot adds no step for a key the first one already
   * read.
   */
  private readonly _seen = new Set<string>();

  constructor(
    readonly inner: MemoryPreferences,
    private readonly _note: (step: string) => void,
  ) {}

  private _read(key: string): void {
    // Reading cap.a and then cap.b leaves the one step "prefs cap.*", so the steps do not depend
    // on how many switches exist.
    const name = key.startsWith('cap.') ? 'cap.*' : key;
    if (this._seen.has(name)) return;
    this._seen.add(name);
    this._note(`prefs ${name}`);
  }

  getString(key: string): string | null {
    this._read(key);
    return this.inner.getString(key);
  }

  getBool(key: string): boolean | null {
    this._read(key);
    return this.inner.getBool(key);
  }

  /**
   * Listing keys leaves no step, and neither do the writes and removals below; only the two
   * getters note anything.
   */
  keys(): string[] {
    return this.inner.keys();
  }

  setString(key: string, value: string): Promise<void> {
    return this.inner.setString(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.inner.setBool(key, value);
  }

  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }
}

/**
 * Owns the stores and recordings that outlive a single boot. Booting twice reuses the preferences,
 * secure store, files and sealer, as a restart on the same device would, while the cache is built
 * anew. The steps, logs and requests are never reset, so a test of a second boot has to allow for
 * what the first one left.
 */
export class BootHarness {
  readonly steps: string[] = [];
  readonly logs: string[] = [];
  readonly requests: RecordedRequest[] = [];
  /**
   * Date.UTC counts months from zero, so the 2 means March.
   */
  readonly time = new FakeTime(Date.UTC(2026, 2, 1, 9, 0));
  readonly memoryPrefs: MemoryPreferences;
  readonly prefs: RecordingPreferences;
  readonly secure: MemorySecureStore;
  readonly files = new MemoryFileStore();
  /** Sealed values open only under this key, so a second boot of the same harness reads them. */
  readonly sealer = AesGcmSealer.ephemeral();
  readonly images = new MemoryImageCache();
  readonly lifecycle: MemoryLifecycle;
  readonly device = new MemoryDeviceServices();
  /** What the dictation recorders replay. */
  voicePcm: Uint8Array = speechLikePcm(1);
  /** Every dictation recorder made, newest last. */
  readonly voiceRecorders: MemoryVoiceRecorder[] = [];
  readonly host: HostChannel;
  handler: BootHandler;
  cookieClears = 0;
  /**
   * Null until start-up asks for a cache; afterwards the one made last.
   */
  cache: AppCache | null = null;

  constructor(private readonly _options: BootHarnessOptions = {}) {
    this.memoryPrefs = new MemoryPreferences(_options.prefs);
    // Wraps the memory store made just above, so that must exist first. A test can read or change
    // memoryPrefs directly without adding steps.
    this.prefs = new RecordingPreferences(this.memoryPrefs, (s) => this.steps.push(s));
    this.secure = new MemorySecureStore(_options.secure);
    // The store's failure hook doubles as a recorder here. A test that assigns its own hook to
    // make an operation fail also stops these steps from being noted.
    this.secure.failWith = (op, key) => {
      this.steps.push(`secure ${op} ${key}`);
      return null;
    };
    this.lifecycle = new MemoryLifecycle(_options.foreground ?? true);
    this.handler = _options.handler ?? demoService();
    // Only an absent option falls back to "official". An explicit null has to reach the channel,
    // as it stands for no answer, so `??` would not do here.
    const web = new WebHostChannel(
      _options.distribution === undefined ? 'official' : _options.distribution,
    );
    this.host = {
      invoke: (channel, method) => {
        this.steps.push(`host ${channel} ${method}`);
        return web.invoke(channel, method);
      },
    };
  }

  ports(): BootPorts {
    const newTransport = (): MemoryTransport => {
      // The request is recorded before the handler runs, so one that fails or never gets an answer
      // is still listed. The handler is looked up per request, which lets a test swap it after
      // start-up.
      const t = new MemoryTransport((req) => {
        this.requests.push(req);
        this.steps.push(`request ${req.method} ${new URL(req.url).pathname}`);
        return this.handler(req);
      });
      return t;
    };
    return {
      host: this.host,
      openStores: async () => {
        this.steps.push('openStores');
        return { prefs: this.prefs, secure: this.secure, files: this.files, sealer: this.sealer };
      },
      newTransport: () => {
        this.steps.push('transport');
        return newTransport();
      },
      // Notes no "transport" step, though the probe's requests are recorded like the others.
      probeTransport: () => newTransport(),
      defaultBaseUrl: testBaseUrl,
      probeUrl: testProbeUrl,
      lifecycle: this.lifecycle,
      deviceServices: () => {
        this.steps.push('deviceServices');
        return this.device;
      },
      loadVoiceRecorder: async (files) => {
        // Takes the samples set at this moment, so changing voicePcm later affects only recorders
        // made afterwards. Its scheduler is the fake time, which the test has to advance.
        const recorder = new MemoryVoiceRecorder({
          files,
          scheduler: this.time,
          pcm: this.voicePcm,
        });
        this.voiceRecorders.push(recorder);
        return recorder;
      },
      // Each call builds a new store over its own in-process engine and replaces the one kept in
      // `cache`.
      createCache: () => {
        this.steps.push('cache');
        const cacheStore = new CacheStore(
          new AppDatabase({
            engine: new InProcessSqlEngine(),
            supportDirectory: async () => '/support',
          }),
        );
        const cache = { cacheStore, clear: () => cacheStore.clearAll() };
        this.cache = cache;
        return cache;
      },
      cookieClearer: async () => {
        this.cookieClears++;
      },
      imageCache: this.images,
      platformLocale: () => this._options.platformLocale ?? 'zh-CN',
      ...(this._options.currentScreen ? { currentScreen: this._options.currentScreen } : {}),
      clock: this.time,
      scheduler: this.time,
      log: logTo((line) => this.logs.push(line)),
    };
  }

  /** Runs start-up; `runApp` is noted as a step. */
  boot(runApp: (app: QuorAppObjects) => void = () => {}): Promise<QuorAppObjects> {
    return bootstrap(this.ports(), (app) => {
      // Noted before the callback runs, so steps the callback causes come after "runApp".
      this.steps.push('runApp');
      runApp(app);
    });
  }

  /** The requests made to a path (the base address's "/app" dropped). */
  requestsTo(path: string): RecordedRequest[] {
    // The path must match exactly and the query is ignored: /app/api/me?x=1 is found under
    // "/api/me".
    return this.requests.filter((r) => new URL(r.url).pathname.replace(/^\/app/, '') === path);
  }
}
