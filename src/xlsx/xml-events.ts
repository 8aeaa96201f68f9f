// Streams one XML part through htmlparser2's tokenizer. The handler names the elements and
// attributes it reads up front and gets their indexes instead of strings (namespace prefixes
// dropped); attribute values are read in place and character data is copied out only while the
// handler asks for it. So the long stretches of a sheet that are only counted allocate almost
// nothing, and no part ever becomes one long string: the bytes are decoded slice by slice.
import { decodeXML } from 'entities';
import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';

export interface XmlHandler {
  /** A start tag, by its index in the reader's names, -1 for any other; true to get its attributes. */
  open(tag: number): boolean;
  /** An attribute by its index in the names (-1 for any other); `value` is valid during the call only. */
  attr(name: number, value: XmlValue): void;
  /** The end of a start tag, after its attributes. */
  openEnd(): void;
  /** An end tag; `<x/>` gives `openEnd` and then `close`. */
  close(tag: number): void;
  /** Character data is handed to `text` only while this is true. */
  readonly wantText: boolean;
  /** Character data (references and CDATA decoded), one run between two pieces of markup. */
  text(data: string): void;
}

/** An attribute's decoded value, read where it lies in the input when it has no entities. */
export class XmlValue {
  private _source = '';
  private _start = 0;
  private _length = 0;

  /** @internal */
  _set(source: string, start: number, length: number): void {
    this._source = source;
    this._start = start;
    this._length = length;
  }

  get length(): number {
    return this._length;
  }

  code(i: number): number {
    return this._source.charCodeAt(this._start + i);
  }

  toString(): string {
    return this._source.slice(this._start, this._start + this._length);
  }

  /** A decimal number of up to 15 digits, else NaN. */
  toIndex(): number {
    const n = this._length;
    if (n === 0 || n > 15) return NaN;
    let v = 0;
    for (let i = 0; i < n; i++) {
      const d = this.code(i) - 48;
      if (d < 0 || d > 9) return NaN;
      v = v * 10 + d;
    }
    return v;
  }

  equals(text: string): boolean {
    if (text.length !== this._length) return false;
    for (let i = 0; i < this._length; i++) if (this.code(i) !== text.charCodeAt(i)) return false;
    return true;
  }
}

/** Characters decoded and tokenized at a time. */
const SLICE_BYTES = 1 << 20;

/** Looks names up by their characters, so a name in the input never becomes a string. */
class NameTable {
  private readonly _names: readonly string[];
  /** Indexes of the names by length (below 32) and first character (ASCII). */
  private readonly _slots: (number[] | undefined)[] = new Array<number[] | undefined>(32 * 128);
  private readonly _byText = new Map<string, number>();

  constructor(names: readonly string[]) {
    this._names = names;
    names.forEach((name, i) => {
      this._byText.set(name, i);
      const key = NameTable._key(name.length, name.charCodeAt(0));
      if (key >= 0) (this._slots[key] ??= []).push(i);
    });
  }

  private static _key(length: number, first: number): number {
    return length < 32 && first < 128 ? length * 128 + first : -1;
  }

  /** The index of the local name at `start` to `end` of `source`. */
  find(source: string, start: number, end: number): number {
    const found = this._match(source, start, end);
    if (found >= 0) return found;
    for (let i = end - 1; i > start; i--) {
      if (source.charCodeAt(i) === 58 /* : */) return this._match(source, i + 1, end);
    }
    return -1;
  }

  private _match(source: string, start: number, end: number): number {
    const key = NameTable._key(end - start, source.charCodeAt(start));
    const list = key < 0 ? undefined : this._slots[key];
    if (list === undefined) {
      // Names past the table's reach (long or not ASCII) are compared as text.
      return key < 0 ? (this._byText.get(source.slice(start, end)) ?? -1) : -1;
    }
    for (let k = 0; k < list.length; k++) {
      const index = list[k]!;
      const name = this._names[index]!;
      let i = 1;
      while (i < name.length && source.charCodeAt(start + i) === name.charCodeAt(i)) i++;
      if (i === name.length) return index;
    }
    return -1;
  }

  findText(text: string): number {
    const colon = text.lastIndexOf(':');
    return this._byText.get(colon < 0 ? text : text.slice(colon + 1)) ?? -1;
  }
}

/** The text with its character and entity references replaced. */
function decoded(raw: string): string {
  return raw.includes('&') ? decodeXML(raw) : raw;
}

/**
 * Reads the whole part into `handler`, which knows elements and attributes by their index in
 * `names`. Malformed markup never throws here; it is read leniently.
 */
export function readXml(
  bytes: Uint8Array,
  names: readonly string[],
  handler: XmlHandler,
  sliceBytes = SLICE_BYTES,
): void {
  const events = new XmlEvents(new NameTable(names), handler);
  // References are resolved by `XmlEvents`, for the few texts that are kept, not for every
  // character of the part.
  const tokenizer = new Tokenizer({ xmlMode: true, decodeEntities: false }, events);
  const decoder = new TextDecoder(textEncoding(bytes));
  for (let at = 0; at < bytes.length; at += sliceBytes) {
    const end = Math.min(bytes.length, at + sliceBytes);
    const chunk = decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length });
    if (chunk.length === 0) continue;
    events.push(chunk);
    tokenizer.write(chunk);
  }
  tokenizer.end();
}

/** The tokenizer's callbacks: positions in the input turned into the handler's events. */
class XmlEvents implements TokenizerCallbacks {
  private readonly _table: NameTable;
  private readonly _handler: XmlHandler;
  private readonly _value = new XmlValue();
  // The decoded slices that a pending token may still point into; the last is the current one.
  private readonly _buffers: string[] = [];
  private _firstOffset = 0;
  private _currentOffset = 0;
  private _current = '';

  private _tag = -1;
  private _wantAttrs = false;
  private _attrName = -1;
  private _attrStart = -1;
  private _attrEnd = -1;
  private _attrText: string | null = null;
  /** Character data since the last markup, still with its references; handed over as one text. */
  private _pending = '';

  constructor(table: NameTable, handler: XmlHandler) {
    this._table = table;
    this._handler = handler;
  }

  push(chunk: string): void {
    this._currentOffset += this._current.length;
    this._current = chunk;
    this._buffers.push(chunk);
  }

  onopentagname(start: number, end: number): void {
    this._flush();
    this._tag = this._nameAt(start, end);
    this._wantAttrs = this._handler.open(this._tag);
  }

  onattribname(start: number, end: number): void {
    if (!this._wantAttrs) return;
    this._attrName = this._nameAt(start, end);
    this._attrStart = -1;
    this._attrText = null;
  }

  onattribdata(start: number, end: number): void {
    if (!this._wantAttrs || this._attrName < 0) return;
    if (this._attrText === null && this._attrStart < 0 && start >= this._currentOffset) {
      this._attrStart = start;
      this._attrEnd = end;
    } else {
      const before =
        this._attrText ?? (this._attrStart < 0 ? '' : this._slice(this._attrStart, this._attrEnd));
      this._attrText = before + this._slice(start, end);
      this._attrStart = -1;
    }
  }

  onattribentity(): void {}

  onattribend(): void {
    if (!this._wantAttrs || this._attrName < 0) return;
    const value = this._value;
    if (this._attrText !== null) {
      const text = decoded(this._attrText);
      value._set(text, 0, text.length);
    } else if (this._attrStart < 0) value._set('', 0, 0);
    else {
      const from = this._attrStart - this._currentOffset;
      const to = this._attrEnd - this._currentOffset;
      if (from >= 0 && !this._hasReference(from, to)) value._set(this._current, from, to - from);
      else {
        const text = decoded(this._slice(this._attrStart, this._attrEnd));
        value._set(text, 0, text.length);
      }
    }
    this._handler.attr(this._attrName, value);
  }

  onopentagend(): void {
    this._handler.openEnd();
  }

  onselfclosingtag(): void {
    this._handler.openEnd();
    this._handler.close(this._tag);
  }

  onclosetag(start: number, end: number): void {
    this._flush();
    this._handler.close(this._nameAt(start, end));
  }

  ontext(start: number, end: number): void {
    if (this._handler.wantText) this._pending += this._slice(start, end);
    else this._settle(start);
  }

  ontextentity(): void {}

  oncdata(start: number, end: number, offset: number): void {
    if (!this._handler.wantText) return;
    const before = decoded(this._pending);
    this._pending = '';
    this._handler.text(before + this._slice(start, end - offset));
  }

  oncomment(): void {
    this._flush();
  }

  ondeclaration(): void {
    this._flush();
  }

  onprocessinginstruction(): void {
    this._flush();
  }

  onend(): void {
    this._flush();
  }

  private _flush(): void {
    if (this._pending === '') return;
    const text = this._pending;
    this._pending = '';
    this._handler.text(decoded(text));
  }

  /** Drops the slices before the current one once nothing can point into them. */
  private _settle(start: number): void {
    if (this._buffers.length > 1 && start >= this._currentOffset) {
      this._buffers.splice(0, this._buffers.length - 1);
      this._firstOffset = this._currentOffset;
    }
  }

  private _slice(start: number, end: number): string {
    if (start >= end) return '';
    this._settle(start);
    const offset = this._currentOffset;
    if (start >= offset) return this._current.slice(start - offset, end - offset);
    let out = '';
    let base = this._firstOffset;
    for (const buffer of this._buffers) {
      const from = Math.max(start - base, 0);
      const to = Math.min(end - base, buffer.length);
      if (from < to) out += buffer.slice(from, to);
      base += buffer.length;
    }
    return out;
  }

  private _nameAt(start: number, end: number): number {
    this._settle(start);
    const offset = this._currentOffset;
    if (start >= offset) return this._table.find(this._current, start - offset, end - offset);
    return this._table.findText(this._slice(start, end));
  }

  /** Whether the attribute's value in the current slice holds a reference. */
  private _hasReference(from: number, to: number): boolean {
    for (let i = from; i < to; i++) if (this._current.charCodeAt(i) === 38 /* & */) return true;
    return false;
  }
}

/** UTF-8 unless a byte-order mark says UTF-16 (both are allowed for package parts). */
function textEncoding(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return 'utf-8';
}
