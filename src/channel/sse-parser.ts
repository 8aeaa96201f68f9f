import { isJsonObject, type JsonObject } from '../api/envelope.ts';

const lf = 0x0a;
const cr = 0x0d;
const colon = 0x3a;
const space = 0x20;
const bom = [0xef, 0xbb, 0xbf] as const;

/**
 * Limits of our own, far above any real event of the device stream (an "operate" call with its
 * parameters is a few KiB): one line at most 4 MiB of bytes (its CR counted, not its LF), one
 * event's data at most 8 Mi UTF-16 code units (the joined text, 16 MiB of string). An event that
 * breaks either is dropped whole and the stream resumes after the next blank line.
 */
export const SSE_MAX_LINE_BYTES = 4 * 1024 * 1024;
export const SSE_MAX_EVENT_DATA = 8 * 1024 * 1024;
// UTF-8 takes at most 3 bytes per UTF-16 code unit (a malformed sequence too becomes one U+FFFD),
// so a line of this many code units or fewer is within the byte limit without counting its bytes.
const SURELY_SHORT_UNITS = Math.floor(SSE_MAX_LINE_BYTES / 3);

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
 *
 * Each chunk is decoded once, in one call, and split at the "\n" of the text: LF is never part of
 * a UTF-8 sequence, and a malformed sequence cut short by it becomes one U+FFFD either way, so this
 * gives what decoding each line apart would. The decoder runs in stream mode across chunks, which
 * keeps a character split between two chunks whole; the unfinished last line is kept as text.
 */
export class SseParser {
  /** The decoded text of the unfinished last line, and how many bytes it came from. */
  private _partial = '';
  private _partialBytes = 0;
  /** Leading bytes that matched the byte-order mark so far; held back until it is decided. */
  private _bomMatched = 0;
  private _bomChecked = false;
  private _eventName = '';
  private _dataLines: string[] = [];
  /** Code units of `_dataLines` joined. */
  private _dataLength = 0;
  private _hasField = false;
  /** Inside an over-long line: its bytes are thrown away up to its LF, never decoded. */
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
    const last = chunk.lastIndexOf(lf);
    if (last >= from) {
      if (this._skipLine) {
        // The over-long line ends at the first LF.
        this._skipLine = false;
        from = chunk.indexOf(lf, from) + 1;
      }
      if (from <= last) this._lines(chunk, from, last, out);
      from = last + 1;
    }
    if (from < chunk.length) this._keep(chunk, from);
    return out;
  }

  /** The lines of `chunk` from `from` through the LF at `last`, the first one after `_partial`. */
  private _lines(chunk: Uint8Array, from: number, last: number, out: SseEvent[]): void {
    const text = this._decoder.decode(chunk.subarray(from, last + 1), { stream: true });
    const end = text.length;
    // The first line carries on the unfinished one; its bytes are counted exactly.
    let stop = text.indexOf('\n');
    let byteAt = chunk.indexOf(lf, from) + 1;
    const firstBytes = this._partialBytes + byteAt - 1 - from;
    if (this._partial === '') {
      this._line(text, 0, stop, firstBytes, out);
    } else {
      const line = this._partial + text.slice(0, stop);
      this._line(line, 0, line.length, firstBytes, out);
    }
    this._partial = '';
    this._partialBytes = 0;
    // The other lines' bytes are counted only for lines long enough to need it.
    let byteLine = 1;
    for (let textLine = 1, start = stop + 1; start < end; textLine++, start = stop + 1) {
      stop = text.indexOf('\n', start);
      let bytes = stop - start;
      if (bytes > SURELY_SHORT_UNITS) {
        for (; byteLine < textLine; byteLine++) byteAt = chunk.indexOf(lf, byteAt) + 1;
        const lineEnd = chunk.indexOf(lf, byteAt);
        bytes = lineEnd - byteAt;
        byteAt = lineEnd + 1;
        byteLine++;
      }
      this._line(text, start, stop, bytes, out);
    }
  }

  /** The line `text[start..stop)` of `bytes` bytes (CR included, LF not). */
  private _line(text: string, start: number, stop: number, bytes: number, out: SseEvent[]): void {
    if (bytes > SSE_MAX_LINE_BYTES) {
      this._drop(`单行超过 ${SSE_MAX_LINE_BYTES} 字节`);
      return;
    }
    // Exactly one CR right before the LF is dropped.
    if (stop > start && text.charCodeAt(stop - 1) === cr) stop--;
    if (this._skipEvent) {
      if (stop === start) this._skipEvent = false;
      return;
    }
    const event = this._consumeLine(text, start, stop);
    if (event) out.push(event);
  }

  /** One complete line, `text[start..stop)`; the event it dispatches, if any. */
  private _consumeLine(text: string, start: number, stop: number): SseEvent | null {
    if (stop === start) {
      if (!this._hasField) return null;
      const lines = this._dataLines;
      const data = lines.length === 1 ? lines[0]! : lines.join('\n');
      const event = new SseEvent(this._eventName || 'message', data);
      this._resetEvent();
      return event;
    }
    // The field is the text before the first colon, compared exactly: only "event" and "data"
    // count, so the line need not be searched for its colon.
    let field: 'event' | 'data';
    let at: number;
    if (
      text.startsWith('data', start) &&
      (stop === start + 4 || text.charCodeAt(start + 4) === colon)
    ) {
      field = 'data';
      at = start + 4;
    } else if (
      text.startsWith('event', start) &&
      (stop === start + 5 || text.charCodeAt(start + 5) === colon)
    ) {
      field = 'event';
      at = start + 5;
    } else {
      // A comment (":" first), "id", "retry" or any other field.
      return null;
    }
    // After the colon; exactly one leading space is removed.
    if (at < stop) at++;
    if (at < stop && text.charCodeAt(at) === space) at++;
    const value = at < stop ? text.slice(at, stop) : '';
    if (field === 'event') {
      this._eventName = value;
      this._hasField = true;
      return null;
    }
    this._dataLength += (this._dataLines.length > 0 ? 1 : 0) + value.length;
    if (this._dataLength > SSE_MAX_EVENT_DATA) {
      this._drop(`数据超过 ${SSE_MAX_EVENT_DATA} 字符`);
      return null;
    }
    this._dataLines.push(value);
    this._hasField = true;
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
    const bytes = this._partialBytes + chunk.length - from;
    if (bytes > SSE_MAX_LINE_BYTES) {
      this._partial = '';
      this._partialBytes = 0;
      // Forget what the decoder holds of the line: decoding resumes after its LF.
      this._decoder.decode();
      this._skipLine = true;
      this._drop(`单行超过 ${SSE_MAX_LINE_BYTES} 字节`);
      return;
    }
    this._partial += this._decoder.decode(chunk.subarray(from), { stream: true });
    this._partialBytes = bytes;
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
        if (this._bomMatched > 0) this._keep(Uint8Array.from(bom.slice(0, this._bomMatched)), 0);
        return i;
      }
      this._bomMatched++;
      i++;
    }
    if (this._bomMatched === bom.length) this._bomChecked = true;
    return i;
  }
}
