// Files saved by LibreOffice from the sources next to them (tools/make-xls-fixtures.ts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { XlsReader } from './xls-reader-base.ts';

const dir = join(import.meta.dirname, 'fixtures');
/**
 * Copies the bytes out of Node's `Buffer`, so the reader gets a plain `Uint8Array` that starts at
 * offset 0 of its own buffer.
 */
const read = (name: string): Uint8Array => new Uint8Array(readFileSync(join(dir, name)));

/** RFC 4180 rows: quoted fields may hold commas, quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // A doubled quote inside a quoted field stands for one quote, and the extra step skips its
      // second half: `"a""b"` gives `a"b`. A single quote ends the quoting, after which commas and
      // line breaks separate again.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  // Rows are closed only by a line break, so a source has to end with one for its last row to
  // count.
  return rows;
}

/** What a CSV field becomes in a sheet: a number when it reads as one, nothing when empty. */
function csvValue(field: string): number | string | null {
  if (field === '') return null;
  // Only plain decimals become numbers: `-1.5` does, while `1e5`, `+3` and `.5` stay text.
  return /^-?\d+(\.\d+)?$/.test(field) ? Number(field) : field;
}

interface FixtureCell {
  row: number;
  col: number;
  value: number | string | boolean | null;
  formula?: string;
}

describe('files saved by LibreOffice', () => {
  it.each(['mixed', 'large-sst'])('%s.xls holds every value of its CSV source', (name) => {
    const rows = parseCsv(readFileSync(join(dir, `${name}.csv`), 'utf8'));
    const reader = XlsReader.fromBytes(read(`${name}.xls`));
    expect(reader.sheets.map((s) => s.name)).toEqual([name]);
    const sheet = reader.sheet(0);
    const width = Math.max(...rows.map((r) => r.length));
    // The last row and column are exclusive: a source of 3 rows must give `lastRow` 3, although
    // its last row has index 2.
    expect([sheet.firstRow, sheet.lastRow, sheet.firstCol, sheet.lastCol]).toEqual([
      0,
      rows.length,
      0,
      width,
    ]);
    rows.forEach((fields, r) => {
      for (let col = 0; col < width; col++) {
        // A row shorter than the widest one is filled up with empty fields, so the cells past its
        // end must read as null.
        expect(sheet.cell(r, col), `row ${r} col ${col}`).toEqual(csvValue(fields[col] ?? ''));
      }
    });
  });

  it('sheets.xls holds every value of sheets.fods: texts, numbers, formula results, offsets', () => {
    const sheets = JSON.parse(readFileSync(join(dir, 'sheets.json'), 'utf8')) as {
      name: string;
      cells: FixtureCell[];
    }[];
    const reader = XlsReader.fromBytes(read('sheets.xls'));
    expect(reader.sheets.map((s) => s.name)).toEqual(sheets.map((s) => s.name));
    sheets.forEach((source, i) => {
      const sheet = reader.sheet(i);
      const minRow = Math.min(...source.cells.map((c) => c.row));
      const minCol = Math.min(...source.cells.map((c) => c.col));
      // The sheet's area must begin at its first listed cell, which need not be row 0 or column 0.
      expect([sheet.firstRow, sheet.firstCol], source.name).toEqual([minRow, minCol]);
      for (const cell of source.cells) {
        // LibreOffice saves boolean constants as numbers with a boolean format.
        const expected =
          typeof cell.value === 'boolean' && !cell.formula ? Number(cell.value) : cell.value;
        expect(sheet.cell(cell.row, cell.col), `${source.name} ${cell.row},${cell.col}`).toEqual(
          expected,
        );
      }
      // The loop above looks only at cells the source lists; comparing the number of non-null
      // cells also catches any the reader added.
      let count = 0;
      for (const row of sheet.cells.values())
        for (const c of row.values()) if (c.value !== null) count++;
      expect(count).toBe(source.cells.filter((c) => c.value !== null).length);
    });
  });
});
