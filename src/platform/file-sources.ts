import { FileStoreError, checkRange } from './file-paths.ts';
import type { FileRoot, FileSource, FileStore } from './ports.ts';

/** Bytes per slice of a streamed copy: a large file passes through memory this much at a time. */
export const copySliceBytes = 2 * 1024 * 1024;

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

/**
 * Writes the whole source to `path`, slice by slice; yields the number of bytes written. A short
 * read (the source shrank) or any failure removes what was written and fails the call.
 */
export async function writeSource(
  store: FileStore,
  root: FileRoot,
  path: string,
  source: FileSource,
  sliceBytes = copySliceBytes,
): Promise<number> {
  const writer = await store.openWrite(root, path);
  try {
    for (let offset = 0; offset < source.size; offset += sliceBytes) {
      const want = Math.min(sliceBytes, source.size - offset);
      const slice = await source.read(offset, want);
      if (slice.length !== want) {
        throw new FileStoreError('failed', `Read ${offset + slice.length} of ${source.size} bytes`);
      }
      await writer.append(slice);
    }
    await writer.close();
  } catch (e) {
    await writer.abort();
    throw e;
  }
  return source.size;
}

/** The whole source in one array, for callers that must hold it (a preview of a small file). */
export async function readWhole(source: FileSource): Promise<Uint8Array> {
  const bytes = await source.read(0, source.size);
  if (bytes.length !== source.size) {
    throw new FileStoreError('failed', `Read ${bytes.length} of ${source.size} bytes`);
  }
  return bytes;
}
