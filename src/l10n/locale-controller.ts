import { Notifier } from '../core/notifier.ts';
import type { Preferences } from '../platform/ports.ts';
import { localePrefKey } from '../state/storage-keys.ts';
import type { StringKey } from './strings-zh.ts';

export type { StringKey } from './strings-zh.ts';

export type PlaceholderValues = Readonly<Record<string, string>>;
export type LanguageCode = 'zh' | 'en';
export type LocaleMode = 'zh' | 'en' | 'system';

type Table = ReadonlyMap<string, string>;

// Each table is a chunk of its own: start-up loads the language in force, a switch the other.
const tables: { zh?: Table; en?: Table } = {};
const loading: { zh?: Promise<void>; en?: Promise<void> } = {};

/** Whether `lang`'s table is in; lookups fall back to the other one until it is. */
export function stringsLoaded(lang: LanguageCode): boolean {
  return tables[lang] !== undefined;
}

/** Loads `lang`'s table once; a failed load may be tried again. */
export function loadStrings(lang: LanguageCode): Promise<void> {
  if (tables[lang]) return Promise.resolve();
  return (loading[lang] ??= (
    lang === 'en'
      ? import('./strings-en.ts').then((m) => m.enStrings)
      : import('./strings-zh.ts').then((m) => m.zhStrings)
  ).then(
    (strings) => {
      tables[lang] = new Map(Object.entries(strings));
    },
    (e: unknown) => {
      delete loading[lang];
      throw e;
    },
  ));
}

// Tests look texts up in both languages without waiting, also in pages of their own where a
// dynamic import is not available; builds drop this.
if (import.meta.env.MODE === 'test') {
  const modules = import.meta.glob<Record<string, Record<string, string>>>('./strings-*.ts', {
    eager: true,
  });
  for (const lang of ['zh', 'en'] as const) {
    const strings = modules[`./strings-${lang}.ts`]?.[`${lang}Strings`];
    if (strings) tables[lang] = new Map(Object.entries(strings));
  }
}

/**
 * The one lookup: English only for exactly "en", then Chinese, then the key itself; then fills
 * placeholders. A table not loaded yet gives way to the one that is.
 */
export function resolveString(lang: string, key: StringKey, values?: PlaceholderValues): string {
  const { zh, en } = tables;
  let text = (lang === 'en' ? en?.get(key) : undefined) ?? zh?.get(key) ?? en?.get(key) ?? key;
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
    const lang = languageOfMode(this._mode, this._platformLocale);
    // The platform's language may change under "system": load its table and show it when in.
    if (!stringsLoaded(lang)) {
      loadStrings(lang).then(
        () => this.notifyListeners(),
        () => {},
      );
    }
    return lang;
  }

  t(key: StringKey, values?: PlaceholderValues): string {
    return resolveString(this.lang, key, values);
  }

  /**
   * Loads the new language's table if it is not in yet, then sets and announces the new mode, then
   * stores it; a failed load or write fails the result.
   */
  async setMode(mode: string, prefs: Preferences): Promise<void> {
    const next: LocaleMode = mode === 'zh' || mode === 'en' ? mode : 'system';
    const lang = languageOfMode(next, this._platformLocale);
    if (!stringsLoaded(lang)) await loadStrings(lang);
    this._mode = next;
    this.notifyListeners();
    await prefs.setString(localePrefKey, next);
  }
}

function languageOfMode(mode: LocaleMode, platformLocale: () => string): LanguageCode {
  if (mode !== 'system') return mode;
  return languageOfLocale(platformLocale()) === 'zh' ? 'zh' : 'en';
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
