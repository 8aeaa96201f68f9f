// A memory cache bounded by the summed cost of its values, dropping the least recently used.

export class LruCache<K, V> {
  private readonly _entries = new Map<K, { value: V; cost: number }>();
  private _cost = 0;

  /**
   * `costOf` weighs a value (bytes, say); `onEvict` releases one that leaves the cache, whether
   * pushed out, replaced, deleted or cleared.
   */
  constructor(
    readonly maxCost: number,
    private readonly _costOf: (value: V) => number,
    private readonly _onEvict: (value: V) => void = () => {},
  ) {}

  get size(): number {
    return this._entries.size;
  }

  /** The summed cost of what is held. */
  get cost(): number {
    return this._cost;
  }

  /** The value, which becomes the most recently used. */
  get(key: K): V | undefined {
    const entry = this._entries.get(key);
    if (!entry) return undefined;
    this._entries.delete(key);
    this._entries.set(key, entry);
    return entry.value;
  }

  /**
   * Keeps the value as the most recently used and drops the oldest ones past the bound. A value
   * that alone costs more than the bound is not kept: false, and the caller still owns it.
   */
  set(key: K, value: V): boolean {
    const cost = this._costOf(value);
    if (!(cost <= this.maxCost)) return false;
    if (this._entries.get(key)?.value === value) {
      this.get(key);
      return true;
    }
    this.delete(key);
    this._entries.set(key, { value, cost });
    this._cost += cost;
    for (const [oldKey, old] of this._entries) {
      if (this._cost <= this.maxCost) break;
      this._entries.delete(oldKey);
      this._cost -= old.cost;
      this._onEvict(old.value);
    }
    return true;
  }

  delete(key: K): void {
    const entry = this._entries.get(key);
    if (!entry) return;
    this._entries.delete(key);
    this._cost -= entry.cost;
    this._onEvict(entry.value);
  }

  clear(): void {
    const values = [...this._entries.values()];
    this._entries.clear();
    this._cost = 0;
    for (const { value } of values) this._onEvict(value);
  }
}
