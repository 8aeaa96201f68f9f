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
  const table = new NameTable(names);
  const value = new XmlValue();
  // The decoded slices that a pending token may still point into; the last is the current one.
  const buffers: string[] = [];
  let firstOffset = 0;
  let currentOffset = 0;
  let current = '';

  let tag = -1;
  let wantAttrs = false;
  let attrName = -1;
  let attrStart = -1;
  let attrEnd = -1;
  let attrText: string | null = null;
  // Character data since the last markup, still with its references; handed over as one text.
  let pending = '';

  /** Drops the slices before the current one once nothing can point into them. */
  const settle = (start: number): void => {
    if (buffers.length > 1 && start >= currentOffset) {
      buffers.splice(0, buffers.length - 1);
      firstOffset = currentOffset;
    }
  };
  const slice = (start: number, end: number): string => {
    if (start >= end) return '';
    settle(start);
    if (start >= currentOffset) return current.slice(start - currentOffset, end - currentOffset);
    let out = '';
    let base = firstOffset;
    for (const buffer of buffers) {
      const from = Math.max(start - base, 0);
      const to = Math.min(end - base, buffer.length);
      if (from < to) out += buffer.slice(from, to);
      base += buffer.length;
    }
    return out;
  };
  const nameAt = (start: number, end: number): number => {
    settle(start);
    if (start >= currentOffset) {
      return table.find(current, start - currentOffset, end - currentOffset);
    }
    return table.findText(slice(start, end));
  };
  const flush = (): void => {
    if (pending === '') return;
    const text = pending;
    pending = '';
    handler.text(decoded(text));
  };
  /** Whether the attribute's value in the current slice holds a reference. */
  const hasReference = (from: number, to: number): boolean => {
    for (let i = from; i < to; i++) if (current.charCodeAt(i) === 38 /* & */) return true;
    return false;
  };

  const callbacks: TokenizerCallbacks = {
    onopentagname(start, end) {
      flush();
      tag = nameAt(start, end);
      wantAttrs = handler.open(tag);
    },
    onattribname(start, end) {
      if (!wantAttrs) return;
      attrName = nameAt(start, end);
      attrStart = -1;
      attrText = null;
    },
    onattribdata(start, end) {
      if (!wantAttrs || attrName < 0) return;
      if (attrText === null && attrStart < 0 && start >= currentOffset) {
        attrStart = start;
        attrEnd = end;
      } else {
        attrText =
          (attrText ?? (attrStart < 0 ? '' : slice(attrStart, attrEnd))) + slice(start, end);
        attrStart = -1;
      }
    },
    onattribentity() {},
    onattribend() {
      if (!wantAttrs || attrName < 0) return;
      if (attrText !== null) {
        const text = decoded(attrText);
        value._set(text, 0, text.length);
      } else if (attrStart < 0) value._set('', 0, 0);
      else {
        const from = attrStart - currentOffset;
        const to = attrEnd - currentOffset;
        if (from >= 0 && !hasReference(from, to)) value._set(current, from, to - from);
        else {
          const text = decoded(slice(attrStart, attrEnd));
          value._set(text, 0, text.length);
        }
      }
      handler.attr(attrName, value);
    },
    onopentagend() {
      handler.openEnd();
    },
    onselfclosingtag() {
      handler.openEnd();
      handler.close(tag);
    },
    onclosetag(start, end) {
      flush();
      handler.close(nameAt(start, end));
    },
    ontext(start, end) {
      if (handler.wantText) pending += slice(start, end);
      else settle(start);
    },
    ontextentity() {},
    oncdata(start, end, offset) {
      if (!handler.wantText) return;
      const before = decoded(pending);
      pending = '';
      handler.text(before + slice(start, end - offset));
    },
    oncomment: flush,
    ondeclaration: flush,
    onprocessinginstruction: flush,
    onend: flush,
  };

  // References are resolved here, for the few texts that are kept, not for every character.
  const tokenizer = new Tokenizer({ xmlMode: true, decodeEntities: false }, callbacks);
  const decoder = new TextDecoder(textEncoding(bytes));
  for (let at = 0; at < bytes.length; at += sliceBytes) {
    const end = Math.min(bytes.length, at + sliceBytes);
    const chunk = decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length });
    if (chunk.length === 0) continue;
    currentOffset += current.length;
    current = chunk;
    buffers.push(chunk);
    tokenizer.write(chunk);
  }
  tokenizer.end();
}

/** UTF-8 unless a byte-order mark says UTF-16 (both are allowed for package parts). */
function textEncoding(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return 'utf-8';
}
