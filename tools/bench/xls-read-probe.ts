// Child process of the XLS reading benchmark: reads one file with our reader and prints JSON.
//   time <file> <runs>: the seconds of each whole read (open, every sheet, every cell of its range)
//   heap <file>: the peak of heap plus array-buffer memory during one read, over the file's size
// Run with --expose-gc so the heap mode starts from a collected heap.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { XlsReader } from '../../src/excel2003/xls-reader-base.ts';

type Sampler = () => void;

function readAll(bytes: Uint8Array, sample: Sampler): number {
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

const [mode, path, runsText] = process.argv.slice(2);
if (mode === 'time') {
  const bytes: Uint8Array = readFileSync(path!);
  const times: number[] = [];
  let cells = 0;
  for (let i = 0; i < Number(runsText ?? '5'); i++) {
    const start = performance.now();
    cells = readAll(bytes, () => undefined);
    times.push((performance.now() - start) / 1000);
  }
  process.stdout.write(JSON.stringify({ times, cells }));
} else if (mode === 'heap') {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const used = (): number => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  gc();
  const base = used();
  // The file's own bytes count: the reader is handed them and keeps them.
  const bytes: Uint8Array = readFileSync(path!);
  let peak = used() - base;
  const sample = (): void => {
    peak = Math.max(peak, used() - base);
  };
  readAll(bytes, sample);
  process.stdout.write(JSON.stringify({ ratio: peak / bytes.length, peak, size: bytes.length }));
} else {
  throw new Error(`unknown mode ${mode}`);
}
