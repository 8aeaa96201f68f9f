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

  /** The shared strings, in table order. */
  get sharedStrings(): readonly string[] {
    return this._sst.strings;
  }

  /** Parses sheet `index` anew on every call. */
  sheet(index: number): XlsSheet {
    const info = this.sheets[index];
    if (!Number.isInteger(index) || info === undefined) {
      throw new RangeError(`Sheet index out of range: ${index}`);
    }
    return this._parseSheet(info);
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
    this._workbookStream = this._ole.readEntry(entry);
    const parser = new BiffParser(this._workbookStream);
    while (parser.remaining >= 4) {
      const record = parser.nextRecordWithContinue();
      if (record === null || record.type === EOF) break;
      switch (record.type) {
        case BOUNDSHEET: {
          const sheet = BoundSheetRecord.fromRecord(record);
          if (this.sheets.some((s) => s.position === sheet.position)) {
            // Two sheets can't share one substream; re-reading it per name is how a crafted file stalls.
            throw new FormatException('Two sheets share one stream position: ' + sheet.position);
          }
          this.sheets.push({ name: sheet.name, position: sheet.position });
          break;
        }
        case SST:
          this._sst.parse(record);
          break;
        case FILEPASS:
          // The rest would be ciphertext read as records: garbage, not a workbook.
          throw new FormatException('Encrypted workbooks are not supported');
      }
    }
  }

  /**
   * A sheet's records run from its position to its EOF; in a sound file the next sheet starts after
   * that. Ending the scan at the next sheet's position changes nothing for such files and keeps a
   * crafted one (many sheets pointing into one long stretch) from costing sheets x stream length.
   */
  private _sheetStream(info: _SheetInfo): Uint8Array {
    let end = this._workbookStream.length;
    for (const other of this.sheets) {
      if (other.position > info.position && other.position < end) end = other.position;
    }
    return this._workbookStream.subarray(0, end);
  }

  private _parseSheet(info: _SheetInfo): XlsSheet {
    const stream = this._sheetStream(info);
    const sheet = new XlsSheet(info.name);
    sheet._reserve(countCellSlots(stream, info.position));
    const cells = new CellParser(stream, this._sst.strings, sheet);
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
