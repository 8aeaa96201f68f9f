import { XlsReader } from '../xls-reader-base.ts';

/**
 * Reads a workbook as the spreadsheet preview does, without its row and column caps: every sheet,
 * every cell of the used range. Gives the number of non-blank cells; `sample` is called between
 * steps (for memory measurements).
 */
export function readEveryCell(bytes: Uint8Array, sample: () => void = () => undefined): number {
  const reader = XlsReader.fromBytes(bytes);
  sample();
  let seen = 0;
  for (let i = 0; i < reader.sheets.length; i++) {
    const sheet = reader.sheet(i);
    sample();
    for (let r = sheet.firstRow; r < sheet.lastRow; r++) {
      for (let c = sheet.firstCol; c < sheet.lastCol; c++) {
        if (sheet.cell(r, c) !== null) seen++;
      }
      if ((r & 0xfff) === 0) sample();
    }
    sample();
  }
  return seen;
}
