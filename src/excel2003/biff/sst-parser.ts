import { latin1Text, utf16Text, type BiffRecord } from './biff-records.ts';

/** Unsigned 32-bit numbers in a typed array that grows by doubling. */
class U32List {
  private _items = new Uint32Array(8);
  length = 0;

  get(index: number): number {
    return this._items[index]!;
  }

  push(value: number): void {
    if (this.length === this._items.length) this.reserve(this.length);
    this._items[this.length++] = value;
  }

  /** Room for `n` more items. */
  reserve(n: number): void {
    const need = this.length + n;
    if (need <= this._items.length) return;
    const items = new Uint32Array(need);
    items.set(this._items.subarray(0, this.length));
    this._items = items;
  }

  /** The last index whose item is at most `value`; the items from `lo` to `hi` (exclusive) ascend. */
  floor(value: number, lo: number, hi: number): number {
    const items = this._items;
    let found = lo;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (items[mid]! <= value) {
        found = mid;
        lo = mid + 1;
      } else hi = mid;
    }
    return found;
  }
}

/**
 * The shared string table (SST). Its strings stay undecoded in the workbook's own bytes: the table
 * keeps where each begins and decodes it when asked for, so a table of many short strings costs a
 * few bytes per string instead of a string object each.
 *
 * Places are offsets in the payloads of all SST records read so far, each record's payload joined
 * with its CONTINUE payloads and laid after the previous record's: a "segment" is one payload.
 */
export class SstParser {
  private readonly _starts = new U32List();
  private readonly _segmentStart = new U32List();
  /** Where each segment lies in its record's bytes. */
  private readonly _segmentAt = new U32List();
  private readonly _recordSegment = new U32List();
  private readonly _recordEnd = new U32List();
  private readonly _recordFirstString = new U32List();
  private readonly _recordBytes: Uint8Array[] = [];
  private _joined = 0;
  // The segment being read, for `_seek` and `_byte`; a read only moves forward.
  private _bytes: Uint8Array = new Uint8Array(0);
  private _record = -1;
  private _segment = 0;
  private _firstSegment = 0;
  private _lastSegment = 0;
  private _end = 0;
  private _segStart = 0;
  private _segNext = 0;
  private _segAt = 0;
  private _text = '';

  /** The number of strings in the table. */
  get count(): number {
    return this._starts.length;
  }

  /** String `index` in table order, decoded anew; the empty text for an index outside the table. */
  string(index: number): string {
    if (!Number.isInteger(index) || index < 0 || index >= this._starts.length) return '';
    const records = this._recordFirstString.length;
    const r = records === 1 ? 0 : this._recordFirstString.floor(index, 0, records);
    const at = this._starts.get(index);
    // Strings read one after another often share a payload: look it up only when they don't.
    if (r !== this._record || at < this._segStart || at >= this._segNext) {
      this._enter(r);
      this._segment = this._segmentStart.floor(at, this._firstSegment, this._lastSegment);
      this._loadSegment();
    }
    // Most strings are plain and lie inside one payload: read them straight from the bytes.
    const bytes = this._bytes;
    const p = this._segAt + at - this._segStart;
    const stop = this._segAt + this._segNext - this._segStart;
    if (p + 3 <= stop && (bytes[p + 2]! & 0x0c) === 0) {
      const count = bytes[p]! | (bytes[p + 1]! << 8);
      if ((bytes[p + 2]! & 0x01) === 0) {
        if (p + 3 + count <= stop) return latin1Text(bytes, p + 3, p + 3 + count);
      } else if (p + 3 + 2 * count <= stop) {
        return utf16Text(bytes, p + 3, count);
      }
    }
    this._read(at, true);
    return this._text;
  }

  /** Every string, decoded, in table order. */
  get strings(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this._starts.length; i++) out.push(this.string(i));
    return out;
  }

  /** Appends the strings of a record whose CONTINUE payloads are joined to it. */
  parse(record: BiffRecord): void {
    const spans: number[] = [0];
    for (const at of record.continueOffsets) spans.push(at, at);
    spans.push(record.length);
    this.parseSpans(record.data, spans);
  }

  /**
   * Appends the strings of a record left in place in `bytes`: `spans` holds the start and end of
   * its payload and of each CONTINUE payload after it. The stored count never sizes anything beyond
   * what the payload can hold.
   */
  parseSpans(bytes: Uint8Array, spans: readonly number[]): void {
    let length = 0;
    for (let i = 0; i < spans.length; i += 2) length += spans[i + 1]! - spans[i]!;
    if (length <= 7) return;
    const r = this._recordEnd.length;
    const start = this._joined;
    this._recordBytes.push(bytes);
    this._recordSegment.push(this._segmentStart.length);
    this._recordFirstString.push(this._starts.length);
    let at = start;
    for (let i = 0; i < spans.length; i += 2) {
      const n = spans[i + 1]! - spans[i]!;
      // An empty CONTINUE adds nothing, so no option byte can begin at its place.
      if (n === 0) continue;
      this._segmentStart.push(at);
      this._segmentAt.push(spans[i]!);
      at += n;
    }
    this._joined = at;
    this._recordEnd.push(at);

    this._enter(r);
    this._segment = this._firstSegment;
    this._loadSegment();
    const b = (k: number): number => this._byte(start + k);
    const wanted = (b(4) | (b(5) << 8) | (b(6) << 16) | (b(7) << 24)) >>> 0;
    // Every string but one at the very end takes at least 3 bytes.
    this._starts.reserve(Math.min(wanted, Math.floor((length - 8) / 3) + 1));
    let offset = start + 8;
    for (let read = 0; read < wanted && offset < at; read++) {
      this._starts.push(offset);
      offset += this._read(offset, false);
    }
  }

  private _enter(record: number): void {
    this._record = record;
    this._bytes = this._recordBytes[record]!;
    this._firstSegment = this._recordSegment.get(record);
    this._lastSegment =
      record + 1 < this._recordSegment.length
        ? this._recordSegment.get(record + 1)
        : this._segmentStart.length;
    this._end = this._recordEnd.get(record);
  }

  private _loadSegment(): void {
    const k = this._segment;
    this._segStart = this._segmentStart.get(k);
    this._segNext = k + 1 < this._lastSegment ? this._segmentStart.get(k + 1) : this._end;
    this._segAt = this._segmentAt.get(k);
  }

  /** Moves to the segment holding `p`, which lies before the record's end. */
  private _seek(p: number): void {
    while (p >= this._segNext && this._segment + 1 < this._lastSegment) {
      this._segment++;
      this._loadSegment();
    }
  }

  private _byte(p: number): number {
    this._seek(p);
    return this._bytes[this._segAt + p - this._segStart]!;
  }

  /**
   * Reads the string at `o` and gives the bytes it took, header and trailing runs included; its
   * text goes to `_text` when `decode` is set.
   */
  private _read(o: number, decode: boolean): number {
    const end = this._end;
    this._text = '';
    if (end - o < 3) return end - o;
    const count = this._byte(o) | (this._byte(o + 1) << 8);
    const flags = this._byte(o + 2);
    let p = o + 3;
    let runs = 0;
    if ((flags & 0x08) !== 0) {
      if (end - o < 5) return end - o;
      runs = this._byte(o + 3) | (this._byte(o + 4) << 8);
      p = o + 5;
    }
    let extended = 0;
    if ((flags & 0x04) !== 0) {
      if (end - p < 4) return end - o;
      extended =
        (this._byte(p) |
          (this._byte(p + 1) << 8) |
          (this._byte(p + 2) << 16) |
          (this._byte(p + 3) << 24)) >>>
        0;
      p += 4;
    }

    const bytes = this._bytes;
    let wide = (flags & 0x01) !== 0;
    let remaining = count;
    let text = '';
    while (remaining > 0 && p < end) {
      this._seek(p);
      if (p === this._segStart && this._segment !== this._firstSegment) {
        // Characters resumed in a CONTINUE payload: its first byte sets their width anew.
        wide = (bytes[this._segAt]! & 0x01) !== 0;
        p++;
        continue;
      }
      const limit = this._segNext;
      const at = this._segAt + p - this._segStart;
      if (!wide) {
        const n = Math.min(remaining, limit - p);
        if (decode) text += latin1Text(bytes, at, at + n);
        p += n;
        remaining -= n;
        continue;
      }
      const n = Math.min(remaining, (limit - p) >> 1);
      if (n > 0) {
        if (decode) text += utf16Text(bytes, at, n);
        p += 2 * n;
        remaining -= n;
      }
      if (remaining > 0 && p < limit) {
        // One byte is left before the boundary: the unit takes the byte after it too.
        if (p + 2 > end) {
          p = end;
          break;
        }
        const unit = this._byte(p) | (this._byte(p + 1) << 8);
        if (decode) text += String.fromCharCode(unit);
        p += 2;
        remaining--;
      }
    }
    this._text = text;
    return Math.min(p + runs * 4 + extended, end) - o;
  }
}
