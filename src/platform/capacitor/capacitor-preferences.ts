import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesPlugin as PreferencesPluginApi } from '@capacitor/preferences';
import { SerialChain } from '../../core/serial-chain.ts';
import { LoadedPreferences } from '../loaded-preferences.ts';

/** The plugin calls this store uses (tests hand in a fake). */
export type PreferencesBridge = Pick<
  PreferencesPluginApi,
  'configure' | 'keys' | 'get' | 'set' | 'remove'
>;

/** On Android the group is the name of our own shared-preferences file, so only our keys are listed. */
export const prefsGroup = 'QuorPrefs';

// The plugin keeps strings only: a tag in front keeps the type.
const stringTag = 's:';
const escapedTag = 'j:';
const trueText = 'b:1';
const falseText = 'b:0';

// Characters XML 1.0 cannot hold. Android keeps preferences in an XML file, and one such
// character makes the whole file unreadable at the next start.
export const xmlUnsafe =
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is matched
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function encodeString(value: string): string {
  if (!xmlUnsafe.test(value)) return stringTag + value;
  // JSON escapes control characters and lone surrogates; the two non-characters are left to us.
  const json = JSON.stringify(value).replace(
    /[\uFFFE\uFFFF]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16)}`,
  );
  return escapedTag + json;
}

function decode(raw: string | null): string | boolean | null {
  if (raw === null) return null;
  if (raw.startsWith(stringTag)) return raw.slice(stringTag.length);
  if (raw === trueText) return true;
  if (raw === falseText) return false;
  if (raw.startsWith(escapedTag)) {
    try {
      const value: unknown = JSON.parse(raw.slice(escapedTag.length));
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Preferences through `@capacitor/preferences`. Loaded whole when opened (a value without our
 * type tag is left out); reads are synchronous. Strings with characters that XML cannot hold are
 * stored escaped. A write changes memory at once and resolves when
 * the plugin took it; a failed write rejects and leaves the new value in memory for this run only.
 * Writes go to the plugin one after another, in call order. The plugin saves to disk in the
 * background (SharedPreferences `apply`), so a write that resolved just before the process died
 * can still be lost.
 */
export class CapacitorPreferences extends LoadedPreferences {
  private _plugin: PreferencesBridge;
  private _chain = new SerialChain();

  private constructor(plugin: PreferencesBridge, values: Map<string, string | boolean>) {
    super(values);
    this._plugin = plugin;
  }

  static async open(plugin: PreferencesBridge = PreferencesPlugin): Promise<CapacitorPreferences> {
    await plugin.configure({ group: prefsGroup });
    const { keys } = await plugin.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, decode((await plugin.get({ key })).value)] as const),
    );
    const values = new Map<string, string | boolean>();
    for (const [key, value] of entries) if (value !== null) values.set(key, value);
    return new CapacitorPreferences(plugin, values);
  }

  setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return this._chain.run(() => this._plugin.set({ key, value: encodeString(value) }));
  }

  setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value);
    return this._chain.run(() => this._plugin.set({ key, value: value ? trueText : falseText }));
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._chain.run(() => this._plugin.remove({ key }));
  }
}

export function openCapacitorPreferences(
  plugin?: PreferencesBridge,
): Promise<CapacitorPreferences> {
  return CapacitorPreferences.open(plugin);
}
