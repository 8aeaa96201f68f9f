import { isJsonObject, ownValue, type JsonObject } from '../api/envelope.ts';
import { readNullableList, readNullableText } from '../api/json-read.ts';
import { DirEntry, FileEntry } from '../api/records.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import type { Preferences } from '../platform/ports.ts';
import { fileListSnapshotPrefix } from '../state/storage-keys.ts';
import { fnv1a64 } from './file-cache.ts';

/**
 * A folder listing in its fixed form: members, and the members of every entry, always in the same
 * order, so two equal listings have equal JSON texts.
 */
export interface FileListing {
  readonly dirs: readonly DirEntry[];
  readonly files: readonly FileEntry[];
  readonly nextCursor: string | null;
  readonly dirsTruncated: boolean;
}

const snapshotVersion = 1;
const snapshotSort = 'time';

function objectsOf<T>(json: JsonObject, key: string, read: (entry: JsonObject) => T): T[] {
  return (readNullableList(json, key) ?? []).filter(isJsonObject).map(read);
}

/**
 * The listing of the service (or one the page built) in the fixed form. Entries that are not
 * objects are skipped; a member of the wrong JSON kind throws a TypeError naming it.
 */
export function normalizeFileListing(listing: JsonObject | FileListing): FileListing {
  // A listing of ours has the same members, its entries plain frozen records.
  const json = listing as unknown as JsonObject;
  return {
    dirs: objectsOf(json, 'dirs', DirEntry.fromJson),
    files: objectsOf(json, 'files', FileEntry.fromJson),
    nextCursor: readNullableText(json, 'nextCursor'),
    dirsTruncated: ownValue(json, 'dirsTruncated') === true,
  };
}

/** The JSON text the page compares and the snapshot stores. */
export function fileListingJson(listing: FileListing): string {
  return JSON.stringify(listing);
}

/** The preferences key of one folder's snapshot for one service address and account. */
export function fileListSnapshotKey(baseUrl: string, dir: string, userId: string): string {
  return fileListSnapshotPrefix + fnv1a64(`${baseUrl}\n${userId}\n${dir}\n${snapshotSort}`);
}

/**
 * The last listing of every opened folder, kept in the preferences so a folder shows at once and
 * offline. A snapshot is used only for the same address, account and folder, and never without
 * an account.
 */
export class FileListCache {
  constructor(
    readonly prefs: Preferences,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Removes every snapshot, one after another; a failed removal fails the call. */
  static async clearAll(prefs: Preferences): Promise<void> {
    for (const key of prefs.keys()) {
      if (key.startsWith(fileListSnapshotPrefix)) await prefs.remove(key);
    }
  }

  /** Stores the listing as the folder's snapshot; a failed write reaches the caller. */
  async write(
    baseUrl: string,
    listing: JsonObject | FileListing,
    dir: string,
    userId: string,
  ): Promise<void> {
    if (userId === '') return;
    const record = {
      version: snapshotVersion,
      baseUrl,
      userId,
      dir,
      sort: snapshotSort,
      savedAt: Math.trunc(this._clock.now()),
      data: normalizeFileListing(listing),
    };
    await this.prefs.setString(this._key(baseUrl, dir, userId), JSON.stringify(record));
  }

  /** The folder's snapshot, or null: none, another address, account or folder, or unreadable. */
  read(baseUrl: string, dir: string, userId: string): FileListing | null {
    if (userId === '') return null;
    const text = this.prefs.getString(this._key(baseUrl, dir, userId));
    if (text === null) return null;
    try {
      const record: unknown = JSON.parse(text);
      if (!isJsonObject(record)) return null;
      const data = ownValue(record, 'data');
      const matches =
        ownValue(record, 'version') === snapshotVersion &&
        ownValue(record, 'baseUrl') === baseUrl &&
        ownValue(record, 'userId') === userId &&
        ownValue(record, 'dir') === dir &&
        ownValue(record, 'sort') === snapshotSort;
      return matches && isJsonObject(data) ? normalizeFileListing(data) : null;
    } catch {
      return null;
    }
  }

  private _key(baseUrl: string, dir: string, userId: string): string {
    return fileListSnapshotKey(baseUrl, dir, userId);
  }
}
