// The state of the two sign-in sheets: fields, busy flags, error texts and the code countdown.
import { ApiException, NetworkException } from '../api/errors.ts';
import { ServiceAddressError } from '../config/base-url.ts';
import type { Scheduler, TimerHandle } from '../core/clock.ts';
import { Notifier } from '../core/notifier.ts';
import { trG } from '../l10n/locale-controller.ts';

/** What the sheets need of the login session. */
export interface LoginSession {
  setBaseUrl(text: string): Promise<void>;
  login(username: string, password: string): Promise<void>;
  sendPhoneLoginCode(phone: string): Promise<string>;
  loginWithPhone(phone: string, code: string): Promise<void>;
}

export type Translate = (key: string, values?: Readonly<Record<string, string>>) => string;

const phoneRe = /^1\d{10}$/;
const codeRe = /^\d{6}$/;
export const resendSeconds = 60;
/** Room for a pasted or autofilled number with its country code and separators. */
export const phoneFieldMaxLength = 20;

/**
 * The number as the service takes it: blanks and dashes dropped, then a leading "+86" or "86"
 * country code, so a pasted "+86 138 0013 8000" is "13800138000" before the length rule applies.
 */
export function normalizePhone(text: string): string {
  return text.replace(/[\s\-\u2010-\u2015\u2212\uff0d]/g, '').replace(/^\+?86(?=\d{11}$)/, '');
}

/** The text of a failure that is neither of the service's two kinds. */
function errText(e: unknown): string {
  if (e instanceof Error) return e.message !== '' ? e.message : e.name;
  return String(e);
}

/** A failed sign-in as the sheet shows it. */
export function signInErrorText(e: unknown, tr: Translate): string {
  if (e instanceof ApiException || e instanceof NetworkException) return e.message;
  return tr('login.failed', { err: errText(e) });
}

abstract class SheetForm extends Notifier {
  private _closed = false;

  /** The sheet was closed: later results change nothing on screen. */
  get closed(): boolean {
    return this._closed;
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }
}

/** The e-mail sheet: address, password and the service address it signs in at. */
export class EmailLoginForm extends SheetForm {
  email = '';
  password = '';
  server: string;
  private _busy = false;
  private _serverVisible = false;
  private _error: string | null = null;
  private _serverError: string | null = null;

  /** `server` is the stored base address, else the built-in default. */
  constructor(
    private readonly _session: LoginSession,
    server: string,
    private readonly _tr: Translate = trG,
  ) {
    super();
    this.server = server;
  }

  get busy(): boolean {
    return this._busy;
  }

  get serverVisible(): boolean {
    return this._serverVisible;
  }

  get error(): string | null {
    return this._error;
  }

  /** Why the server address was refused; shown under that field. */
  get serverError(): string | null {
    return this._serverError;
  }

  update(fields: Partial<Pick<EmailLoginForm, 'email' | 'password' | 'server'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  toggleServer(): void {
    this._serverVisible = !this._serverVisible;
    this.notifyListeners();
  }

  /**
   * Stores the server address, then signs in. A refused address is neither stored nor tried: its
   * error shows under the field, which is revealed for it. True when signed in.
   */
  async submit(): Promise<boolean> {
    if (this._busy) return false;
    this._busy = true;
    this._error = null;
    this._serverError = null;
    this.notifyListeners();
    try {
      try {
        await this._session.setBaseUrl(this.server);
      } catch (e) {
        if (!(e instanceof ServiceAddressError)) throw e;
        if (!this.closed) {
          this._serverError = e.message;
          this._serverVisible = true;
        }
        return false;
      }
      await this._session.login(this.email.trim(), this.password);
      return true;
    } catch (e) {
      if (!this.closed) this._error = signInErrorText(e, this._tr);
      return false;
    } finally {
      if (!this.closed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }
}

export interface PhoneLoginFormOptions {
  scheduler: Scheduler;
  /** Shows the code request's answer (a snack bar). */
  onNotice: (text: string) => void;
  tr?: Translate;
}

/** The phone sheet: number, one-time code and the 60-second resend countdown. */
export class PhoneLoginForm extends SheetForm {
  phone = '';
  code = '';
  private _busy = false;
  private _sending = false;
  private _countdown = 0;
  private _timer: TimerHandle | null = null;
  private _error: string | null = null;
  private readonly _scheduler: Scheduler;
  private readonly _onNotice: (text: string) => void;
  private readonly _tr: Translate;

  constructor(
    private readonly _session: LoginSession,
    options: PhoneLoginFormOptions,
  ) {
    super();
    this._scheduler = options.scheduler;
    this._onNotice = options.onNotice;
    this._tr = options.tr ?? trG;
  }

  get busy(): boolean {
    return this._busy;
  }

  get sending(): boolean {
    return this._sending;
  }

  /** Whole seconds until a code may be asked for again. */
  get countdown(): number {
    return this._countdown;
  }

  get error(): string | null {
    return this._error;
  }

  get canSendCode(): boolean {
    return !this._sending && this._countdown <= 0;
  }

  get sendCodeLabel(): string {
    if (this._countdown > 0) return this._tr('login.resendIn', { s: String(this._countdown) });
    if (this._sending) return this._tr('common.sending');
    return this._tr('login.sendCode');
  }

  update(fields: Partial<Pick<PhoneLoginForm, 'phone' | 'code'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  /** Asks for a code; a number that is not 11 digits starting with 1 is refused before sending. */
  async sendCode(): Promise<void> {
    if (!this.canSendCode) return;
    const phone = this._checkedPhone();
    if (phone === null) return;
    this._sending = true;
    this._error = null;
    this.notifyListeners();
    try {
      const notice = await this._session.sendPhoneLoginCode(phone);
      if (this.closed) return;
      this._onNotice(notice);
      this._startCountdown();
    } catch (e) {
      // Other failures are not the user's to read; they pass on.
      if (!(e instanceof ApiException || e instanceof NetworkException)) throw e;
      if (!this.closed) this._error = e.message;
    } finally {
      if (!this.closed) {
        this._sending = false;
        this.notifyListeners();
      }
    }
  }

  /** Signs in with the number and the code; sending a code first is not required. True when signed in. */
  async submit(): Promise<boolean> {
    if (this._busy) return false;
    const phone = this._checkedPhone();
    if (phone === null) return false;
    const code = this.code.trim();
    if (!codeRe.test(code)) {
      this._setError(this._tr('login.codeInvalid'));
      return false;
    }
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this._session.loginWithPhone(phone, code);
      return true;
    } catch (e) {
      if (!this.closed) this._error = signInErrorText(e, this._tr);
      return false;
    } finally {
      if (!this.closed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this._timer?.cancel();
    this._timer = null;
    super.dispose();
  }

  private _setError(text: string): void {
    this._error = text;
    this.notifyListeners();
  }

  /** The normalised number, also shown in the field from now on; null (and the error) when refused. */
  private _checkedPhone(): string | null {
    const phone = normalizePhone(this.phone);
    if (!phoneRe.test(phone)) {
      this._setError(this._tr('login.phoneInvalid'));
      return null;
    }
    this.phone = phone;
    return phone;
  }

  private _startCountdown(): void {
    this._countdown = resendSeconds;
    this._timer?.cancel();
    const timer = this._scheduler.setInterval(() => {
      if (this.closed) {
        timer.cancel();
        return;
      }
      this._countdown--;
      if (this._countdown <= 0) {
        timer.cancel();
        if (this._timer === timer) this._timer = null;
      }
      this.notifyListeners();
    }, 1000);
    this._timer = timer;
  }
}
