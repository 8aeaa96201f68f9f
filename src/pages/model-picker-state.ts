// The model picker's rules: the platforms, the chosen platform's models, which option is the
// current choice, and handing a pick to the caller.
import type { Envelope, JsonObject, JsonValue } from '../api/envelope.ts';
import { isJsonObject } from '../api/envelope.ts';
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import { Notifier } from '../core/notifier.ts';

/** What the picker needs of the login session. */
export interface ModelPickerSession {
  /** Read when each request starts: a restore replaces the client. */
  readonly api: {
    get(path: string, options?: { query?: Record<string, string> }): Promise<Envelope>;
  };
}

/** Applies a pick: a platform key and a model name ("" for the platform's default model). */
export type ModelPicked = (platform: string, model: string) => Promise<void>;

/**
 * The "llm_config" an agent gets for a pick. A platform's default model is no choice of a model:
 * the service's default applies, and the platform is not sent.
 */
export function llmConfigFor(platform: string, model: string): JsonObject {
  return model === '' ? {} : { mode: 'platform', platform, model };
}

export interface ModelPlatform {
  key: string;
  label: string;
}

export interface ModelPickerOptions {
  currentPlatform: string | null;
  /** Null counts as "": the platform's default model. */
  currentModel: string | null;
  onPicked: ModelPicked;
  /** Closes the sheet; called once a pick has been applied. */
  close: () => void;
}

/** The pairs of the platform list: objects only, the key's text as label when there is none. */
export function platformPairs(data: JsonValue): ModelPlatform[] {
  if (!Array.isArray(data)) return [];
  const out: ModelPlatform[] = [];
  for (const item of data) {
    if (!isJsonObject(item)) continue;
    const key = typeof item['key'] === 'string' ? item['key'] : '';
    if (key === '') continue;
    const label = typeof item['label'] === 'string' ? item['label'] : key;
    out.push({ key, label });
  }
  return out;
}

/** The text items of "models", in order. */
export function modelNames(data: JsonValue): string[] {
  if (!isJsonObject(data)) return [];
  const models = data['models'];
  if (!Array.isArray(models)) return [];
  return models.filter((m): m is string => typeof m === 'string');
}

/**
 * One opened picker. A model list is applied only while its platform is still the one shown,
 * so a late list of one platform never shows under another. Service and network failures become
 * the error text; other failures pass on. Nothing changes after `dispose` (the sheet closed).
 */
export class ModelPickerState extends Notifier {
  private _platforms: readonly ModelPlatform[] = [];
  private _models: readonly string[] = [];
  /** Whose list `_models` is. */
  private _modelsOf: string | null = null;
  private _platform: string | null = null;
  private _loadingPlatforms = true;
  private _loadingModels = false;
  private _busy = false;
  private _error: string | null = null;
  private _opened = false;
  private readonly _currentModel: string;

  constructor(
    private readonly _session: ModelPickerSession,
    private readonly _options: ModelPickerOptions,
  ) {
    super();
    this._currentModel = _options.currentModel ?? '';
  }

  get platforms(): readonly ModelPlatform[] {
    return this._platforms;
  }

  /** The models of the platform shown. */
  get models(): readonly string[] {
    return this._models;
  }

  /** The platform whose models are shown; null while there is none. */
  get platform(): string | null {
    return this._platform;
  }

  get loadingPlatforms(): boolean {
    return this._loadingPlatforms;
  }

  get loadingModels(): boolean {
    return this._loadingModels;
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | null {
    return this._error;
  }

  /** Loads the platforms, then the models of the current or first one. Runs once. */
  async open(): Promise<void> {
    if (this._opened) return;
    this._opened = true;
    let pairs: ModelPlatform[];
    try {
      pairs = platformPairs((await this._session.api.get('/api/llm/platforms')).data);
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      if (this.disposed) return;
      this._error = e.message;
      this._loadingPlatforms = false;
      this.notifyListeners();
      return;
    }
    if (this.disposed) return;
    this._platforms = pairs;
    this._loadingPlatforms = false;
    const current = this._options.currentPlatform;
    this._platform = pairs.some((p) => p.key === current) ? current : (pairs[0]?.key ?? null);
    this.notifyListeners();
    if (this._platform !== null) await this._loadModels(this._platform);
  }

  /** A chip tap: shows another platform's models; the platform shown already does nothing. */
  selectPlatform(key: string): Promise<void> {
    if (key === this._platform || this.disposed) return Promise.resolve();
    this._platform = key;
    this.notifyListeners();
    return this._loadModels(key);
  }

  /** Whether the option of `model` ("" for the default) is the current choice. */
  isChecked(model: string): boolean {
    return (
      this._platform !== null &&
      this._platform === this._options.currentPlatform &&
      model === this._currentModel
    );
  }

  /** Hands the pick to the caller; closes once it has been applied, stays open on its failure. */
  async pick(model: string): Promise<void> {
    const platform = this._platform;
    if (platform === null || this._busy || this.disposed) return;
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this._options.onPicked(platform, model);
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      if (this.disposed) return;
      this._error = e.message;
      this._busy = false;
      this.notifyListeners();
      return;
    }
    // Busy until the sheet is gone, so nothing can be picked twice.
    if (!this.disposed) this._options.close();
  }

  private async _loadModels(key: string): Promise<void> {
    this._loadingModels = true;
    this._error = null;
    this.notifyListeners();
    const stillShown = () => !this.disposed && this._platform === key;
    try {
      const answer = await this._session.api.get('/api/llm/models', {
        query: { source: `platform-${key}` },
      });
      if (!stillShown()) return;
      this._models = modelNames(answer.data);
      this._modelsOf = key;
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      if (!stillShown()) return;
      // The list keeps what it held of this platform, never another's; the default stays.
      if (this._modelsOf !== key) {
        this._models = [];
        this._modelsOf = key;
      }
      this._error = e.message;
    }
    this._loadingModels = false;
    this.notifyListeners();
  }
}
