// Writes the source sheets of the XLS reader's fixtures and has LibreOffice save them as .xls.
// Run once by hand (npx tsx tools/make-xls-fixtures.ts); tests read the committed outputs only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Resolved from this script's own folder, so the working directory does not matter. Nothing here
 * creates it: it has to exist already.
 */
const out = join(import.meta.dirname, '../src/excel2003/fixtures');

/**
 * Rows and columns count from zero: row 0, col 2 of "Formulas" is C1, whose formula adds A1 and
 * B1, 3 + 4 = 7.
 */
interface FixtureCell {
  row: number;
  col: number;
  /** What the reader must give for the cell. */
  value: number | string | boolean | null;
  /** An OpenFormula expression; `value` is then its result. */
  formula?: string;
}

interface FixtureSheet {
  name: string;
  cells: FixtureCell[];
}

/**
 * A field holding a comma, a quote or a line feed is quoted and its quotes doubled, so say "hi"
 * becomes "say ""hi""". A tab needs no quoting here.
 */
function csvField(v: string): string {
  return /[",\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v;
}

function mixedCsv(): string {
  const notes = [
    'plain',
    'with, comma',
    'say "hi"',
    '中文备注',
    'Ünïcödé',
    '',
    'emoji 😀',
    'tab\there',
  ];
  const rows = [['id', 'name', 'price', 'delta', 'note', 'big', 'small']];
  for (let i = 1; i <= 40; i++) {
    // toFixed always leaves a decimal point for the trailing zeros to stop at: 10.00 becomes 10
    // and 2.50 becomes 2.5. Without it, the pattern would cut a plain 10 down to 1. The notes
    // repeat every eight rows, starting at the second one, and row 5 gets the empty note.
    rows.push([
      String(i),
      `name ${i}`,
      (i * 1.25).toFixed(2).replace(/\.?0+$/, ''),
      (-i / 10).toFixed(1).replace(/\.0$/, ''),
      notes[i % notes.length]!,
      String(1234567890123 + i),
      String(i / 10000),
    ]);
  }
  return rows.map((r) => r.map(csvField).join(',')).join('\n') + '\n';
}

/**
 * Each text carries its own index, so the sheet holds 360 different strings and sharing equal ones
 * cannot shrink the table. Every fourth is Chinese, which mixes wide and plain text.
 */
function largeSstCsv(): string {
  const rows: string[] = [];
  for (let i = 0; i < 360; i++) {
    const text =
      i % 4 === 0 ? `条目 ${i} 的描述文字` : `item ${String(i).padStart(4, '0')} description`;
    rows.push(`${csvField(text)},${i * 3}`);
  }
  return rows.join('\n') + '\n';
}

/**
 * One list feeds both sides: it is saved as sheets.json, the expected values, and rendered by
 * fods() as the source LibreOffice converts. A formula's value must therefore be worked out by
 * hand and match what LibreOffice calculates.
 */
const sheets: FixtureSheet[] = [
  {
    name: 'Values',
    cells: [
      { row: 0, col: 0, value: 'text' },
      { row: 0, col: 1, value: 'text' },
      { row: 0, col: 2, value: 42 },
      { row: 0, col: 3, value: 0.1 },
      { row: 0, col: 4, value: -7.25 },
      { row: 1, col: 0, value: true },
      { row: 1, col: 1, value: false },
      { row: 1, col: 2, value: 1e-7 },
      { row: 1, col: 3, value: 123456789.125 },
      { row: 1, col: 4, value: '重复' },
      { row: 2, col: 0, value: '重复' },
      { row: 2, col: 4, value: 3.5 },
    ],
  },
  {
    name: 'Formulas',
    cells: [
      { row: 0, col: 0, value: 3 },
      { row: 0, col: 1, value: 4 },
      { row: 0, col: 2, value: 7, formula: 'of:=[.A1]+[.B1]' },
      { row: 1, col: 0, value: 'abc' },
      { row: 1, col: 1, value: 'abcx', formula: 'of:=[.A2]&"x"' },
      { row: 1, col: 2, value: '#DIV/0!', formula: 'of:=1/0' },
      { row: 2, col: 0, value: true, formula: 'of:=[.A1]<[.B1]' },
      { row: 2, col: 1, value: '#N/A', formula: 'of:=NA()' },
      { row: 2, col: 2, value: 0.35, formula: 'of:=35/100' },
      // An empty text result is saved with the empty result type: a cell without value.
      { row: 3, col: 0, value: null, formula: 'of:=""' },
    ],
  },
  {
    name: '偏移 Offset',
    cells: [
      { row: 4, col: 2, value: 'first' },
      { row: 4, col: 3, value: 1 },
      { row: 6, col: 5, value: 'last' },
    ],
  },
];

/**
 * The ampersand goes first; replaced later, it would turn an already written &lt; into &amp;lt;.
 */
function escapeXml(s: string): string {
  return s
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/**
 * A position without a cell still gets an empty element, because a cell's column follows from its
 * place in the row.
 */
function fodsCell(cell: FixtureCell | undefined): string {
  if (!cell) return '<table:table-cell/>';
  const f = cell.formula ? ` table:formula="${escapeXml(cell.formula)}"` : '';
  const v = cell.value ?? '';
  if (typeof v === 'boolean') {
    return `<table:table-cell${f} office:value-type="boolean" office:boolean-value="${v}"><text:p>${v ? 'TRUE' : 'FALSE'}</text:p></table:table-cell>`;
  }
  if (typeof v === 'number') {
    return `<table:table-cell${f} office:value-type="float" office:value="${v}"><text:p>${v}</text:p></table:table-cell>`;
  }
  // An expected error is left out of the source, so it has to come from calculating the formula
  // and not from a stored text such as "#N/A". A null value has become '' above and goes on to the
  // string case.
  if (cell.formula && v.startsWith('#')) return `<table:table-cell${f}/>`;
  return `<table:table-cell${f} office:value-type="string"><text:p>${escapeXml(v)}</text:p></table:table-cell>`;
}

function fods(): string {
  const tables = sheets.map((sheet) => {
    // The grid runs from A1 to the furthest cell used: "偏移 Offset" reaches row 6, col 5, so it is
    // written as 7 rows of 6 cells, mostly empty.
    const rows = Math.max(...sheet.cells.map((c) => c.row)) + 1;
    const cols = Math.max(...sheet.cells.map((c) => c.col)) + 1;
    const body: string[] = [];
    for (let r = 0; r < rows; r++) {
      const cells: string[] = [];
      for (let c = 0; c < cols; c++)
        cells.push(fodsCell(sheet.cells.find((x) => x.row === r && x.col === c)));
      body.push(`<table:table-row>${cells.join('')}</table:table-row>`);
    }
    return `<table:table table:name="${escapeXml(sheet.name)}">${body.join('\n')}</table:table>`;
  });
  // The XML declaration must be the very first characters of the file, so no line break may come
  // before it. The "of" namespace is the prefix the formulas use.
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
 xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"
 xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2"
 office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:body><office:spreadsheet>
${tables.join('\n')}
</office:spreadsheet></office:body></office:document>
`;
}

/**
 * Converts one source in a temporary folder and copies the result beside it. The profile inside
 * that folder keeps the run apart from a LibreOffice the user has open. A failing exit throws, and
 * the folder is still removed.
 */
function convert(source: string, infilter?: string): void {
  const work = mkdtempSync(join(tmpdir(), 'xls-fixtures-'));
  try {
    const args = ['--headless', `-env:UserInstallation=file://${work}/profile`];
    if (infilter) args.push(`--infilter=${infilter}`);
    args.push('--convert-to', 'xls', '--outdir', work, join(out, source));
    execFileSync('libreoffice', args, { stdio: 'inherit' });
    const name = source.replace(/\.[^.]+$/, '.xls');
    copyFileSync(join(work, name), join(out, name));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// The sources must be on disk before the conversions below, which open them from this folder.
writeFileSync(join(out, 'mixed.csv'), mixedCsv());
writeFileSync(join(out, 'large-sst.csv'), largeSstCsv());
writeFileSync(join(out, 'sheets.json'), JSON.stringify(sheets, null, 1) + '\n');
writeFileSync(join(out, 'sheets.fods'), fods());
// Comma, double quote, UTF-8, from line 1, default column types, English (US) number format.
const csvFilter = 'CSV:44,34,76,1,,1033';
convert('mixed.csv', csvFilter);
convert('large-sst.csv', csvFilter);
convert('sheets.fods');
for (const name of ['mixed.xls', 'large-sst.xls', 'sheets.xls']) {
  console.log(name, readFileSync(join(out, name)).length, 'bytes');
}
