// What the spreadsheet preview shows: plain cell texts per sheet, made off the UI thread.

/** One decoded sheet; every row has the same length, the kept column count. */
export interface SpreadsheetSheetData {
  readonly name: string;
  readonly rows: readonly (readonly string[])[];
  /** Added to a row's 1-based position to give its label (an XLS sheet's first used row). */
  readonly rowOffset: number;
  /** The sheet has more rows, or more columns, than are kept. */
  readonly rowsTruncated: boolean;
  readonly colsTruncated: boolean;
}

export interface SpreadsheetData {
  readonly sheets: readonly SpreadsheetSheetData[];
}

/** What the background worker is asked to decode. */
export interface SpreadsheetDecodeRequest {
  readonly bytes: Uint8Array;
  /** Read as a legacy XLS workbook, else as XLSX. */
  readonly legacyXls: boolean;
}

export const spreadsheetLimits = Object.freeze({
  /** Rows and columns kept of each sheet. */
  maxRows: 2000,
  maxColumns: 100,
  /** A workbook with more sheets is refused. */
  maxSheets: 256,
  /** Cell texts kept over all sheets together (ten full sheets); a workbook needing more is refused. */
  maxCells: 2_000_000,
  /** Entries of an XLSX archive, and the bytes they declare once inflated. */
  maxArchiveEntries: 10_000,
  maxInflatedBytes: 128 * 1024 * 1024,
  /** How long a decode may run before the worker is ended. */
  budgetMs: 20_000,
});

/** The length of a sheet's longest row; 0 without rows. */
export function columnCount(sheet: SpreadsheetSheetData): number {
  let n = 0;
  for (const row of sheet.rows) if (row.length > n) n = row.length;
  return n;
}

/** The letters of a zero-based column index: 0 is A, 25 Z, 26 AA, 702 AAA. */
export function spreadsheetColumnName(index: number): string {
  let n = index + 1;
  let name = '';
  while (n > 0) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}
