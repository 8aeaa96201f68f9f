import type { JsonObject } from '../api/envelope.ts';
import { Notifier } from '../core/notifier.ts';

export type AppUpdateStatus = 'idle' | 'checking' | 'ready' | 'unavailable';

export interface AppUpdateServiceOptions {
  /** Given the platform name, the release object the service answers. */
  fetchRelease: (platform: string) => Promise<JsonObject>;
}

/**
 * Whether a newer release exists. This build asks the service and keeps the answer; reading the
 * installed version and comparing the two is not part of it yet, so `hasUpdate` stays false.
 */
export class AppUpdateService extends Notifier {
  readonly platform = 'android';
  readonly fetchRelease: (platform: string) => Promise<JsonObject>;
  private _status: AppUpdateStatus = 'idle';
  private _inFlight = false;
  private _release: JsonObject | null = null;

  constructor(options: AppUpdateServiceOptions) {
    super();
    this.fetchRelease = options.fetchRelease;
  }

  get status(): AppUpdateStatus {
    return this._status;
  }

  get inFlight(): boolean {
    return this._inFlight;
  }

  /** The release object of the last successful check. */
  get release(): JsonObject | null {
    return this._release;
  }

  get hasUpdate(): boolean {
    return false;
  }

  /** One check at a time; never fails (every failure is the status "unavailable"). */
  async check(): Promise<void> {
    if (this._inFlight) return;
    this._inFlight = true;
    this._status = 'checking';
    this.notifyListeners();
    try {
      this._release = await this.fetchRelease(this.platform);
      this._status = 'ready';
    } catch {
      this._status = 'unavailable';
    } finally {
      this._inFlight = false;
      this.notifyListeners();
    }
  }
}
