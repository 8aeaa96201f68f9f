// The parts of a workbook archive, read one at a time so that only one part is inflated in memory
// at once. Sizes are checked from the archive's directory before anything is inflated, and
// inflating never writes past the size an entry declares.
import { unzipSync, type UnzipFileInfo } from 'fflate';

/** The archive is not a ZIP file, is damaged, or is larger than we agree to inflate. */
export class ZipFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ZipFormatError';
  }
}

export interface ZipLimits {
  /** Entries of the archive, folders included. */
  readonly maxEntries: number;
  /** The sizes that all entries together declare once inflated. */
  readonly maxInflatedBytes: number;
}

export const defaultZipLimits: ZipLimits = Object.freeze({
  maxEntries: 10_000,
  maxInflatedBytes: 128 * 1024 * 1024,
});

export interface ZipEntryInfo {
  readonly name: string;
  /** Bytes once inflated, as the archive's directory declares them. */
  readonly size: number;
  readonly isFile: boolean;
}

function unzip(bytes: Uint8Array, filter: (file: UnzipFileInfo) => boolean) {
  try {
    return unzipSync(bytes, { filter });
  } catch (e) {
    if (e instanceof ZipFormatError) throw e;
    throw new ZipFormatError(`Not a readable ZIP archive: ${(e as Error).message}`, { cause: e });
  }
}

/**
 * The entries of a ZIP archive with their declared sizes. Fails with a `ZipFormatError` when the
 * bytes are no ZIP archive, or when the entries are more, or declare more inflated bytes, than
 * `limits` allow.
 */
export function listZipEntries(
  bytes: Uint8Array,
  limits: ZipLimits = defaultZipLimits,
): ZipEntryInfo[] {
  const entries: ZipEntryInfo[] = [];
  let total = 0;
  unzip(bytes, (file) => {
    if (entries.length >= limits.maxEntries) {
      throw new ZipFormatError(`The archive has more than ${limits.maxEntries} entries`);
    }
    total += file.originalSize;
    if (total > limits.maxInflatedBytes) {
      throw new ZipFormatError(
        `The archive inflates to more than ${limits.maxInflatedBytes} bytes`,
      );
    }
    entries.push({ name: file.name, size: file.originalSize, isFile: !file.name.endsWith('/') });
    return false;
  });
  return entries;
}

/** An archive whose entries were listed and checked; parts are inflated on request. */
export class ZipParts {
  readonly entries: readonly ZipEntryInfo[];
  private readonly _bytes: Uint8Array;
  /** Part names compare without letter case, as the packaging rules say. */
  private readonly _byLowerName = new Map<string, string>();

  private constructor(bytes: Uint8Array, entries: ZipEntryInfo[]) {
    this._bytes = bytes;
    this.entries = entries;
    for (const entry of entries) {
      const key = entry.name.toLowerCase();
      if (entry.isFile && !this._byLowerName.has(key)) this._byLowerName.set(key, entry.name);
    }
  }

  static open(bytes: Uint8Array, limits: ZipLimits = defaultZipLimits): ZipParts {
    return new ZipParts(bytes, listZipEntries(bytes, limits));
  }

  has(name: string): boolean {
    return this._byLowerName.has(name.toLowerCase());
  }

  /** The inflated bytes of a file entry, or null when there is none of that name. */
  read(name: string): Uint8Array | null {
    const actual = this._byLowerName.get(name.toLowerCase());
    if (actual === undefined) return null;
    let taken = false;
    const files = unzip(this._bytes, (file) => {
      if (taken || file.name !== actual) return false;
      taken = true;
      return true;
    });
    return files[actual] ?? null;
  }
}
