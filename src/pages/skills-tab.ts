// The skills tab's rules apart from its view: the two lists with their loads, the category and
// the search, install and upgrade with the confirmation of a forced upgrade.
import type { ApiClient } from '../api/api-client.ts';
import { isJsonObject } from '../api/envelope.ts';
import type { JsonValue } from '../api/envelope.ts';
import { ApiException, isServiceOrNetworkFailure } from '../api/errors.ts';
import { CatalogSkill, SkillItem } from '../api/records.ts';
import { Notifier } from '../core/notifier.ts';
import { trG } from '../l10n/locale-controller.ts';
import {
  catalogOf,
  installedItems,
  skillCategories,
  storeItems,
  type SkillCategory,
} from '../data/skill-listing.ts';
import { SkillsCache } from '../state/skills-cache.ts';

/**
 * The message of a failed load: the exception's own, or for an answer the strict readers refuse
 * (a TypeError) a text of ours, so the list shows an error instead of loading for good.
 * Anything else passes.
 */
export function skillLoadFailure(e: unknown): string {
  if (isServiceOrNetworkFailure(e)) return e.message;
  if (e instanceof TypeError) return trG('skills.badAnswer');
  throw e;
}

/** What the tab needs of the session. */
export interface SkillsTabSession {
  /** The current client, read at each use. */
  readonly api: ApiClient;
  readonly sessionEpoch: number;
}

/** What the tab asks of its view. */
export interface SkillsTabUi {
  /** The confirmation before a forced upgrade; true only when the user confirmed. */
  confirmUpgrade(): Promise<boolean>;
  showSnack(message: string): void;
}

/** What the list area shows, first match wins: skeleton, error over an empty list, rows, placeholder. */
export type SkillsListView =
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'store'; items: CatalogSkill[] }
  | { kind: 'installed'; items: SkillItem[] }
  /** `query` is the search as typed, "" when none: the no-match text, else the empty one. */
  | { kind: 'empty'; query: string };

/** One of the two lists: what it holds, whether its first load runs, its last failure. */
interface ListState<T> {
  items: readonly T[];
  loading: boolean;
  error: string | null;
  seq: number;
}

/**
 * The skills tab: the store catalogue and the installed skills, shown from `SkillsCache` at once
 * and refreshed from the service. Each list has its own request number; a load applies only while
 * the tab lives, its number is the newest and the session epoch is unchanged. A failed load shows
 * its message only while its list is empty. Install and upgrade keep no busy state: every tap
 * sends its own request and reloads both lists on success; their failures go to a snack bar.
 */
export class SkillsTabState extends Notifier {
  private _category: SkillCategory = 'hot';
  private _query = '';
  private _searchOpen = false;
  private readonly _catalog: ListState<CatalogSkill>;
  private readonly _installed: ListState<SkillItem>;

  constructor(
    private readonly _session: SkillsTabSession,
    private readonly _ui: SkillsTabUi,
  ) {
    super();
    const catalog = SkillsCache.catalog;
    const installed = SkillsCache.installed;
    // A cached list, even an empty one, counts as loaded.
    this._catalog = { items: catalog ?? [], loading: catalog === null, error: null, seq: 0 };
    this._installed = { items: installed ?? [], loading: installed === null, error: null, seq: 0 };
  }

  get category(): SkillCategory {
    return this._category;
  }

  get query(): string {
    return this._query;
  }

  get searchOpen(): boolean {
    return this._searchOpen;
  }

  get catalog(): readonly CatalogSkill[] {
    return this._catalog.items;
  }

  get installed(): readonly SkillItem[] {
    return this._installed.items;
  }

  get catalogLoading(): boolean {
    return this._catalog.loading;
  }

  get installedLoading(): boolean {
    return this._installed.loading;
  }

  get catalogError(): string | null {
    return this._catalog.error;
  }

  get installedError(): string | null {
    return this._installed.error;
  }

  /** The capsules to show: "installed" only while skills are installed. */
  get categories(): readonly (typeof skillCategories)[number][] {
    return skillCategories.filter((c) => c.key !== 'installed' || this._installed.items.length > 0);
  }

  /** Whether the list on screen is the installed one. */
  get showsInstalled(): boolean {
    return this._category === 'installed';
  }

  storeItems(lang: string): CatalogSkill[] {
    return storeItems(this._catalog.items, this._category, this._query, lang);
  }

  installedItems(lang: string): SkillItem[] {
    return installedItems(this._installed.items, this._query, lang);
  }

  /** The list area now, for the list of the selected capsule. */
  listView(lang: string): SkillsListView {
    const list = this.showsInstalled ? this._installed : this._catalog;
    if (list.loading) return { kind: 'loading' };
    // A failed reload over rows already shown keeps the rows and shows nothing.
    if (list.error !== null && list.items.length === 0)
      return { kind: 'error', message: list.error };
    if (this.showsInstalled) {
      const items = this.installedItems(lang);
      if (items.length > 0) return { kind: 'installed', items };
    } else {
      const items = this.storeItems(lang);
      if (items.length > 0) return { kind: 'store', items };
    }
    return { kind: 'empty', query: this._query };
  }

  catalogOf(path: string): CatalogSkill | null {
    return catalogOf(this._catalog.items, path);
  }

  setCategory(category: SkillCategory): void {
    if (category === this._category) return;
    this._category = category;
    this.notifyListeners();
  }

  /** The search text exactly as typed. */
  setQuery(query: string): void {
    if (query === this._query) return;
    this._query = query;
    this.notifyListeners();
  }

  /** Opens or closes the search field; closing also empties the search. */
  toggleSearch(): void {
    this._searchOpen = !this._searchOpen;
    if (!this._searchOpen) this._query = '';
    this.notifyListeners();
  }

  /** The first loads, after the tab's first frame; neither waits for the other. */
  start(): void {
    void this.loadCatalog();
    void this.loadInstalled();
  }

  /** Pull to refresh: only the list on screen. */
  refresh(): Promise<void> {
    return this.showsInstalled ? this.loadInstalled() : this.loadCatalog();
  }

  loadCatalog(): Promise<void> {
    return this._load(
      this._catalog,
      (api) => api.fetchStoreCatalog(),
      CatalogSkill.fromJson,
      (items, raw) => {
        SkillsCache.catalog = items;
        void SkillsCache.persistCatalog(raw).catch(() => {});
      },
    );
  }

  loadInstalled(): Promise<void> {
    return this._load(
      this._installed,
      (api) => api.fetchSkills(),
      SkillItem.fromJson,
      (items, raw) => {
        SkillsCache.installed = items;
        void SkillsCache.persistInstalled(raw).catch(() => {});
        if (items.length === 0 && this._category === 'installed') this._category = 'hot';
      },
    );
  }

  /** Reloads both lists and waits for both (after an install or upgrade). */
  reloadBoth(): Promise<void> {
    return Promise.all([this.loadCatalog(), this.loadInstalled()]).then(() => undefined);
  }

  async install(skill: CatalogSkill): Promise<void> {
    try {
      await this._session.api.installStoreSkill(skill.slug);
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      this._snack(e.message);
      return;
    }
    await this.reloadBoth();
  }

  /** Upgrades; a 409 (the user changed the skill) asks first and then forces it. */
  async upgrade(skill: CatalogSkill): Promise<void> {
    try {
      await this._session.api.upgradeStoreSkill(skill.slug);
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      if (e instanceof ApiException && e.status === 409) {
        await this._forceUpgrade(skill);
        return;
      }
      this._snack(e.message);
      return;
    }
    await this.reloadBoth();
  }

  private async _forceUpgrade(skill: CatalogSkill): Promise<void> {
    if (this.disposed) return;
    if (!(await this._ui.confirmUpgrade())) return;
    try {
      await this._session.api.upgradeStoreSkill(skill.slug, { force: true });
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      this._snack(e.message);
      return;
    }
    await this.reloadBoth();
  }

  private _snack(message: string): void {
    if (!this.disposed) this._ui.showSnack(message);
  }

  private async _load<T>(
    list: ListState<T>,
    fetch: (api: ApiClient) => Promise<JsonValue[]>,
    read: (json: Readonly<Record<string, JsonValue>>) => T,
    keep: (items: T[], raw: JsonValue[]) => void,
  ): Promise<void> {
    if (this.disposed) return;
    const epoch = this._session.sessionEpoch;
    const seq = ++list.seq;
    const current = () =>
      !this.disposed && this._session.sessionEpoch === epoch && list.seq === seq;
    // A reload of a list already shown runs without the skeleton.
    list.loading = list.items.length === 0;
    list.error = null;
    this.notifyListeners();
    try {
      const raw = await fetch(this._session.api);
      if (!current()) return;
      const items = raw.filter(isJsonObject).map(read);
      list.items = items;
      list.loading = false;
      keep(items, raw);
      this.notifyListeners();
    } catch (e) {
      const message = skillLoadFailure(e);
      if (!current()) return;
      list.error = message;
      list.loading = false;
      this.notifyListeners();
    }
  }
}
