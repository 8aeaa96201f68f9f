/*
 * Feeds XlsReader workbooks assembled in memory and pins down the values, used ranges and errors
 * that come out. Most cases hand a list of BIFF records to `sheetOf` or `valueAt`, which wrap them
 * in a one-sheet workbook inside a compound file and read it back, so a failure can come from any
 * layer between container and cell. Cases about damage or odd layouts assemble the workbook stream
 * by hand and pass it to `buildCompoundFile`. Short or cut cell records are expected to lose cells
 * quietly, while faults in the container or the workbook globals are expected to throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeRk, errorText, XlsCell, type XlsSheet } from './biff/cell-parser.ts';
import { ArgumentError, FormatException } from './format-exception.ts';
import { concatBytes, f64le, u16le, u32le } from './test-support/byte-sink.ts';
import {
  cells as c,
  rec,
  RT,
  shortStringsWorkbook,
  sstRecords,
  workbookStream,
  xlsFile,
  type WorkbookSpec,
} from './test-support/biff-writer.ts';
import { buildCompoundFile } from './test-support/cfb-writer.ts';
import { heapOfRead } from './test-support/heap-of-read.ts';
import { XLS_MAX_SHEETS, XlsReader } from './xls-reader-base.ts';

function sheetOf(records: Uint8Array[], sst?: string[]): XlsSheet {
  // Without `sst` the field stays undefined, so the workbook has no shared string table at all,
  // which differs from an empty one.
  const spec: WorkbookSpec = { sheets: [{ name: 'S', records }], sst: sst && sstRecords(sst) };
  return XlsReader.fromBytes(xlsFile(spec)).sheet(0);
}

function valueAt(records: Uint8Array[], row = 0, col = 0, sst?: string[]): unknown {
  return sheetOf(records, sst).cell(row, col);
}

/** RK with the 30-bit integer `n`, divided by 100 when `div`. */
const rkInt = (n: number, div = false): number => ((n << 2) | 2 | (div ? 1 : 0)) >>> 0;
/** RK carrying the upper 32 bits of `v`. */
const rkDouble = (v: number, div = false): number => {
  const b = new DataView(new ArrayBuffer(8));
  b.setFloat64(0, v, true);
  // An RK keeps only the upper half of the double, and its two lowest bits are flags, so they are
  // masked off first. For 1.0 the upper half is 0x3ff00000, and with `div` the result is
  // 0x3ff00001. Only doubles whose remaining bits are zero survive this unchanged. The final shift
  // turns the signed result of the bit operations back into an unsigned number.
  return ((b.getUint32(4, true) & 0xfffffffc) | (div ? 1 : 0)) >>> 0;
};

describe('RK numbers', () => {
  // Bit 0 means "divide by 100" and bit 1 means "integer", so rkInt(7, true) is 7 * 4 + 3 = 31 and
  // reads as 0.07. For negatives the sign has to survive the shift: rkInt(-1) is 0xfffffffe and
  // must give -1, not a large positive number.
  it.each([
    ['integer 0', 0x00000002, 0],
    ['integer 12345 divided by 100', rkInt(12345, true), 123.45],
    ['integer 35 divided by 100 exactly', rkInt(3500, true), 35],
    ['integer 7 divided by 100', rkInt(7, true), 0.07],
    // Dividing gives 0.35 exactly; multiplying by 0.01 would give 0.35000000000000003.
    ['integer 35 divided by 100, not times 0.01', rkInt(35, true), 0.35],
    ['the double 35 divided by 100, not times 0.01', rkDouble(35, true), 0.35],
    ['negative integer -1', rkInt(-1), -1],
    ['largest negative 30-bit integer', rkInt(-(2 ** 29)), -(2 ** 29)],
    ['largest 30-bit integer', rkInt(2 ** 29 - 1), 2 ** 29 - 1],
    ['the double 1.0', rkDouble(1), 1],
    ['the double -2.5', rkDouble(-2.5), -2.5],
    ['the double 1.0 divided by 100', rkDouble(1, true), 0.01],
    ['the double 1234.5 divided by 100', rkDouble(1234.5, true), 12.345],
  ])('%s', (_, rk, expected) => {
    // `toBe` compares exactly, so a result off by the last bit fails. The second check takes the
    // same number through a whole file, which also covers how the record's four bytes are read.
    expect(decodeRk(rk)).toBe(expected);
    expect(valueAt([c.rk(0, 0, rk)])).toBe(expected);
  });
});

describe('cell records', () => {
  it('reads each kind of value', () => {
    const sheet = sheetOf(
      [
        c.dimensions(0, 3, 0, 4),
        c.number(0, 0, 1.5),
        c.rk(0, 1, rkInt(42)),
        c.label(0, 2, 'Abé'),
        c.label(0, 3, '中文', true),
        c.labelSst(1, 0, 1),
        c.boolErr(1, 1, 1, false),
        c.boolErr(1, 2, 0, false),
        c.boolErr(1, 3, 0x2a, true),
        c.blank(2, 0),
      ],
      ['zero', 'one'],
    );
    expect([0, 1, 2, 3].map((col) => sheet.cell(0, col))).toEqual([1.5, 42, 'Abé', '中文']);
    expect([0, 1, 2, 3].map((col) => sheet.cell(1, col))).toEqual(['one', true, false, '#N/A']);
    // `cell` gives null both for a BLANK record and for a place with no record at all. Only the
    // `cells` map tells them apart: the blank at (2, 0) has an XlsCell there, while row 9 has no
    // entry.
    expect(sheet.cell(2, 0)).toBeNull();
    expect(sheet.cell(2, 0)).toBe(sheet.cell(9, 9));
    expect(sheet.cells.get(2)?.get(0)).toEqual(new XlsCell(2, 0, null));
    expect(sheet.cells.get(9)).toBeUndefined();
  });

  // Codes without a text of their own, such as 0x01 and 0xff, fall back to '#ERROR' rather than
  // failing.
  it.each([
    [0x00, '#NULL!'],
    [0x07, '#DIV/0!'],
    [0x0f, '#VALUE!'],
    [0x17, '#REF!'],
    [0x1d, '#NAME?'],
    [0x24, '#NUM!'],
    [0x2a, '#N/A'],
    [0x01, '#ERROR'],
    [0xff, '#ERROR'],
  ])('error code 0x%s reads as %s, in BOOLERR and FORMULA', (code, text) => {
    expect(errorText(code)).toBe(text);
    expect(valueAt([c.boolErr(0, 0, code, true)])).toBe(text);
    // A formula result of type 2 is an error whose code is the last argument, and it must give the
    // same text as BOOLERR.
    expect(valueAt([c.formulaTyped(0, 0, 2, code)])).toBe(text);
  });

  it('makes three cells in consecutive columns from a MULRK of 6 + 6 * 3 bytes', () => {
    const record = c.mulrk(4, 2, [rkInt(1), rkDouble(2), rkInt(300, true)]);
    // The 4 bytes taken off are the record header. The payload has 6 fixed bytes (row, first
    // column, last column) and 6 for each cell (a 2-byte field and the 4-byte RK).
    expect(record.length - 4).toBe(6 + 6 * 3);
    const sheet = sheetOf([record]);
    expect([...sheet.cells.get(4)!.values()].map((cell) => [cell.col, cell.value])).toEqual([
      [2, 1],
      [3, 2],
      [4, 3],
    ]);
  });

  // The number of cells comes from the payload length, floor((length - 6) / 6): 11 bytes give 0,
  // 12 give 1 and 17 still give 1. In the 12-byte case the last-column field holds 0 although the
  // first column is 5, and the cell still appears in column 5.
  it.each([
    ['6 bytes: no cell', [...u16le(0), ...u16le(0), ...u16le(0)], []],
    ['11 bytes: no cell', [...u16le(0), ...u16le(0), 0, 0, ...u32le(rkInt(1)), 0], []],
    [
      '12 bytes: one cell, the last-column field unused',
      [...u16le(0), ...u16le(5), 0, 0, ...u32le(rkInt(1)), 0, 0],
      [[5, 1]],
    ],
    [
      '17 bytes: one cell',
      [...u16le(0), ...u16le(5), 0, 0, ...u32le(rkInt(1)), 0, 0, 0, 0, 0, 0, 0],
      [[5, 1]],
    ],
  ])('MULRK of %s', (_, payload, expected) => {
    const row = sheetOf([rec(RT.mulrk, payload)]).cells.get(0);
    // A record that makes no cell creates no row either, so a missing row counts as an empty list.
    expect(row ? [...row.values()].map((cell) => [cell.col, cell.value]) : []).toEqual(expected);
  });

  // The smaller of two counts wins: last - first + 1, and the 2-byte fields the payload has room
  // for. Columns 1 to 0xff in a 10-byte payload make (10 - 6) / 2 = 2 cells, in columns 1 and 2. A
  // last column of 2 with a first of 5 gives a negative count and so none.
  it.each([
    ['columns 1 to 3', c.mulblank(0, 1, 3), [1, 2, 3]],
    ['a last column before the first', rec(RT.mulblank, [0, 0, 5, 0, 0, 0, 0, 0, 2, 0]), []],
    [
      'a last column past what the payload holds',
      rec(RT.mulblank, [0, 0, 1, 0, 0, 0, 0, 0, 0xff, 0]),
      [1, 2],
    ],
    ['6 bytes', rec(RT.mulblank, [0, 0, 1, 0, 1, 0]), []],
  ])('MULBLANK of %s', (_, record, cols) => {
    const row = sheetOf([record]).cells.get(0);
    expect(row ? [...row.keys()] : []).toEqual(cols);
    for (const col of cols) expect(row!.get(col)!.value).toBeNull();
  });

  // An index past the table yields an empty text, not null and not an error, so the cell still
  // counts as filled. Index 2 is the first one outside a table of two strings.
  it.each([
    ['the table length', 2, ''],
    ['far beyond the table', 0xffffffff, ''],
    ['the last string', 1, 'b'],
  ])('LABELSST with an index of %s', (_, index, expected) => {
    expect(valueAt([c.labelSst(0, 0, index)], 0, 0, ['a', 'b'])).toBe(expected);
  });

  it('gives the empty text for LABELSST without any table', () => {
    expect(valueAt([c.labelSst(0, 0, 0)])).toBe('');
  });

  it('keeps the last of two cells at one place, also out of order', () => {
    const sheet = sheetOf([
      c.number(5, 5, 1),
      c.number(0, 0, 2),
      c.label(5, 5, 'later'),
      c.number(3, 1, 3),
    ]);
    // (5, 5) is written twice and out of row order: the later record wins, the row holds one cell
    // instead of two, and the rows are still listed in ascending order.
    expect([sheet.cell(5, 5), sheet.cell(0, 0), sheet.cell(3, 1)]).toEqual(['later', 2, 3]);
    expect([...sheet.cells.keys()]).toEqual([0, 3, 5]);
    expect(sheet.cells.get(5)!.size).toBe(1);
  });

  it('finds cells in any order of lookups', () => {
    const records = [];
    // Columns 0, 2 and 4 are filled and 1 and 3 left as gaps. The lookups then go through the rows
    // backwards, so a search that only moves forward from the last hit would fail here.
    for (let r = 0; r < 30; r++)
      for (let col = 0; col < 5; col += 2) records.push(c.number(r, col, r * 10 + col));
    const sheet = sheetOf(records);
    for (let r = 29; r >= 0; r--) {
      for (let col = 0; col < 5; col++)
        expect(sheet.cell(r, col)).toBe(col % 2 === 0 ? r * 10 + col : null);
    }
    expect(sheet.cell(30, 0)).toBeNull();
  });

  it('gives text forms of sheets and cells', () => {
    const sheet = sheetOf([c.dimensions(2, 5, 1, 3), c.number(2, 1, 3)]);
    // The counts come from DIMENSIONS and not from the cells: rows 2 to 5 make 3 and columns 1 to
    // 3 make 2, though only one cell exists.
    expect(String(sheet)).toBe('XlsSheet("S", rows: 3, cols: 2)');
    expect(String(sheet.cells.get(2)!.get(1))).toBe('Cell(2, 1): 3');
  });
});

describe('FORMULA results', () => {
  // The third argument of `formulaTyped` is the kind of result: 0 text, 1 boolean, 2 error, 3
  // empty. A text is not in the FORMULA record itself but follows in a STRING record, so the
  // reader remembers the waiting cell. Other cells may come between, the first STRING ends the
  // wait, and without one the text is empty.
  it.each([
    ['a number', [c.formulaNumber(0, 0, 2.25)], 2.25],
    ['a text from its STRING record', [c.formulaTyped(0, 0, 0), c.string('abc')], 'abc'],
    ['a 16-bit text from its STRING record', [c.formulaTyped(0, 0, 0), c.string('文本')], '文本'],
    [
      'a text whose STRING comes after other cells',
      [c.formulaTyped(0, 0, 0), c.number(1, 1, 1), c.string('abc')],
      'abc',
    ],
    ['a text without STRING record', [c.formulaTyped(0, 0, 0)], ''],
    ['a boolean true', [c.formulaTyped(0, 0, 1, 1)], true],
    ['a boolean false', [c.formulaTyped(0, 0, 1, 0)], false],
    ['an error', [c.formulaTyped(0, 0, 2, 0x07)], '#DIV/0!'],
    ['an empty result', [c.formulaTyped(0, 0, 3)], null],
    ['a STRING with no formula waiting', [c.number(0, 0, 1), c.string('stray')], 1],
    [
      'a second STRING after the first',
      [c.formulaTyped(0, 0, 0), c.string('a'), c.string('b')],
      'a',
    ],
  ])('%s', (_, records, expected) => {
    expect(valueAt(records)).toBe(expected);
  });

  it('ends the wait at the next FORMULA record', () => {
    const sheet = sheetOf([
      c.formulaTyped(0, 0, 0),
      c.string('abc'),
      c.formulaTyped(1, 0, 0),
      c.formulaNumber(2, 0, 1),
      c.string('late'),
    ]);
    // The formula at (1, 0) never gets its text because the one at (2, 0) ends its wait. That one
    // holds a number and waits for nothing, so 'late' must land in neither.
    expect([sheet.cell(0, 0), sheet.cell(1, 0), sheet.cell(2, 0)]).toEqual(['abc', '', 1]);
  });

  it('leaves a cell that replaced the waiting formula alone', () => {
    // The number takes the formula's place while the text is still awaited, so the STRING must not
    // overwrite the 7.
    const sheet = sheetOf([c.formulaTyped(0, 0, 0), c.number(0, 0, 7), c.string('abc')]);
    expect(sheet.cell(0, 0)).toBe(7);
  });
});

describe('DIMENSIONS', () => {
  it('gives the used range: rows 2 to 5 and columns 1 to 3, exclusive ends', () => {
    const sheet = sheetOf([c.dimensions(2, 5, 1, 3)]);
    expect([sheet.firstRow, sheet.lastRow, sheet.firstCol, sheet.lastCol]).toEqual([2, 5, 1, 3]);
  });

  // Expected ranges are in the order first row, last row, first column, last column. Rows take 4
  // bytes and columns 2, and a field that is cut short reads as 0: 7 bytes hold the first row and
  // only three bytes of the last. A full sheet of 65,536 rows has the exclusive end 0x10000, which
  // no longer fits in 16 bits.
  it.each([
    ['none', [], [0, 0, 0, 0]],
    ['an empty payload', [rec(RT.dimensions)], [0, 0, 0, 0]],
    [
      '7 bytes: the last row is missing',
      [rec(RT.dimensions, [...u32le(4), 1, 2, 3])],
      [4, 0, 0, 0],
    ],
    [
      '11 bytes: the last column is missing',
      [rec(RT.dimensions, [...u32le(1), ...u32le(9), ...u16le(2), 7])],
      [1, 9, 2, 0],
    ],
    [
      'two records: the later counts',
      [c.dimensions(1, 2, 3, 4), c.dimensions(5, 6, 7, 8)],
      [5, 6, 7, 8],
    ],
    ['rows beyond 16 bits', [c.dimensions(0, 0x10000, 0, 1)], [0, 0x10000, 0, 1]],
  ])('%s', (_, records, range) => {
    const sheet = sheetOf(records);
    expect([sheet.firstRow, sheet.lastRow, sheet.firstCol, sheet.lastCol]).toEqual(range);
  });
});

describe('short and truncated records never fail', () => {
  // Each record id with the smallest payload that makes a cell; every shorter one makes none.
  const smallest: [string, number, number][] = [
    ['BLANK', RT.blank, 6],
    ['NUMBER', RT.number, 14],
    ['LABEL', RT.label, 8],
    ['BOOLERR', RT.boolerr, 8],
    ['RK', RT.rk, 10],
    ['LABELSST', RT.labelsst, 10],
    ['FORMULA', RT.formula, 20],
    ['MULRK', RT.mulrk, 12],
    ['MULBLANK', RT.mulblank, 8],
  ];

  it.each(smallest)(
    '%s shorter than the smallest payload with a cell makes none',
    (_, type, min) => {
      // Tries each length from 0 up to one below the minimum, so a length check that is off by one
      // shows as an unexpected cell, named by its byte count.
      for (let n = 0; n < min; n++) {
        const payload = new Uint8Array(n).fill(1);
        const sheet = sheetOf([rec(type, payload)]);
        expect(sheet.cells.size, `${n} bytes`).toBe(0);
      }
      // All zeros is enough for a cell. For MULBLANK, 8 bytes give first and last column 0 and
      // room for (8 - 6) / 2 = 1 cell.
      const full = new Uint8Array(min);
      expect(sheetOf([rec(type, full)]).cells.size).toBe(1);
    },
  );

  it('a STRING shorter than 3 bytes leaves the formula waiting', () => {
    // The two-byte STRING must be skipped without ending the wait; otherwise the formula would
    // keep an empty text and 'x' would go nowhere.
    expect(valueAt([c.formulaTyped(0, 0, 0), rec(RT.string, [1, 0]), c.string('x')])).toBe('x');
  });

  // The text headers claim more than is there: the first label announces 9 characters and holds
  // one, and the STRING announces 5 two-byte characters and holds one.
  it.each([
    ['a label with a cut string', rec(RT.label, [0, 0, 0, 0, 0, 0, 9, 0, 0, 0x61]), 'a'],
    ['a label whose string header is cut', rec(RT.label, [0, 0, 0, 0, 0, 0, 9, 0]), ''],
    [
      'a STRING with a cut text',
      [c.formulaTyped(0, 0, 0), rec(RT.string, [5, 0, 1, 0x41, 0])],
      'A',
    ],
  ])('%s reads what is there', (_, records, expected) => {
    expect(valueAt(Array.isArray(records) ? records : [records])).toBe(expected);
  });

  it('stops a sheet at a record running past the end of the stream', () => {
    const stream = workbookStream({ sheets: [{ name: 'S', records: [c.number(0, 0, 1)] }] });
    // Drop the sheet's EOF and add a record header that claims more bytes than there are.
    const cut = concatBytes([
      stream.subarray(0, stream.length - 4),
      [0x03, 0x02, 0xff, 0x00, 1, 2],
    ]);
    const reader = XlsReader.fromBytes(buildCompoundFile([{ name: 'Workbook', data: cut }]));
    // The cell read before the broken record is kept; the overlong record ends the sheet without
    // an error.
    expect(reader.sheet(0).cell(0, 0)).toBe(1);
  });

  it('gives an empty sheet for a position past the stream', () => {
    const stream = workbookStream({ sheets: [{ name: 'S', records: [] }] });
    // The copy has a buffer of its own starting at offset 0, so the index found in `moved` is also
    // the right offset in `moved.buffer`.
    const moved = stream.slice();
    // 0x85 is the low byte of the BOUNDSHEET id, and the sheet position follows its 4-byte header.
    // This relies on no earlier byte of the stream being 0x85.
    const at = moved.indexOf(0x85);
    new DataView(moved.buffer).setUint32(at + 4, 0xffffff00, true);
    const reader = XlsReader.fromBytes(buildCompoundFile([{ name: 'Workbook', data: moved }]));
    expect(reader.sheet(0).cells.size).toBe(0);
  });

  it('reads globals cut anywhere without failing', () => {
    const stream = workbookStream({
      sheets: [{ name: 'S', records: [c.labelSst(0, 0, 0)] }],
      sst: sstRecords(['one', 'two', '三'], { splits: [14] }),
    });
    // Each prefix of the stream, the empty one included, has to open, and any sheets it lists have
    // to parse. There is nothing to compare: the test passes if nothing throws.
    for (let n = 0; n < stream.length; n++) {
      const reader = XlsReader.fromBytes(
        buildCompoundFile([{ name: 'Workbook', data: stream.subarray(0, n) }]),
      );
      for (let i = 0; i < reader.sheets.length; i++) reader.sheet(i);
    }
  });
});

describe('workbook globals', () => {
  it('lists sheets in order, two of the same name both, with their own cells', () => {
    const reader = XlsReader.fromBytes(
      xlsFile({
        sheets: [
          { name: 'Same', records: [c.number(0, 0, 1)] },
          { name: 'Same', records: [c.number(0, 0, 2)] },
          { name: '表格', records: [c.labelSst(0, 0, 0)] },
        ],
        sst: sstRecords(['shared']),
      }),
    );
    expect(reader.opened).toBe(true);
    expect(reader.sheets.map((s) => s.name)).toEqual(['Same', 'Same', '表格']);
    expect([0, 1, 2].map((i) => reader.sheet(i).cell(0, 0))).toEqual([1, 2, 'shared']);
    expect(reader.sheet(2).name).toBe('表格');
    // Each call parses the sheet again, so callers get separate objects and have to keep one
    // themselves if they want to reuse it.
    expect(reader.sheet(1)).not.toBe(reader.sheet(1));
  });

  it('accepts a stream named "Book" and a name in any letter case', () => {
    const stream = workbookStream({ sheets: [{ name: 'S', records: [c.number(0, 0, 5)] }] });
    // The reader looks for 'Workbook' first and then 'Book'; the other spellings are found only if
    // letter case is ignored.
    for (const name of ['Book', 'WORKBOOK', 'book']) {
      const reader = XlsReader.fromBytes(buildCompoundFile([{ name, data: stream }]));
      expect(reader.sheet(0).cell(0, 0)).toBe(5);
    }
  });

  it('reads a workbook stream from the mini stream and from 4096-byte sectors', () => {
    const spec: WorkbookSpec = { sheets: [{ name: 'S', records: [c.number(0, 0, 5)] }] };
    expect(XlsReader.fromBytes(xlsFile(spec)).sheet(0).cell(0, 0)).toBe(5);
    // With a cutoff of 0 no stream counts as small, so even this tiny workbook is stored in
    // regular sectors.
    expect(
      XlsReader.fromBytes(xlsFile(spec, { sectorShift: 12, miniCutoff: 0 }))
        .sheet(0)
        .cell(0, 0),
    ).toBe(5);
  });

  it('stops the globals at their EOF: later BOUNDSHEETs are not sheets', () => {
    // The extra BOUNDSHEET sits at the very end of the stream, behind the globals' EOF, where the
    // scan has already stopped.
    const stream = concatBytes([
      workbookStream({ sheets: [{ name: 'S', records: [] }] }),
      rec(RT.boundsheet, [0, 0, 0, 0, 0, 0, 1, 0, 0x58]),
    ]);
    expect(
      XlsReader.fromBytes(buildCompoundFile([{ name: 'Workbook', data: stream }])).sheets.length,
    ).toBe(1);
  });

  it('opens at once from bytes; open() then returns', async () => {
    const reader = XlsReader.fromBytes(xlsFile({ sheets: [] }));
    // The reader has no path to load from, so this resolves only because `opened` is already true.
    await reader.open();
    expect(reader.sheets).toEqual([]);
  });
});

describe('errors', () => {
  const plain = xlsFile({ sheets: [{ name: 'S', records: [] }] });
  const encrypted = xlsFile({
    sheets: [{ name: 'S', records: [c.number(0, 0, 1)] }],
    globals: [rec(RT.filepass, [1, 0, 1, 0, ...new Array<number>(50).fill(0x33)])],
  });
  // The name header announces 9 one-byte characters, but the 9-byte payload has room for one after
  // its 8 bytes of fixed fields.
  const badName = buildCompoundFile([
    {
      name: 'Workbook',
      data: concatBytes([
        c.bof(false),
        rec(RT.boundsheet, [0, 0, 0, 0, 0, 0, 9, 0, 0x41]),
        c.eof(),
      ]),
    },
  ]);

  it.each([
    [
      'no workbook stream',
      buildCompoundFile([{ name: 'Other', data: new Uint8Array(10) }]),
      FormatException,
      'No Workbook stream found in the file',
    ],
    [
      'an empty directory',
      buildCompoundFile([]),
      FormatException,
      'No Workbook stream found in the file',
    ],
    ['an encrypted workbook', encrypted, FormatException, 'Encrypted workbooks are not supported'],
    [
      'an XLSX file',
      new Uint8Array([0x50, 0x4b, 3, 4, ...new Array<number>(600).fill(0)]),
      FormatException,
      'Not a valid OLE2 compound document',
    ],
    [
      'a wrong byte order',
      (() => {
        // `plain` is shared by several cases, so it is copied before a byte is changed. Bytes 28
        // and 29 hold 0xfffe; clearing the low one leaves 0xff00, the 65280 in the message.
        const b = plain.slice();
        b[28] = 0;
        return b;
      })(),
      FormatException,
      'Unsupported byte order: 65280',
    ],
    [
      'a sector shift of 40',
      (() => {
        const b = plain.slice();
        // Byte 30 is the low byte of the sector shift and the high one is already 0, so the field
        // reads as 40.
        b[30] = 40;
        return b;
      })(),
      FormatException,
      'Unsupported sector size: 40',
    ],
    [
      'a file cut inside its header',
      plain.subarray(0, 100),
      RangeError,
      'Header field at offset 100',
    ],
    [
      'a BOUNDSHEET whose 8-bit name runs past it',
      badName,
      RangeError,
      'Sheet name of 9 bytes runs past its record of 9 bytes',
    ],
  ])('%s', (_, bytes, type, message) => {
    const run = (): void => void XlsReader.fromBytes(bytes);
    expect(run).toThrow(type);
    expect(run).toThrow(message);
  });

  // There is one sheet, so 1 is already past the end. Given an Error object, `toThrow` compares
  // the message, which has to contain the index as passed.
  it.each([-1, 1, 2, 0.5, Number.NaN])('sheet(%s) is out of range', (index) => {
    const reader = XlsReader.fromBytes(plain);
    expect(() => reader.sheet(index)).toThrow(new RangeError(`Sheet index out of range: ${index}`));
  });

  it('open() of a missing file fails with "File not found: "', async () => {
    await expect(new XlsReader('nowhere.xls').open()).rejects.toThrow(
      new ArgumentError('File not found: nowhere.xls'),
    );
    // The loader knows a single path and gives null for any other, so the test also shows that the
    // reader's own path is what gets passed on.
    const reader = new XlsReader('in.xls', (path) =>
      Promise.resolve(path === 'in.xls' ? plain : null),
    );
    await reader.open();
    expect(reader.opened).toBe(true);
    expect(reader.sheets.length).toBe(1);
  });

  it('reads a plain number that only looks like FILEPASS inside a sheet', () => {
    // FILEPASS means encryption only among the globals. Within a sheet the record is skipped like
    // any other unknown type.
    const reader = XlsReader.fromBytes(
      xlsFile({ sheets: [{ name: 'S', records: [rec(RT.filepass, [0]), c.number(0, 0, 4)] }] }),
    );
    expect(reader.sheet(0).cell(0, 0)).toBe(4);
  });

  it('keeps NUMBER doubles bit for bit', () => {
    for (const v of [0.1, -0, 1e300, 5e-324, Number.NaN, Number.POSITIVE_INFINITY]) {
      // `Object.is` tells -0 from 0 and treats NaN as equal to itself, which === does not.
      expect(Object.is(valueAt([rec(RT.number, [0, 0, 0, 0, 0, 0, ...f64le(v)])]), v)).toBe(true);
    }
  });
});

describe('sheet positions', () => {
  // Globals with one BOUNDSHEET per position, then `body` (the sheets' records) after the globals.
  function overlapping(
    positions: (globalsLength: number) => number[],
    body: Uint8Array[],
  ): Uint8Array {
    const bound = (pos: number, i: number) =>
      rec(RT.boundsheet, [...u32le(pos), 0, 0, 1, 0, 65 + i]);
    const sizeOf = (parts: Uint8Array[]) => parts.reduce((n, b) => n + b.length, 0);
    // The positions depend on the length of the globals, which contain the positions. As each is a
    // fixed 4 bytes, a trial run with 0 gives the right length, and the next line builds the real
    // records.
    const globalsLength = sizeOf([c.bof(false), ...positions(0).map(bound), c.eof()]);
    const globals = [c.bof(false), ...positions(globalsLength).map(bound), c.eof()];
    return buildCompoundFile([{ name: 'Workbook', data: concatBytes([...globals, ...body]) }]);
  }

  it('ends a sheet where the next sheet begins, so overlapping sheets are read once each', () => {
    // This sheet has no EOF on purpose: only the start of the second sheet can end it. If its
    // region ran on, sheet 0 would also show the 2 at (1, 0).
    const first = [c.bof(true), c.number(0, 0, 1)];
    const firstLength = first.reduce((n, b) => n + b.length, 0);
    const file = overlapping((g) => [g, g + firstLength], [...first, c.number(1, 0, 2), c.eof()]);
    const reader = XlsReader.fromBytes(file);
    expect([reader.sheet(0).cell(0, 0), reader.sheet(0).cell(1, 0)]).toEqual([1, null]);
    expect([reader.sheet(1).cell(0, 0), reader.sheet(1).cell(1, 0)]).toEqual([null, 2]);
  });

  it('refuses two sheets at one position', () => {
    const file = overlapping((g) => [g, g], [c.bof(true), c.number(0, 0, 1), c.eof()]);
    expect(() => XlsReader.fromBytes(file)).toThrow(FormatException);
    // The position in the message depends on the length of the globals, so only its form is
    // checked.
    expect(() => XlsReader.fromBytes(file)).toThrow(/^Two sheets share one stream position: \d+$/);
  });
});

describe('many sheets', () => {
  const manySheets = (n: number): Uint8Array =>
    xlsFile({
      sheets: Array.from({ length: n }, (_, i) => ({
        name: `S${i}`,
        records: [c.number(0, 0, i)],
      })),
    });

  it('opens and reads every sheet touching the sheet list a linear number of times', async () => {
    const n = 3000;
    const file = manySheets(n);
    // Opened through a loader instead of `fromBytes`, because the counting list has to be in place
    // before the workbook is parsed.
    const reader = new XlsReader('many.xls', () => Promise.resolve(file));
    // Every look at an entry of the list counts: comparing each sheet with every other is n².
    let looks = 0;
    // Only reads under a numeric key are counted; calling `push` or asking for `length` does not
    // add to `looks`.
    const list = new Proxy<XlsReader['sheets']>([], {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) looks++;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    Object.defineProperty(reader, 'sheets', { value: list });
    await reader.open();
    for (let i = 0; i < n; i++) expect(reader.sheet(i).cell(0, 0)).toBe(i);
    expect(reader.sheets).toHaveLength(n);
    // One look for each `sheet(i)` makes 3,000, well under the bound of 12,000; comparing all
    // pairs would take millions.
    expect(looks).toBeLessThan(4 * n);
  });

  it(`takes ${XLS_MAX_SHEETS} sheets and refuses one more`, () => {
    // The limit itself must pass and only the sheet after it may fail. Sheet i holds the number i,
    // so reading the last one also proves that its position was kept.
    const reader = XlsReader.fromBytes(manySheets(XLS_MAX_SHEETS));
    expect(reader.sheets).toHaveLength(XLS_MAX_SHEETS);
    expect(reader.sheet(XLS_MAX_SHEETS - 1).cell(0, 0)).toBe(XLS_MAX_SHEETS - 1);
    const run = (): void => void XlsReader.fromBytes(manySheets(XLS_MAX_SHEETS + 1));
    expect(run).toThrow(FormatException);
    expect(run).toThrow(`Too many sheets: more than ${XLS_MAX_SHEETS}`);
  });
});

describe('shared strings', () => {
  it('keep a table of many short strings within 4 times the file in heap', () => {
    const file = shortStringsWorkbook(600_000);
    const report = heapOfRead(file);
    // The sheet has just two cells, so the measured memory is nearly all for the string table.
    expect(report.cells).toBe(2);
    // The peak includes the file's own bytes, so about one of the four parts is the file itself,
    // and the table must get by with the rest.
    expect(report.peak / report.size).toBeLessThan(4);
    const reader = XlsReader.fromBytes(file);
    // Shows that the saving in memory does not cost correctness: the two strings still come out
    // right.
    expect([reader.sheet(0).cell(0, 0), reader.sheet(0).cell(0, 1)]).toEqual(['1000', 'duyn']);
  }, 60_000);
});
