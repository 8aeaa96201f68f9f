// The login and security page's rules: the signed-in devices, the SMS flag, and the account
// requests behind its dialogs. The deletion password is handed over as its field, read once.
import type { Envelope, JsonObject, JsonValue } from '../api/envelope.ts';
import {
  isJsonObject,
  objectOrNull,
  readInt,
  readNullableInt,
  readNullableText,
  readText,
} from '../api/json-read.ts';
import { failureText, GuardedState } from './section-state.ts';
import type { SecretField } from './vault-state.ts';

/** What the security page calls. */
export interface SecurityApi {
  fetchSessions(): Promise<JsonValue[]>;
  fetchMe(): Promise<JsonObject>;
  requestEmailChange(): Promise<Envelope>;
  revokeOtherSessions(): Promise<Envelope>;
  requestDeletion(password: string): Promise<Envelope>;
}

export interface DeviceSession {
  readonly current: boolean;
  /** Null: "security.unknownDevice". */
  readonly os: string | null;
  readonly browser: string;
  readonly ip: string;
  /** The last activity, else the sign-in time, else 0. */
  readonly lastActive: number;
}

export function readDeviceSession(json: JsonObject): DeviceSession {
  return Object.freeze({
    current: json['current'] === true,
    os: readNullableText(json, 'os'),
    browser: readText(json, 'browser'),
    ip: readText(json, 'ip'),
    lastActive: readNullableInt(json, 'last_active_at') ?? readInt(json, 'created_at'),
  });
}

/** The outcome of one account request: the text of its snack bar. */
export interface RequestOutcome {
  readonly ok: boolean;
  readonly text: string;
}

/**
 * The security page. Failure policy: a failed session load shows its message in place of the
 * devices for as long as the page is open; a failed SMS-flag load is silent (the phone row then
 * says SMS is unavailable); the e-mail, revoke and deletion requests report their failure as the
 * snack-bar text they return.
 */
export class SecurityState extends GuardedState<SecurityApi> {
  private _sessions: readonly DeviceSession[] = [];
  private _error: string | null = null;
  private _smsEnabled = false;
  private readonly _sessionLoads = this._newGuard();
  private readonly _flagLoads = this._newGuard();

  /** In the service's order. */
  get sessions(): readonly DeviceSession[] {
    return this._sessions;
  }

  get error(): string | null {
    return this._error;
  }

  get smsEnabled(): boolean {
    return this._smsEnabled;
  }

  /** The "log out other devices" button shows with two sessions or more. */
  get canRevokeOthers(): boolean {
    return this._sessions.length > 1;
  }

  /** Both loads of the page's opening, side by side. */
  start(): Promise<void> {
    return Promise.all([this.loadSessions(), this.loadSmsFlag()]).then(() => {});
  }

  /** A later success keeps an error already shown: the page says so until it is left. */
  async loadSessions(): Promise<void> {
    const current = this._sessionLoads.begin();
    try {
      const list = await this._session.api.fetchSessions();
      const sessions = list.filter(isJsonObject).map(readDeviceSession);
      if (!current()) return;
      this._sessions = sessions;
    } catch (e) {
      if (!current()) return;
      this._error = failureText(e, this._tr);
    }
    this.notifyListeners();
  }

  async loadSmsFlag(): Promise<void> {
    const current = this._flagLoads.begin();
    try {
      const data = await this._session.api.fetchMe();
      const account = objectOrNull(data, 'account');
      if (!current()) return;
      this._smsEnabled = account?.['sms_enabled'] === true;
      this.notifyListeners();
    } catch (e) {
      failureText(e, this._tr);
    }
  }

  async changeEmail(): Promise<RequestOutcome> {
    return this._request(
      () => this._session.api.requestEmailChange(),
      () => this._tr('security.confirmSent'),
    );
  }

  /** Signs the other devices out, then lists the devices again before it reports. */
  async revokeOthers(): Promise<RequestOutcome> {
    return this._request(
      async () => {
        await this._session.api.revokeOtherSessions();
        await this.loadSessions();
      },
      () => this._tr('security.loggedOutOthers'),
    );
  }

  /** Sends the field's password as typed (an empty one too: the service decides). */
  async requestDeletion(password: SecretField): Promise<RequestOutcome> {
    const value = password.read();
    password.clear();
    return this._request(
      () => this._session.api.requestDeletion(value),
      () => this._tr('security.deleteSubmitted'),
    );
  }

  private async _request(
    send: () => Promise<unknown>,
    okText: () => string,
  ): Promise<RequestOutcome> {
    try {
      await send();
      return { ok: true, text: okText() };
    } catch (e) {
      return { ok: false, text: failureText(e, this._tr) };
    }
  }
}
