/** The file's bytes are not a workbook this reader can read; the message says why. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A caller passed something unusable, such as the path of a file that does not exist. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Reads a whole file by path, or gives null when there is no such file. */
export type FileBytesLoader = (path: string) => Promise<Uint8Array | null>;
