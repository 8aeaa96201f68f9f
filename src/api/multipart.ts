// Pieces of the multipart bodies the client builds byte for byte.
import { nowMicros } from '../core/clock.ts';
import { encodeUtf8 } from './transport-failures.ts';

/** Whether `needle` (non-empty) occurs anywhere in `haystack`. */
export function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  if (first === undefined) return true;
  const last = haystack.length - needle.length;
  for (
    let at = haystack.indexOf(first);
    at >= 0 && at <= last;
    at = haystack.indexOf(first, at + 1)
  ) {
    let i = 1;
    while (i < needle.length && haystack[at + i] === needle[i]) i++;
    if (i === needle.length) return true;
  }
  return false;
}

/**
 * `prefix` and the current time in microseconds; a stamp that occurs in any of `contents` would end
 * a part early, so the next stamp is taken until none does (stamps strictly increase).
 */
export function pickBoundary(prefix: string, contents: readonly Uint8Array[]): string {
  for (;;) {
    const boundary = prefix + String(nowMicros());
    const bytes = encodeUtf8(boundary);
    if (!contents.some((c) => containsBytes(c, bytes))) return boundary;
  }
}

/**
 * A text for a quoted parameter of a part header (name, filename): `"`, CR and LF escaped as
 * %22, %0D and %0A, as browsers do, so a file name cannot end the value or add header lines.
 */
export function quotedParam(text: string): string {
  return text.replace(/["\r\n]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'));
}

/** A MIME type for a part header; one holding a line break would add header lines, so it is dropped. */
export function partMime(mime: string): string {
  return /[\r\n]/.test(mime) ? 'application/octet-stream' : mime;
}
