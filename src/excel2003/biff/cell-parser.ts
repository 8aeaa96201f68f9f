import { readStringText } from './biff-records.ts';

/** A cell's value: a number, a text, a boolean, or null for a blank cell. */
export type XlsValue = number | string | boolean | null;

/** One cell (zero-based row and column). */
export class XlsCell {
  constructor(
    readonly row: number,
    readonly col: number,
    readonly value: XlsValue,
  ) {}

  toString(): string {
    return `Cell(${this.row}, ${this.col}): ${String(this.value)}`;
  }
}

// How a stored cell's value is kept: `_nums` holds the number, the index into `_texts`, or the
// index of a shared string, which stays undecoded until the cell is read.
const KIND_BLANK = 0;
const KIND_NUMBER = 1;
const KIND_TEXT = 2;
const KIND_FALSE = 3;
const KIND_TRUE = 4;
const KIND_SHARED = 5;

/** What a sheet needs of the shared string table. */
export interface SharedStrings {
  /** String `index`; the empty text for an index outside the table. */
  string(index: number): string;
}

const noSharedStrings: SharedStrings = { string: () => '' };

/**
 * One parsed sheet. Cells are kept sparsely in flat typed arrays sorted by row and column
 * (a later cell at the same place replaces an earlier one); `cells` builds the map form on
 * first use.
 */
export class XlsSheet {
  readonly name: string;
  firstRow = 0;
  lastRow = 0;
  firstCol = 0;
  lastCol = 0;
  private _count = 0;
  private _rows = new Uint16Array(0);
  private _cols = new Uint32Array(0);
  private _kinds = new Uint8Array(0);
  private _nums = new Float64Array(0);
  private _texts: string[] = [];
  private _ordered = true;
  private _hint = 0;
  private _cells: Map<number, Map<number, XlsCell>> | null = null;
  private readonly _shared: SharedStrings;

  constructor(name: string, sharedStrings: SharedStrings = noSharedStrings) {
    this.name = name;
    this._shared = sharedStrings;
  }

  /** Row number to column number to cell. */
  get cells(): ReadonlyMap<number, ReadonlyMap<number, XlsCell>> {
    if (this._cells === null) {
      const rows = new Map<number, Map<number, XlsCell>>();
      for (let i = 0; i < this._count; i++) {
        const row = this._rows[i]!;
        let cols = rows.get(row);
        if (cols === undefined) {
          cols = new Map();
          rows.set(row, cols);
        }
        const col = this._cols[i]!;
        cols.set(col, new XlsCell(row, col, this._valueAt(i)));
      }
      this._cells = rows;
    }
    return this._cells;
  }

  /** The value of the cell at `row` and `col`; null for a blank cell or none. */
  cell(row: number, col: number): XlsValue {
    const i = this._find(row, col);
    return i < 0 ? null : this._valueAt(i);
  }

  toString(): string {
    return `XlsSheet("${this.name}", rows: ${this.lastRow - this.firstRow}, cols: ${this.lastCol - this.firstCol})`;
  }

  /** Room for `n` more cells, so a parse sized up front never regrows. */
  _reserve(n: number): void {
    const need = this._count + n;
    if (need <= this._rows.length) return;
    const rows = new Uint16Array(need);
    rows.set(this._rows.subarray(0, this._count));
    const cols = new Uint32Array(need);
    cols.set(this._cols.subarray(0, this._count));
    const kinds = new Uint8Array(need);
    kinds.set(this._kinds.subarray(0, this._count));
    const nums = new Float64Array(need);
    nums.set(this._nums.subarray(0, this._count));
    this._rows = rows;
    this._cols = cols;
    this._kinds = kinds;
    this._nums = nums;
  }

  /** Stores a cell and gives its slot, which stays valid until `_finish`. */
  _add(row: number, col: number, kind: number, num: number): number {
    const i = this._count;
    if (i === this._rows.length) this._reserve(Math.max(1024, i));
    if (i > 0) {
      const lastRow = this._rows[i - 1]!;
      if (row < lastRow || (row === lastRow && col <= this._cols[i - 1]!)) this._ordered = false;
    }
    this._rows[i] = row;
    this._cols[i] = col;
    this._kinds[i] = kind;
    this._nums[i] = num;
    this._count = i + 1;
    this._cells = null;
    return i;
  }

  _addNumber(row: number, col: number, value: number): void {
    this._add(row, col, KIND_NUMBER, value);
  }

  _addBlank(row: number, col: number): void {
    this._add(row, col, KIND_BLANK, 0);
  }

  _addBoolean(row: number, col: number, value: boolean): void {
    this._add(row, col, value ? KIND_TRUE : KIND_FALSE, 0);
  }

  _addText(row: number, col: number, text: string): number {
    this._texts.push(text);
    return this._add(row, col, KIND_TEXT, this._texts.length - 1);
  }

  /** A cell holding shared string `index`. */
  _addShared(row: number, col: number, index: number): void {
    this._add(row, col, KIND_SHARED, index);
  }

  /** Replaces the text of the text cell in `slot`. */
  _setText(slot: number, text: string): void {
    this._texts[this._nums[slot]!] = text;
    this._cells = null;
  }

  /** Ends the parse: sorts the cells when they came out of order and keeps the last per place. */
  _finish(): void {
    const n = this._count;
    if (this._ordered) {
      this._trim(n);
      return;
    }
    const rows = this._rows;
    const cols = this._cols;
    const order = new Uint32Array(n);
    for (let i = 0; i < n; i++) order[i] = i;
    order.sort((a, b) => rows[a]! - rows[b]! || cols[a]! - cols[b]! || a - b);
    // Of equal places, the last in the order is the latest cell.
    let kept = 0;
    for (let i = 0; i < n; i++) {
      const at = order[i]!;
      const next = i + 1 < n ? order[i + 1]! : -1;
      if (next >= 0 && rows[next] === rows[at] && cols[next] === cols[at]) continue;
      order[kept++] = at;
    }
    const newRows = new Uint16Array(kept);
    const newCols = new Uint32Array(kept);
    const newKinds = new Uint8Array(kept);
    const newNums = new Float64Array(kept);
    for (let i = 0; i < kept; i++) {
      const at = order[i]!;
      newRows[i] = rows[at]!;
      newCols[i] = cols[at]!;
      newKinds[i] = this._kinds[at]!;
      newNums[i] = this._nums[at]!;
    }
    this._rows = newRows;
    this._cols = newCols;
    this._kinds = newKinds;
    this._nums = newNums;
    this._count = kept;
    this._ordered = true;
  }

  private _trim(n: number): void {
    if (n === this._rows.length) return;
    this._rows = this._rows.slice(0, n);
    this._cols = this._cols.slice(0, n);
    this._kinds = this._kinds.slice(0, n);
    this._nums = this._nums.slice(0, n);
  }

  private _valueAt(i: number): XlsValue {
    switch (this._kinds[i]) {
      case KIND_NUMBER:
        return this._nums[i]!;
      case KIND_TEXT:
        return this._texts[this._nums[i]!]!;
      case KIND_SHARED:
        return this._shared.string(this._nums[i]!);
      case KIND_TRUE:
        return true;
      case KIND_FALSE:
        return false;
      default:
        return null;
    }
  }

  private _find(row: number, col: number): number {
    const rows = this._rows;
    const cols = this._cols;
    const n = this._count;
    // Readers mostly walk row by row, so the cell after the last one found is tried first.
    const h = this._hint;
    if (h < n && rows[h] === row && cols[h] === col) {
      this._hint = h + 1;
      return h;
    }
    let lo = 0;
    let hi = n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const r = rows[mid]!;
      const c = cols[mid]!;
      if (r < row || (r === row && c < col)) lo = mid + 1;
      else if (r > row || c > col) hi = mid - 1;
      else {
        this._hint = mid + 1;
        return mid;
      }
    }
    return -1;
  }
}

/** Error texts of BOOLERR and FORMULA results, by error code. */
export function errorText(code: number): string {
  switch (code) {
    case 0x00:
      return '#NULL!';
    case 0x07:
      return '#DIV/0!';
    case 0x0f:
      return '#VALUE!';
    case 0x17:
      return '#REF!';
    case 0x1d:
      return '#NAME?';
    case 0x24:
      return '#NUM!';
    case 0x2a:
      return '#N/A';
    default:
      return '#ERROR';
  }
}

const rkBits = new DataView(new ArrayBuffer(8));

/** The number an RK value holds; always a floating-point value, also when whole. */
export function decodeRk(rk: number): number {
  let value: number;
  if ((rk & 0x02) !== 0) {
    value = rk >> 2;
  } else {
    rkBits.setUint32(0, 0, true);
    rkBits.setUint32(4, (rk & 0xfffffffc) >>> 0, true);
    value = rkBits.getFloat64(0, true);
  }
  // Divided, not multiplied by 0.01: 3500 / 100 is 35 exactly, 3500 * 0.01 is not.
  return (rk & 0x01) !== 0 ? value / 100 : value;
}

/**
 * Turns a sheet's cell records into cells of `sheet`. Each parse method gets the place of one
 * record's payload in `data`; a payload shorter than the record's smallest makes no cell.
 */
export class CellParser {
  private readonly _data: Uint8Array;
  private readonly _view: DataView;
  private readonly _sheet: XlsSheet;
  // Slot of the text-result FORMULA cell still waiting for its STRING record, or -1.
  private _pendingString = -1;

  constructor(data: Uint8Array, sheet: XlsSheet) {
    this._data = data;
    this._view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    this._sheet = sheet;
  }

  parseDimensions(start: number, length: number): void {
    const sheet = this._sheet;
    sheet.firstRow = length >= 4 ? this._view.getUint32(start, true) : 0;
    sheet.lastRow = length >= 8 ? this._view.getUint32(start + 4, true) : 0;
    sheet.firstCol = length >= 10 ? this._u16(start + 8) : 0;
    sheet.lastCol = length >= 12 ? this._u16(start + 10) : 0;
  }

  parseBlank(start: number, length: number): void {
    if (length < 6) return;
    this._sheet._addBlank(this._u16(start), this._u16(start + 2));
  }

  parseNumber(start: number, length: number): void {
    if (length < 14) return;
    this._sheet._addNumber(
      this._u16(start),
      this._u16(start + 2),
      this._view.getFloat64(start + 6, true),
    );
  }

  parseRk(start: number, length: number): void {
    if (length < 10) return;
    this._sheet._addNumber(
      this._u16(start),
      this._u16(start + 2),
      decodeRk(this._view.getUint32(start + 6, true)),
    );
  }

  parseMulRk(start: number, length: number): void {
    if (length < 6) return;
    const row = this._u16(start);
    const first = this._u16(start + 2);
    const count = Math.floor((length - 6) / 6);
    for (let i = 0; i < count; i++) {
      this._sheet._addNumber(
        row,
        first + i,
        decodeRk(this._view.getUint32(start + 6 + 6 * i, true)),
      );
    }
  }

  parseMulBlank(start: number, length: number): void {
    if (length < 6) return;
    const row = this._u16(start);
    const first = this._u16(start + 2);
    const last = this._u16(start + length - 2);
    const count = Math.min(last - first + 1, Math.floor((length - 6) / 2));
    for (let i = 0; i < count; i++) this._sheet._addBlank(row, first + i);
  }

  parseLabel(start: number, length: number): void {
    if (length < 8) return;
    const text = readStringText(this._data, start + 6, start + length);
    this._sheet._addText(this._u16(start), this._u16(start + 2), text);
  }

  parseLabelSst(start: number, length: number): void {
    if (length < 10) return;
    const index = this._view.getUint32(start + 6, true);
    this._sheet._addShared(this._u16(start), this._u16(start + 2), index);
  }

  parseBoolErr(start: number, length: number): void {
    if (length < 8) return;
    const row = this._u16(start);
    const col = this._u16(start + 2);
    const code = this._data[start + 6]!;
    if (this._data[start + 7] === 1) this._sheet._addText(row, col, errorText(code));
    else this._sheet._addBoolean(row, col, code !== 0);
  }

  parseFormula(start: number, length: number): void {
    // Any FORMULA record ends the wait of the one before it.
    this._pendingString = -1;
    if (length < 20) return;
    const sheet = this._sheet;
    const row = this._u16(start);
    const col = this._u16(start + 2);
    if (this._u16(start + 12) !== 0xffff) {
      sheet._addNumber(row, col, this._view.getFloat64(start + 6, true));
      return;
    }
    const detail = this._data[start + 8]!;
    switch (this._data[start + 6]) {
      case 0:
        this._pendingString = sheet._addText(row, col, '');
        break;
      case 1:
        sheet._addBoolean(row, col, detail !== 0);
        break;
      case 2:
        sheet._addText(row, col, errorText(detail));
        break;
      default:
        sheet._addBlank(row, col);
    }
  }

  parseString(start: number, length: number): void {
    if (length < 3 || this._pendingString < 0) return;
    const text = readStringText(this._data, start, start + length);
    this._sheet._setText(this._pendingString, text);
    this._pendingString = -1;
  }

  private _u16(offset: number): number {
    return this._data[offset]! | (this._data[offset + 1]! << 8);
  }
}
