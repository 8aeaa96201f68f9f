import type { SecureStore } from '../ports.ts';

type Op = 'read' | 'write' | 'delete';

/**
 * Secrets in memory; tests inject failures and read the log of calls. Like the real stores it
 * rejects on failure: swallowing a failed read or write is the caller's choice.
 */
export class MemorySecureStore implements SecureStore {
  private _values = new Map<string, string>();
  /** Every call in order, with the key only, e.g. "write quor.token". */
  readonly log: string[] = [];
  /** When set, called before each call; a returned error fails it. */
  failWith: ((op: Op, key: string) => Error | null) | null = null;

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this._values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    this._enter('read', key);
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._enter('write', key);
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._enter('delete', key);
    this._values.delete(key);
  }

  /** The stored keys, for tests that check what a wipe left behind. */
  keys(): string[] {
    return [...this._values.keys()];
  }

  private _enter(op: Op, key: string): void {
    const err = this.failWith?.(op, key);
    if (err) throw err;
    this.log.push(`${op} ${key}`);
  }
}
