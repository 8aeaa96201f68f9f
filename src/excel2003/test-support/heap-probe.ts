// Child process: reads one .xls file the way the spreadsheet preview does (every sheet, every cell
// of its used range) and prints, as JSON, the peak of heap plus array-buffer memory during the read
// with the file's size. The file's own bytes count: the reader is handed them and keeps them. Run
// with --expose-gc, so the read starts from a collected heap.
import { readFileSync } from 'node:fs';
import { readEveryCell } from './read-every-cell.ts';

export interface HeapReport {
  peak: number;
  size: number;
  cells: number;
}

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const used = (): number => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

const [path] = process.argv.slice(2);
gc();
const base = used();
const bytes: Uint8Array = readFileSync(path!);
let peak = used() - base;
const sample = (): void => {
  peak = Math.max(peak, used() - base);
};
const cells = readEveryCell(bytes, sample);
const report: HeapReport = { peak, size: bytes.length, cells };
process.stdout.write(JSON.stringify(report));
