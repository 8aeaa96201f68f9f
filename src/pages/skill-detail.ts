// The skill detail page's rules apart from its view: the store pack or the installed detail,
// the texts chosen from them, install, upgrade, removal and the agent grants.
import type { ApiClient } from '../api/api-client.ts';
import { isJsonObject, ownValue, type JsonObject, type JsonValue } from '../api/envelope.ts';
import { ApiException, isServiceOrNetworkFailure } from '../api/errors.ts';
import type { CatalogSkill } from '../api/records.ts';
import { Notifier } from '../core/notifier.ts';
import { installedHeaderUrl, storeHeaderUrl } from '../data/skill-listing.ts';
import { skillLoadFailure } from './skills-tab.ts';

/** What the page needs of the session. */
export interface SkillDetailSession {
  /** The current client, read at each use. */
  readonly api: ApiClient;
  readonly sessionEpoch: number;
}

/** What the page asks of its view. */
export interface SkillDetailUi {
  /** The confirmation before a forced upgrade; true only when confirmed. */
  confirmUpgrade(): Promise<boolean>;
  /** The confirmation before moving the skill to the trash; true only when confirmed. */
  confirmRemove(name: string): Promise<boolean>;
  showSnack(message: string): void;
  /** Closes the page (after a removal). */
  close(): void;
}

/** One agent offered for grants. */
export interface GrantAgent {
  readonly id: string;
  /** Null when the agent object has none. */
  readonly name: string | null;
}

export type SkillOriginKey =
  'skills.selfBuilt' | 'skills.notInstalled' | 'skills.storeModified' | 'skills.storeVersion';

/** The current state for an entry that counts as installed and as the store has it. */
const current = 'installed';

/** A text field of a raw object; another kind counts as missing. */
function textOf(obj: JsonObject | null, key: string): string | undefined {
  if (!obj) return undefined;
  const v = ownValue(obj, key);
  return typeof v === 'string' ? v : undefined;
}

function nonEmpty(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

function asText(v: JsonValue): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function listOf(obj: JsonObject | null, key: string): JsonValue[] | undefined {
  if (!obj) return undefined;
  const v = ownValue(obj, key);
  return Array.isArray(v) ? v : undefined;
}

/** The field in the language, else its Chinese form, else the object's description. */
export function pickLocalized(obj: JsonObject, lang: string, field: string): string {
  const own = textOf(obj, `${field}_${lang}`);
  if (nonEmpty(own)) return own;
  const zh = textOf(obj, `${field}_zh`);
  if (nonEmpty(zh)) return zh;
  return textOf(obj, 'description') ?? '';
}

/**
 * One skill: the store's view of a skill not installed (its pack), or the installed detail with
 * its agent grants. Every step after a wait first checks that the page is still shown. `busy`
 * keeps install, upgrade and removal apart; `togglingId` lets one grant change run at a time.
 * A failed load shows its error only while nothing was loaded; failed actions go to a snack bar.
 *
 * The page follows its own install and upgrade: after an install it loads the installed detail,
 * after an upgrade it counts the skill as current, since the entry it was opened with is not
 * reloaded.
 */
export class SkillDetailState extends Notifier {
  private _detail: JsonObject | null = null;
  private _pack: JsonObject | null = null;
  private _loading = true;
  private _error: string | null = null;
  private _busy = false;
  private _agents: GrantAgent[] = [];
  private _granted: ReadonlySet<string> = new Set();
  private _togglingId: string | null = null;
  private _grantError: string | null = null;
  /** The catalogue entry's install state as this page knows it. */
  private _installState: string;
  private readonly _epoch: number;

  constructor(
    private readonly _session: SkillDetailSession,
    private readonly _ui: SkillDetailUi,
    readonly catalog: CatalogSkill | null,
    readonly path: string,
  ) {
    super();
    this._installState = catalog?.installState ?? current;
    this._epoch = _session.sessionEpoch;
  }

  get detail(): JsonObject | null {
    return this._detail;
  }

  get pack(): JsonObject | null {
    return this._pack;
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): string | null {
    return this._error;
  }

  get busy(): boolean {
    return this._busy;
  }

  get agents(): readonly GrantAgent[] {
    return this._agents;
  }

  get togglingId(): string | null {
    return this._togglingId;
  }

  get grantError(): string | null {
    return this._grantError;
  }

  isGranted(agentId: string): boolean {
    return this._granted.has(agentId);
  }

  /** The error view: a failed load with nothing to show. */
  get showsError(): boolean {
    return this._error !== null && this._detail === null && this._pack === null;
  }

  get showsAdd(): boolean {
    return this.catalog !== null && this._detail === null;
  }

  get showsUpgrade(): boolean {
    return (
      this._detail !== null &&
      this.catalog !== null &&
      (this._installState === 'update_available' || this._installState === 'modified_update')
    );
  }

  get showsRemove(): boolean {
    return this._detail !== null;
  }

  name(lang: string): string {
    const d = this._detail;
    if (!d) return this.catalog ? this.catalog.nameFor(lang) : this.path.split('/').pop()!;
    const own = textOf(d, lang === 'en' ? 'name_en' : 'name_zh');
    if (nonEmpty(own)) return own;
    const zh = textOf(d, 'name_zh');
    if (nonEmpty(zh)) return zh;
    // Present counts, even empty.
    return textOf(d, 'name') ?? this.path;
  }

  summary(lang: string): string {
    if (this._detail) return pickLocalized(this._detail, lang, 'summary');
    return this.catalog?.summaryFor(lang) ?? '';
  }

  description(lang: string): string {
    if (this._detail) return pickLocalized(this._detail, lang, 'description');
    const c = this.catalog;
    if (!c) return '';
    return lang === 'en' && c.descriptionEn !== '' ? c.descriptionEn : c.description;
  }

  get skillVersion(): string {
    if (this._detail) return textOf(this._detail, 'version') ?? '';
    return this.catalog?.version ?? '';
  }

  get provider(): string {
    const own = textOf(this._detail, 'provider_name');
    if (nonEmpty(own)) return own;
    return this.catalog?.providerName ?? '';
  }

  get originKey(): SkillOriginKey {
    if (!this.catalog) return 'skills.selfBuilt';
    if (!this._detail) return 'skills.notInstalled';
    const modified = this._installState === 'modified' || this._installState === 'modified_update';
    return modified ? 'skills.storeModified' : 'skills.storeVersion';
  }

  get readme(): string {
    return textOf(this._detail, 'readme') ?? textOf(this._pack, 'readme') ?? '';
  }

  get files(): string[] {
    return (listOf(this._detail, 'files') ?? listOf(this._pack, 'files') ?? []).map(asText);
  }

  /** The icon's address: the store header in the store view, the installed header otherwise. */
  iconUrl(base: string): string | null {
    if (!this._detail) return this.catalog ? storeHeaderUrl(base, this.catalog) : null;
    return nonEmpty(textOf(this._detail, 'header')) ? installedHeaderUrl(base, this.path) : null;
  }

  private get _shown(): boolean {
    return !this.disposed && this._session.sessionEpoch === this._epoch;
  }

  /** The store pack of a skill not installed, else the installed detail and its grants. */
  async load(): Promise<void> {
    if (!this._shown) return;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const api = this._session.api;
      if (this.catalog && this._installState === 'untracked') {
        const pack = await api.fetchStorePack(this.catalog.slug);
        if (this._shown) {
          this._pack = pack;
          this._detail = null;
        }
      } else {
        const detail = await api.fetchSkillDetail(this.path);
        if (this._shown) {
          this._detail = detail;
          this._granted = new Set((listOf(detail, 'granted_agent_ids') ?? []).map(asText));
          void this.loadAgents();
        }
      }
    } catch (e) {
      const message = skillLoadFailure(e);
      if (this._shown) this._error = message;
    } finally {
      if (this._shown) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The agents offered for grants: every agent object but the departed ones. */
  async loadAgents(): Promise<void> {
    let data: JsonValue[];
    try {
      data = await this._session.api.fetchAgents();
    } catch (e) {
      // The grant section keeps what it showed.
      if (isServiceOrNetworkFailure(e) || e instanceof TypeError) return;
      throw e;
    }
    if (!this._shown) return;
    this._agents = data
      .filter(isJsonObject)
      .filter((a) => ownValue(a, 'status') !== 'departed')
      .map((a) => ({ id: textOf(a, 'id') ?? '', name: textOf(a, 'name') ?? null }));
    this.notifyListeners();
  }

  async install(): Promise<void> {
    const c = this.catalog;
    if (!c || this._busy) return;
    await this._run(async () => {
      await this._session.api.installStoreSkill(c.slug);
      this._installState = current;
      if (this._shown) await this.load();
    });
  }

  /** A 409 (the user changed the skill) asks first, then forces the upgrade. */
  async upgrade(): Promise<void> {
    const c = this.catalog;
    if (!c || this._busy) return;
    await this._run(async () => {
      try {
        await this._session.api.upgradeStoreSkill(c.slug);
      } catch (e) {
        if (!(e instanceof ApiException && e.status === 409) || !this._shown) throw e;
        if (!(await this._ui.confirmUpgrade())) return;
        await this._session.api.upgradeStoreSkill(c.slug, { force: true });
      }
      this._installState = current;
      if (this._shown) await this.load();
    });
  }

  /** Asks, then moves the skill's folder to the workspace trash and closes the page. */
  async remove(lang: string): Promise<void> {
    if (this._busy) return;
    const confirmed = await this._ui.confirmRemove(this.name(lang));
    if (!confirmed || !this._shown || this._busy) return;
    await this._run(async () => {
      await this._session.api.deletePath(this.path);
      if (this._shown) this._ui.close();
    });
  }

  /** Grants or withdraws the skill for one agent; the mark follows only the service's yes. */
  async toggleGrant(agentId: string, granted: boolean): Promise<void> {
    if (this._togglingId !== null) return;
    this._togglingId = agentId;
    this._grantError = null;
    this.notifyListeners();
    try {
      await this._session.api.grantSkill(agentId, this.path, granted);
      if (this._shown) {
        const next = new Set(this._granted);
        if (granted) next.add(agentId);
        else next.delete(agentId);
        this._granted = next;
      }
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      if (this._shown) this._grantError = e.message;
    } finally {
      if (this._shown) {
        this._togglingId = null;
        this.notifyListeners();
      }
    }
  }

  /** One busy action: its service or network failure goes to a snack bar while the page shows. */
  private async _run(action: () => Promise<void>): Promise<void> {
    this._busy = true;
    this.notifyListeners();
    try {
      await action();
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      if (this._shown) this._ui.showSnack(e.message);
    } finally {
      if (this._shown) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }
}
