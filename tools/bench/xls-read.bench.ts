// XLS reading: our reader against xlrd (Debian's python3-xlrd) on the same generated workbooks of
// 1k, 20k and 65k rows by 10 columns of mixed cells. Each side times itself inside its own process,
// so start-up is left out; medians of several runs. The reported figures are those of 65k rows, and
// the peak heap of a file that is nearly all shared table (600,000 four-letter strings).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ByteSink } from '../../src/excel2003/test-support/byte-sink.ts';
import {
  cells,
  rec,
  shortStringsWorkbook,
  sstRecords,
  xlsFile,
} from '../../src/excel2003/test-support/biff-writer.ts';
import { heapOfRead } from '../../src/excel2003/test-support/heap-of-read.ts';
import { u16le } from '../../src/excel2003/test-support/byte-sink.ts';

const ROWS = [1_000, 20_000, 65_000];
const COLS = 10;
const OUR_RUNS = 7;
const REF_RUNS = 3;
const SHARED_POOL = 5_000;

const XLRD = `
import json, sys, time, xlrd
path, runs = sys.argv[1], int(sys.argv[2])
times = []
for _ in range(runs):
    start = time.perf_counter()
    book = xlrd.open_workbook(path)
    for sheet in book.sheets():
        for r in range(sheet.nrows):
            sheet.row_values(r)
    times.append(time.perf_counter() - start)
print(json.dumps({"times": times}))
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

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

function ours(probe: string, file: string): string {
  const args = ['--import', import.meta.resolve('tsx'), probe, 'time', file, String(OUR_RUNS)];
  return execFileSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
}

export default async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'xls-bench-'));
  const probe = fileURLToPath(new URL('./xls-read-probe.ts', import.meta.url));
  try {
    let line = '';
    for (const rows of ROWS) {
      const file = join(dir, `rows-${rows}.xls`);
      writeFileSync(file, workbook(rows));
      const time = JSON.parse(ours(probe, file)) as { times: number[]; cells: number };
      if (time.cells !== rows * (COLS - 1)) {
        throw new Error(`read ${time.cells} non-blank cells of ${rows * (COLS - 1)}`);
      }
      if (rows !== ROWS[ROWS.length - 1]) continue;
      const heap = heapOfRead(file);
      const sst = heapOfRead(shortStringsWorkbook(600_000));
      const ref = JSON.parse(
        execFileSync('/usr/bin/python3', ['-c', XLRD, file, String(REF_RUNS)], {
          encoding: 'utf8',
        }),
      ) as { times: number[] };
      const ourTime = median(time.times);
      const cellsPerS = Math.round((rows * COLS) / ourTime);
      const ratio = ourTime / median(ref.times);
      line = `bench xls-read cells-per-s=${cellsPerS} peak-heap-ratio=${(heap.peak / heap.size).toFixed(2)} sst-heap-ratio=${(sst.peak / sst.size).toFixed(2)} ref-ratio=${ratio.toFixed(3)}`;
    }
    return [line];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
