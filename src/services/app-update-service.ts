import type { JsonObject } from '../api/envelope.ts';
import { Notifier } from '../core/notifier.ts';
import type { AppInfo } from '../platform/ports.ts';

export type AppUpdateStatus = 'idle' | 'checking' | 'ready' | 'unavailable';

export interface AppUpdateServiceOptions {
  /** Given the platform name, the release object the service answers. */
  fetchRelease: (platform: string) => Promise<JsonObject>;
  /** The installed version and build number, as the platform states them. */
  loadPackageInfo: () => Promise<AppInfo>;
  /** Opens an address outside the app (the store app); false when it did not open. */
  openUrl: (url: string) => boolean | Promise<boolean>;
  /** Sent to the service; the store this build is released in. */
  platform?: string;
}

const versionForm = /^\d+(?:\.\d+){0,3}$/;
const maxGroup = 2n ** 63n - 1n;

/** The groups of a version text ("1.10.2" is [1, 10, 2]), or null when it is not one. */
export function parseVersion(text: string): bigint[] | null {
  const trimmed = text.trim();
  if (!versionForm.test(trimmed)) return null;
  const groups = trimmed.split('.').map((g) => BigInt(g));
  // A group past a 64-bit integer is no version anyone released.
  return groups.every((g) => g <= maxGroup) ? groups : null;
}

/** -1, 0 or 1 as a is older than, the same as or newer than b; null when either is no version. */
export function compareAppVersions(a: string, b: string): -1 | 0 | 1 | null {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0n;
    const q = y[i] ?? 0n;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

class CheckFailure extends Error {}

/** A text member of the release object: "" when absent or null, a failure for another kind. */
function releaseText(release: JsonObject, key: string): string {
  const v = release[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new CheckFailure(`Malformed release: ${key}`);
  return v.trim();
}

/** An https address with a host, or null. */
function storeAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Whether a newer release of the app is in the store, and the way there. The installed version is
 * read once, by the first check that gets that far, and kept for the process. Failure policy: a
 * check never throws and logs nothing; any failure (the installed version, the request, the
 * answer's shape, its version or store address) is the status "unavailable", keeping the latest
 * version and store address of the last check that succeeded.
 */
export class AppUpdateService extends Notifier {
  readonly platform: string;
  readonly fetchRelease: (platform: string) => Promise<JsonObject>;
  private readonly _loadPackageInfo: () => Promise<AppInfo>;
  private readonly _openUrl: (url: string) => boolean | Promise<boolean>;
  private _status: AppUpdateStatus = 'idle';
  private _inFlight = false;
  private _currentVersion = '';
  private _buildNumber = '';
  private _latestVersion: string | null = null;
  private _storeUrl: string | null = null;

  constructor(options: AppUpdateServiceOptions) {
    super();
    this.fetchRelease = options.fetchRelease;
    this._loadPackageInfo = options.loadPackageInfo;
    this._openUrl = options.openUrl;
    this.platform = options.platform ?? 'android';
  }

  get status(): AppUpdateStatus {
    return this._status;
  }

  get inFlight(): boolean {
    return this._inFlight;
  }

  /** The installed version, trimmed; "" until a check has read it. */
  get currentVersion(): string {
    return this._currentVersion;
  }

  get buildNumber(): string {
    return this._buildNumber;
  }

  /** The latest released version; null while none is known or the service names none. */
  get latestVersion(): string | null {
    return this._latestVersion;
  }

  /** The checked store address of the latest release. */
  get storeUrl(): string | null {
    return this._storeUrl;
  }

  get hasUpdate(): boolean {
    if (this._currentVersion === '' || this._latestVersion === null || this._storeUrl === null)
      return false;
    return compareAppVersions(this._currentVersion, this._latestVersion) === -1;
  }

  /** "1.4.2 (57)", or the version alone without a build number. */
  get currentVersionLabel(): string {
    return this._buildNumber !== ''
      ? `${this._currentVersion} (${this._buildNumber})`
      : this._currentVersion;
  }

  /** One check at a time: a call while one runs returns at once. Never fails. */
  async check(): Promise<void> {
    if (this._inFlight) return;
    this._inFlight = true;
    this._status = 'checking';
    this.notifyListeners();
    try {
      if (this._currentVersion === '') {
        // Read and judged once: an invalid installed version fails this check only, and later
        // checks compare nothing against it (no update is ever claimed).
        const info = await this._loadPackageInfo();
        this._currentVersion = info.version.trim();
        this._buildNumber = info.build.trim();
        if (parseVersion(this._currentVersion) === null)
          throw new CheckFailure('Invalid installed app version');
      }
      const release = await this.fetchRelease(this.platform);
      const latest = releaseText(release, 'latestVersion');
      const store = releaseText(release, 'storeUrl');
      if (latest !== '' && parseVersion(latest) === null)
        throw new CheckFailure('Invalid latest app version');
      const storeUrl = store === '' ? null : storeAddress(store);
      if (store !== '' && storeUrl === null) throw new CheckFailure('Invalid app store URL');
      this._latestVersion = latest === '' ? null : latest;
      this._storeUrl = storeUrl;
      this._status = 'ready';
    } catch {
      this._status = 'unavailable';
    } finally {
      this._inFlight = false;
      this.notifyListeners();
    }
  }

  /** Opens the store page of the newer release; false without one or when it did not open. */
  async openUpdate(): Promise<boolean> {
    const url = this._storeUrl;
    if (!this.hasUpdate || url === null) return false;
    try {
      return await this._openUrl(url);
    } catch {
      return false;
    }
  }
}
