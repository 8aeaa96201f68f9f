// The password page's rules. The three passwords live only in their fields: the form keeps which
// of them hold text, reads them once at the send and empties them before the request leaves.
import type { Envelope } from '../api/envelope.ts';
import { Notifier } from '../core/notifier.ts';
import { trG } from '../l10n/locale-controller.ts';
import { failureText, type SectionSession, type Translate } from './section-state.ts';
import type { SecretField } from './vault-state.ts';

/** What the page calls. */
export interface PasswordApi {
  changePassword(oldPassword: string, newPassword: string): Promise<Envelope>;
}

export interface PasswordFields {
  current: SecretField;
  next: SecretField;
  again: SecretField;
}

type Slot = keyof PasswordFields;

/**
 * One opening of the page. Failure policy: a mismatch of the two new passwords is caught before
 * anything is sent; the service's refusal and network failures show under the fields, which were
 * emptied when the request left, and the confirm button works again.
 */
export class PasswordForm extends Notifier {
  private readonly _filled: Record<Slot, boolean> = { current: false, next: false, again: false };
  private _busy = false;
  private _error: string | null = null;

  constructor(
    private readonly _session: SectionSession<PasswordApi>,
    private readonly _tr: Translate = trG,
  ) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | null {
    return this._error;
  }

  /** Enabled while nothing is sent and none of the three fields is empty (as typed). */
  get canConfirm(): boolean {
    return !this._busy && this._filled.current && this._filled.next && this._filled.again;
  }

  /** Called on every input: only whether the field holds text is kept. */
  setFilled(slot: Slot, filled: boolean): void {
    if (this._filled[slot] === filled) return;
    this._filled[slot] = filled;
    this.notifyListeners();
  }

  /** Checks the match and sends both passwords exactly as typed; true when changed. */
  async submit(fields: PasswordFields): Promise<boolean> {
    if (this._busy) return false;
    const next = fields.next.read();
    if (next !== fields.again.read()) {
      this._error = this._tr('password.mismatch');
      this.notifyListeners();
      return false;
    }
    const current = fields.current.read();
    for (const slot of ['current', 'next', 'again'] as const) {
      fields[slot].clear();
      this._filled[slot] = false;
    }
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this._session.api.changePassword(current, next);
      return !this.disposed;
    } catch (e) {
      if (!this.disposed) this._error = failureText(e, this._tr);
      return false;
    } finally {
      if (!this.disposed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }
}
