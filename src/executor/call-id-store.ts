import { isJsonObject, type JsonObject } from '../api/envelope.ts';
import { consoleLog, type Log } from '../core/log.ts';
import { SerialChain } from '../core/serial-chain.ts';
import type { Preferences, ValueSealer } from '../platform/ports.ts';
import { callIdLedgerKey } from '../state/storage-keys.ts';
import { readJsonList } from '../state/stored-lists.ts';
import { CallResult } from './call-result.ts';

/** Finished calls remembered in memory. */
export const callIdLedgerLimit = 200;
/**
 * The stored copy is bounded in UTF-8 bytes: 200 results with thumbnails can reach tens of MB in
 * one preference value. The oldest entries go first; a call id dropped here only runs again when
 * it repeats after a restart.
 */
export const callIdLedgerStoredBytes = 1_048_576;

const utf8 = new TextEncoder();

/**
 * The outcomes of the most recent finished calls, so a repeated call id is answered, not run again.
 * They hold what the phone handed over (clipboard text, contacts, positions, thumbnails), so the
 * stored copy is sealed: the preference holds only the sealer's text.
 */
export class CallIdStore {
  /** Oldest first (a Map keeps insertion order). */
  private readonly _entries = new Map<string, CallResult>();
  private readonly _writes = new SerialChain();

  constructor(
    private readonly _sealer: ValueSealer,
    private readonly _log: Log = consoleLog,
  ) {}

  get length(): number {
    return this._entries.size;
  }

  /** The call ids, oldest first. */
  get callIds(): string[] {
    return [...this._entries.keys()];
  }

  lookup(callId: string): CallResult | null {
    return this._entries.get(callId) ?? null;
  }

  /** Makes the entry the newest and drops the oldest beyond the limit; does not save. */
  record(callId: string, result: CallResult): void {
    this._entries.delete(callId);
    this._entries.set(callId, result);
    while (this._entries.size > callIdLedgerLimit) this._dropOldest();
  }

  /** Empties the entries in memory (the wipe removes the stored copy itself). */
  clear(): void {
    this._entries.clear();
  }

  /**
   * Writes the ledger as it stands when the write runs (writes queue one behind another). Rejects
   * when the store refuses the write, so the caller can log it; the results stay valid in memory.
   */
  persist(prefs: Preferences): Promise<void> {
    return this._writes.run(async () => {
      const sealed = await this._sealer.seal(callIdLedgerKey, this._storedText());
      await prefs.setString(callIdLedgerKey, sealed);
    });
  }

  /**
   * Rebuilds the entries from the stored copy. Nothing stored leaves them as they are; a damaged
   * value, or one that does not open (another key, or not sealed), empties them and stays until
   * the next persist replaces it.
   */
  async restore(prefs: Preferences): Promise<void> {
    const sealed = prefs.getString(callIdLedgerKey);
    if (sealed === null) return;
    let text: string | null = null;
    try {
      text = await this._sealer.open(callIdLedgerKey, sealed);
    } catch (e) {
      this._log.warn('[quor-exec] 调用账本无法解密，按空账本处理', e);
    }
    this._entries.clear();
    if (text === null) return;
    const stored = readJsonList(text, (element) => {
      const callId = element['call_id'];
      const r = element['r'];
      if (typeof callId !== 'string' || !isJsonObject(r)) return null;
      return [callId, CallResult.fromJson(r)] as const;
    });
    for (const entry of stored ?? []) if (entry !== null) this._entries.set(entry[0], entry[1]);
    while (this._entries.size > callIdLedgerLimit) this._dropOldest();
  }

  private _dropOldest(): void {
    const oldest = this._entries.keys().next();
    if (!oldest.done) this._entries.delete(oldest.value);
  }

  private _storedText(): string {
    const parts: string[] = [];
    const sizes: number[] = [];
    for (const [callId, result] of this._entries) {
      const entry: JsonObject = { call_id: callId, r: result.toJson() };
      const text = JSON.stringify(entry);
      parts.push(text);
      sizes.push(utf8.encode(text).length);
    }
    // "[" + entries joined by "," + "]"
    let total = 2 + sizes.reduce((a, b) => a + b, 0) + Math.max(0, parts.length - 1);
    let first = 0;
    while (first < parts.length && total > callIdLedgerStoredBytes) {
      total -= sizes[first]! + (parts.length - first > 1 ? 1 : 0);
      first++;
    }
    return `[${parts.slice(first).join(',')}]`;
  }
}
