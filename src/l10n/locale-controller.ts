import { Notifier } from '../core/notifier.ts';
import type { Preferences } from '../platform/ports.ts';
import { localePrefKey } from '../state/storage-keys.ts';
import { enStrings, zhStrings, type StringKey } from './app-strings.ts';

export type { StringKey } from './app-strings.ts';

export type PlaceholderValues = Readonly<Record<string, string>>;
export type LanguageCode = 'zh' | 'en';
export type LocaleMode = 'zh' | 'en' | 'system';

const zhTable: ReadonlyMap<string, string> = new Map(Object.entries(zhStrings));
const enTable: ReadonlyMap<string, string> = new Map(Object.entries(enStrings));

/** The one lookup: English only for exactly "en", then Chinese, then the key itself; then fills placeholders. */
export function resolveString(lang: string, key: StringKey, values?: PlaceholderValues): string {
  let text = (lang === 'en' ? enTable.get(key) : undefined) ?? zhTable.get(key) ?? key;
  if (values) {
    for (const [name, value] of Object.entries(values)) {
      text = text.split(`{${name}}`).join(value);
    }
  }
  return text;
}

let current: LocaleController | null = null;

/** For code outside the view tree: the language of the most recently created controller, "zh" before one exists. */
export function trG(key: StringKey, values?: PlaceholderValues): string {
  return resolveString(current ? current.lang : 'zh', key, values);
}

/** The language choice ("zh", "en" or "system"), stored under "app_locale". */
export class LocaleController extends Notifier {
  private _mode: LocaleMode = 'system';

  /** `platformLocale` gives the first of the user's preferred locales (read anew on every call). */
  constructor(
    prefs: Preferences,
    private readonly _platformLocale: () => string,
  ) {
    super();
    const stored = prefs.getString(localePrefKey);
    if (stored === 'zh' || stored === 'en') this._mode = stored;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- trG follows the newest controller
    current = this;
  }

  get mode(): LocaleMode {
    return this._mode;
  }

  get lang(): LanguageCode {
    if (this._mode !== 'system') return this._mode;
    return languageOfLocale(this._platformLocale()) === 'zh' ? 'zh' : 'en';
  }

  t(key: StringKey, values?: PlaceholderValues): string {
    return resolveString(this.lang, key, values);
  }

  /** Sets and announces the new mode at once, then stores it; a failed write fails the result. */
  async setMode(mode: string, prefs: Preferences): Promise<void> {
    const next: LocaleMode = mode === 'zh' || mode === 'en' ? mode : 'system';
    this._mode = next;
    this.notifyListeners();
    await prefs.setString(localePrefKey, next);
  }
}

/** The language subtag of a locale tag in canonical form ("zh-Hant-TW" -> "zh", "EN_us" -> "en"). */
export function languageOfLocale(tag: string): string {
  const first = tag.trim().split(/[-_]/)[0] ?? '';
  try {
    return new Intl.Locale(first).language;
  } catch {
    return first.toLowerCase();
  }
}
