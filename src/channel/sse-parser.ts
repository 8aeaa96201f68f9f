import { isJsonObject, type JsonObject } from '../api/envelope.ts';

const lf = 0x0a;
const cr = 0x0d;
const bom = [0xef, 0xbb, 0xbf] as const;

/** One dispatched event of the device stream. */
export class SseEvent {
  constructor(
    /** Never empty: "message" when the event had no name. */
    readonly event: string,
    /** The data lines joined by "\n"; "" without data lines. */
    readonly data: string,
  ) {}

  /** The data as a JSON object, or null for any other value or text that does not parse. */
  json(): JsonObject | null {
    let value: unknown;
    try {
      value = JSON.parse(this.data);
    } catch {
      return null;
    }
    return isJsonObject(value) ? value : null;
  }

  toString(): string {
    return `SseEvent(${this.event}, ${this.data})`;
  }
}

/**
 * The device stream's line format, one parser per connection. Only LF ends a line (one CR right
 * before it is dropped; a lone CR stays in the text); "id" and "retry" have no effect; an event with
 * a name and no data is still dispatched.
 */
export class SseParser {
  private _buffer = new Uint8Array(256);
  /** Bytes in use at the start of `_buffer`: the unfinished last line. */
  private _length = 0;
  /** Where the next feed resumes its search for LF: the bytes before it hold none. */
  private _scanFrom = 0;
  private _bomChecked = false;
  private _eventName = '';
  private _dataLines: string[] = [];
  private _hasField = false;
  // ignoreBOM keeps U+FEFF inside a line: only the stream's first bytes may carry a mark to drop.
  private readonly _decoder = new TextDecoder('utf-8', { ignoreBOM: true });

  /** The events this chunk completed, in order. Never fails, whatever the bytes. */
  feed(chunk: Uint8Array): SseEvent[] {
    this._append(chunk);
    if (!this._bomChecked && !this._checkBom()) return [];

    const out: SseEvent[] = [];
    const buf = this._buffer;
    let lineStart = 0;
    for (let i = this._scanFrom; i < this._length; i++) {
      if (buf[i] !== lf) continue;
      const end = i > lineStart && buf[i - 1] === cr ? i - 1 : i;
      const event = this._consumeLine(this._decoder.decode(buf.subarray(lineStart, end)));
      if (event) out.push(event);
      lineStart = i + 1;
    }
    if (lineStart > 0) {
      buf.copyWithin(0, lineStart, this._length);
      this._length -= lineStart;
    }
    this._scanFrom = this._length;
    return out;
  }

  /** One complete line; the event it dispatches, if any. */
  private _consumeLine(line: string): SseEvent | null {
    if (line === '') {
      if (!this._hasField) return null;
      const event = new SseEvent(this._eventName || 'message', this._dataLines.join('\n'));
      this._eventName = '';
      this._dataLines = [];
      this._hasField = false;
      return event;
    }
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') {
      this._eventName = value;
      this._hasField = true;
    } else if (field === 'data') {
      this._dataLines.push(value);
      this._hasField = true;
    }
    return null;
  }

  private _append(chunk: Uint8Array): void {
    const need = this._length + chunk.length;
    if (need > this._buffer.length) {
      let size = this._buffer.length * 2;
      while (size < need) size *= 2;
      const next = new Uint8Array(size);
      next.set(this._buffer.subarray(0, this._length));
      this._buffer = next;
    }
    this._buffer.set(chunk, this._length);
    this._length = need;
  }

  /**
   * Drops a byte-order mark at the very start of the stream. False while the first bytes could
   * still be one (fewer than three, all matching); they hold no LF then.
   */
  private _checkBom(): boolean {
    const n = Math.min(this._length, bom.length);
    for (let i = 0; i < n; i++) {
      if (this._buffer[i] !== bom[i]) {
        this._bomChecked = true;
        return true;
      }
    }
    if (this._length < bom.length) return false;
    this._buffer.copyWithin(0, bom.length, this._length);
    this._length -= bom.length;
    this._bomChecked = true;
    return true;
  }
}
