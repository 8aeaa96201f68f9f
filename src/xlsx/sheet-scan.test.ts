/*
 * Checks the byte pass over a sheet against the tokenizer, which serves as the reference. Random
 * sheets are read twice, with the pass switched on and off, and both readings must agree. The
 * fixed cases then call the splitter directly, to pin when it declines with null and where it cuts
 * when it does not.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { xlsxParts, zipParts } from '../test-support/xlsx-writer.ts';
import { splitSheetAtRow } from './sheet-scan.ts';
import { readXlsxWorkbook } from './xlsx-reader.ts';

/**
 * The elements around the sheet data give the pass tags to skip before and after the rows. With a
 * prefix, the namespace is bound to it instead of being the default one.
 */
const worksheet = (data: string, prefix = '') => {
  const p = prefix === '' ? '' : `${prefix}:`;
  return (
    `<?xml version="1.0" encoding="UTF-8"?><${p}worksheet xmlns${prefix === '' ? '' : `:${prefix}`}="http://schemas.openxmlformats.org/spreadsheetml/2006/main">` +
    `<${p}dimension ref="A1"/><${p}cols><${p}col min="1" max="3"/></${p}cols><${p}sheetData>${data}</${p}sheetData>` +
    `<${p}mergeCells count="1"><${p}mergeCell ref="A1:B1"/></${p}mergeCells></${p}worksheet>`
  );
};

/**
 * Swaps the given XML in for the generated first sheet, so the reader meets exactly these bytes
 * inside an otherwise complete workbook.
 */
function read(xml: string, maxRows: number, scanPastWindow: boolean) {
  const parts = xlsxParts({ sheets: [{ name: 'S', data: '' }] });
  parts['xl/worksheets/sheet1.xml'] = xml;
  const s = readXlsxWorkbook(zipParts(parts), { maxRows, maxColumns: 4, scanPastWindow })
    .sheets[0]!;
  return { rowCount: s.rowCount, columnCount: s.columnCount, rows: s.rows };
}

// Rows and cells in the forms a sheet may take: with and without references, empty, styled only,
// self-closing, inline strings, formulas, prefixed names, comments and CDATA between them.
const cell = fc.oneof(
  fc.constant('<c r="B{r}"><v>1</v></c>'),
  fc.constant('<c><v>2</v></c>'),
  fc.constant('<c r="AA{r}" s="1"/>'),
  fc.constant('<c s="2"></c>'),
  fc.constant('<c r="E{r}" t="inlineStr"><is><t>x&lt;</t></is></c>'),
  fc.constant('<c t="inlineStr"><is/></c>'),
  fc.constant('<c r="C{r}"><f>A1+1</f></c>'),
  fc.constant('<c r="zz{r}" t="s"><v>0</v></c>'),
  fc.constant('<c r=\'H{r}\' t="str"><v><![CDATA[a<b>]]></v></c>'),
  fc.constant('<!-- <c r="Z9"><v>9</v></c> -->'),
);
/**
 * The row number stays a placeholder here, since it depends on the rows before it. A step of 0 to
 * 12 leaves gaps, so the window can also end between two rows.
 */
const row = fc
  .tuple(
    fc.oneof(
      fc.constant(''),
      fc.nat(12).map((k) => ` r="{R+${k}}"`),
    ),
    fc.array(cell, { maxLength: 5 }),
  )
  .map(([ref, cells]) => ({ ref, cells }));

function sheetData(rows: Array<{ ref: string; cells: string[] }>): string {
  let at = 0;
  return rows
    .map(({ ref, cells }) => {
      // Numbers only rise: after row 3, a row without a reference is row 4 and one with "+2" is
      // row 6. No generated row can thus go back into the window.
      const r = ref === '' ? at + 1 : at + 1 + Number(/\+(\d+)/.exec(ref)![1]);
      at = r;
      const attr = ref === '' ? '' : ` r="${r}"`;
      return `<row${attr} spans="1:5">${cells.join('').replaceAll('{r}', String(r))}</row>`;
    })
    .join('');
}

describe('the byte pass past the kept window', () => {
  it('counts a sheet as the tokenizer does, whatever the window', () => {
    fc.assert(
      fc.property(
        fc.array(row, { maxLength: 25 }),
        fc.integer({ min: 0, max: 12 }),
        fc.boolean(),
        (rows, maxRows, prefixed) => {
          let data = sheetData(rows);
          // Renames opening and closing tags alike, to match the prefixed wrapper. Attributes such
          // as t="str" stay as they are, because the pattern needs a "<" before the name.
          if (prefixed) data = data.replace(/<(\/?)(row|c|v|f|is|t)\b/g, '<$1x:$2');
          const xml = worksheet(data, prefixed ? 'x' : '');
          expect(read(xml, maxRows, true)).toEqual(read(xml, maxRows, false));
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    [
      'a row that goes back into the window',
      '<row r="1"/><row r="5"><c><v>1</v></c></row><row r="2"><c><v>1</v></c></row>',
    ],
    ['a reference with an entity', '<row r="1"/><row r="5"><c r="&#66;5"><v>1</v></c></row>'],
    ['a window that covers the sheet', '<row r="1"><c><v>1</v></c></row>'],
  ])('leaves the whole part to the tokenizer for %s', (_why, data) => {
    // With three rows kept, row 5 sets the split and row 2 then falls before it; "&" in a
    // reference ends the pass; and a sheet with row 1 alone never reaches a split.
    expect(splitSheetAtRow(new TextEncoder().encode(worksheet(data)), 3)).toBeNull();
  });

  it('leaves a part that ends inside a tag to the tokenizer', () => {
    const xml = '<worksheet><sheetData><row r="1"/><row r="5"><c r="B5';
    // The quote opened before B5 is never closed, so the attribute has no end to find.
    expect(splitSheetAtRow(new TextEncoder().encode(xml), 3)).toBeNull();
  });

  it('splits at the first row past the window and counts from there', () => {
    const xml = worksheet(
      '<row r="1"><c r="A1"><v>1</v></c></row><row r="3"><c r="D3"><v>1</v></c></row><row r="9"><c r="B9" s="1"/></row>',
    );
    const bytes = new TextEncoder().encode(xml);
    const split = splitSheetAtRow(bytes, 2)!;
    expect(new TextDecoder().decode(bytes.subarray(split.offset, split.offset + 12))).toBe(
      '<row r="3"><',
    );
    // Row 3 has index 2, the first one past a window of two. Its D3 holds a value, giving 3 rows
    // and 4 columns; B9 is only styled, so row 9 does not raise the count.
    expect(split).toMatchObject({ rowCount: 3, columnCount: 4 });
  });
});
