// The profile page's rules: the three texts, the one-field editor, and the avatar's road from the
// gallery to the service (re-encoded, so the photo's location and camera data stay on the phone).
import type { JsonObject } from '../api/envelope.ts';
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import type { AccountInfo } from '../api/records.ts';
import { Notifier } from '../core/notifier.ts';
import { trG } from '../l10n/locale-controller.ts';
import type { ImagePicker } from '../platform/ports.ts';
import { pickAvatarDataUrl } from './avatar-pick.ts';
import { failureText, type SectionSession, type Translate } from './section-state.ts';

/** What the profile pages call. */
export interface ProfileApi {
  fetchMe(): Promise<JsonObject>;
  updateMe(fields: Readonly<Record<string, unknown>>): Promise<JsonObject>;
}

export interface ProfileSession extends SectionSession<ProfileApi> {
  readonly account: AccountInfo | null;
  refreshMe(): Promise<void>;
}

export type ProfileFieldKey = 'display_name' | 'role' | 'notes';

/** What the page shows after an avatar pick. */
export type AvatarOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'permission' }
  | { readonly kind: 'snack'; readonly text: string };

/**
 * The profile page. Failure policy: loading failures keep what is shown, silently; an avatar that
 * cannot be picked or sent is reported as a snack-bar text. One avatar upload at a time.
 */
export class ProfileState extends Notifier {
  private _fields: Readonly<Record<ProfileFieldKey, string>>;
  private _uploading = false;

  constructor(
    private readonly _session: ProfileSession,
    private readonly _picker: ImagePicker,
    private readonly _tr: Translate = trG,
  ) {
    super();
    this._fields = { display_name: _session.account?.displayName ?? '', role: '', notes: '' };
  }

  get fields(): Readonly<Record<ProfileFieldKey, string>> {
    return this._fields;
  }

  get uploading(): boolean {
    return this._uploading;
  }

  async loadProfile(): Promise<void> {
    let data: JsonObject;
    try {
      data = await this._session.api.fetchMe();
    } catch (e) {
      if (isServiceOrNetworkFailure(e)) return;
      throw e;
    }
    if (this.disposed) return;
    const text = (key: string) => {
      const v = data[key];
      return typeof v === 'string' ? v : '';
    };
    const name = data['display_name'];
    this._fields = {
      display_name: typeof name === 'string' ? name : this._fields.display_name,
      role: text('role'),
      notes: text('notes'),
    };
    this.notifyListeners();
  }

  /** After a saved field: the account, then the texts; a failed refresh leaves both as they are. */
  async afterFieldSaved(): Promise<void> {
    try {
      await this._session.refreshMe();
    } catch (e) {
      if (isServiceOrNetworkFailure(e)) return;
      throw e;
    }
    if (!this.disposed) await this.loadProfile();
  }

  async pickAvatar(): Promise<AvatarOutcome> {
    const none = { kind: 'none' } as const;
    if (this._uploading) return none;
    const pick = await pickAvatarDataUrl(this._picker);
    if (this.disposed || pick.kind === 'cancelled') return none;
    if (pick.kind === 'permission') return pick;
    if (pick.kind === 'failed')
      return { kind: 'snack', text: this._tr(pick.key, { err: pick.err ?? '' }) };
    const value = pick.dataUrl;
    if (this.disposed) return none;
    this._uploading = true;
    this.notifyListeners();
    const api = this._session.api;
    try {
      await api.updateMe({ avatar: value });
      await this._session.refreshMe();
      return this.disposed ? none : { kind: 'snack', text: this._tr('profile.avatarUpdated') };
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      return this.disposed ? none : { kind: 'snack', text: e.message };
    } finally {
      if (!this.disposed) {
        this._uploading = false;
        this.notifyListeners();
      }
    }
  }
}

export interface ProfileFieldSpec {
  readonly key: ProfileFieldKey;
  readonly allowEmpty: boolean;
  /** 1 for a one-line field. */
  readonly maxLines: number;
}

export const profileFieldSpecs: readonly ProfileFieldSpec[] = [
  { key: 'display_name', allowEmpty: false, maxLines: 1 },
  { key: 'role', allowEmpty: true, maxLines: 1 },
  { key: 'notes', allowEmpty: true, maxLines: 4 },
];

/** The editor of one field: saves its trimmed text, or null for an empty one where allowed. */
export class ProfileFieldForm extends Notifier {
  private _text: string;
  private _saving = false;
  private _error: string | null = null;

  constructor(
    private readonly _session: SectionSession<ProfileApi>,
    readonly spec: ProfileFieldSpec,
    initial: string,
    private readonly _tr: Translate = trG,
  ) {
    super();
    this._text = initial;
  }

  get text(): string {
    return this._text;
  }

  get saving(): boolean {
    return this._saving;
  }

  get error(): string | null {
    return this._error;
  }

  get canSave(): boolean {
    return !this._saving && (this.spec.allowEmpty || this._text.trim() !== '');
  }

  setText(text: string): void {
    this._text = text;
    this.notifyListeners();
  }

  /** True when saved; the page then closes. */
  async save(): Promise<boolean> {
    if (!this.canSave) return false;
    const trimmed = this._text.trim();
    this._saving = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this._session.api.updateMe({ [this.spec.key]: trimmed === '' ? null : trimmed });
      return !this.disposed;
    } catch (e) {
      if (!this.disposed) this._error = failureText(e, this._tr);
      return false;
    } finally {
      if (!this.disposed) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }
}
