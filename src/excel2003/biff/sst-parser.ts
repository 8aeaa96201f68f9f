import { latin1Text, utf16Text, type BiffRecord } from './biff-records.ts';

interface _StringReadResult {
  readonly text: string;
  /** Bytes the string took, header and trailing runs included. */
  readonly taken: number;
}

/** The shared string table (SST), read from its record with the CONTINUE payloads joined. */
export class SstParser {
  readonly strings: string[] = [];
  private _bounds: readonly number[] = [];
  // Index of the first continuation boundary not before the string being read.
  private _boundIndex = 0;

  /** Appends the record's strings; the stored count never sizes anything, the payload does. */
  parse(record: BiffRecord): void {
    if (record.length <= 7) return;
    const data = record.data;
    const wanted = record.readUint32(4);
    this._bounds = record.continueOffsets;
    this._boundIndex = 0;
    let offset = 8;
    for (let read = 0; read < wanted && offset < data.length; read++) {
      const result = this._readUnicodeString(data, offset);
      this.strings.push(result.text);
      offset += result.taken;
    }
  }

  private _readUnicodeString(data: Uint8Array, o: number): _StringReadResult {
    const end = data.length;
    if (end - o < 3) return { text: '', taken: end - o };
    const count = data[o]! | (data[o + 1]! << 8);
    const flags = data[o + 2]!;
    let p = o + 3;
    let runs = 0;
    if ((flags & 0x08) !== 0) {
      if (end - o < 5) return { text: '', taken: end - o };
      runs = data[o + 3]! | (data[o + 4]! << 8);
      p = o + 5;
    }
    let extended = 0;
    if ((flags & 0x04) !== 0) {
      if (end - p < 4) return { text: '', taken: end - o };
      extended =
        (data[p]! | (data[p + 1]! << 8) | (data[p + 2]! << 16) | (data[p + 3]! << 24)) >>> 0;
      p += 4;
    }

    const bounds = this._bounds;
    let bi = this._boundIndex;
    while (bi < bounds.length && bounds[bi]! < p) bi++;
    let wide = (flags & 0x01) !== 0;
    let remaining = count;
    let text = '';
    while (remaining > 0 && p < end) {
      const bound = bi < bounds.length ? bounds[bi]! : end;
      if (bound === p) {
        // Characters resumed in a CONTINUE payload: its first byte sets their width anew.
        wide = (data[p]! & 0x01) !== 0;
        p++;
        bi++;
        continue;
      }
      const limit = Math.min(bound, end);
      if (!wide) {
        const n = Math.min(remaining, limit - p);
        text += latin1Text(data, p, p + n);
        p += n;
        remaining -= n;
        continue;
      }
      const n = Math.min(remaining, (limit - p) >> 1);
      if (n > 0) {
        text += utf16Text(data, p, n);
        p += 2 * n;
        remaining -= n;
      }
      if (remaining > 0 && p < limit) {
        // One byte is left before the boundary: the unit takes the byte after it too.
        if (p + 2 > end) {
          p = end;
          break;
        }
        text += String.fromCharCode(data[p]! | (data[p + 1]! << 8));
        p += 2;
        remaining--;
        bi++;
      }
    }
    this._boundIndex = bi;
    const stop = Math.min(p + runs * 4 + extended, end);
    return { text, taken: stop - o };
  }
}
