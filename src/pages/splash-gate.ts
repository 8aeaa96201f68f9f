// The splash gate's rules: when the boot is over, when the network hint shows, when a signed-in
// user may go in offline, and the background recovery after that.
import type { Clock, Scheduler } from '../core/clock.ts';
import { consoleLog, type Log } from '../core/log.ts';
import { Notifier } from '../core/notifier.ts';

/** What the gate needs of the login session. */
export interface GateSession {
  restore(): Promise<void>;
  readonly restored: boolean;
  readonly loggedIn: boolean;
  /** The account id, else the last verified one, else "". */
  readonly cacheUserId: string;
  readonly offline: boolean;
  setOffline(value: boolean): void;
  ensureMe(): Promise<void>;
  /** The current client; read at each probe. */
  readonly api: { ping(): Promise<void> };
}

export const splashMinimumMs = 2200;
export const netHintAfterMs = 9000;
export const probeIntervalMs = 1000;
export const recoveryIntervalMs = 15_000;
export const recoveryTries = 5;

export interface SplashGateOptions {
  clock: Clock;
  scheduler: Scheduler;
  log?: Log;
}

/** One per splash screen; `dispose` when the screen is gone, and every loop stops at its next step. */
export class SplashGateController extends Notifier {
  private _ready = false;
  private _showNetHint = false;
  private _booted = false;
  private _gone = false;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private readonly _log: Log;

  constructor(
    private readonly _session: GateSession,
    options: SplashGateOptions,
  ) {
    super();
    this._clock = options.clock;
    this._scheduler = options.scheduler;
    this._log = options.log ?? consoleLog;
  }

  /** Set once the boot wait is over; never reset. */
  get ready(): boolean {
    return this._ready;
  }

  /** Set once the service has been unreachable for 9 s during the boot. */
  get showNetHint(): boolean {
    return this._showNetHint;
  }

  /**
   * Restores the session and waits at least 2200 ms and for the network gate; runs once. A restore
   * that fails in an unforeseen way still counts as finished, so the gate cannot stay shut.
   */
  async boot(): Promise<void> {
    if (this._booted) return;
    this._booted = true;
    await Promise.all([
      this._session
        .restore()
        .catch((e: unknown) => this._log.warn('[boot] 会话恢复失败，按已恢复继续', e)),
      this._scheduler.delay(splashMinimumMs),
      this._networkGate(),
    ]);
    if (this._gone) return;
    this._log.info('[boot] SplashGate 就绪放行');
    this._ready = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this._gone = true;
    super.dispose();
  }

  /** Ends when the service answered or offline entry was granted (or the screen is gone). */
  private async _networkGate(): Promise<void> {
    const start = this._clock.now();
    while (!this._gone) {
      try {
        await this._session.api.ping();
        if (this._gone) return;
        this._session.setOffline(false);
        return;
      } catch {
        if (this._gone) return;
        const s = this._session;
        if (s.restored && s.loggedIn && s.cacheUserId.trim() !== '') {
          s.setOffline(true);
          this._log.info('[boot] 网络不可用，放行本地缓存模式');
          void this._recoverNetwork();
          return;
        }
        if (!this._showNetHint && this._clock.now() - start >= netHintAfterMs) {
          this._showNetHint = true;
          this.notifyListeners();
        }
      }
      await this._scheduler.delay(probeIntervalMs);
    }
  }

  /** After an offline entry: up to five probes, 15 s apart; the first answer ends offline mode. */
  private async _recoverNetwork(): Promise<void> {
    for (let tried = 0; tried < recoveryTries; tried++) {
      await this._scheduler.delay(recoveryIntervalMs);
      if (this._gone || !this._session.loggedIn) return;
      try {
        await this._session.api.ping();
      } catch {
        continue;
      }
      if (this._gone) return;
      this._session.setOffline(false);
      await this._session.ensureMe();
      return;
    }
  }
}
