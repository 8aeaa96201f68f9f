/** The bytes of one workspace file as a raw read returned them. */
export interface RawFile {
  /** The whole received body. */
  bytes: Uint8Array;
  /** The name Content-Disposition gave, "" when none. */
  fileName: string;
  /** The whole file's size from Content-Range, or null. */
  total: number | null;
  /** True for an HTTP 206 answer: only the first part of the file. */
  partial: boolean;
}
