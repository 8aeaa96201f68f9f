// Path rules and errors shared by every FileStore, so a name that works on one platform works on
// all, and a failure reads the same on each.

export type FileStoreErrorCode =
  /** The path breaks the rules below. */
  | 'invalidPath'
  | 'notFound'
  /** A folder was expected, or a path runs through a file. */
  | 'notADirectory'
  /** A file was expected. */
  | 'isADirectory'
  /** The target is already taken by an entry of the other kind. */
  | 'exists'
  /** The platform failed; `cause` holds its error. */
  | 'failed';

export class FileStoreError extends Error {
  readonly code: FileStoreErrorCode;

  constructor(code: FileStoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileStoreError';
    this.code = code;
  }
}

/** Our own errors pass; anything the platform raised becomes a "failed" error with its cause. */
export async function guardFileOperation<T>(path: string, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (e) {
    if (e instanceof FileStoreError || e instanceof RangeError) throw e;
    throw new FileStoreError('failed', `File operation failed at ${path}`, { cause: e });
  }
}

/** The usual limit of a file name on Android, Linux and most file systems, in UTF-8 bytes. */
export const maxNameBytes = 255;

const encoder = new TextEncoder();

/**
 * Splits a relative "/"-separated path into its names. "" is the root itself and gives [] when
 * `allowRoot`. Refused: absolute paths, empty, "." and ".." segments, backslashes (a separator
 * on some systems, refused by OPFS), NUL, and names over 255 UTF-8 bytes.
 */
export function splitPath(path: string, allowRoot = false): string[] {
  if (path === '') {
    if (allowRoot) return [];
    throw new FileStoreError('invalidPath', 'The path is empty');
  }
  if (path.startsWith('/'))
    throw new FileStoreError('invalidPath', `Absolute path refused: ${path}`);
  const names = path.split('/');
  for (const name of names) {
    if (name === '' || name === '.' || name === '..') {
      throw new FileStoreError('invalidPath', `Path segment refused in ${path}`);
    }
    if (name.includes('\\') || name.includes('\0')) {
      throw new FileStoreError('invalidPath', `Character refused in ${path}`);
    }
    if (encoder.encode(name).length > maxNameBytes) {
      throw new FileStoreError('invalidPath', `Name longer than ${maxNameBytes} bytes in ${path}`);
    }
  }
  return names;
}

/** Checks a read range: whole non-negative numbers; `length` undefined means to the end. */
export function checkRange(offset: number, length: number | undefined): void {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`Bad offset ${offset}`);
  if (length !== undefined && (!Number.isSafeInteger(length) || length < 0)) {
    throw new RangeError(`Bad length ${length}`);
  }
}

/** The end of a read of `length` bytes from `offset` in a file of `size` bytes. */
export function rangeEnd(size: number, offset: number, length: number | undefined): number {
  return length === undefined ? size : Math.min(size, offset + length);
}
