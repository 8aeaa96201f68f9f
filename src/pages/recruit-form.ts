// The recruit form's rules: fields prefilled from a preset, the avatar picked and redrawn, the
// model pair, and the request that creates the agent.
import type { Envelope } from '../api/envelope.ts';
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import { jsonTimeLimits } from '../api/time-limits.ts';
import { bytesToBase64 } from '../core/base64.ts';
import { Notifier } from '../core/notifier.ts';
import { presetAvatarPath, type AgentPreset } from '../data/agent-presets.ts';
import type { StringKey } from '../l10n/locale-controller.ts';
import type { HttpTransport, ImagePicker } from '../platform/ports.ts';
import { pickAvatarDataUrl, type AvatarPick } from './avatar-pick.ts';
import { llmConfigFor } from './model-picker-state.ts';

/** What the form needs of the login session. */
export interface RecruitSession {
  /** Read at every request: a restore replaces the client. */
  readonly api: {
    readonly baseUrl: string;
    readonly token: string | null;
    readonly httpClient: HttpTransport;
    post(path: string, body?: Readonly<Record<string, unknown>>): Promise<Envelope>;
  };
}

/** What the view does after a pick. */
export type AvatarPickOutcome = Exclude<AvatarPick, { kind: 'picked' }> | { kind: 'picked' };

/**
 * One open recruit form. Busy while it submits (a second submit does nothing); a service or
 * network failure becomes the error text under the fields and keeps what the user entered.
 */
export class RecruitForm extends Notifier {
  name: string;
  title: string;
  role: string;
  private _busy = false;
  private _error: string | null = null;
  private _avatar: string | null = null;
  private _platform = '';
  private _model = '';

  constructor(
    private readonly _session: RecruitSession,
    private readonly _picker: ImagePicker,
    readonly preset: AgentPreset,
    private readonly _tr: (key: StringKey) => string,
  ) {
    super();
    this.name = preset.name;
    this.title = preset.title;
    this.role = preset.role;
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | null {
    return this._error;
  }

  /** The picked avatar as a data URL; null shows the preset's picture. */
  get avatar(): string | null {
    return this._avatar;
  }

  /** The model platform's key, "" for none. */
  get platform(): string {
    return this._platform;
  }

  /** The model's name, "" for the platform's default. */
  get model(): string {
    return this._model;
  }

  /** The preset's picture on the service. */
  get presetPictureUrl(): string {
    return this._session.api.baseUrl + presetAvatarPath(this.preset.id);
  }

  update(fields: { name?: string; title?: string; role?: string }): void {
    if (fields.name !== undefined) this.name = fields.name;
    if (fields.title !== undefined) this.title = fields.title;
    if (fields.role !== undefined) this.role = fields.role;
    this.notifyListeners();
  }

  /** The model picker's pick: kept for the request. */
  setModel(platform: string, model: string): Promise<void> {
    this._platform = platform;
    this._model = model;
    this.notifyListeners();
    return Promise.resolve();
  }

  /**
   * Picks a picture and redraws it as the type its name declares, so the data URL says what its
   * bytes are and no location or camera data leaves the phone. The current avatar stays on failure.
   */
  async pickAvatar(): Promise<AvatarPickOutcome> {
    const pick = await pickAvatarDataUrl(this._picker);
    if (pick.kind !== 'picked') return pick;
    this._avatar = pick.dataUrl;
    this.notifyListeners();
    return { kind: 'picked' };
  }

  /** The preset's picture as a data URL, or null when it cannot be had (redirects count as that). */
  async presetPictureDataUrl(): Promise<string | null> {
    const api = this._session.api;
    try {
      const headers: Record<string, string> = {};
      if (api.token) headers['authorization'] = `Bearer ${api.token}`;
      const res = await api.httpClient.send({
        method: 'GET',
        url: this.presetPictureUrl,
        headers,
        followRedirects: false,
        ...jsonTimeLimits,
      });
      if (res.status !== 200) {
        res.cancel();
        return null;
      }
      return `data:image/webp;base64,${bytesToBase64(await res.bytes())}`;
    } catch {
      return null;
    }
  }

  /** Creates the agent; true once the service has it. Failures of other kinds pass on. */
  async submit(): Promise<boolean> {
    if (this._busy) return false;
    const name = this.name.trim();
    if (name === '') {
      this._error = this._tr('recruit.nameEmpty');
      this.notifyListeners();
      return false;
    }
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      const avatar = this._avatar ?? (await this.presetPictureDataUrl());
      const role: Record<string, string> = {
        title: this.title.trim(),
        responsibility: this.role.trim(),
      };
      const gender: string = this.preset.gender;
      if (gender !== '') role['gender'] = gender;
      const body: Record<string, unknown> = { name };
      if (avatar !== null) body['avatar'] = avatar;
      body['role_definition'] = role;
      body['llm_config'] = llmConfigFor(this._platform, this._model);
      await this._session.api.post('/api/agents', body);
      return !this.disposed;
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      this._error = e.message;
      return false;
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }
}
