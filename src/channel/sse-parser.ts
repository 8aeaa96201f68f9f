import { isJsonObject, type JsonObject } from '../api/envelope.ts';

const lf = 0x0a;
const cr = 0x0d;
const bom = [0xef, 0xbb, 0xbf] as const;

/**
 * Limits of our own, far above any real event of the device stream (an "operate" call with its
 * parameters is a few KiB): one line at most 4 MiB of bytes (its CR counted, not its LF), one
 * event's data at most 8 Mi UTF-16 code units (the joined text, 16 MiB of string). An event that
 * breaks either is dropped whole and the stream resumes after the next blank line.
 */
export const SSE_MAX_LINE_BYTES = 4 * 1024 * 1024;
export const SSE_MAX_EVENT_DATA = 8 * 1024 * 1024;
// A buffer grown past this for one long line is let go once that line is consumed.
const KEPT_BUFFER_BYTES = 64 * 1024;
const INITIAL_BUFFER_BYTES = 256;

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

export interface SseParserOptions {
  /** Where the one line about a dropped event goes; console.info unless given. */
  log?: (line: string) => void;
}

/**
 * The device stream's line format, one parser per connection. Only LF ends a line (one CR right
 * before it is dropped; a lone CR stays in the text); "id" and "retry" have no effect; an event with
 * a name and no data is still dispatched. Bounded: see the limits above.
 */
export class SseParser {
  /** The unfinished last line, in its first `_length` bytes. */
  private _buffer = new Uint8Array(INITIAL_BUFFER_BYTES);
  private _length = 0;
  /** Leading bytes that matched the byte-order mark so far; held back until it is decided. */
  private _bomMatched = 0;
  private _bomChecked = false;
  private _eventName = '';
  private _dataLines: string[] = [];
  /** Code units of `_dataLines` joined. */
  private _dataLength = 0;
  private _hasField = false;
  /** Inside an over-long line: its bytes are thrown away up to its LF. */
  private _skipLine = false;
  /** An event was dropped: its lines are thrown away up to the next blank line. */
  private _skipEvent = false;
  // ignoreBOM keeps U+FEFF inside a line: only the stream's first bytes may carry a mark to drop.
  private readonly _decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private readonly _log: (line: string) => void;

  constructor(options: SseParserOptions = {}) {
    this._log = options.log ?? ((line) => console.info(line));
  }

  /** The events this chunk completed, in order. Never fails, whatever the bytes. */
  feed(chunk: Uint8Array): SseEvent[] {
    let from = 0;
    if (!this._bomChecked) {
      from = this._checkBom(chunk);
      if (!this._bomChecked) return [];
    }
    const out: SseEvent[] = [];
    for (;;) {
      const at = chunk.indexOf(lf, from);
      if (at < 0) break;
      const event = this._endLine(chunk, from, at);
      if (event) out.push(event);
      from = at + 1;
    }
    if (from < chunk.length) this._keep(chunk, from);
    return out;
  }

  /** The line that ends at the LF at `end` of `chunk`, its first bytes in the buffer. */
  private _endLine(chunk: Uint8Array, start: number, end: number): SseEvent | null {
    if (this._skipLine) {
      this._skipLine = false;
      return null;
    }
    const lineBytes = this._length + end - start;
    if (lineBytes > SSE_MAX_LINE_BYTES) {
      this._releaseBuffer();
      this._drop(`单行超过 ${SSE_MAX_LINE_BYTES} 字节`);
      return null;
    }
    let head = this._buffer.subarray(0, this._length);
    let tail = chunk.subarray(start, end);
    // Exactly one CR right before the LF is dropped.
    if (tail.length > 0) {
      if (tail[tail.length - 1] === cr) tail = tail.subarray(0, -1);
    } else if (head.length > 0 && head[head.length - 1] === cr) {
      head = head.subarray(0, -1);
    }
    let event: SseEvent | null = null;
    if (this._skipEvent) {
      if (head.length + tail.length === 0) this._skipEvent = false;
    } else {
      // The buffered start goes through the decoder in stream mode, so the line's bytes are never
      // copied together and a character split between the two still decodes whole.
      const text =
        head.length === 0
          ? this._decoder.decode(tail)
          : this._decoder.decode(head, { stream: true }) + this._decoder.decode(tail);
      event = this._consumeLine(text);
    }
    if (this._length > 0) {
      this._length = 0;
      if (this._buffer.length > KEPT_BUFFER_BYTES) this._releaseBuffer();
    }
    return event;
  }

  /** One complete line; the event it dispatches, if any. */
  private _consumeLine(line: string): SseEvent | null {
    if (line === '') {
      if (!this._hasField) return null;
      const event = new SseEvent(this._eventName || 'message', this._dataLines.join('\n'));
      this._resetEvent();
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
      this._dataLength += (this._dataLines.length > 0 ? 1 : 0) + value.length;
      if (this._dataLength > SSE_MAX_EVENT_DATA) {
        this._drop(`数据超过 ${SSE_MAX_EVENT_DATA} 字符`);
        return null;
      }
      this._dataLines.push(value);
      this._hasField = true;
    }
    return null;
  }

  /** Drops the event being assembled; everything up to the next blank line belongs to it. */
  private _drop(reason: string): void {
    if (!this._skipEvent) this._log(`[quor-channel] 丢弃过大的事件：${reason}`);
    this._resetEvent();
    this._skipEvent = true;
  }

  private _resetEvent(): void {
    this._eventName = '';
    this._dataLines = [];
    this._dataLength = 0;
    this._hasField = false;
  }

  /** Keeps the unfinished tail of a chunk, unless it makes the line over-long. */
  private _keep(chunk: Uint8Array, from: number): void {
    if (this._skipLine) return;
    if (this._length + chunk.length - from > SSE_MAX_LINE_BYTES) {
      this._releaseBuffer();
      this._skipLine = true;
      this._drop(`单行超过 ${SSE_MAX_LINE_BYTES} 字节`);
      return;
    }
    this._append(chunk, from, chunk.length);
  }

  private _append(chunk: Uint8Array, from: number, to: number): void {
    const need = this._length + to - from;
    if (need > this._buffer.length) {
      let size = this._buffer.length * 2;
      while (size < need) size *= 2;
      const next = new Uint8Array(size);
      next.set(this._buffer.subarray(0, this._length));
      this._buffer = next;
    }
    this._buffer.set(chunk.subarray(from, to), this._length);
    this._length = need;
  }

  private _releaseBuffer(): void {
    this._length = 0;
    if (this._buffer.length > INITIAL_BUFFER_BYTES)
      this._buffer = new Uint8Array(INITIAL_BUFFER_BYTES);
  }

  /**
   * Drops a byte-order mark at the very start of the stream; gives where the chunk's own bytes
   * start. While the first bytes could still be one (fewer than three, all matching), they are held
   * back; a mismatch puts them back as the start of the first line.
   */
  private _checkBom(chunk: Uint8Array): number {
    let i = 0;
    while (this._bomMatched < bom.length && i < chunk.length) {
      if (chunk[i] !== bom[this._bomMatched]) {
        this._bomChecked = true;
        this._append(Uint8Array.from(bom.slice(0, this._bomMatched)), 0, this._bomMatched);
        return i;
      }
      this._bomMatched++;
      i++;
    }
    if (this._bomMatched === bom.length) this._bomChecked = true;
    return i;
  }
}
