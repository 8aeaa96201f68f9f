import { LoadedPreferences } from '../loaded-preferences.ts';

type Op = 'setString' | 'setBool' | 'remove';

/** Preferences in memory; tests inject failures and read the log of writes. */
export class MemoryPreferences extends LoadedPreferences {
  /** Every write in order, e.g. "remove quor.token". */
  readonly log: string[] = [];
  /** When set, called before each write; a thrown error fails that write. */
  failWith: ((op: Op, key: string) => Error | null) | null = null;

  constructor(initial?: Record<string, string | boolean>) {
    super(new Map(Object.entries(initial ?? {})));
  }

  async setString(key: string, value: string): Promise<void> {
    this._check('setString', key);
    this.log.push(`setString ${key}`);
    this._values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._check('setBool', key);
    this.log.push(`setBool ${key}`);
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._check('remove', key);
    this.log.push(`remove ${key}`);
    this._values.delete(key);
  }

  /** A plain copy of everything stored. */
  snapshot(): Record<string, string | boolean> {
    return Object.fromEntries(this._values);
  }

  private _check(op: Op, key: string): void {
    const err = this.failWith?.(op, key);
    if (err) throw err;
  }
}
