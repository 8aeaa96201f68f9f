import type { JsonObject } from '../api/envelope.ts';
import { uploadSizeClass } from '../api/uploads.ts';
import { trG } from '../l10n/locale-controller.ts';
import { ExecutorArgumentException, type PersistBytesHook } from './client-executor.ts';

/** The two uploads of the session's current client that the hook uses. */
export interface PersistUploader {
  uploadFiles(
    items: readonly { bytes: Uint8Array; mime: string; name: string }[],
  ): Promise<JsonObject[]>;
  uploadChunkedBytes(bytes: Uint8Array, mime: string, name: string): Promise<JsonObject>;
}

/** Keeps bytes too large to upload for a manual upload from the files page. */
export type RegisterPendingBytes = (
  bytes: Uint8Array,
  mime: string,
  name: string,
) => Promise<{ name: string; size: number }>;

/**
 * The executor's hook that stores bytes in the user's files, by size: a direct upload up to
 * 30 MiB, a chunked upload up to 50 MiB, and above that only a pending entry, answered with
 * "pending" true. `uploader` is asked at each upload, so a new session's client is used.
 * Upload failures pass unchanged.
 */
export function createPersistBytes(
  uploader: () => PersistUploader,
  registerPendingBytes: RegisterPendingBytes,
): PersistBytesHook {
  return async (name, bytes, mime) => {
    // The same size classes as every other upload of the app.
    const road = uploadSizeClass(bytes.length);
    if (road === 'direct') {
      const stored = await uploader().uploadFiles([{ bytes, mime, name }]);
      const first = stored[0];
      if (!first) throw new ExecutorArgumentException(trG('main.persistFailed'));
      return { ...first };
    }
    if (road === 'chunked') {
      return { ...(await uploader().uploadChunkedBytes(bytes, mime, name)) };
    }
    const entry = await registerPendingBytes(bytes, mime, name);
    return { pending: true, name: entry.name, bytes: entry.size };
  };
}
