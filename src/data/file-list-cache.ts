import type { Preferences } from '../platform/ports.ts';
import { fileListSnapshotPrefix } from '../state/storage-keys.ts';

/** The last listing of every opened folder, kept in the preferences for offline display. */
export class FileListCache {
  constructor(readonly prefs: Preferences) {}

  /** Removes every snapshot, one after another; a failed removal fails the call. */
  static async clearAll(prefs: Preferences): Promise<void> {
    for (const key of prefs.keys()) {
      if (key.startsWith(fileListSnapshotPrefix)) await prefs.remove(key);
    }
  }
}
