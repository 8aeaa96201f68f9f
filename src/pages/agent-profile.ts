// The agent profile page's rules apart from its view: the three fields and the save.
import type { JsonObject } from '../api/envelope.ts';
import { isJsonObject, ownValue } from '../api/envelope.ts';
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import { Notifier } from '../core/notifier.ts';
import { trG } from '../l10n/locale-controller.ts';
import { agentPath, type AgentPagesSession } from './agent-hub.ts';

export interface AgentProfileFields {
  name: string;
  title: string;
  responsibility: string;
}

function textOf(obj: JsonObject | null, key: string): string {
  if (!obj) return '';
  const v = ownValue(obj, key);
  return typeof v === 'string' ? v : '';
}

function roleOf(profile: JsonObject): JsonObject | null {
  const role = ownValue(profile, 'role_definition');
  return isJsonObject(role) ? role : null;
}

/**
 * The profile form over the agent profile object the hub loaded. `save` sends one PATCH of the
 * name and the role (the loaded gender sent back unchanged, none when there was none); a service
 * or network failure becomes the error text and keeps what was typed; other failures pass on.
 * While a save runs, another does nothing.
 */
export class AgentProfileForm extends Notifier {
  private _fields: AgentProfileFields;
  private _saving = false;
  private _error: string | null = null;

  constructor(
    private readonly _session: AgentPagesSession,
    readonly agentId: string,
    private readonly _profile: JsonObject,
  ) {
    super();
    const role = roleOf(_profile);
    this._fields = {
      name: textOf(_profile, 'name'),
      title: textOf(role, 'title'),
      responsibility: textOf(role, 'responsibility'),
    };
  }

  get fields(): Readonly<AgentProfileFields> {
    return this._fields;
  }

  get saving(): boolean {
    return this._saving;
  }

  get error(): string | null {
    return this._error;
  }

  update(change: Partial<AgentProfileFields>): void {
    this._fields = { ...this._fields, ...change };
    this.notifyListeners();
  }

  /** True once the service took the change; the page then closes itself. */
  async save(): Promise<boolean> {
    if (this._saving) return false;
    const name = this._fields.name.trim();
    if (name === '') {
      this._error = trG('hub.nameEmpty');
      this.notifyListeners();
      return false;
    }
    const role: JsonObject = {
      title: this._fields.title.trim(),
      responsibility: this._fields.responsibility.trim(),
    };
    const gender = ownValue(roleOf(this._profile) ?? {}, 'gender');
    if (gender !== undefined && gender !== null) role['gender'] = gender;

    this._saving = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this._session.api.patch(agentPath(this.agentId), { name, role_definition: role });
      return !this.disposed;
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      this._error = e.message;
      return false;
    } finally {
      this._saving = false;
      this.notifyListeners();
    }
  }
}
