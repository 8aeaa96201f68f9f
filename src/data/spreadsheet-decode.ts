// Turns a workbook's bytes into the texts the spreadsheet preview shows. A plain function of its
// input: it runs in the background worker (./spreadsheet.worker.ts), and in Node for tests.
import { XlsReader, type XlsValue } from '../excel2003/index.ts';
import type { CalendarDateTime } from '../xlsx/serial-dates.ts';
import {
  readXlsxWorkbook,
  type XlsxCellValue,
  type XlsxSheet,
  type XlsxWorkbook,
} from '../xlsx/xlsx-reader.ts';
import {
  spreadsheetLimits,
  type SpreadsheetData,
  type SpreadsheetDecodeRequest,
  type SpreadsheetSheetData,
} from './spreadsheet-data.ts';
import { _normalizeXlsxForExcel } from './xlsx-repair.ts';

/** The workbook is larger than the preview agrees to decode. */
export class SpreadsheetTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpreadsheetTooLargeError';
  }
}

const zipLimits = {
  maxEntries: spreadsheetLimits.maxArchiveEntries,
  maxInflatedBytes: spreadsheetLimits.maxInflatedBytes,
};

/** The XLSX reader as the decode uses it; tests hand in one that refuses what the repair mends. */
export type XlsxWorkbookReader = (bytes: Uint8Array) => XlsxWorkbook;

const readXlsx: XlsxWorkbookReader = (bytes) =>
  readXlsxWorkbook(bytes, {
    maxRows: spreadsheetLimits.maxRows,
    maxColumns: spreadsheetLimits.maxColumns,
    maxSheets: spreadsheetLimits.maxSheets,
    maxCells: spreadsheetLimits.maxCells,
    zip: zipLimits,
  });

/**
 * The sheets of a workbook as cell texts, at most 2000 rows and 100 columns each. An XLSX file the
 * reader refuses is tried once more after `_normalizeXlsxForExcel`; when that changes nothing, the
 * first failure is the result. A legacy XLS file is read by the XLS reader alone.
 */
export function decodeSpreadsheetBytes(
  request: SpreadsheetDecodeRequest,
  reader: XlsxWorkbookReader = readXlsx,
): SpreadsheetData {
  if (request.legacyXls) return _decodeLegacyXls(request.bytes);
  let workbook: XlsxWorkbook;
  try {
    workbook = reader(request.bytes);
  } catch (first) {
    const repaired = _normalizeXlsxForExcel(request.bytes, zipLimits);
    if (repaired === null) throw first;
    workbook = reader(repaired);
  }
  const budget = new CellBudget(workbook.sheets.length);
  return { sheets: workbook.sheets.map((sheet) => xlsxSheetData(sheet, budget)) };
}

/** Counts the kept cells of all sheets against the workbook's bounds. */
class CellBudget {
  private _cells = 0;

  constructor(sheets: number) {
    if (sheets > spreadsheetLimits.maxSheets) {
      throw new SpreadsheetTooLargeError(
        `The workbook has more than ${spreadsheetLimits.maxSheets} sheets`,
      );
    }
  }

  take(rows: number, cols: number): void {
    this._cells += rows * cols;
    if (this._cells > spreadsheetLimits.maxCells) {
      throw new SpreadsheetTooLargeError(
        `The workbook has more than ${spreadsheetLimits.maxCells} cells to show`,
      );
    }
  }
}

function xlsxSheetData(sheet: XlsxSheet, budget: CellBudget): SpreadsheetSheetData {
  const r = Math.min(sheet.rowCount, spreadsheetLimits.maxRows);
  const c = Math.min(sheet.columnCount, spreadsheetLimits.maxColumns);
  budget.take(r, c);
  const rows: string[][] = [];
  for (let i = 0; i < r; i++) {
    const cells = sheet.rows[i] ?? [];
    const row: string[] = new Array<string>(c);
    for (let j = 0; j < c; j++) row[j] = _xlsxCellText(cells[j]);
    rows.push(row);
  }
  return {
    name: sheet.name,
    rows,
    rowOffset: 0,
    rowsTruncated: r < sheet.rowCount,
    colsTruncated: c < sheet.columnCount,
  };
}

/** The text of an XLSX cell; "" for none. */
export function _xlsxCellText(cell: XlsxCellValue | undefined): string {
  if (cell === undefined) return '';
  switch (cell.kind) {
    case 'text':
      return cell.runs.length === 1 ? cell.runs[0]! : cell.runs.join('');
    case 'integer':
      return cell.value.toString();
    case 'float':
      return numberText(cell.value);
    case 'boolean':
      return cell.value ? 'TRUE' : 'FALSE';
    case 'date':
      return _dateText({ ...cell.value, hour: 0, minute: 0, second: 0 });
    case 'dateTime':
      return _dateText(cell.value);
    case 'time':
      return _durationText(cell.microseconds);
    case 'formula':
      return `=${cell.formula}`;
  }
}

/**
 * The shortest decimal text that reads back as the same double, always with a digit after the
 * point in plain notation (3 gives "3.0"); exponential below 1e-6 and from 1e21 on ("1e-7",
 * "1e+21"); "-0.0", "NaN", "Infinity", "-Infinity".
 */
export function numberText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export function _pad2(n: number): string {
  return n < 10 && n >= 0 ? `0${n}` : String(n);
}

/** "2024-03-05", or "2024-03-05 14:30" when the time is not midnight; seconds never show. */
export function _dateText(
  d: Pick<CalendarDateTime, 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'>,
): string {
  const date = `${d.year}-${_pad2(d.month)}-${_pad2(d.day)}`;
  if (d.hour === 0 && d.minute === 0 && d.second === 0) return date;
  return `${date} ${_pad2(d.hour)}:${_pad2(d.minute)}`;
}

/** A duration in microseconds as "hh:mm:ss"; hours may pass 24. */
export function _durationText(micros: number): string {
  const h = Math.trunc(micros / 3_600_000_000);
  const totalMinutes = Math.trunc(micros / 60_000_000);
  const m = Math.abs(totalMinutes - 60 * h);
  const s = Math.abs(Math.trunc(micros / 1_000_000) - 60 * totalMinutes);
  return `${_pad2(h)}:${_pad2(m)}:${_pad2(s)}`;
}

/** The sheets of a legacy XLS workbook, each over the used range its DIMENSIONS record states. */
export function _decodeLegacyXls(bytes: Uint8Array): SpreadsheetData {
  const reader = XlsReader.fromBytes(bytes);
  const budget = new CellBudget(reader.sheets.length);
  const sheets: SpreadsheetSheetData[] = [];
  for (let i = 0; i < reader.sheets.length; i++) {
    const sheet = reader.sheet(i);
    const R = Math.max(sheet.lastRow - sheet.firstRow, 0);
    const C = Math.max(sheet.lastCol - sheet.firstCol, 0);
    const r = Math.min(R, spreadsheetLimits.maxRows);
    const c = Math.min(C, spreadsheetLimits.maxColumns);
    budget.take(r, c);
    const rows: string[][] = [];
    for (let j = 0; j < r; j++) {
      const row: string[] = new Array<string>(c);
      for (let k = 0; k < c; k++) {
        row[k] = _legacyCellText(sheet.cell(sheet.firstRow + j, sheet.firstCol + k));
      }
      rows.push(row);
    }
    sheets.push({
      name: sheet.name,
      rows,
      rowOffset: sheet.firstRow,
      rowsTruncated: r < R,
      colsTruncated: c < C,
    });
  }
  return { sheets };
}

export function _legacyCellText(value: XlsValue): string {
  if (value === null) return '';
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (typeof value === 'number') return numberText(value);
  return value;
}
