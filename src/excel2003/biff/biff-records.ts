/** The record id that continues the payload of the record before it. */
export const CONTINUE = 0x003c;

// Code units are handed to String.fromCharCode in slices this long to stay far below the limit
// of arguments one call may take.
const CHUNK = 8192;
const scratch = new Uint16Array(CHUNK);
// Texts up to this length are built from a reused plain array per length: no view or argument
// list is allocated for them, which matters with one call per cell.
const SHORT = 64;
const shortArgs: number[][] = Array.from({ length: SHORT + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);

const c = String.fromCharCode;
const u = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);

// Short texts, one per cell in most sheets, are built by direct calls of fixed arity: more than
// twice as fast as through an argument list.
/** `n` (1 to 16) bytes from `s` as code points U+0000 to U+00FF. */
// prettier-ignore
function shortLatin1(b: Uint8Array, s: number, n: number): string {
  switch (n) {
    case 1: return c(b[s]!);
    case 2: return c(b[s]!, b[s + 1]!);
    case 3: return c(b[s]!, b[s + 1]!, b[s + 2]!);
    case 4: return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!);
    case 5: return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!);
    case 6: return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!);
    case 7: return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!);
    case 8: return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!,
      b[s + 7]!);
    case 9: return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!,
      b[s + 7]!, b[s + 8]!);
    case 10: return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!,
      b[s + 7]!, b[s + 8]!, b[s + 9]!);
    case 11: return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!,
      b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!);
    case 12: return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!,
      b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!);
    case 13: return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!,
      b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!);
    case 14: return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!,
      b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!);
    case 15: return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!,
      b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!, b[s + 14]!);
    case 16: return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!,
      b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!, b[s + 14]!,
      b[s + 15]!);
    default: return '';
  }
}

/** `n` (1 to 8) UTF-16LE code units from `s`. */
// prettier-ignore
function shortUtf16(b: Uint8Array, s: number, n: number): string {
  switch (n) {
    case 1: return c(u(b, s));
    case 2: return c(u(b, s), u(b, s + 2));
    case 3: return c(u(b, s), u(b, s + 2), u(b, s + 4));
    case 4: return c(u(b, s), u(b, s + 2), u(b, s + 4), u(b, s + 6));
    case 5: return c(u(b, s), u(b, s + 2), u(b, s + 4), u(b, s + 6), u(b, s + 8));
    case 6: return c(u(b, s), u(b, s + 2), u(b, s + 4), u(b, s + 6), u(b, s + 8), u(b, s + 10));
    case 7: return c(u(b, s), u(b, s + 2), u(b, s + 4), u(b, s + 6), u(b, s + 8), u(b, s + 10),
      u(b, s + 12));
    case 8: return c(u(b, s), u(b, s + 2), u(b, s + 4), u(b, s + 6), u(b, s + 8), u(b, s + 10),
      u(b, s + 12), u(b, s + 14));
    default: return '';
  }
}

/** Bytes `start` to `end` as code points U+0000 to U+00FF (not windows-1252, as TextDecoder would). */
export function latin1Text(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n <= 0) return '';
  if (n <= 16) return shortLatin1(bytes, start, n);
  if (n <= SHORT) {
    const args = shortArgs[n]!;
    for (let i = 0; i < n; i++) args[i] = bytes[start + i]!;
    return String.fromCharCode.apply(null, args);
  }
  let text = '';
  for (let at = start; at < end; at += CHUNK) {
    const stop = Math.min(end, at + CHUNK);
    text += String.fromCharCode.apply(null, bytes.subarray(at, stop) as unknown as number[]);
  }
  return text;
}

/** `count` UTF-16LE code units from `start`, kept as they are (lone surrogates included). */
export function utf16Text(bytes: Uint8Array, start: number, count: number): string {
  if (count <= 0) return '';
  if (count <= 8) return shortUtf16(bytes, start, count);
  if (count <= SHORT) {
    const args = shortArgs[count]!;
    for (let i = 0, at = start; i < count; i++, at += 2)
      args[i] = bytes[at]! | (bytes[at + 1]! << 8);
    return String.fromCharCode.apply(null, args);
  }
  let text = '';
  let at = start;
  for (let done = 0; done < count;) {
    const n = Math.min(CHUNK, count - done);
    for (let i = 0; i < n; i++, at += 2) scratch[i] = bytes[at]! | (bytes[at + 1]! << 8);
    text += String.fromCharCode.apply(null, scratch.subarray(0, n) as unknown as number[]);
    done += n;
  }
  return text;
}

/** One record of a BIFF stream; `continueOffsets` lists where joined CONTINUE payloads begin. */
export class BiffRecord {
  private _view: DataView | null = null;

  constructor(
    readonly type: number,
    readonly data: Uint8Array,
    readonly offset: number,
    readonly continueOffsets: readonly number[] = [],
  ) {}

  get length(): number {
    return this.data.length;
  }

  /** The u16 at `offset`, or 0 when the payload is too short for it. */
  readUint16(offset: number): number {
    if (offset < 0 || offset + 2 > this.data.length) return 0;
    return this._dataView().getUint16(offset, true);
  }

  /** The u32 at `offset`, or 0 when the payload is too short for it. */
  readUint32(offset: number): number {
    if (offset < 0 || offset + 4 > this.data.length) return 0;
    return this._dataView().getUint32(offset, true);
  }

  /** The double at offsets 6 to 13 (where cell records keep it), or 0 for a shorter payload. */
  readDouble(): number {
    if (this.data.length < 14) return 0;
    return this._dataView().getFloat64(6, true);
  }

  /** The byte at `offset`, or 0 beyond the payload. */
  readUint8(offset: number): number {
    return this.data[offset] ?? 0;
  }

  toString(): string {
    return `BiffRecord(type: 0x${this.type.toString(16).padStart(4, '0')}, length: ${this.length})`;
  }

  private _dataView(): DataView {
    this._view ??= new DataView(this.data.buffer, this.data.byteOffset, this.data.byteLength);
    return this._view;
  }
}

/**
 * Frames the records of a BIFF stream. `advance` reads one record header without allocating and
 * leaves the payload's place in `payloadStart` and `payloadLength`; the other reads build records.
 */
export class BiffParser {
  position = 0;
  payloadStart = 0;
  payloadLength = 0;
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  seek(position: number): void {
    this.position = position;
  }

  /** The next record's id, or -1 when no whole record is left. */
  advance(): number {
    const bytes = this.bytes;
    const p = this.position;
    if (bytes.length - p < 4) return -1;
    const type = bytes[p]! | (bytes[p + 1]! << 8);
    const length = bytes[p + 2]! | (bytes[p + 3]! << 8);
    this.position = p + 4;
    if (length > bytes.length - this.position) return -1;
    this.payloadStart = this.position;
    this.payloadLength = length;
    this.position += length;
    return type;
  }

  nextRecord(): BiffRecord | null {
    const offset = this.position;
    const type = this.advance();
    if (type < 0) return null;
    const data = this.bytes.subarray(this.payloadStart, this.payloadStart + this.payloadLength);
    return new BiffRecord(type, data, offset);
  }

  /**
   * The next record and the CONTINUE records after it, left in place: where each payload lies in
   * `bytes`, as start and end pairs. Stops where `nextRecordWithContinue` stops.
   */
  nextRecordSpans(): RecordSpans | null {
    const offset = this.position;
    const type = this.advance();
    if (type < 0) return null;
    const spans = [this.payloadStart, this.payloadStart + this.payloadLength];
    while (this.remaining >= 4 && this.peekType() === CONTINUE) {
      if (this.advance() < 0) break;
      spans.push(this.payloadStart, this.payloadStart + this.payloadLength);
    }
    return { type, offset, spans };
  }

  /** The next record with the payloads of the CONTINUE records after it appended. */
  nextRecordWithContinue(): BiffRecord | null {
    const record = this.nextRecordSpans();
    if (record === null) return null;
    const { type, offset, spans } = record;
    if (spans.length === 2)
      return new BiffRecord(type, this.bytes.subarray(spans[0], spans[1]), offset);
    let total = 0;
    for (let i = 0; i < spans.length; i += 2) total += spans[i + 1]! - spans[i]!;
    const data = new Uint8Array(total);
    const offsets: number[] = [];
    let at = 0;
    for (let i = 0; i < spans.length; i += 2) {
      const part = this.bytes.subarray(spans[i], spans[i + 1]);
      // An empty CONTINUE adds nothing, so no option byte can begin at its place.
      if (i > 0 && part.length > 0) offsets.push(at);
      data.set(part, at);
      at += part.length;
    }
    return new BiffRecord(type, data, offset, offsets);
  }

  /** The id of the record at the current position; the caller checks that 4 bytes remain. */
  peekType(): number {
    return this.bytes[this.position]! | (this.bytes[this.position + 1]! << 8);
  }
}

/** A record and its CONTINUE records as places in the stream (see `BiffParser.nextRecordSpans`). */
export interface RecordSpans {
  readonly type: number;
  /** Offset of the first record's header. */
  readonly offset: number;
  /** Start and end of each payload in the stream, the record's own first. */
  readonly spans: readonly number[];
}

export interface StringReadResult {
  readonly text: string;
}

/** The text of the cell-record string at `offset` in the bytes up to `end`. */
export function readStringText(bytes: Uint8Array, offset: number, end: number): string {
  if (end - offset < 3) return '';
  const count = bytes[offset]! | (bytes[offset + 1]! << 8);
  const start = offset + 3;
  if ((bytes[offset + 2]! & 0x01) !== 0)
    return utf16Text(bytes, start, Math.min(count, (end - start) >> 1));
  return latin1Text(bytes, start, Math.min(end, start + count));
}

/** Reads the Unicode strings of cell records (count, option byte, characters). */
export const BiffStringReader = {
  /** The string at `offset` in the bytes up to `end`; the empty text when its header is cut. */
  readString(bytes: Uint8Array, offset: number, end: number = bytes.length): StringReadResult {
    return { text: readStringText(bytes, offset, end) };
  },
};

/** One BOUNDSHEET record: a sheet's name and where its records begin in the stream. */
export class BoundSheetRecord {
  constructor(
    readonly position: number,
    readonly visibility: number,
    readonly sheetType: number,
    readonly name: string,
  ) {}

  /** Fails with a range error only when an 8-bit name runs past the payload. */
  static fromRecord(record: BiffRecord): BoundSheetRecord {
    const count = record.readUint8(6);
    const wide = (record.readUint8(7) & 0x01) !== 0;
    let name: string;
    if (wide) {
      const codes = new Uint16Array(count);
      for (let i = 0; i < count; i++) codes[i] = record.readUint16(8 + 2 * i);
      name = String.fromCharCode.apply(null, codes as unknown as number[]);
    } else {
      if (8 + count > record.length) {
        throw new RangeError(
          `Sheet name of ${count} bytes runs past its record of ${record.length} bytes`,
        );
      }
      name = latin1Text(record.data, 8, 8 + count);
    }
    return new BoundSheetRecord(
      record.readUint32(0),
      record.readUint8(4),
      record.readUint8(5),
      name,
    );
  }

  toString(): string {
    return `BoundSheet(name: ${this.name}, position: ${this.position})`;
  }
}
