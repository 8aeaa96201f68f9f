// Validating reader of the voice file: walks every page, checks framing, checksums and the Opus
// headers, and yields the playing time. Anything it does not recognise counts as no file.

import { oggCrcUpdate } from './ogg-crc.ts';

const minFileBytes = 58;
const pageHeaderBytes = 27;
const flagContinued = 1;
const flagFirstPage = 2;
const flagLastPage = 4;
const zeroChecksum = new Uint8Array(4);

// Thrown by the field readers on a read past the end; turned into "no file" at the top.
class _OutOfBounds extends Error {}

/**
 * The playing time in seconds of a complete Ogg Opus voice file (16 kHz mono, one stream), or
 * null when the bytes are not one.
 */
export function readOpusOggDurationSeconds(bytes: Uint8Array): number | null {
  try {
    return _read(bytes);
  } catch (e) {
    if (e instanceof _OutOfBounds) return null;
    throw e;
  }
}

function _read(bytes: Uint8Array): number | null {
  if (bytes.length < minFileBytes) return null;
  let offset = 0;
  let index = 0;
  let serial = 0;
  let preSkip: number | null = null;
  let tagsSeen = false;
  let granule = 0n;
  let lastPageSeen = false;

  while (offset < bytes.length) {
    if (lastPageSeen || bytes.length - offset < pageHeaderBytes) return null;
    if (_ascii(bytes, offset, 4) !== 'OggS' || _byte(bytes, offset + 4) !== 0) return null;
    const flags = _byte(bytes, offset + 5);
    if (flags & flagContinued) return null;

    const segments = _byte(bytes, offset + 26);
    const tableStart = offset + pageHeaderBytes;
    if (tableStart + segments > bytes.length) return null;
    let payloadLength = 0;
    for (let i = 0; i < segments; i++) payloadLength += _byte(bytes, tableStart + i);
    const payloadStart = tableStart + segments;
    const pageEnd = payloadStart + payloadLength;
    if (pageEnd > bytes.length) return null;

    let crc = oggCrcUpdate(0, bytes.subarray(offset, offset + 22));
    crc = oggCrcUpdate(crc, zeroChecksum);
    crc = oggCrcUpdate(crc, bytes.subarray(offset + 26, pageEnd));
    if (crc !== _uint32Le(bytes, offset + 22)) return null;

    const pageSerial = _uint32Le(bytes, offset + 14);
    if (index === 0) serial = pageSerial;
    else if (pageSerial !== serial) return null;
    if (_uint32Le(bytes, offset + 18) !== index) return null;

    if (index === 0) {
      if (!(flags & flagFirstPage) || payloadLength !== 19) return null;
      if (_ascii(bytes, payloadStart, 8) !== 'OpusHead') return null;
      if (_byte(bytes, payloadStart + 8) !== 1 || _byte(bytes, payloadStart + 9) !== 1) return null;
      if (_uint32Le(bytes, payloadStart + 12) !== 16000) return null;
      preSkip = _uint16Le(bytes, payloadStart + 10);
    } else if (index === 1) {
      if (payloadLength < 16 || _ascii(bytes, payloadStart, 8) !== 'OpusTags') return null;
      tagsSeen = true;
    }

    granule = _uint64Le(bytes, offset + 6);
    lastPageSeen = (flags & flagLastPage) !== 0;
    offset = pageEnd;
    index++;
  }

  if (!tagsSeen || !lastPageSeen || preSkip === null || BigInt(preSkip) >= granule) return null;
  const seconds = Number(granule - BigInt(preSkip)) / 48000;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

function _byte(bytes: Uint8Array, at: number): number {
  if (at < 0 || at >= bytes.length) throw new _OutOfBounds();
  return bytes[at]!;
}

function _uint16Le(bytes: Uint8Array, at: number): number {
  return _byte(bytes, at) | (_byte(bytes, at + 1) << 8);
}

function _uint32Le(bytes: Uint8Array, at: number): number {
  return (_uint16Le(bytes, at) + _uint16Le(bytes, at + 2) * 0x10000) >>> 0;
}

/** Signed, as the granule position is. */
function _uint64Le(bytes: Uint8Array, at: number): bigint {
  return BigInt.asIntN(
    64,
    BigInt(_uint32Le(bytes, at)) | (BigInt(_uint32Le(bytes, at + 4)) << 32n),
  );
}

function _ascii(bytes: Uint8Array, at: number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += String.fromCharCode(_byte(bytes, at + i));
  return text;
}
