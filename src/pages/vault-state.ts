// The secrets vault card's rules. A secret value never lives here: the view hands over its field,
// which is read once and emptied before the one request leaves.
import { ApiException, NetworkException } from '../api/errors.ts';
import type { JsonObject } from '../api/envelope.ts';
import {
  deleteVaultEntry,
  fetchVaultEntries,
  patchVaultEntry,
  refillVaultKey,
  type VaultCalls,
} from '../api/endpoints-vault.ts';
import {
  isJsonObject,
  readBool,
  readInt,
  readNullableList,
  readNullableText,
  readText,
} from '../api/json-read.ts';
import { failureText, GuardedState } from './section-state.ts';

export interface VaultKey {
  readonly key: string;
  readonly label: string;
  readonly hasKey: boolean;
  /** The last characters of the stored value, exactly as the service shows them. */
  readonly keyTail: string;
}

export interface VaultEntry {
  readonly entryId: string;
  readonly title: string;
  readonly note: string;
  /** "user" for the user, anything else for an agent. */
  readonly createdBy: string;
  readonly createdByName: string | null;
  readonly createdAt: number;
  readonly keys: readonly VaultKey[];
}

function readKey(json: JsonObject): VaultKey {
  return Object.freeze({
    key: readText(json, 'key'),
    label: readText(json, 'label'),
    hasKey: readBool(json, 'has_key', false),
    keyTail: readText(json, 'key_tail'),
  });
}

export function readVaultEntry(json: JsonObject): VaultEntry {
  return Object.freeze({
    entryId: readText(json, 'entry_id'),
    title: readText(json, 'title'),
    note: readText(json, 'note'),
    createdBy: readText(json, 'created_by', 'user'),
    createdByName: readNullableText(json, 'created_by_name'),
    createdAt: readInt(json, 'created_at'),
    keys: Object.freeze((readNullableList(json, 'keys') ?? []).filter(isJsonObject).map(readKey)),
  });
}

/** The entries of a list answer's data; none when data is not an object or has no list. */
export function readVaultEntries(data: unknown): VaultEntry[] {
  if (!isJsonObject(data)) return [];
  return (readNullableList(data, 'entries') ?? []).filter(isJsonObject).map(readVaultEntry);
}

/** An input that holds a secret: read once, emptied by the card before the request leaves. */
export interface SecretField {
  read(): string;
  clear(): void;
}

export interface VaultStatus {
  readonly ok: boolean;
  readonly text: string;
}

/**
 * The vault card. Failure policy: a failed list load shows its message with a retry (never the
 * empty text); a failed save, delete or refill shows the service's message, or "common.netRetry"
 * for a transport failure, in the status line, and keeps the editing state, the open confirmation
 * or the (emptied) refill field. One request at a time.
 */
export class VaultState extends GuardedState<VaultCalls> {
  private _entries: readonly VaultEntry[] | null = null;
  private _loadError: string | null = null;
  private _status: VaultStatus | null = null;
  private _deletingId: string | null = null;
  private _editingId: string | null = null;
  private _editTitle = '';
  private _editNote = '';
  private _refill: { entryId: string; key: string } | null = null;
  private _busy = false;
  private readonly _loads = this._newGuard();

  /** Null until the first answer. */
  get entries(): readonly VaultEntry[] | null {
    return this._entries;
  }

  /** Why the last list load failed; shown with a retry. */
  get loadError(): string | null {
    return this._loadError;
  }

  get status(): VaultStatus | null {
    return this._status;
  }

  get deletingId(): string | null {
    return this._deletingId;
  }

  get editingId(): string | null {
    return this._editingId;
  }

  get editTitle(): string {
    return this._editTitle;
  }

  get editNote(): string {
    return this._editNote;
  }

  /** The key whose refill field is open. */
  get refillTarget(): { readonly entryId: string; readonly key: string } | null {
    return this._refill;
  }

  get busy(): boolean {
    return this._busy;
  }

  isRefillOpen(entryId: string, key: string): boolean {
    return this._refill?.entryId === entryId && this._refill.key === key;
  }

  async load(): Promise<void> {
    const current = this._loads.begin();
    try {
      const entries = readVaultEntries((await fetchVaultEntries(this._session.api)).data);
      if (!current()) return;
      this._entries = entries;
      this._loadError = null;
    } catch (e) {
      if (!current()) return;
      this._loadError = failureText(e, this._tr);
    }
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- toggles

  /** Edits this entry's title and note; closes any delete confirmation. */
  startEdit(entry: VaultEntry): void {
    this._editingId = entry.entryId;
    this._editTitle = entry.title;
    this._editNote = entry.note;
    this._deletingId = null;
    this.notifyListeners();
  }

  cancelEdit(): void {
    this._editingId = null;
    this.notifyListeners();
  }

  setEditFields(fields: { title?: string; note?: string }): void {
    if (fields.title !== undefined) this._editTitle = fields.title;
    if (fields.note !== undefined) this._editNote = fields.note;
    this.notifyListeners();
  }

  /** Opens this entry's confirmation, or closes it when open; ends any editing. */
  toggleDelete(entry: VaultEntry): void {
    this._deletingId = this._deletingId === entry.entryId ? null : entry.entryId;
    this._editingId = null;
    this.notifyListeners();
  }

  cancelDelete(): void {
    this._deletingId = null;
    this.notifyListeners();
  }

  /**
   * Opens the refill field of this key, or closes it when open. The view empties its field on
   * every toggle, so a half-typed value never moves to another key.
   */
  toggleRefill(entryId: string, key: string): void {
    this._refill = this.isRefillOpen(entryId, key) ? null : { entryId, key };
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- requests

  /** Saves the edited title (not blank) and note, both trimmed. */
  async saveMeta(entry: VaultEntry): Promise<void> {
    const title = this._editTitle.trim();
    if (this._busy || title === '') return;
    await this._run(async () => {
      await patchVaultEntry(this._session.api, entry.entryId, title, this._editNote.trim());
      if (this.disposed) return;
      this._editingId = null;
      await this.load();
    });
  }

  async delete(entry: VaultEntry): Promise<void> {
    if (this._busy) return;
    await this._run(async () => {
      await deleteVaultEntry(this._session.api, entry.entryId);
      if (this.disposed) return;
      this._deletingId = null;
      this._toast(true, this._tr('vault.deleted'));
      await this.load();
    });
  }

  /**
   * Sends the field's value (as typed, blanks kept) for one key. The field is read once and
   * emptied before the request leaves; an empty field sends nothing.
   */
  async refill(entry: VaultEntry, key: string, field: SecretField): Promise<void> {
    if (this._busy) return;
    const value = field.read();
    if (value === '') return;
    field.clear();
    await this._run(async () => {
      const tail = await refillVaultKey(this._session.api, entry.entryId, key, value);
      if (this.disposed) return;
      this._refill = null;
      this._toast(true, this._tr('vault.refillOk', { tail }));
      await this.load();
    });
  }

  private async _run(step: () => Promise<void>): Promise<void> {
    this._busy = true;
    this.notifyListeners();
    try {
      await step();
    } catch (e) {
      if (e instanceof ApiException) this._toast(false, e.message);
      else if (e instanceof NetworkException) this._toast(false, this._tr('common.netRetry'));
      else throw e;
    } finally {
      if (!this.disposed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  private _toast(ok: boolean, text: string): void {
    if (this.disposed) return;
    this._status = Object.freeze({ ok, text });
    this.notifyListeners();
  }
}
