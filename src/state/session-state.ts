import { ApiClient, type ApiClientOptions } from '../api/api-client.ts';
import { isJsonObject, ownValue, type JsonObject } from '../api/envelope.ts';
import { ApiException, NetworkException } from '../api/errors.ts';
import { AccountInfo } from '../api/records.ts';
import { checkServiceAddress } from '../config/base-url.ts';
import type { Scheduler, TimerHandle } from '../core/clock.ts';
import { Notifier } from '../core/notifier.ts';
import { FileCache } from '../data/file-cache.ts';
import { FileListCache } from '../data/file-list-cache.ts';
import type { HttpTransport, Preferences, SecureStore } from '../platform/ports.ts';
import { AgentsCache } from './agents-cache.ts';
import { PendingUploadsStore } from './pending-uploads.ts';
import { SkillsCache } from './skills-cache.ts';
import {
  baseUrlKey,
  callIdLedgerKey,
  chatSnapshotKeyPrefix,
  clientIdKey,
  lastVerifiedUserIdKey,
  sendQueueKeyPrefix,
  sendQueueUnreadableKeyPrefix,
  tokenKey,
} from './storage-keys.ts';
import { consoleLog } from '../core/log.ts';

/** Per-thread keys the wipe removes. */
const wipedKeyPrefixes = [
  sendQueueKeyPrefix,
  sendQueueUnreadableKeyPrefix,
  chatSnapshotKeyPrefix,
] as const;

/** Delay of the account retry after a restore that could not reach the service. */
export const restoreRetryMs = 8000;

/**
 * The caches the session empties, in the wipe's order. Start-up wires the process-wide ones
 * (`processSessionCaches`); tests pass recording fakes.
 */
export interface SessionCaches {
  clearAgents(): Promise<void>;
  clearSkills(): Promise<void>;
  /** Every workspace listing snapshot; also run when another account signs in. */
  clearFileListSnapshots(): Promise<void>;
  /** The downloaded file bytes; also run when another account signs in. */
  clearFileBytes(): Promise<void>;
  clearPendingUploads(): Promise<void>;
  /** Every stored capability switch ("cap." keys). */
  clearStoredCapabilities(): Promise<void>;
}

/** The real caches of the process, over the app's preferences. */
export function processSessionCaches(
  prefs: Preferences,
  clearStoredCapabilities: () => Promise<void>,
): SessionCaches {
  return {
    clearAgents: () => AgentsCache.clear(),
    clearSkills: () => SkillsCache.clear(),
    clearFileListSnapshots: () => FileListCache.clearAll(prefs),
    clearFileBytes: () => FileCache.clearAll(),
    clearPendingUploads: () => PendingUploadsStore.clearAll(prefs),
    clearStoredCapabilities,
  };
}

export interface SessionStateOptions {
  prefs: Preferences;
  secureStore: SecureStore;
  /** A new HTTP client for every `ApiClient` the session builds. */
  newTransport: () => HttpTransport;
  /** Passed to every `ApiClient` the session builds (the probe's own transport, for one). */
  clientOptions?: ApiClientOptions;
  /** Used when "quor.baseUrl" is absent. */
  defaultBaseUrl: string;
  scheduler: Scheduler;
  caches: SessionCaches;
}

/** The login session: the current API client, the account, the restored and offline flags. */
export class SessionState extends Notifier {
  readonly secureKv: SecureStore;
  readonly prefs: Preferences;
  /** Started and awaited at the end of every wipe; set by start-up. */
  onLocalCleared: (() => Promise<void>) | null = null;

  private _api: ApiClient;
  private _account: AccountInfo | null = null;
  private _restored = false;
  private _sessionEpoch = 0;
  private _refreshGeneration = 0;
  private _offline = false;
  private _ensuringMe = false;
  private _retry: TimerHandle | null = null;
  private readonly _newTransport: () => HttpTransport;
  private readonly _clientOptions: ApiClientOptions | undefined;
  private readonly _defaultBaseUrl: string;
  private readonly _scheduler: Scheduler;
  private readonly _caches: SessionCaches;

  constructor(options: SessionStateOptions) {
    super();
    this.secureKv = options.secureStore;
    this.prefs = options.prefs;
    this._newTransport = options.newTransport;
    this._clientOptions = options.clientOptions;
    this._defaultBaseUrl = options.defaultBaseUrl;
    this._scheduler = options.scheduler;
    this._caches = options.caches;
    this._api = this._buildClient();
  }

  /** The current client; `restore` replaces it, so read it when needed, never keep it. */
  get api(): ApiClient {
    return this._api;
  }

  get account(): AccountInfo | null {
    return this._account;
  }

  /** Set once `restore` has finished, whatever its outcome; never reset. */
  get restored(): boolean {
    return this._restored;
  }

  /** Bumped by every wipe and nothing else: a step that saw another value is stale. */
  get sessionEpoch(): number {
    return this._sessionEpoch;
  }

  get refreshGeneration(): number {
    return this._refreshGeneration;
  }

  get offline(): boolean {
    return this._offline;
  }

  get ensuringMe(): boolean {
    return this._ensuringMe;
  }

  get loggedIn(): boolean {
    const token = this._api.token;
    return token !== null && token !== '';
  }

  /** The service address as stored (untrimmed, as typed), else the built-in default. */
  get storedBaseUrl(): string {
    return this.prefs.getString(baseUrlKey) ?? this._defaultBaseUrl;
  }

  /** The account id, else the last verified one, so caches work offline before the account is known. */
  get cacheUserId(): string {
    const id = this._account?.id.trim() ?? '';
    if (id !== '') return id;
    return this.prefs.getString(lastVerifiedUserIdKey) ?? '';
  }

  /**
   * Rebuilds the client from the stored address and loads the token; refreshes the account when a
   * token is held. A service error is ignored; a network error retries the account after 8 s; any
   * other error is raised, but `restored` is set and announced first, so the splash can go on.
   */
  async restore(): Promise<void> {
    try {
      this._api.onUnauthorized = null;
      this._api = this._buildClient();
      let token: string | null = null;
      try {
        token = await this.secureKv.read(tokenKey);
      } catch {
        token = null;
      }
      this._api.token = token;
      if (token !== null && token !== '') {
        try {
          await this.refreshMe();
        } catch (e) {
          if (e instanceof NetworkException) this._scheduleRetry();
          else if (!(e instanceof ApiException)) throw e;
        }
      }
    } finally {
      this._restored = true;
      this.notifyListeners();
    }
  }

  /** Password sign-in; the sign-in call's failures pass unchanged. */
  async login(username: string, password: string): Promise<void> {
    const api = this._api;
    const token = await api.login(username, password);
    await this._signedIn(api, token);
  }

  /** Sign-in with a phone number and a one-time code. */
  async loginWithPhone(phone: string, code: string): Promise<void> {
    const api = this._api;
    const token = await api.loginWithPhone(phone, code);
    await this._signedIn(api, token);
  }

  /** Yields the text to show; failures pass. */
  sendPhoneLoginCode(phone: string): Promise<string> {
    return this._api.sendPhoneLoginCode(phone);
  }

  /** Fetches the account; only the newest refresh of the current session applies. Errors pass. */
  async refreshMe(): Promise<void> {
    const epoch = this._sessionEpoch;
    const generation = ++this._refreshGeneration;
    const current = () => this._sessionEpoch === epoch && this._refreshGeneration === generation;
    const data = await this._api.fetchMe();
    if (!current()) return;
    const raw = ownValue(data, 'account');
    if (isJsonObject(raw)) {
      const account = AccountInfo.fromJson(accountWithTopLevelFields(raw, data));
      this._account = account;
      const id = account.id.trim();
      if (id !== '') {
        const stored = this.prefs.getString(lastVerifiedUserIdKey) ?? '';
        if (stored !== '' && stored !== id) {
          // Another account's caches are on the device.
          await this._caches.clearFileListSnapshots();
          await this._clearFileBytesBestEffort();
        }
        if (!current()) return;
        await this.prefs.setString(lastVerifiedUserIdKey, id);
      }
    }
    if (current()) this.notifyListeners();
  }

  /** Refreshes the account once when it is missing; at most one at a time; never fails. */
  async ensureMe(): Promise<void> {
    if (!this.loggedIn || this._account !== null || this._ensuringMe) return;
    this._ensuringMe = true;
    try {
      await this.refreshMe();
    } catch {
      // A later trigger tries again.
    } finally {
      this._ensuringMe = false;
    }
  }

  /**
   * Runs the local wipe, then announces. Every step runs even when an earlier one failed; the
   * first failure is raised after the announcement.
   */
  async logout(): Promise<void> {
    try {
      await this._clearLocal();
    } finally {
      this.notifyListeners();
    }
  }

  /** Stores the flag; announces only a change. */
  setOffline(value: boolean): void {
    if (this._offline === value) return;
    this._offline = value;
    this.notifyListeners();
  }

  /**
   * Checks the address (`ServiceAddressError` before anything is stored), stores it normalised and
   * points the current client at it. Announces nothing.
   */
  async setBaseUrl(text: string): Promise<void> {
    const address = checkServiceAddress(text);
    await this.prefs.setString(baseUrlKey, address);
    this._api.baseUrl = address;
  }

  /** The device client id, or null (also when the store fails). */
  async readClientId(): Promise<string | null> {
    try {
      return await this.secureKv.read(clientIdKey);
    } catch {
      return null;
    }
  }

  /** Keeps the device client id; a failed write is ignored. */
  async saveClientId(id: string): Promise<void> {
    try {
      await this.secureKv.write(clientIdKey, id);
    } catch {
      // The channel hands it over again on its next handshake.
    }
  }

  override dispose(): void {
    this._retry?.cancel();
    this._retry = null;
    super.dispose();
  }

  /** The API client's 401 hook: wipes when a token is held, else nothing. */
  _handleUnauthorized(): Promise<void> {
    if (!this.loggedIn) return Promise.resolve();
    return this.logout();
  }

  private _buildClient(): ApiClient {
    const api = new ApiClient(this.storedBaseUrl, this._newTransport(), this._clientOptions);
    api.onUnauthorized = () => {
      this._handleUnauthorized().catch((e: unknown) =>
        consoleLog.error('[session] 401 后本地清理失败', e),
      );
    };
    return api;
  }

  private _scheduleRetry(): void {
    this._retry?.cancel();
    this._retry = this._scheduler.setTimeout(() => {
      this._retry = null;
      void this.ensureMe();
    }, restoreRetryMs);
  }

  private async _signedIn(api: ApiClient, token: string): Promise<void> {
    api.token = token;
    try {
      await this.secureKv.write(tokenKey, token);
    } catch {
      // Signed in for this run only.
    }
    try {
      await this.refreshMe();
    } catch (e) {
      if (e instanceof NetworkException) {
        // Signed in with the account unknown; ensureMe fetches it later.
      } else {
        // A broken account answer must not leave a token that signs in at the next start.
        if (!(e instanceof ApiException)) await this._rollBackToken(api, token);
        throw e;
      }
    }
    this.notifyListeners();
  }

  private async _rollBackToken(api: ApiClient, token: string): Promise<void> {
    if (api.token === token) api.token = null;
    try {
      await this.secureKv.delete(tokenKey);
    } catch (e) {
      consoleLog.error('[session] 登录回滚时删除 token 失败', e);
    }
  }

  private async _clearFileBytesBestEffort(): Promise<void> {
    try {
      await this._caches.clearFileBytes();
    } catch (e) {
      consoleLog.warn('[session] 清理文件缓存失败', e);
    }
  }

  /**
   * The only teardown. The token goes first, so no later failure can leave it to sign the user
   * back in at the next start; every later step runs even when one fails.
   */
  private async _clearLocal(): Promise<void> {
    // Synchronous, before any wait: from here loggedIn is false, so further 401s do nothing.
    this._sessionEpoch++;
    this._refreshGeneration++;
    this._api.token = null;
    this._account = null;
    this._offline = false;

    const failures: unknown[] = [];
    const step = async (name: string, run: () => Promise<void>): Promise<void> => {
      try {
        await run();
      } catch (e) {
        consoleLog.error(`[session] 本地清理步骤失败：${name}`, e);
        failures.push(e);
      }
    };
    const prefs = this.prefs;

    await step('token', () => this.secureKv.delete(tokenKey));
    await step('agents', () => this._caches.clearAgents());
    await step('skills', () => this._caches.clearSkills());
    await step('fileListSnapshots', () => this._caches.clearFileListSnapshots());
    await this._clearFileBytesBestEffort();
    await step('pendingUploads', () => this._caches.clearPendingUploads());
    await step('capabilities', () => this._caches.clearStoredCapabilities());
    await step(callIdLedgerKey, () => prefs.remove(callIdLedgerKey));
    for (const key of prefs.keys()) {
      if (wipedKeyPrefixes.some((p) => key.startsWith(p))) await step(key, () => prefs.remove(key));
    }
    await step(lastVerifiedUserIdKey, () => prefs.remove(lastVerifiedUserIdKey));
    const hook = this.onLocalCleared;
    if (hook) await step('onLocalCleared', hook);

    if (failures.length > 0) throw failures[0];
  }
}

// The account object with "avatar", "role" and "notes" taken from the answer's top level (null when absent there).
function accountWithTopLevelFields(account: JsonObject, data: JsonObject): JsonObject {
  return {
    ...account,
    avatar: ownValue(data, 'avatar') ?? null,
    role: ownValue(data, 'role') ?? null,
    notes: ownValue(data, 'notes') ?? null,
  };
}
