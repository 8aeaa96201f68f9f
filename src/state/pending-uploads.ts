import type { FileStore, Preferences } from '../platform/ports.ts';

/** The stored list of entries, a JSON array in registration order. */
export const pendingUploadsKey = 'quor.pendingUploads';
/** The kept copies, directly under the application-support root. */
export const pendingUploadsDir = 'pending_uploads';

let files: FileStore | null = null;

/** Files too large to upload at once, kept for a manual upload from the files page. */
export class PendingUploadsStore {
  constructor(readonly prefs: Preferences) {}

  /** Binds the kept copies to the platform's files; called once at start-up. */
  static configure(store: FileStore): void {
    files = store;
  }

  /** Removes the list (a failure reaches the caller), then the folder of copies (failures ignored). */
  static async clearAll(prefs: Preferences): Promise<void> {
    await prefs.remove(pendingUploadsKey);
    try {
      if (!files) throw new Error('PendingUploadsStore is not configured');
      await files.delete('appSupport', pendingUploadsDir);
    } catch (e) {
      console.warn('[pending-uploads] 删除待上传文件夹失败', e);
    }
  }
}
