import { BiffParser, BoundSheetRecord } from './biff/biff-records.ts';
import { CellParser, XlsSheet } from './biff/cell-parser.ts';
import { SstParser } from './biff/sst-parser.ts';
import { FormatException, type FileBytesLoader } from './format-exception.ts';
import { Ole2Reader } from './ole2/ole2-reader.ts';

const EOF = 0x000a;
const FILEPASS = 0x002f;
const BOUNDSHEET = 0x0085;
const SST = 0x00fc;
const FORMULA = 0x0006;
const DIMENSIONS = 0x0200;
const BLANK = 0x0201;
const NUMBER = 0x0203;
const LABEL = 0x0204;
const BOOLERR = 0x0205;
const STRING = 0x0207;
const RK = 0x027e;
const MULRK = 0x00bd;
const MULBLANK = 0x00be;
const LABELSST = 0x00fd;
/** Far above real workbooks (LibreOffice stops at 10,000 sheets); past it a file is crafted. */
export const XLS_MAX_SHEETS = 16_384;

interface _SheetInfo {
  readonly name: string;
  /** Offset of the sheet's first record within the workbook stream. */
  readonly position: number;
}

/**
 * Reads the cell values of a legacy (BIFF8) Excel workbook. Formatting, formula expressions and
 * everything else beyond the values are ignored.
 */
export class XlsReader {
  readonly filePath: string;
  readonly sheets: _SheetInfo[] = [];
  opened = false;
  private readonly _ole: Ole2Reader;
  private readonly _sst = new SstParser();
  private _workbookStream: Uint8Array = new Uint8Array(0);
  /** Where each sheet's region of the stream ends: at the next sheet's position, else the end. */
  private _sheetEnds: number[] = [];

  /** `loadFile` serves `open`; this program always opens from bytes. */
  constructor(filePath = '', loadFile?: FileBytesLoader) {
    this.filePath = filePath;
    this._ole = new Ole2Reader(filePath, loadFile);
  }

  /**
   * A reader opened from the file's bytes. Fails with a `FormatException` for a file it cannot
   * read and a `RangeError` for one cut inside its header.
   */
  static fromBytes(bytes: Uint8Array): XlsReader {
    const reader = new XlsReader();
    reader._openBytes(bytes);
    return reader;
  }

  async open(): Promise<void> {
    if (this.opened) return;
    await this._ole.open();
    this._parseWorkbook();
    this.opened = true;
  }

  /** The shared strings, in table order, decoded anew on every call. */
  get sharedStrings(): readonly string[] {
    return this._sst.strings;
  }

  /** Parses sheet `index` anew on every call. */
  sheet(index: number): XlsSheet {
    const info = this.sheets[index];
    if (!Number.isInteger(index) || info === undefined) {
      throw new RangeError(`Sheet index out of range: ${index}`);
    }
    return this._parseSheet(info, this._sheetEnds[index]!);
  }

  private _openBytes(bytes: Uint8Array): void {
    if (this.opened) return;
    this._ole.openBytes(bytes);
    this._parseWorkbook();
    this.opened = true;
  }

  private _parseWorkbook(): void {
    const entry = this._ole.findEntry('Workbook') ?? this._ole.findEntry('Book');
    if (entry === null) throw new FormatException('No Workbook stream found in the file');
    const stream = this._ole.readEntry(entry);
    this._workbookStream = stream;
    const parser = new BiffParser(stream);
    const positions: number[] = [];
    const taken = new Set<number>();
    while (parser.remaining >= 4) {
      if (parser.peekType() === SST) {
        // Read in place: a table of many short strings must not cost a copy of itself.
        const sst = parser.nextRecordSpans();
        if (sst === null) break;
        this._sst.parseSpans(stream, sst.spans);
        continue;
      }
      const record = parser.nextRecordWithContinue();
      if (record === null || record.type === EOF) break;
      switch (record.type) {
        case BOUNDSHEET: {
          const sheet = BoundSheetRecord.fromRecord(record);
          if (taken.has(sheet.position)) {
            // Two sheets can't share one substream; re-reading it per name is how a crafted file stalls.
            throw new FormatException('Two sheets share one stream position: ' + sheet.position);
          }
          if (positions.length === XLS_MAX_SHEETS) {
            throw new FormatException(`Too many sheets: more than ${XLS_MAX_SHEETS}`);
          }
          taken.add(sheet.position);
          positions.push(sheet.position);
          this.sheets.push({ name: sheet.name, position: sheet.position });
          break;
        }
        case FILEPASS:
          // The rest would be ciphertext read as records: garbage, not a workbook.
          throw new FormatException('Encrypted workbooks are not supported');
      }
    }
    this._sheetEnds = regionEnds(positions, stream.length);
  }

  private _parseSheet(info: _SheetInfo, end: number): XlsSheet {
    const stream = this._workbookStream.subarray(0, end);
    const sheet = new XlsSheet(info.name, this._sst);
    sheet._reserve(countCellSlots(stream, info.position));
    const cells = new CellParser(stream, sheet);
    const parser = new BiffParser(stream);
    parser.seek(info.position);
    for (;;) {
      const type = parser.advance();
      if (type < 0 || type === EOF) break;
      const start = parser.payloadStart;
      const length = parser.payloadLength;
      switch (type) {
        case DIMENSIONS:
          cells.parseDimensions(start, length);
          break;
        case BLANK:
          cells.parseBlank(start, length);
          break;
        case NUMBER:
          cells.parseNumber(start, length);
          break;
        case LABEL:
          cells.parseLabel(start, length);
          break;
        case BOOLERR:
          cells.parseBoolErr(start, length);
          break;
        case STRING:
          cells.parseString(start, length);
          break;
        case RK:
          cells.parseRk(start, length);
          break;
        case MULRK:
          cells.parseMulRk(start, length);
          break;
        case MULBLANK:
          cells.parseMulBlank(start, length);
          break;
        case LABELSST:
          cells.parseLabelSst(start, length);
          break;
        case FORMULA:
          cells.parseFormula(start, length);
          break;
      }
    }
    sheet._finish();
    return sheet;
  }
}

/**
 * A sheet's records run from its position to its EOF; in a sound file the next sheet starts after
 * that. Ending each sheet's region at the next sheet's position changes nothing for such files and
 * keeps a crafted one (many sheets pointing into one long stretch) from costing sheets x stream
 * length. Sorted once, so finding every region stays n log n in the number of sheets.
 */
function regionEnds(positions: readonly number[], streamLength: number): number[] {
  const order = Array.from(positions.keys()).sort((a, b) => positions[a]! - positions[b]!);
  const ends = new Array<number>(positions.length);
  for (let k = 0; k < order.length; k++) {
    const next = k + 1 < order.length ? positions[order[k + 1]!]! : streamLength;
    ends[order[k]!] = Math.min(next, streamLength);
  }
  return ends;
}

/** As many cells as the sheet's records make, counted without decoding them. */
function countCellSlots(stream: Uint8Array, position: number): number {
  const parser = new BiffParser(stream);
  parser.seek(position);
  let count = 0;
  for (;;) {
    const type = parser.advance();
    if (type < 0 || type === EOF) break;
    const length = parser.payloadLength;
    switch (type) {
      case BLANK:
      case NUMBER:
      case LABEL:
      case BOOLERR:
      case RK:
      case LABELSST:
      case FORMULA:
        count++;
        break;
      case MULRK:
        if (length >= 6) count += Math.floor((length - 6) / 6);
        break;
      case MULBLANK:
        if (length >= 6) {
          const at = parser.payloadStart;
          const first = stream[at + 2]! | (stream[at + 3]! << 8);
          const last = stream[at + length - 2]! | (stream[at + length - 1]! << 8);
          count += Math.max(0, Math.min(last - first + 1, (length - 6) >> 1));
        }
        break;
    }
  }
  return count;
}
