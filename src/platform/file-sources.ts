import { FileStoreError, checkRange } from './file-paths.ts';
import type { FileRoot, FileSource, FileStore } from './ports.ts';

// Every source reads within its size: a range past the end comes back short or empty, and a
// negative or fractional offset or length is a RangeError.

/** Bytes already in memory (not copied: the caller keeps them unchanged). */
export function fileSourceFromBytes(bytes: Uint8Array): FileSource {
  return {
    size: bytes.length,
    async read(offset, length) {
      checkRange(offset, length);
      return bytes.slice(offset, offset + length);
    },
  };
}

/** A picked file or other Blob, read part by part through `slice`. */
export function fileSourceFromBlob(blob: Blob): FileSource {
  return {
    size: blob.size,
    async read(offset, length) {
      checkRange(offset, length);
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
  };
}

/** A kept file, its size taken now; reads go through the store range by range. */
export async function fileSourceFromStore(
  store: FileStore,
  root: FileRoot,
  path: string,
): Promise<FileSource> {
  const stat = await store.stat(root, path);
  if (!stat) throw new FileStoreError('notFound', `No file at ${path}`);
  if (stat.isDirectory) throw new FileStoreError('isADirectory', `A folder, not a file: ${path}`);
  const size = stat.size;
  return {
    size,
    async read(offset, length) {
      checkRange(offset, length);
      if (offset >= size || length === 0) return new Uint8Array(0);
      return store.read(root, path, offset, Math.min(length, size - offset));
    },
  };
}
