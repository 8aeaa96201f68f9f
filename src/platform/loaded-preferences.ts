import type { Preferences } from './ports.ts';

/**
 * Preferences held whole in memory, so the reads are synchronous; each store writes its own way.
 * A value of the other type reads as null.
 */
export abstract class LoadedPreferences implements Preferences {
  protected constructor(protected readonly _values: Map<string, string | boolean>) {}

  getString(key: string): string | null {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  abstract setString(key: string, value: string): Promise<void>;
  abstract setBool(key: string, value: boolean): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
