import type { JsonObject } from '../api/envelope.ts';
import { readInt, readText } from '../api/json-read.ts';
import { nowMicros, systemClock, type Clock } from '../core/clock.ts';
import { boundFileName, utf8Length } from '../core/file-names.ts';
import { maxNameBytes } from '../platform/file-paths.ts';
import { FileStoreError } from '../platform/file-paths.ts';
import { fileSourceFromBytes, fileSourceFromStore, writeSource } from '../platform/file-sources.ts';
import type { FileSource, FileStore, Preferences } from '../platform/ports.ts';
import { pendingUploadsKey } from './storage-keys.ts';
import { readStoredList } from './stored-lists.ts';
import { consoleLog } from '../core/log.ts';

/** The kept copies, directly under the application-support root. */
export const pendingUploadsDir = 'pending_uploads';

let files: FileStore | null = null;
let clock: Clock = systemClock;

export interface PendingUploadFields {
  readonly id: string;
  /** The name as the caller gave it: shown, and sent as the upload's name. */
  readonly name: string;
  /** The kept copy, relative to the application-support root. */
  readonly localPath: string;
  readonly size: number;
  readonly mime: string;
  readonly createdAt: number;
}

/** One file kept for a manual upload. */
export class PendingUpload implements PendingUploadFields {
  readonly id: string;
  readonly name: string;
  readonly localPath: string;
  readonly size: number;
  readonly mime: string;
  readonly createdAt: number;

  constructor(f: PendingUploadFields) {
    this.id = f.id;
    this.name = f.name;
    this.localPath = f.localPath;
    this.size = f.size;
    this.mime = f.mime;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      local_path: this.localPath,
      size: this.size,
      mime: this.mime,
      created_at: this.createdAt,
    };
  }

  /** Throws a TypeError when a key holds a value of another kind. */
  static fromJson(this: void, json: JsonObject): PendingUpload {
    return new PendingUpload({
      id: readText(json, 'id'),
      name: readText(json, 'name'),
      localPath: readText(json, 'local_path'),
      size: readInt(json, 'size'),
      mime: readText(json, 'mime'),
      createdAt: readInt(json, 'created_at'),
    });
  }
}

/**
 * The copy's file name: the id, "-" and the given name with "/" (and the separators and control
 * characters other platforms refuse) as "_", cut to the platform's 255 UTF-8 bytes, keeping a short
 * extension.
 */
export function pendingCopyName(id: string, name: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  const prefix = `${id}-`;
  return prefix + boundFileName(safe, maxNameBytes - utf8Length(prefix));
}

/** A path of a copy of ours: one name directly inside the folder. */
function isOwnCopy(path: string): boolean {
  const rest = path.startsWith(`${pendingUploadsDir}/`)
    ? path.slice(pendingUploadsDir.length + 1)
    : '';
  return rest !== '' && !rest.includes('/') && rest !== '.' && rest !== '..';
}

function requireFiles(): FileStore {
  if (!files) throw new Error('PendingUploadsStore is not configured');
  return files;
}

/** Files too large to upload at once, kept for a manual upload from the files page. */
export class PendingUploadsStore {
  constructor(readonly prefs: Preferences) {}

  /** Binds the kept copies to the platform's files; called once at start-up. */
  static configure(store: FileStore, time: Clock = systemClock): void {
    files = store;
    clock = time;
  }

  /** Removes the list (a failure reaches the caller), then the folder of copies (failures ignored). */
  static async clearAll(prefs: Preferences): Promise<void> {
    await prefs.remove(pendingUploadsKey);
    try {
      await requireFiles().delete('appSupport', pendingUploadsDir);
    } catch (e) {
      consoleLog.warn('[pending-uploads] 删除待上传文件夹失败', e);
    }
  }

  /** The stored entries in order; anything unreadable gives an empty list. */
  list(): PendingUpload[] {
    return readStoredList(this.prefs, pendingUploadsKey, PendingUpload.fromJson) ?? [];
  }

  /**
   * Copies a file into the folder slice by slice and appends its entry; a failed read or write
   * removes the part copied and passes on.
   */
  register(source: FileSource, name: string, mime: string): Promise<PendingUpload> {
    return this._keep(name, mime, source);
  }

  /** Writes the bytes as a kept copy and appends its entry; a failed write of either passes on. */
  registerBytes(bytes: Uint8Array, mime: string, name: string): Promise<PendingUpload> {
    return this._keep(name, mime, fileSourceFromBytes(bytes));
  }

  /**
   * The kept copy of an entry, read slice by slice (copies are larger than the app uploads at
   * once, so never whole). Fails when the copy is gone or the entry names a file not of ours.
   */
  async source(entry: PendingUpload): Promise<FileSource> {
    if (!isOwnCopy(entry.localPath))
      throw new FileStoreError('notFound', `Not a kept copy: ${entry.localPath}`);
    return fileSourceFromStore(requireFiles(), 'appSupport', entry.localPath);
  }

  /** Drops the entry and deletes its copy; a failed deletion is ignored. */
  async remove(id: string): Promise<void> {
    const entries = this.list();
    const found = entries.find((e) => e.id === id);
    this._save(entries.filter((e) => e.id !== id));
    if (!found || !isOwnCopy(found.localPath)) return;
    try {
      await requireFiles().delete('appSupport', found.localPath);
    } catch {
      // Already gone, or the platform refused: the entry is dropped either way.
    }
  }

  private async _keep(name: string, mime: string, source: FileSource): Promise<PendingUpload> {
    const store = requireFiles();
    if (!(await store.stat('appSupport', pendingUploadsDir)))
      await store.mkdir('appSupport', pendingUploadsDir);
    const id = `pu_${nowMicros(clock)}`;
    const localPath = `${pendingUploadsDir}/${pendingCopyName(id, name)}`;
    const size = await writeSource(store, 'appSupport', localPath, source);
    const entry = new PendingUpload({
      id,
      name,
      localPath,
      size,
      mime,
      createdAt: Math.floor(clock.now() / 1000),
    });
    // Read and written without a wait between, so overlapping registrations keep each other.
    try {
      await this._write([...this.list(), entry]);
    } catch (e) {
      await this._unregister(entry);
      throw e;
    }
    return entry;
  }

  /**
   * Undoes a registration whose list write failed: a store that kept the entry in memory would
   * list it for this run (and a later write could store it), and the copy would be orphaned.
   */
  private async _unregister(entry: PendingUpload): Promise<void> {
    const entries = this.list();
    if (entries.some((e) => e.id === entry.id))
      this._save(entries.filter((e) => e.id !== entry.id));
    try {
      await requireFiles().delete('appSupport', entry.localPath);
    } catch (e) {
      consoleLog.warn('[pending-uploads] 删除未登记的副本失败', e);
    }
  }

  /** Not awaited: the list in memory is already the new one. */
  private _save(entries: readonly PendingUpload[]): void {
    this._write(entries).catch((e: unknown) =>
      consoleLog.warn('[pending-uploads] 保存列表失败', e),
    );
  }

  private _write(entries: readonly PendingUpload[]): Promise<void> {
    return this.prefs.setString(pendingUploadsKey, JSON.stringify(entries.map((e) => e.toJson())));
  }
}
