// Test helpers that take Ogg files apart and put them back with fresh checksums, so a test can
// change one field and see that field (not the checksum) rejected.

import { _oggCrc } from '../utils/voice/ogg-crc.ts';

export interface OggPageFields {
  headerType: number;
  granule: bigint;
  serial: number;
  sequence: number;
  lacing: number[];
  payload: Uint8Array;
}

/** Splits a well-formed Ogg file into copies of its pages. */
export function splitOggPages(file: Uint8Array): Uint8Array[] {
  const pages: Uint8Array[] = [];
  let at = 0;
  while (at < file.length) {
    const n = file[at + 26]!;
    let length = 27 + n;
    for (let i = 0; i < n; i++) length += file[at + 27 + i]!;
    pages.push(file.slice(at, at + length));
    at += length;
  }
  return pages;
}

export function oggPageFields(page: Uint8Array): OggPageFields {
  const view = new DataView(page.buffer, page.byteOffset, page.byteLength);
  const n = page[26]!;
  return {
    headerType: page[5]!,
    granule: view.getBigInt64(6, true),
    serial: view.getUint32(14, true),
    sequence: view.getUint32(18, true),
    lacing: [...page.subarray(27, 27 + n)],
    payload: page.slice(27 + n),
  };
}

/** The page with its checksum recomputed. */
export function withCrc(page: Uint8Array): Uint8Array {
  const copy = page.slice();
  const view = new DataView(copy.buffer);
  view.setUint32(22, 0, true);
  view.setUint32(22, _oggCrc(copy), true);
  return copy;
}

/** Bit-at-a-time Ogg CRC, independent of the table-driven one under test. */
export function bitwiseOggCrc(bytes: Uint8Array): number {
  let c = 0;
  for (const b of bytes) {
    c ^= b << 24;
    for (let i = 0; i < 8; i++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
  }
  return c >>> 0;
}

export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
