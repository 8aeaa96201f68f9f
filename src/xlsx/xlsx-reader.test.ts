/*
 * Exercises the workbook reader from the outside in: whole workbooks first, then the archive
 * layer, then the XML tokenizer. Workbook cases build their bytes in memory with the test-support
 * writer, pass them through `readXlsxWorkbook` and compare the typed result. Where the writer
 * would only give regular markup or part names, a case edits the map from `xlsxParts` before
 * `zipParts` packs it. Archive and tokenizer cases call those layers directly, so their limits and
 * slice sizes can be set exactly. The cases share no mutable state and can run in any order.
 */
import { zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { gridData, xlsxFile, xlsxParts, zipParts } from '../test-support/xlsx-writer.ts';
import { readXml, type XmlValue } from './xml-events.ts';
import {
  readXlsxWorkbook,
  resolvePartName,
  XlsxFormatError,
  type XlsxCellValue,
} from './xlsx-reader.ts';
import { listZipEntries, ZipFormatError, ZipParts } from './zip-parts.ts';

const firstSheet = (bytes: Uint8Array, opts = {}) => readXlsxWorkbook(bytes, opts).sheets[0]!;
/**
 * `data` is the raw markup of the sheet's rows. `book` is spread last, so a `sheets` key in it
 * would replace the sheet built from `data`.
 */
const cellsOf = (data: string, book: Parameters<typeof xlsxFile>[0] | object = {}) =>
  firstSheet(xlsxFile({ sheets: [{ name: 'S', data }], ...book })).rows;

describe('XLSX cells', () => {
  it('reads each kind of value of the cell model', () => {
    const rows = cellsOf(
      '<row r="1">' +
        '<c r="A1" t="s"><v>0</v></c>' +
        '<c r="B1" t="s"><v>1</v></c>' +
        '<c r="C1" t="inlineStr"><is><t>in&amp;line</t></is></c>' +
        '<c r="D1"><v>42</v></c>' +
        '<c r="E1"><v>-2.5E-3</v></c>' +
        '<c r="F1" t="b"><v>1</v></c>' +
        '<c r="G1" t="e"><v>#DIV/0!</v></c>' +
        '<c r="H1"><f>SUM(D1:E1)</f><v>41.9975</v></c>' +
        '<c r="I1" t="str"><f>"a"&amp;"b"</f><v>ab</v></c>' +
        '<c r="J1" t="d"><v>2024-03-05T14:30:00</v></c>' +
        '<c r="K1"><v>99999999999999999999</v></c>' +
        '</row>',
      {
        strings: [
          'plain _x000A_ line',
          '<r><t>rich </t></r><r><rPr><b/></rPr><t xml:space="preserve">text</t></r><rPh sb="0" eb="1"><t>ruby</t></rPh>',
        ],
      },
    );
    // The results follow the cell order A1 to K1. A1 and B1 index the shared strings: `_x000A_`
    // becomes a line feed, and the rich string keeps its two runs while the phonetic `ruby` is
    // dropped. H1 has both a formula and a cached 41.9975, and the formula text wins.
    expect(rows[0]).toEqual<XlsxCellValue[]>([
      { kind: 'text', runs: ['plain \n line'] },
      { kind: 'text', runs: ['rich ', 'text'] },
      { kind: 'text', runs: ['in&line'] },
      { kind: 'integer', value: 42n },
      { kind: 'float', value: -0.0025 },
      { kind: 'boolean', value: true },
      { kind: 'text', runs: ['#DIV/0!'] },
      { kind: 'formula', formula: 'SUM(D1:E1)' },
      { kind: 'formula', formula: '"a"&"b"' },
      {
        kind: 'dateTime',
        value: { year: 2024, month: 3, day: 5, hour: 14, minute: 30, second: 0, millisecond: 0 },
      },
      // Past 64 bits an integer text is a floating-point number.
      { kind: 'float', value: 1e20 },
    ]);
  });

  it('tells dates and times from numbers by the cell format, in either date system', () => {
    const data =
      '<row r="1"><c r="A1" s="1"><v>45356</v></c><c r="B1" s="2"><v>45356.75</v></c>' +
      '<c r="C1" s="3"><v>0.5</v></c><c r="D1" s="4"><v>1.25</v></c><c r="E1" s="5"><v>45356</v></c>' +
      '<c r="F1" s="1"><v>-3</v></c></row>';
    // A cell's `s` is a position in `cellFormats`, not a format id: `s="2"` picks 164, whose code
    // comes from `numFmts`, while `s="1"` picks 14, which has no code here and is looked up among
    // the built-in formats.
    const book = {
      cellFormats: [0, 14, 164, 20, 46, 165],
      numFmts: { 164: 'yyyy-mm-dd hh:mm', 165: '0.00' },
    };
    // Flattens each cell of the first row to a short string. A time is held in microseconds, so
    // dividing by 3.6e9 gives hours.
    const kinds = (rows: readonly (readonly (XlsxCellValue | undefined)[])[]) =>
      rows[0]!.map((c) =>
        c?.kind === 'date' || c?.kind === 'dateTime'
          ? `${c.kind} ${c.value.year}-${c.value.month}-${c.value.day} ${c.value.hour}`
          : c?.kind === 'time'
            ? `time ${c.microseconds / 3.6e9}h`
            : `${c?.kind} ${c && 'value' in c ? String(c.value) : ''}`,
      );
    // The fraction of a serial is the part of a day: .75 gives hour 18 and 0.5 gives 12h. D1 has
    // an elapsed format, so 1.25 keeps its whole day and reads 30h rather than 6h. E1 stays an
    // integer despite the format `0.00`, because its text holds digits only.
    expect(kinds(cellsOf(data, book))).toEqual([
      'date 2024-3-5 0',
      'dateTime 2024-3-5 18',
      'time 12h',
      'time 30h',
      'integer 45356',
      // A negative serial names no day: it stays a number.
      'integer -3',
    ]);
    // The same serial lands 1462 days later in the 1904 system. Only the first two cells are
    // compared, since the date system is passed on for dates but not for times or plain numbers.
    expect(kinds(cellsOf(data, { ...book, date1904: true })).slice(0, 2)).toEqual([
      'date 2028-3-6 0',
      'dateTime 2028-3-6 18',
    ]);
  });

  it('shows the cached result of a shared formula that carries no text of its own', () => {
    const rows = cellsOf(
      '<row r="1"><c r="A1"><f t="shared" ref="A1:A2" si="0">B1*2</f><v>2</v></c></row>' +
        '<row r="2"><c r="A2"><f t="shared" si="0"/><v>4</v></c></row>',
    );
    // The empty `f` in A2 leaves a formula of '', which falls through to the cell's `v`, so A2
    // reads as the number 4.
    expect(rows.map((r) => r[0])).toEqual([
      { kind: 'formula', formula: 'B1*2' },
      { kind: 'integer', value: 4n },
    ]);
  });
});

describe('XLSX sheets', () => {
  it('counts rows and columns up to the last cell with a value, styled empty cells aside', () => {
    const sheet = firstSheet(
      xlsxFile({
        sheets: [
          {
            name: 'S',
            data:
              '<row r="2"><c r="B2"><v>1</v></c><c r="H2" s="1"/></row>' +
              '<row r="5"><c r="D5" t="inlineStr"><is><t>x</t></is></c></row>' +
              '<row r="40" ht="20" customHeight="1"/>',
          },
        ],
      }),
    );
    // D5 sets both counts: row 5 and column D, the fourth. H2 has a style but no value, and row 40
    // has no cells, so neither extends them.
    expect([sheet.rowCount, sheet.columnCount]).toEqual([5, 4]);
    expect(sheet.rows).toHaveLength(5);
    expect(sheet.rows[0]).toEqual([]);
    // The gap before B2 is filled with undefined so that the array index equals the column index;
    // nothing is added after the last value.
    expect(sheet.rows[1]).toEqual([undefined, { kind: 'integer', value: 1n }]);
  });

  it('places cells without references one after another, and reads prefixed markup', () => {
    const parts = xlsxParts({ sheets: [{ name: 'S', data: '' }] });
    // Neither row has an `r`, so each is one past the row before. In the second, `C2` sets the
    // column to index 2 and the cell after it continues at 3.
    parts['xl/worksheets/sheet1.xml'] =
      '<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheetData>' +
      '<x:row><x:c><x:v>1</x:v></x:c><x:c><x:v>2</x:v></x:c></x:row>' +
      '<x:row><x:c r="C2"><x:v>3</x:v></x:c><x:c><x:v>4</x:v></x:c></x:row>' +
      '</x:sheetData></x:worksheet>';
    const sheet = firstSheet(zipParts(parts));
    expect(
      sheet.rows.map((r) => r.map((c) => (c?.kind === 'integer' ? Number(c.value) : c))),
    ).toEqual([
      [1, 2],
      [undefined, undefined, 3, 4],
    ]);
  });

  it('makes only the cells of the kept window but counts the whole sheet', () => {
    const grid = Array.from({ length: 30 }, (_, r) =>
      Array.from({ length: 12 }, (_, c) => r * 100 + c),
    );
    // With `maxRows` below the sheet limit, the reader may count the rows past the window in a
    // separate byte pass and merge the totals, so the 30 by 12 result also checks that merge.
    const sheet = firstSheet(xlsxFile({ sheets: [{ name: 'S', data: gridData(grid) }] }), {
      maxRows: 3,
      maxColumns: 2,
    });
    expect([sheet.rowCount, sheet.columnCount]).toEqual([30, 12]);
    expect(
      sheet.rows.map((r) => r.map((c) => (c?.kind === 'integer' ? Number(c.value) : c))),
    ).toEqual([
      [0, 1],
      [100, 101],
      [200, 201],
    ]);
  });

  it('lists sheets in workbook order with their names, absolute targets and any letter case', () => {
    const parts = xlsxParts({
      absoluteTargets: true,
      sheets: [
        { name: 'Zeta & <Co>', data: gridData([['z']]) },
        { name: '表二', data: gridData([['二']]) },
      ],
    });
    // Only the part's name in the archive changes; the workbook's relationship still points to the
    // old spelling, so the lookup has to ignore case.
    parts['xl/worksheets/SHEET2.xml'] = parts['xl/worksheets/sheet2.xml']!;
    delete parts['xl/worksheets/sheet2.xml'];
    const book = readXlsxWorkbook(zipParts(parts));
    expect(book.sheets.map((s) => [s.name, s.rows[0]])).toEqual([
      ['Zeta & <Co>', [{ kind: 'text', runs: ['z'] }]],
      ['表二', [{ kind: 'text', runs: ['二'] }]],
    ]);
  });

  it.each([
    ['a file that is no ZIP archive', new TextEncoder().encode('not a zip at all'), ZipFormatError],
    ['an archive without a workbook', zipSync({ 'a.txt': strToU8('x') }), XlsxFormatError],
    [
      'a sheet whose part is missing',
      (() => {
        // The workbook still lists the sheet and its relationship still resolves; only the part it
        // leads to is gone.
        const parts = xlsxParts({ sheets: [{ name: 'S', data: '' }] });
        delete parts['xl/worksheets/sheet1.xml'];
        return zipParts(parts);
      })(),
      XlsxFormatError,
    ],
  ])('refuses %s', (_, bytes, error) => {
    expect(() => readXlsxWorkbook(bytes)).toThrow(error);
  });

  it('refuses a workbook with more sheets than allowed', () => {
    const bytes = xlsxFile({
      sheets: Array.from({ length: 4 }, (_, i) => ({ name: `S${i}`, data: '' })),
    });
    // The limit is inclusive: four sheets fail at 3 and pass at 4.
    expect(() => readXlsxWorkbook(bytes, { maxSheets: 3 })).toThrow('more than 3 sheets');
    expect(readXlsxWorkbook(bytes, { maxSheets: 4 }).sheets).toHaveLength(4);
  });

  it('refuses a workbook whose kept windows hold more cells than allowed, over all sheets', () => {
    // Each sheet yields three cells, as the null makes none. One counter runs across the workbook,
    // so two sheets need exactly 6.
    const sheet = (name: string) => ({
      name,
      data: gridData([
        [1, 2],
        [3, null],
      ]),
    });
    const bytes = xlsxFile({ sheets: [sheet('A'), sheet('B')] });
    expect(readXlsxWorkbook(bytes, { maxCells: 6 }).sheets).toHaveLength(2);
    expect(() => readXlsxWorkbook(bytes, { maxCells: 5 })).toThrow('more than 5 cells');
    // Cells outside the kept window are counted, never made.
    expect(readXlsxWorkbook(bytes, { maxCells: 4, maxColumns: 1 }).sheets[1]!.columnCount).toBe(2);
  });

  it.each([
    ['xl/', 'worksheets/sheet1.xml', 'xl/worksheets/sheet1.xml'],
    ['xl/', '/xl/worksheets/sheet1.xml', 'xl/worksheets/sheet1.xml'],
    ['xl/', '../customXml/item1.xml', 'customXml/item1.xml'],
    ['xl/', './sheet%20one.xml', 'xl/sheet one.xml'],
    ['', 'xl/workbook.xml', 'xl/workbook.xml'],
  ])('resolves the target %s + %s', (base, target, want) => {
    // A non-empty base must end in "/", since it is joined to the target as is. A leading "/" in
    // the target ignores the base, and ".." drops the segment before it:
    // `xl/../customXml/item1.xml` becomes `customXml/item1.xml`.
    expect(resolvePartName(base, target)).toBe(want);
  });
});

describe('workbook archives', () => {
  /** Sets the inflated size that the central directory declares for every entry. */
  function declareSize(bytes: Uint8Array, size: number): Uint8Array {
    // The copy keeps the caller's bytes unchanged and starts at offset 0 of its own buffer, so
    // offsets in the `DataView` match those in the array.
    const out = bytes.slice();
    const view = new DataView(out.buffer);
    // The end record is at least 22 bytes long and may be followed by a comment, so the search
    // starts at the last place it fits and moves backwards.
    for (let i = out.length - 22; i >= 0; i--) {
      if (view.getUint32(i, true) !== 0x06054b50) continue;
      let at = view.getUint32(i + 16, true);
      for (let n = view.getUint16(i + 10, true); n > 0; n--) {
        view.setUint32(at + 24, size, true);
        // Each directory entry is 46 fixed bytes plus its name, extra field and comment, whose
        // lengths must be added to reach the next one.
        at +=
          46 +
          view.getUint16(at + 28, true) +
          view.getUint16(at + 30, true) +
          view.getUint16(at + 32, true);
      }
      return out;
    }
    throw new Error('no end of central directory');
  }

  it('refuses archives with too many entries or too many inflated bytes, before inflating', () => {
    const files = Object.fromEntries(
      Array.from({ length: 5 }, (_, i) => [`f${i}`, new Uint8Array(1000)]),
    );
    const bytes = zipSync(files);
    // Both limits are inclusive: 5 entries of 1000 bytes pass at exactly 5 and 5000, and lowering
    // either by one is refused.
    expect(listZipEntries(bytes, { maxEntries: 5, maxInflatedBytes: 5000 })).toHaveLength(5);
    expect(() => ZipParts.open(bytes, { maxEntries: 4, maxInflatedBytes: 5000 })).toThrow(
      'more than 4 entries',
    );
    expect(() => ZipParts.open(bytes, { maxEntries: 5, maxInflatedBytes: 4999 })).toThrow(
      'more than 4999 bytes',
    );
  });

  it('never inflates an entry past the size it declares', () => {
    const bytes = declareSize(zipSync({ 'big.txt': new Uint8Array(200_000).fill(65) }), 10);
    // The data really inflates to 200,000 bytes, but the directory says 10: the read stops there
    // and returns the short result instead of throwing.
    expect(ZipParts.open(bytes).read('big.txt')).toHaveLength(10);
  });
});

describe('XML events', () => {
  interface Event {
    readonly kind: string;
    readonly data: string;
  }

  function events(xml: string, sliceBytes: number): Event[] {
    // Elements and attributes share this one list, and the handler receives positions in it. A
    // position outside the list would show as `?` in the recorded events.
    const names = ['a', 'b', 'k'];
    const out: Event[] = [];
    readXml(
      new TextEncoder().encode(xml),
      names,
      {
        wantText: true,
        // Returning true asks for the element's attributes; the comma expression records the event
        // first.
        open: (tag) => (out.push({ kind: 'open', data: names[tag] ?? '?' }), true),
        attr: (name: number, value: XmlValue) =>
          out.push({ kind: 'attr', data: `${names[name] ?? '?'}=${value.toString()}` }),
        openEnd: () => {},
        close: (tag) => out.push({ kind: 'close', data: names[tag] ?? '?' }),
        text: (data) => out.push({ kind: 'text', data }),
      },
      sliceBytes,
    );
    return out;
  }

  it('gives the same events at every slice boundary: names, values, references, CDATA, UTF-8; unknown attributes never', () => {
    const xml =
      '<?xml version="1.0"?><!-- note --><p:a k="x &amp; &#x4E2D;&#25991; y" z="skip">' +
      "一&lt;二 &quot;three&quot;<b k='single'/><![CDATA[<raw> &amp;]]>tail😀</p:a>";
    // A slice of 1 MiB holds the whole document, so this run crosses no boundary and serves as the
    // reference for the others.
    const whole = events(xml, 1 << 20);
    // References are joined into the surrounding text, giving one event, while a CDATA section is
    // an event of its own and keeps `&amp;` as written. The self-closing `b` still gets a close.
    expect(whole).toEqual([
      { kind: 'open', data: 'a' },
      { kind: 'attr', data: 'k=x & 中文 y' },
      { kind: 'text', data: '一<二 "three"' },
      { kind: 'open', data: 'b' },
      { kind: 'attr', data: 'k=single' },
      { kind: 'close', data: 'b' },
      { kind: 'text', data: '<raw> &amp;' },
      { kind: 'text', data: 'tail😀' },
      { kind: 'close', data: 'a' },
    ]);
    // Small slices cut inside tags, references, the CDATA opener and multi-byte characters; the
    // emoji takes four UTF-8 bytes, so slices of 1 to 3 bytes must split it. Equality also
    // requires that no text event is broken in two at a boundary.
    for (let slice = 1; slice <= 13; slice++) expect(events(xml, slice)).toEqual(whole);
  });
});
