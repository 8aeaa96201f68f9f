// A workbook reader for XLSX files: the sheets in workbook order, each with its row and column
// count and the typed values of its cells. Formatting is read only as far as it tells dates and
// times from numbers. The archive is bounded (./zip-parts.ts) and each part is streamed through
// the XML tokenizer, so a sheet of any length is read in one pass and only the cells of the kept
// window are made.
import { builtInDateKind, formatCodeDateKind, type DateKind } from './number-formats.ts';
import {
  parseIsoDateTime,
  serialToDateTime,
  serialToMicroseconds,
  type CalendarDateTime,
} from './serial-dates.ts';
import { splitSheetAtRow } from './sheet-scan.ts';
import { readXml, type XmlHandler, type XmlValue } from './xml-events.ts';
import { defaultZipLimits, ZipParts, type ZipLimits } from './zip-parts.ts';

/** The file is no workbook this reader can read; the message says why. */
export class XlsxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XlsxFormatError';
  }
}

/** A cell's value. */
export type XlsxCellValue =
  /** Text, as its rich-text runs in order (plain text is one run). */
  | { readonly kind: 'text'; readonly runs: readonly string[] }
  | { readonly kind: 'integer'; readonly value: bigint }
  | { readonly kind: 'float'; readonly value: number }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'date'; readonly value: CalendarDateTime }
  | { readonly kind: 'dateTime'; readonly value: CalendarDateTime }
  /** A time of day, or an elapsed time, in microseconds. */
  | { readonly kind: 'time'; readonly microseconds: number }
  /** The formula's text, without the leading "=". */
  | { readonly kind: 'formula'; readonly formula: string };

export interface XlsxSheet {
  readonly name: string;
  /** One more than the last row that holds a value; 0 for a sheet without values. */
  readonly rowCount: number;
  /** One more than the last column that holds a value. */
  readonly columnCount: number;
  /**
   * The rows of the kept window, `min(rowCount, maxRows)` of them; each row lists its cells up to
   * its last one within `maxColumns`, a missing cell being undefined.
   */
  readonly rows: readonly (readonly (XlsxCellValue | undefined)[])[];
}

export interface XlsxWorkbook {
  readonly sheets: readonly XlsxSheet[];
}

export interface XlsxReadOptions {
  /** Rows and columns whose cells are made; the counts still cover the whole sheet. */
  readonly maxRows: number;
  readonly maxColumns: number;
  /** A workbook with more sheets, or more cells in its kept windows, is refused. */
  readonly maxSheets: number;
  readonly maxCells: number;
  readonly zip: ZipLimits;
  /** Count the rows past the window with the plain byte pass (./sheet-scan.ts), not the tokenizer. */
  readonly scanPastWindow: boolean;
}

export const defaultXlsxReadOptions: XlsxReadOptions = Object.freeze({
  maxRows: Number.MAX_SAFE_INTEGER,
  maxColumns: Number.MAX_SAFE_INTEGER,
  maxSheets: 1024,
  maxCells: 10_000_000,
  zip: defaultZipLimits,
  scanPastWindow: true,
});

/** The largest row and column numbers a workbook can use. */
const maxRow = 1_048_576;
const maxColumn = 16_384;

const relOfficeDocument = '/officeDocument';
const relSharedStrings = '/sharedStrings';
const relStyles = '/styles';

/**
 * Reads a workbook. Fails with a `ZipFormatError` for an archive that is no ZIP file or is too
 * large, and with an `XlsxFormatError` for one without a workbook, with too many sheets or cells,
 * or with a sheet whose part is missing.
 */
export function readXlsxWorkbook(
  bytes: Uint8Array,
  options: Partial<XlsxReadOptions> = {},
): XlsxWorkbook {
  const opts = { ...defaultXlsxReadOptions, ...options };
  const zip = ZipParts.open(bytes, opts.zip);

  const rootRels = readRelationships(zip, '_rels/.rels', '');
  const workbookPath =
    rootRels.find((r) => r.type.endsWith(relOfficeDocument) && zip.has(r.target))?.target ??
    'xl/workbook.xml';
  const workbookXml = zip.read(workbookPath);
  if (workbookXml === null) throw new XlsxFormatError('The archive holds no workbook part');
  const workbook = readWorkbook(workbookXml);
  if (workbook.sheets.length > opts.maxSheets) {
    throw new XlsxFormatError(`The workbook has more than ${opts.maxSheets} sheets`);
  }

  const base = folderOf(workbookPath);
  const rels = readRelationships(zip, `${base}_rels/${fileOf(workbookPath)}.rels`, base);
  const byId = new Map(rels.map((r) => [r.id, r]));
  const partOfType = (suffix: string, fallback: string): string =>
    rels.find((r) => r.type.endsWith(suffix))?.target ?? `${base}${fallback}`;

  const strings = new SharedStringsHandler();
  const stringsXml = zip.read(partOfType(relSharedStrings, 'sharedStrings.xml'));
  if (stringsXml !== null) readXml(stringsXml, stringsNames, strings);
  const stylesXml = zip.read(partOfType(relStyles, 'styles.xml'));
  const formats = stylesXml === null ? [] : readCellDateKinds(stylesXml);

  const sheets: XlsxSheet[] = [];
  const cells = { made: 0, max: opts.maxCells };
  for (const entry of workbook.sheets) {
    const target = byId.get(entry.relId)?.target;
    const xml = target === undefined ? null : zip.read(target);
    if (xml === null) throw new XlsxFormatError(`The part of sheet "${entry.name}" is missing`);
    const sheet = new SheetHandler(strings.strings, formats, workbook.date1904, opts, cells);
    // Past the kept window the rows are only counted: the tokenizer reads the window alone.
    const split =
      opts.scanPastWindow && opts.maxRows < maxRow ? splitSheetAtRow(xml, opts.maxRows) : null;
    readXml(split ? xml.subarray(0, split.offset) : xml, sheetNames, sheet);
    if (split) sheet.countAlso(split.rowCount, split.columnCount);
    sheets.push({
      name: entry.name,
      rowCount: sheet.rowCount,
      columnCount: sheet.columnCount,
      rows: sheet.keptRows(),
    });
  }
  return { sheets };
}

// ---------------------------------------------------------------- package relationships

interface Relationship {
  readonly id: string;
  readonly type: string;
  /** The part name it points to, without a leading "/". */
  readonly target: string;
}

function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash + 1);
}

function fileOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A relationship's target as a part name: absolute ("/xl/...") or relative to `base`. */
export function resolvePartName(base: string, target: string): string {
  let decoded = target;
  try {
    decoded = decodeURIComponent(target);
  } catch {
    // A stray "%" is part of the name.
  }
  const joined = decoded.startsWith('/') ? decoded : base + decoded;
  const out: string[] = [];
  for (const segment of joined.split(/[\\/]/)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return out.join('/');
}

/**
 * Collects the attributes of chosen elements, each only inside its parent element (`ANY` for
 * anywhere). The small parts (relationships, workbook, styles) are all read with this one class,
 * so the tokenizer's callbacks see few kinds of handler and stay fast for the sheets.
 */
class ElementCollector implements XmlHandler {
  readonly records: { readonly tag: number; readonly attrs: (string | undefined)[] }[] = [];
  readonly wantText = false;
  private readonly _parents: ReadonlyMap<number, number>;
  private readonly _stack: number[] = [];
  private _attrs: (string | undefined)[] | null = null;

  /** `parents`: the tag of each element to collect and the tag it must be inside. */
  constructor(parents: ReadonlyMap<number, number>) {
    this._parents = parents;
  }

  open(tag: number): boolean {
    const parent = this._stack.length === 0 ? -1 : this._stack[this._stack.length - 1]!;
    this._stack.push(tag);
    const wanted = this._parents.get(tag);
    if (wanted === undefined || (wanted !== anyParent && wanted !== parent)) {
      this._attrs = null;
      return false;
    }
    this._attrs = [];
    this.records.push({ tag, attrs: this._attrs });
    return true;
  }

  attr(name: number, value: XmlValue): void {
    if (this._attrs && name >= 0) this._attrs[name] = value.toString();
  }

  openEnd(): void {}

  close(): void {
    this._stack.pop();
  }

  text(): void {}
}

const anyParent = -2;

function collect(
  xml: Uint8Array,
  names: readonly string[],
  parents: readonly (readonly [number, number])[],
): ElementCollector['records'] {
  const collector = new ElementCollector(new Map(parents));
  readXml(xml, names, collector);
  return collector.records;
}

const relsNames = ['Relationship', 'Id', 'Type', 'Target', 'TargetMode'];
const [relTag, relIdAttr, relType, relTarget, relMode] = [0, 1, 2, 3, 4] as const;

function readRelationships(zip: ZipParts, path: string, base: string): Relationship[] {
  const xml = zip.read(path);
  if (xml === null) return [];
  const found: Relationship[] = [];
  for (const { attrs } of collect(xml, relsNames, [[relTag, anyParent]])) {
    const target = attrs[relTarget];
    if (target === undefined || attrs[relMode] === 'External') continue;
    found.push({
      id: attrs[relIdAttr] ?? '',
      type: attrs[relType] ?? '',
      target: resolvePartName(base, target),
    });
  }
  return found;
}

// ---------------------------------------------------------------- workbook part

const workbookNames = ['sheets', 'sheet', 'workbookPr', 'name', 'id', 'date1904'];
const [wbSheets, wbSheet, wbPr, wbName, wbId, wbDate1904] = [0, 1, 2, 3, 4, 5] as const;

interface WorkbookInfo {
  readonly sheets: readonly { readonly name: string; readonly relId: string }[];
  readonly date1904: boolean;
}

function readWorkbook(xml: Uint8Array): WorkbookInfo {
  const sheets: { name: string; relId: string }[] = [];
  let date1904 = false;
  const records = collect(xml, workbookNames, [
    [wbSheet, wbSheets],
    [wbPr, anyParent],
  ]);
  for (const { tag, attrs } of records) {
    if (tag === wbSheet) sheets.push({ name: attrs[wbName] ?? '', relId: attrs[wbId] ?? '' });
    else {
      const flag = attrs[wbDate1904]?.toLowerCase();
      date1904 = flag === '1' || flag === 'true';
    }
  }
  return { sheets, date1904 };
}

// ---------------------------------------------------------------- strings

// Characters a string cannot hold in XML are written as "_xHHHH_".
const escapedChar = /_x([0-9A-Fa-f]{4})_/g;

function unescapeText(text: string): string {
  if (!text.includes('_x')) return text;
  return text.replace(escapedChar, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * Collects the runs of one string item (`si` of the table, `is` of a cell): the `t` directly
 * inside it or inside its `r` runs. Phonetic runs (`rPh`) carry readings, not text.
 */
class RunCollector {
  runs: string[] = [];
  private readonly _t: number;
  private readonly _rPh: number;
  private _depth = 0;
  private _inPhonetic = 0;
  private _inText = false;
  private _text = '';

  /** The indexes of the elements `t` and `rPh` in the reader's names. */
  constructor(t: number, rPh: number) {
    this._t = t;
    this._rPh = rPh;
  }

  get collecting(): boolean {
    return this._inText;
  }

  start(): void {
    this.runs = [];
    this._depth = 0;
    this._inPhonetic = 0;
    this._inText = false;
  }

  open(tag: number): void {
    this._depth++;
    if (tag === this._rPh) this._inPhonetic++;
    else if (tag === this._t && this._inPhonetic === 0 && this._depth <= 2) {
      this._inText = true;
      this._text = '';
    }
  }

  close(tag: number): void {
    this._depth--;
    if (tag === this._rPh) this._inPhonetic--;
    else if (tag === this._t && this._inText) {
      this._inText = false;
      this.runs.push(unescapeText(this._text));
    }
  }

  text(data: string): void {
    this._text += data;
  }
}

const stringsNames = ['si', 't', 'rPh'] as const;
const [sstItem, sstT, sstRph] = [0, 1, 2];

class SharedStringsHandler implements XmlHandler {
  /** A plain string, or the runs of a rich one. */
  readonly strings: (string | readonly string[])[] = [];
  private readonly _runs = new RunCollector(sstT, sstRph);
  private _inItem = false;

  get wantText(): boolean {
    return this._runs.collecting;
  }

  open(tag: number): boolean {
    if (tag === sstItem) {
      this._inItem = true;
      this._runs.start();
    } else if (this._inItem) this._runs.open(tag);
    return false;
  }

  attr(): void {}
  openEnd(): void {}

  close(tag: number): void {
    if (!this._inItem) return;
    if (tag === sstItem) {
      this._inItem = false;
      const runs = this._runs.runs;
      this.strings.push(runs.length === 1 ? runs[0]! : runs);
    } else this._runs.close(tag);
  }

  text(data: string): void {
    this._runs.text(data);
  }
}

// ---------------------------------------------------------------- styles

// Differential formats (`dxfs`) and style formats (`cellStyleXfs`) hold the same elements.
const stylesNames = ['numFmts', 'numFmt', 'cellXfs', 'xf', 'numFmtId', 'formatCode'];
const [stNumfmts, stNumfmt, stCellxfs, stXf, stId, stCode] = [0, 1, 2, 3, 4, 5] as const;

/** The date kind of each cell format, by the index a cell's "s" names. */
function readCellDateKinds(xml: Uint8Array): DateKind[] {
  const codes = new Map<number, string>();
  const formatIds: number[] = [];
  const records = collect(xml, stylesNames, [
    [stNumfmt, stNumfmts],
    [stXf, stCellxfs],
  ]);
  for (const { tag, attrs } of records) {
    const id = Number(attrs[stId] ?? NaN);
    if (tag === stNumfmt) {
      if (Number.isInteger(id)) codes.set(id, attrs[stCode] ?? '');
    } else formatIds.push(Number.isInteger(id) ? id : 0);
  }
  return formatIds.map((id) => {
    const code = codes.get(id);
    return code === undefined ? builtInDateKind(id) : formatCodeDateKind(code);
  });
}

// ---------------------------------------------------------------- sheets

/** Column index of a cell reference such as "AB12", or -1 when it names none. */
export function columnOfReference(ref: {
  readonly length: number;
  code(i: number): number;
}): number {
  let col = 0;
  let letters = 0;
  for (let i = 0; i < ref.length; i++) {
    const c = ref.code(i) | 0x20;
    if (c < 0x61 || c > 0x7a) break;
    col = col * 26 + (c - 0x60);
    if (++letters > 3) return -1;
  }
  return letters === 0 || col > maxColumn ? -1 : col - 1;
}

const sheetNames = ['sheetData', 'row', 'c', 'v', 'f', 'is', 't', 'rPh', 'r', 's'] as const;
const [shData, shRow, shCell, shV, shF, shIs, shT, shRph, shR, shS] = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
];

// Cell types (the "t" attribute).
const tNumber = 0;
const tShared = 1;
const tInline = 2;
const tStr = 3;
const tBool = 4;
const tError = 5;
const tDate = 6;

function cellType(value: XmlValue): number {
  switch (value.length) {
    case 1:
      switch (value.code(0)) {
        case 115 /* s */:
          return tShared;
        case 98 /* b */:
          return tBool;
        case 101 /* e */:
          return tError;
        case 100 /* d */:
          return tDate;
      }
      return tNumber;
    case 3:
      return value.equals('str') ? tStr : tNumber;
    case 9:
      return value.equals('inlineStr') ? tInline : tNumber;
  }
  return tNumber;
}

// Where character data goes.
const toNone = 0;
const toValue = 1;
const toFormula = 2;

class SheetHandler implements XmlHandler {
  rowCount = 0;
  columnCount = 0;
  private readonly _rows: (XlsxCellValue | undefined)[][] = [];
  private readonly _strings: readonly (string | readonly string[])[];
  private readonly _formats: readonly DateKind[];
  private readonly _date1904: boolean;
  private readonly _maxRows: number;
  private readonly _maxColumns: number;
  /** Cells made in the whole workbook so far, and how many may be. */
  private readonly _cells: { made: number; readonly max: number };

  private _inData = false;
  private _tag = -1;
  private _row = -1;
  private _col = -1;
  // The open cell.
  private _inCell = false;
  private _refCol = -1;
  private _keep = false;
  private _hasValue = false;
  private _type = tNumber;
  private _style = 0;
  private _value: string | null = null;
  private _formula: string | null = null;
  private _inline: string[] | null = null;
  private _textTo = toNone;
  private readonly _runs = new RunCollector(shT, shRph);
  private _inInline = false;

  constructor(
    strings: readonly (string | readonly string[])[],
    formats: readonly DateKind[],
    date1904: boolean,
    opts: XlsxReadOptions,
    cells: { made: number; readonly max: number },
  ) {
    this._cells = cells;
    this._strings = strings;
    this._formats = formats;
    this._date1904 = date1904;
    this._maxRows = Math.min(opts.maxRows, maxRow);
    this._maxColumns = Math.min(opts.maxColumns, maxColumn);
  }

  get wantText(): boolean {
    return this._keep && (this._textTo !== toNone || this._runs.collecting);
  }

  open(tag: number): boolean {
    if (!this._inData) {
      if (tag === shData) this._inData = true;
      return false;
    }
    this._tag = tag;
    if (this._inInline) {
      this._runs.open(tag);
      return false;
    }
    if (!this._inCell) {
      if (tag === shRow) {
        this._row++;
        this._col = -1;
        return true;
      }
      if (tag === shCell) {
        this._inCell = true;
        this._hasValue = false;
        this._type = tNumber;
        this._style = 0;
        this._refCol = -1;
        this._value = null;
        this._formula = null;
        this._inline = null;
        return true;
      }
      return false;
    }
    if (tag === shV) {
      this._hasValue = true;
      this._textTo = toValue;
      this._value = '';
    } else if (tag === shF) {
      this._hasValue = true;
      this._textTo = toFormula;
      this._formula = '';
    } else if (tag === shIs) {
      this._hasValue = true;
      this._inInline = true;
      this._runs.start();
    }
    return false;
  }

  attr(name: number, value: XmlValue): void {
    if (this._tag === shRow) {
      if (name === shR) {
        const r = value.toIndex();
        if (r >= 1 && r <= maxRow) this._row = r - 1;
      }
    } else if (name === shR) this._refCol = columnOfReference(value);
    else if (name === shT) this._type = cellType(value);
    else if (name === shS) this._style = value.toIndex() || 0;
  }

  openEnd(): void {
    if (this._tag === shCell && this._inCell) {
      this._col = this._refCol >= 0 ? this._refCol : this._col + 1;
      this._keep = this._row < this._maxRows && this._col < this._maxColumns;
    }
    this._tag = -1;
  }

  close(tag: number): void {
    if (!this._inData) return;
    if (this._inInline) {
      if (tag === shIs) {
        this._inInline = false;
        this._inline = this._runs.runs;
      } else this._runs.close(tag);
      return;
    }
    if (tag === shV || tag === shF) {
      this._textTo = toNone;
    } else if (tag === shCell && this._inCell) {
      this._inCell = false;
      this._textTo = toNone;
      if (this._hasValue) this._endCell();
      this._keep = false;
    } else if (tag === shData) {
      this._inData = false;
    }
  }

  text(data: string): void {
    if (this._textTo === toValue) this._value += data;
    else if (this._textTo === toFormula) this._formula += data;
    else this._runs.text(data);
  }

  /** Counts rows and columns that were read apart from the tokenizer. */
  countAlso(rowCount: number, columnCount: number): void {
    this.rowCount = Math.max(this.rowCount, rowCount);
    this.columnCount = Math.max(this.columnCount, columnCount);
  }

  keptRows(): (XlsxCellValue | undefined)[][] {
    const n = Math.min(this.rowCount, this._maxRows);
    const rows: (XlsxCellValue | undefined)[][] = [];
    for (let i = 0; i < n; i++) rows.push(this._rows[i] ?? []);
    return rows;
  }

  private _endCell(): void {
    const row = this._row;
    const col = this._col;
    if (row >= this.rowCount) this.rowCount = row + 1;
    if (col >= this.columnCount) this.columnCount = col + 1;
    if (!this._keep) return;
    const value = this._cellValue();
    if (value === undefined) return;
    if (++this._cells.made > this._cells.max) {
      throw new XlsxFormatError(`The workbook has more than ${this._cells.max} cells to show`);
    }
    let cells = this._rows[row];
    if (cells === undefined) {
      cells = [];
      this._rows[row] = cells;
    }
    while (cells.length < col) cells.push(undefined);
    cells[col] = value;
  }

  private _cellValue(): XlsxCellValue | undefined {
    const formula = this._formula;
    // Cells that share a master's formula carry no text of their own: their result shows.
    if (formula !== null && formula !== '') return { kind: 'formula', formula };
    const value = this._value;
    switch (this._type) {
      case tShared: {
        if (value === null) return undefined;
        const entry = this._strings[Number(value)];
        if (entry === undefined) return { kind: 'text', runs: [''] };
        return { kind: 'text', runs: typeof entry === 'string' ? [entry] : entry };
      }
      case tInline:
        if (this._inline !== null) return { kind: 'text', runs: this._inline };
        return value === null ? undefined : { kind: 'text', runs: [unescapeText(value)] };
      case tStr:
      case tError:
        return value === null ? undefined : { kind: 'text', runs: [unescapeText(value)] };
      case tBool: {
        if (value === null) return undefined;
        const v = value.trim();
        return { kind: 'boolean', value: v === '1' || v === 'true' };
      }
      case tDate: {
        if (value === null) return undefined;
        const date = parseIsoDateTime(value);
        if (date === null) return { kind: 'text', runs: [value] };
        const midnight = date.hour === 0 && date.minute === 0 && date.second === 0;
        return { kind: midnight ? 'date' : 'dateTime', value: date };
      }
      default:
        return value === null || value.trim() === '' ? undefined : this._number(value.trim());
    }
  }

  private _number(text: string): XlsxCellValue {
    const kind = this._formats[this._style] ?? 'none';
    const number = Number(text);
    if (Number.isNaN(number)) return { kind: 'text', runs: [text] };
    if (kind === 'date' || kind === 'dateTime') {
      const date = serialToDateTime(number, this._date1904);
      if (date !== null) return { kind, value: date };
    } else if (kind === 'time' || kind === 'elapsed') {
      const microseconds = serialToMicroseconds(number, kind === 'elapsed');
      if (microseconds !== null) return { kind: 'time', microseconds };
    }
    if (/^[+-]?\d+$/.test(text)) {
      const value = BigInt(text);
      if (value >= -(1n << 63n) && value < 1n << 63n) return { kind: 'integer', value };
    }
    return { kind: 'float', value: number };
  }
}
