/*
 * Checks how workbook bytes, XLSX or legacy XLS, become the plain cell texts of the preview. Most
 * XLSX cases build a small workbook in memory and pass it through `decodeSpreadsheetBytes`, while
 * files saved by LibreOffice cover the output of a real writer. The text helpers and the repair of
 * XLSX archives are also called directly. Two cases hand the decoder a reader of their own, which
 * makes the first read fail and shows what the repair step then does.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../excel2003/index.ts';
import { gridData, xlsxFile, xlsxParts, zipParts } from '../test-support/xlsx-writer.ts';
import { readXlsxWorkbook, XlsxFormatError } from '../xlsx/xlsx-reader.ts';
import { ZipFormatError } from '../xlsx/zip-parts.ts';
import {
  _dateText,
  _durationText,
  decodeSpreadsheetBytes,
  numberText,
  SpreadsheetTooLargeError,
} from './spreadsheet-decode.ts';
import { columnCount, spreadsheetColumnName } from './spreadsheet-data.ts';
import { _normalizeXlsxForExcel, retypeEmptyInlineCells } from './xlsx-repair.ts';

/**
 * Resolved from this file's folder, so the fixture is found whatever directory the tests start in.
 * The Buffer is copied into a plain Uint8Array, the type the decode request declares.
 */
const xlsFixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '../excel2003/fixtures', name)));
const decodeXlsx = (bytes: Uint8Array) => decodeSpreadsheetBytes({ bytes, legacyXls: false });

describe('cell texts', () => {
  // Whole numbers gain `.0`, but not in exponent form, which starts at 1e21 and below 1e-6 as in
  // JavaScript's own number text. Negative zero needs care because `String(-0)` drops the sign.
  it.each([
    [3, '3.0'],
    [42, '42.0'],
    [0.1, '0.1'],
    [-7.25, '-7.25'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [123456789.125, '123456789.125'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [Number.NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('number %d is written %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  // The time part appears as soon as hour, minute or second is not zero, but seconds are never
  // written: one second past midnight gives `00:00`, not a bare date. The year is not padded, as
  // 900 shows.
  it.each([
    [{ year: 2024, month: 3, day: 5, hour: 0, minute: 0, second: 0 }, '2024-03-05'],
    [{ year: 2024, month: 3, day: 5, hour: 14, minute: 30, second: 15 }, '2024-03-05 14:30'],
    [{ year: 2024, month: 3, day: 5, hour: 0, minute: 0, second: 1 }, '2024-03-05 00:00'],
    [{ year: 900, month: 12, day: 1, hour: 9, minute: 5, second: 0 }, '900-12-01 09:05'],
  ])('date %j is written %s', (date, text) => {
    expect(_dateText(date)).toBe(text);
  });

  // Hours run on past 24 instead of wrapping into days, and a part of a second is cut, not
  // rounded: 59.999999 s stays `59`. For a negative value the minus sign uses up one of the two
  // hour places, hence `-1:02:03`.
  it.each([
    [3_723_000_000, '01:02:03'],
    [0, '00:00:00'],
    [36 * 3_600_000_000 + 59_999_999, '36:00:59'],
    [-3_723_000_000, '-1:02:03'],
  ])('duration %d µs is written %s', (micros, text) => {
    expect(_durationText(micros)).toBe(text);
  });

  // The values sit on both sides of each change of length. For 702, n starts at 703 and goes to
  // 27, 1 and 0, adding an A each time. Index 99 is the last column the preview keeps, and 16383
  // the last one XLSX allows.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [99, 'CV'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16383, 'XFD'],
  ])('column %i is named %s', (index, name) => {
    expect(spreadsheetColumnName(index)).toBe(name);
  });
});

describe('XLSX decode', () => {
  it('writes every kind of cell as the preview shows it', () => {
    // `s` is an index into `cellFormats`, so `s="2"` means built-in format 22, a date with time,
    // and `s="4"` means 46, elapsed hours. The shared string has two runs, which must be joined
    // into one text.
    const bytes = xlsxFile({
      sheets: [
        {
          name: '数据',
          data:
            '<row r="1"><c r="A1"><v>42</v></c><c r="B1"><v>3.0</v></c><c r="C1"><v>1E-7</v></c>' +
            '<c r="D1" t="b"><v>0</v></c><c r="E1"><f>A1*2</f><v>84</v></c><c r="F1" t="s"><v>0</v></c></row>' +
            '<row r="2"><c r="A2" s="1"><v>45356</v></c><c r="B2" s="2"><v>45356.604340277775</v></c>' +
            '<c r="C2" s="3"><v>0.043090277777777776</v></c><c r="D2" s="4"><v>1.5</v></c>' +
            '<c r="E2" s="1"><v>60</v></c></row>',
        },
      ],
      strings: ['<r><t>多</t></r><r><rPr><i/></rPr><t>格式</t></r>'],
      cellFormats: [0, 14, 22, 21, 46],
    });
    // XLSX numbers keep their stored form, so `42` gains no `.0` while `3.0` keeps its own. The
    // formula is shown instead of its saved result 84. Serial 1.5 is 36 elapsed hours, and serial
    // 60 is the 29 February 1900 that exists only in the spreadsheet calendar. Row 2 is one cell
    // short and is padded with an empty text.
    expect(decodeXlsx(bytes).sheets).toEqual([
      {
        name: '数据',
        rows: [
          ['42', '3.0', '1e-7', 'FALSE', '=A1*2', '多格式'],
          ['2024-03-05', '2024-03-05 14:30', '01:02:03', '36:00:00', '1900-02-29', ''],
        ],
        rowOffset: 0,
        rowsTruncated: false,
        colsTruncated: false,
      },
    ]);
  });

  it('never shifts a midnight date by the time zone', () => {
    const bytes = xlsxFile({
      sheets: [{ name: 'S', data: '<row><c s="1"><v>45356</v></c></row>' }],
      cellFormats: [0, 14],
    });
    const zone = process.env['TZ'];
    try {
      // The zones lie on both sides of UTC. Building the date in local time and reading it in UTC,
      // or the reverse, would move midnight to the neighbouring day in at least one of them.
      for (const tz of ['Pacific/Kiritimati', 'America/Los_Angeles', 'Asia/Shanghai']) {
        process.env['TZ'] = tz;
        expect(decodeXlsx(bytes).sheets[0]!.rows).toEqual([['2024-03-05']]);
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset before must be deleted. The `finally` keeps later tests in the original
      // zone even when an expectation fails.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  // 2000 x 100 is still a full sheet with nothing cut; one row or one column more sets just its
  // own flag, so the two limits are shown to work separately.
  it.each([
    [2500, 120, 2000, 100, true, true],
    [2000, 100, 2000, 100, false, false],
    [2001, 3, 2000, 3, true, false],
    [3, 101, 3, 100, false, true],
  ])(
    'keeps %i x %i cells as %i x %i (rows cut %s, columns cut %s)',
    (rows, cols, keptRows, keptCols, rowsTruncated, colsTruncated) => {
      // Only the last row and column need a value for the sheet to reach that far.
      const grid = Array.from({ length: rows }, (_, r) =>
        Array.from({ length: cols }, (_, c) =>
          r === 0 || c === cols - 1 || r === rows - 1 ? r : null,
        ),
      );
      const sheet = decodeXlsx(xlsxFile({ sheets: [{ name: 'S', data: gridData(grid) }] }))
        .sheets[0]!;
      expect([sheet.rows.length, columnCount(sheet)]).toEqual([keptRows, keptCols]);
      // `columnCount` gives the longest row alone, so this checks that the other rows have the
      // same length.
      expect(sheet.rows.every((r) => r.length === keptCols)).toBe(true);
      expect([sheet.rowsTruncated, sheet.colsTruncated]).toEqual([rowsTruncated, colsTruncated]);
    },
  );

  it('pads short rows and leaves empty rows empty, to one column count', () => {
    const sheet = decodeXlsx(
      xlsxFile({ sheets: [{ name: 'S', data: gridData([['a'], [], [null, null, 'c']]) }] }),
    ).sheets[0]!;
    // The third row alone reaches column C, and its width is applied to the rows above, including
    // the one without cells.
    expect(sheet.rows).toEqual([
      ['a', '', ''],
      ['', '', ''],
      ['', '', 'c'],
    ]);
  });

  it('shows a sheet without values as no rows, and a workbook without sheets as none', () => {
    // The cell carries a style but no value, so it must not stretch the sheet to three blank rows.
    const book = xlsxFile({
      sheets: [{ name: 'Empty', data: '<row r="3"><c r="A3" s="1"/></row>' }],
    });
    expect(decodeXlsx(book).sheets[0]).toMatchObject({ name: 'Empty', rows: [] });
    expect(decodeXlsx(xlsxFile({ sheets: [] })).sheets).toEqual([]);
  });

  it('refuses workbooks past the bounds: sheets, cells to show, inflated bytes', () => {
    const tooManySheets = xlsxFile({
      sheets: Array.from({ length: 257 }, (_, i) => ({ name: `S${i}`, data: '' })),
    });
    expect(() => decodeXlsx(tooManySheets)).toThrow('more than 256 sheets');
    // One cell at the far corner makes a sheet of 2000 x 100 texts; eleven pass the 2 million.
    const corner = { name: 'S', data: '<row r="2000"><c r="CV2000"><v>1</v></c></row>' };
    // Sheet names must differ, so the index replaces the name of `corner`.
    const sheets = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ ...corner, name: `S${i}` }));
    // Ten sheets of 200,000 texts come to exactly 2,000,000, which is still allowed; the eleventh
    // brings 2,200,000. The single far cell shows that the padded texts count, not the cells
    // present in the file.
    expect(decodeXlsx(xlsxFile({ sheets: sheets(10) })).sheets).toHaveLength(10);
    expect(() => decodeXlsx(xlsxFile({ sheets: sheets(11) }))).toThrow(SpreadsheetTooLargeError);
    // 129 MiB of zeros packs into a small archive: refused from its directory, never inflated.
    const bomb = zipParts({
      ...xlsxParts({ sheets: [{ name: 'S', data: '' }] }),
      'xl/media/zeros.bin': new Uint8Array(129 * 1024 * 1024),
    });
    expect(() => decodeXlsx(bomb)).toThrow(ZipFormatError);
  });

  it.each([
    [
      'bytes that are no ZIP archive',
      new TextEncoder().encode('PK but not really'),
      ZipFormatError,
    ],
    ['a ZIP archive without a workbook', zipParts({ 'readme.txt': 'hi' }), XlsxFormatError],
  ])('fails for %s', (_, bytes, error) => {
    // The error class tells the two failures apart: the container cannot be opened, or it opens
    // but holds no workbook.
    expect(() => decodeXlsx(bytes)).toThrow(error);
  });
});

describe('an XLSX file saved by LibreOffice', () => {
  it('shows its values, dates, times, formulas and rich text (tools/make-xlsx-fixture.ts)', () => {
    const bytes = new Uint8Array(
      readFileSync(join(import.meta.dirname, '../xlsx/fixtures/libreoffice.xlsx')),
    );
    // Formulas appear as their text, and the blank rows between the two values of the second sheet
    // are kept, so row labels still match the file. The 13-digit number must not turn into
    // exponent form.
    expect(decodeXlsx(bytes).sheets.map((s) => [s.name, s.rows])).toEqual([
      [
        'Values',
        [
          // A typed-in boolean is saved as the number 1 in the general format.
          ['plain', 'rich bold and 红色', '42', '0.1', '-7.25', '1'],
          ['2024-03-05', '2024-03-05 14:30', '01:02:03', '30:15:00', '0.125', '1e-7'],
          ['=C1+D1', '=CONCATENATE(A1,"!")', '', '', '', 'a & b <c>'],
        ],
      ],
      [
        '第二页',
        [
          ['', '', '中文'],
          ['', '', ''],
          ['', '', ''],
          ['', '', ''],
          ['1234567890123', '', ''],
        ],
      ],
    ]);
  });
});

describe('the repair step', () => {
  const relsOf = (bytes: Uint8Array) =>
    new TextDecoder().decode(unzipSync(bytes)['xl/_rels/workbook.xml.rels']);
  const sheetOf = (bytes: Uint8Array) =>
    new TextDecoder().decode(unzipSync(bytes)['xl/worksheets/sheet1.xml']);

  // A null means the text must come back unchanged. That holds for a cell with content, for a
  // `col` element, and for a value whose opening and closing quotes differ. Tag and attribute
  // names match in any case, and white space between the tags still counts as empty.
  it.each([
    ['<c r="A1" t="inlineStr"/>', '<c r="A1" t="n"/>'],
    ["<c r='A1' t='inlineStr'></c>", "<c r='A1' t='n'></c>"],
    ['<c r="A1" s="2" T="INLINESTR">\n  </C>', '<c r="A1" s="2" t="n">\n  </C>'],
    ['<c r="A1" t="inlineStr"><is><t>x</t></is></c>', null],
    ['<col t="inlineStr"/>', null],
    ['<c r="A1" t="inlineStr\'/>', null],
  ])('retypes the empty inline cell %s', (cell, want) => {
    // The numeric neighbour shows that the match ends with the empty cell and does not run on into
    // the next one.
    const xml = `<row>${cell}<c r="B1"><v>1</v></c></row>`;
    expect(retypeEmptyInlineCells(xml)).toBe(
      want === null ? xml : `<row>${want}<c r="B1"><v>1</v></c></row>`,
    );
  });

  it('mends absolute targets and empty inline cells in a copy, keeping every other part', () => {
    const parts = xlsxParts({
      absoluteTargets: true,
      sheets: [
        { name: 'S', data: '<row r="1"><c r="A1" t="inlineStr"/><c r="B1"><v>2</v></c></row>' },
      ],
      extraParts: {
        'docProps/app.xml': '<Properties/>',
        'xl/media/image1.png': new Uint8Array([1, 2, 3]),
      },
    });
    // The repair returns null when it has nothing to give, so a result here already means that
    // something was mended.
    const repaired = _normalizeXlsxForExcel(zipParts(parts))!;
    expect(relsOf(repaired)).not.toContain('"/xl/');
    // Relationship targets are relative to the `xl` folder that holds the workbook, so
    // `/xl/worksheets/sheet1.xml` becomes `worksheets/sheet1.xml`.
    expect(relsOf(repaired)).toContain('Target="worksheets/sheet1.xml"');
    expect(sheetOf(repaired)).toContain('<c r="A1" t="n"/>');
    const entries = unzipSync(repaired);
    // Comparing the key arrays checks the order of the entries as well as their names.
    expect(Object.keys(entries)).toEqual(Object.keys(parts));
    expect(entries['xl/media/image1.png']).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The last case does have absolute targets to mend, yet still gives null: 0xff and 0xfe cannot
  // occur in UTF-8, and one unreadable worksheet gives up the whole repair instead of yielding a
  // half-mended copy.
  it.each([
    ['nothing to mend', zipParts(xlsxParts({ sheets: [{ name: 'S', data: gridData([[1]]) }] }))],
    ['no ZIP archive', new TextEncoder().encode('plain text')],
    [
      'a worksheet that is no UTF-8',
      zipParts({
        ...xlsxParts({ absoluteTargets: true, sheets: [{ name: 'S', data: '' }] }),
        'xl/worksheets/sheet1.xml': new Uint8Array([0x3c, 0xff, 0xfe, 0x3e]),
      }),
    ],
  ])('gives nothing for %s', (_, bytes) => {
    expect(_normalizeXlsxForExcel(bytes)).toBeNull();
  });

  // A reader that refuses what some writers produce, as the repair step's targets.
  const strictReader = (bytes: Uint8Array) => {
    const parts = unzipSync(bytes);
    const rels = new TextDecoder().decode(parts['xl/_rels/workbook.xml.rels']);
    // This fails on the original bytes and passes on the mended copy, so the decode below can
    // succeed only by way of the repair.
    if (rels.includes('Target="/xl/')) throw new Error('absolute part target');
    return readXlsxWorkbook(bytes);
  };

  it('decodes a file the reader refused once the repair mended it', () => {
    const bytes = xlsxFile({
      absoluteTargets: true,
      sheets: [{ name: 'S', data: gridData([['ok']]) }],
    });
    expect(
      decodeSpreadsheetBytes({ bytes, legacyXls: false }, strictReader).sheets[0]!.rows,
    ).toEqual([['ok']]);
  });

  it('fails with the first failure when the repair changes nothing', () => {
    const refuse = () => {
      throw new Error('first failure');
    };
    // This workbook has relative targets and no empty inline cell, so the repair has no copy to
    // offer and the reader's own error must reach the caller.
    const bytes = xlsxFile({ sheets: [{ name: 'S', data: gridData([['ok']]) }] });
    expect(() => decodeSpreadsheetBytes({ bytes, legacyXls: false }, refuse)).toThrow(
      'first failure',
    );
  });
});

describe('legacy XLS decode', () => {
  it('shows the values of a file saved by LibreOffice over each sheet used range', () => {
    const data = decodeSpreadsheetBytes({ bytes: xlsFixture('sheets.xls'), legacyXls: true });
    // Unlike XLSX, the formula sheet shows saved results such as `7.0`, with error values as their
    // text, and whole numbers carry `.0`. With a `rowOffset` of 4, the first row kept is labelled
    // 1 + 4 = 5.
    expect(data.sheets.map((s) => [s.name, s.rowOffset, s.rows])).toEqual([
      [
        'Values',
        0,
        [
          ['text', 'text', '42.0', '0.1', '-7.25'],
          // LibreOffice stores a typed-in boolean as a number with a boolean format.
          ['1.0', '0.0', '1e-7', '123456789.125', '重复'],
          ['重复', '', '', '', '3.5'],
        ],
      ],
      [
        'Formulas',
        0,
        [
          ['3.0', '4.0', '7.0'],
          ['abc', 'abcx', '#DIV/0!'],
          ['TRUE', '#N/A', '0.35'],
          ['', '', ''],
        ],
      ],
      // The used range starts at row index 4 and column index 2: rows are labelled from 5,
      // columns from A.
      [
        '偏移 Offset',
        4,
        [
          ['first', '1.0', '', ''],
          ['', '', '', ''],
          ['', '', '', 'last'],
        ],
      ],
    ]);
  });

  it('reads a file named .xls with the XLS reader only, so an XLSX file there fails', () => {
    const xlsx = xlsxFile({ sheets: [{ name: 'S', data: gridData([['ok']]) }] });
    // The same bytes are a valid XLSX workbook, so the flag alone picks the reader; the content is
    // not used to switch to the other one.
    expect(() => decodeSpreadsheetBytes({ bytes: xlsx, legacyXls: true })).toThrow(FormatException);
  });
});
