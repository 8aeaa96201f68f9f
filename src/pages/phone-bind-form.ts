// The phone binding sheet's rules: request a code for a number, then verify the two together.
import type { Envelope, JsonObject } from '../api/envelope.ts';
import { readInt } from '../api/json-read.ts';
import { Notifier } from '../core/notifier.ts';
import { trG } from '../l10n/locale-controller.ts';
import { fmtFen } from './section-format.ts';
import { failureText, type SectionSession, type Translate } from './section-state.ts';

/** What the sheet calls. */
export interface PhoneBindApi {
  sendPhoneCode(phone: string): Promise<Envelope>;
  verifyPhoneCode(phone: string, code: string): Promise<JsonObject>;
}

/** Shorter than this after trimming is refused on the device. */
export const minPhoneLength = 6;

/** The text the sheet closes with: what changed, the gift, and the inviter's gift. */
export function bindResultText(data: JsonObject, tr: Translate = trG): string {
  let text: string;
  if (data['changed'] === true) text = tr('phone.rebindOk');
  else if (data['granted'] === true)
    text = tr('phone.bindOkGift', { amt: fmtFen(readInt(data, 'grant_fen')) });
  else text = tr('phone.bindOk');
  if (data['invite_gift_granted'] === true) text += tr('phone.inviteGift');
  return text;
}

/**
 * One opening of the sheet. Failure policy: service and network failures of either request show
 * as the error line and keep the fields; the first successful send enables the code and the
 * confirm button for good. One request at a time.
 */
export class PhoneBindForm extends Notifier {
  phone = '';
  code = '';
  private _codeSent = false;
  private _busy = false;
  private _error: string | null = null;

  constructor(
    private readonly _session: SectionSession<PhoneBindApi>,
    readonly rebind: boolean,
    private readonly _tr: Translate = trG,
  ) {
    super();
  }

  get codeSent(): boolean {
    return this._codeSent;
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | null {
    return this._error;
  }

  get canSubmit(): boolean {
    return this._codeSent && !this._busy;
  }

  update(fields: { phone?: string; code?: string }): void {
    if (fields.phone !== undefined) this.phone = fields.phone;
    if (fields.code !== undefined) this.code = fields.code;
    this.notifyListeners();
  }

  async send(): Promise<void> {
    if (this._busy) return;
    const phone = this.phone.trim();
    if (phone.length < minPhoneLength) {
      this._error = this._tr('phone.empty');
      this.notifyListeners();
      return;
    }
    this._setBusy(true);
    try {
      await this._session.api.sendPhoneCode(phone);
      if (!this.disposed) this._codeSent = true;
    } catch (e) {
      if (!this.disposed) this._error = failureText(e, this._tr);
    } finally {
      this._setBusy(false);
    }
  }

  /** Verifies the number and code as they are now; yields the text to close with, else null. */
  async submit(): Promise<string | null> {
    if (this._busy || !this._codeSent) return null;
    this._setBusy(true);
    try {
      const data = await this._session.api.verifyPhoneCode(this.phone.trim(), this.code.trim());
      if (this.disposed) return null;
      return bindResultText(data, this._tr);
    } catch (e) {
      if (!this.disposed) this._error = failureText(e, this._tr);
      return null;
    } finally {
      this._setBusy(false);
    }
  }

  private _setBusy(busy: boolean): void {
    if (this.disposed) return;
    this._busy = busy;
    if (busy) this._error = null;
    this.notifyListeners();
  }
}
