// XLS reading: our reader against FreeXL (a C reader: Debian's libfreexl-dev, built here at bench
// time with pkg-config and gcc) and xlrd (Debian's python3-xlrd) on one generated workbook of
// 65,000 rows by 10 columns of mixed cells. Every side is a child process that stays warm and times
// itself reading the file from disk and every cell of it; the sides take turns. Before any timing
// the references' cells are checked against ours. Peak heap: of reading that file, and of a file
// that is nearly all shared string table (600,000 four-letter strings).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  cells,
  rec,
  shortStringsWorkbook,
  sstRecords,
  xlsFile,
} from '../../src/excel2003/test-support/biff-writer.ts';
import { ByteSink, u16le } from '../../src/excel2003/test-support/byte-sink.ts';
import { heapOfRead } from '../../src/excel2003/test-support/heap-of-read.ts';
import { XlsReader } from '../../src/excel2003/xls-reader-base.ts';
import type { XlsValue } from '../../src/excel2003/biff/cell-parser.ts';
import { alternate, LineChild, median, ratioOf } from './alternate.ts';

const ROWS = 65_000;
const COLS = 10;
// The two columns of FORMULA records, whose cached results FreeXL 1.0 does not read.
const FORMULA_COLS = new Set([7, 8]);
const ROUNDS = 15;
const XLRD_ROUNDS = 3;
const SHARED_POOL = 5_000;

const XLRD = `
import json, sys, time, xlrd
path = sys.argv[1]
for command in sys.stdin:
    start = time.perf_counter()
    book = xlrd.open_workbook(path)
    rows = [sheet.row(r) for sheet in book.sheets() for r in range(sheet.nrows)]
    seconds = time.perf_counter() - start
    if command.strip() != "check":
        print(json.dumps({"seconds": seconds}), flush=True)
        continue
    kept = [c for row in rows for c in row if c.ctype not in (xlrd.XL_CELL_EMPTY, xlrd.XL_CELL_BLANK)]
    numbers = sum(c.value for c in kept if c.ctype in (xlrd.XL_CELL_NUMBER, xlrd.XL_CELL_BOOLEAN))
    chars = sum(len(c.value) for c in kept if c.ctype == xlrd.XL_CELL_TEXT)
    print(json.dumps({"cells": len(kept), "numbers": numbers, "chars": chars}), flush=True)
`;

// The formatting records xlrd needs to type cells (our reader skips them): a font, 15 style
// formats and the cell format 15 that every cell record names.
const FORMATTING = [
  rec(0x0031, [
    ...u16le(200),
    0,
    0,
    ...u16le(0x7fff),
    ...u16le(400),
    0,
    0,
    0,
    0,
    0,
    0,
    5,
    0,
    ...'Arial'.split('').map((ch) => ch.charCodeAt(0)),
  ]),
  ...Array.from({ length: 16 }, (_, i) =>
    rec(0x00e0, [
      0,
      0,
      0,
      0,
      ...u16le(i < 15 ? 0xfff5 : 0x0001),
      0x20,
      0,
      0,
      0,
      ...new Array<number>(10).fill(0),
    ]),
  ),
];

/**
 * One sheet of `rows` rows: a plain double, two RKs in a MULRK (whole and hundredths), a string
 * from a pool of shared ones, one unique per row, a boolean, a blank, a formula with a number and
 * one with a text (and its STRING record), and a single RK.
 */
function workbook(rows: number): Uint8Array {
  const strings: string[] = [];
  for (let i = 0; i < SHARED_POOL; i++) strings.push(i % 7 === 0 ? `类别 ${i}` : `category ${i}`);
  const body = new ByteSink();
  body.bytes(cells.dimensions(0, rows, 0, COLS));
  for (let r = 0; r < rows; r++) {
    body.bytes(cells.number(r, 0, r + 0.123456789));
    body.bytes(cells.mulrk(r, 1, [((r << 2) | 2) >>> 0, (((r % 100_000) << 2) | 3) >>> 0]));
    body.bytes(cells.labelSst(r, 3, r % SHARED_POOL));
    strings.push(`row ${r} text`);
    body.bytes(cells.labelSst(r, 4, strings.length - 1));
    body.bytes(cells.boolErr(r, 5, r & 1, false));
    body.bytes(cells.blank(r, 6));
    body.bytes(cells.formulaNumber(r, 7, r * 2.5));
    body.bytes(cells.formulaTyped(r, 8, 0));
    body.bytes(cells.string(`f${r}`));
    body.bytes(cells.rk(r, 9, ((r << 2) | 2) >>> 0));
  }
  return xlsFile({
    sheets: [{ name: 'Data', records: [body.toBytes()] }],
    sst: sstRecords(strings, { maxRecord: 8224 }),
    globals: FORMATTING,
  });
}

/** Builds the FreeXL side; fails loudly when the library or the compiler is missing. */
function buildFreexl(dir: string): string {
  let flags: string[];
  try {
    flags = execFileSync('pkg-config', ['--cflags', '--libs', 'freexl'], { encoding: 'utf8' })
      .trim()
      .split(/\s+/)
      .filter((f) => f !== '');
  } catch (e) {
    throw new Error(
      `FreeXL is needed: install Debian's libfreexl-dev and pkg-config (${(e as Error).message})`,
      { cause: e },
    );
  }
  const out = join(dir, 'freexl-read');
  const source = fileURLToPath(new URL('./freexl-read.c', import.meta.url));
  try {
    execFileSync('cc', ['-O2', '-o', out, source, ...flags], { stdio: 'pipe' });
  } catch (e) {
    throw new Error(`cc could not build the FreeXL side (Debian's gcc): ${(e as Error).message}`, {
      cause: e,
    });
  }
  return out;
}

const asNumber = (v: XlsValue): number | string | null => (typeof v === 'boolean' ? Number(v) : v);

/** FreeXL's cells against ours: each of its cells equal, each it leaves out a FORMULA result. */
function checkFreexl(freexl: string, path: string, reader: XlsReader): number {
  const dump = execFileSync(freexl, [path, 'dump'], { encoding: 'utf8', maxBuffer: 1 << 28 });
  const seen = new Set<string>();
  // Every call parses the sheet anew: parse each once.
  const sheets = reader.sheets.map((_, i) => reader.sheet(i));
  for (const line of dump.split('\n')) {
    if (line === '') continue;
    const [s, r, c, kind, ...rest] = line.split('\t');
    const text = rest.join('\t');
    const theirs = kind === 't' ? text : Number(text);
    const ours = asNumber(sheets[Number(s)]?.cell(Number(r), Number(c)) ?? null);
    if (ours !== theirs) {
      throw new Error(`FreeXL reads ${JSON.stringify(theirs)} at ${s}:${r}:${c}, we read ${ours}`);
    }
    seen.add(`${s}:${r}:${c}`);
  }
  sheets.forEach((sheet, s) => {
    for (const [r, row] of sheet.cells) {
      for (const [c, cell] of row) {
        if (cell.value !== null && !seen.has(`${s}:${r}:${c}`) && !FORMULA_COLS.has(c)) {
          throw new Error(
            `FreeXL leaves out ${s}:${r}:${c}, which we read as ${String(cell.value)}`,
          );
        }
      }
    }
  });
  return seen.size;
}

interface XlrdCheck {
  cells: number;
  numbers: number;
  chars: number;
}

/** xlrd's count of cells, sum of numbers and length of texts against ours. */
function checkXlrd(theirs: XlrdCheck, reader: XlsReader): void {
  const ours: XlrdCheck = { cells: 0, numbers: 0, chars: 0 };
  for (let i = 0; i < reader.sheets.length; i++) {
    const sheet = reader.sheet(i);
    for (let r = sheet.firstRow; r < sheet.lastRow; r++) {
      for (let c = sheet.firstCol; c < sheet.lastCol; c++) {
        const v = asNumber(sheet.cell(r, c));
        if (v === null) continue;
        ours.cells++;
        if (typeof v === 'number') ours.numbers += v;
        else ours.chars += v.length;
      }
    }
  }
  const close = Math.abs(ours.numbers - theirs.numbers) <= 1e-9 * Math.abs(ours.numbers);
  if (ours.cells !== theirs.cells || ours.chars !== theirs.chars || !close) {
    throw new Error(`xlrd reads ${JSON.stringify(theirs)}, we read ${JSON.stringify(ours)}`);
  }
}

interface Timed {
  seconds: number;
  cells: number;
}

export default async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'xls-bench-'));
  const children: LineChild[] = [];
  try {
    const path = join(dir, `rows-${ROWS}.xls`);
    const file = workbook(ROWS);
    writeFileSync(path, file);
    const freexlBinary = buildFreexl(dir);
    const reader = XlsReader.fromBytes(file);
    const freexlCells = checkFreexl(freexlBinary, path, reader);

    const ours = new LineChild('our probe', process.execPath, [
      '--import',
      import.meta.resolve('tsx'),
      fileURLToPath(new URL('./xls-read-probe.ts', import.meta.url)),
      path,
    ]);
    const freexl = new LineChild('FreeXL', freexlBinary, [path]);
    const xlrd = new LineChild('xlrd (Debian python3-xlrd)', '/usr/bin/python3', [
      '-c',
      XLRD,
      path,
    ]);
    children.push(ours, freexl, xlrd);
    checkXlrd(await xlrd.ask<XlrdCheck>('check'), reader);

    const timed = (side: LineChild, expected: number) => async (): Promise<number> => {
      const t = await side.ask<Timed>('run');
      if (t.cells !== undefined && t.cells !== expected) {
        throw new Error(`a timed read saw ${t.cells} cells, not ${expected}`);
      }
      return t.seconds;
    };
    const oursRun = timed(ours, ROWS * (COLS - 1));
    const vsFreexl = await alternate({ ours: oursRun, ref: timed(freexl, freexlCells) }, ROUNDS, 3);
    const vsXlrd = await alternate({ ours: oursRun, ref: timed(xlrd, 0) }, XLRD_ROUNDS);

    const heap = heapOfRead(path);
    const sst = heapOfRead(shortStringsWorkbook(600_000));
    const f = ratioOf(vsFreexl.ours, vsFreexl.ref);
    const x = ratioOf(vsXlrd.ours, vsXlrd.ref);
    const cellsPerS = Math.round((ROWS * COLS) / median(vsFreexl.ours));
    return [
      `bench xls-read cells-per-s=${cellsPerS} freexl-ratio=${f.ratio} ` +
        `peak-heap-ratio=${(heap.peak / heap.size).toFixed(2)} freexl-spread=${f.spread} ` +
        `sst-heap-ratio=${(sst.peak / sst.size).toFixed(2)} xlrd-ratio=${x.ratio} xlrd-spread=${x.spread}`,
    ];
  } finally {
    for (const child of children) child.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
