// Child process of the XLS reading benchmark: reads one file with our reader and prints JSON.
//   time <file> <runs>: the seconds of each whole read (open, every sheet, every cell of its range)
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { readEveryCell } from '../../src/excel2003/test-support/read-every-cell.ts';

const [mode, path, runsText] = process.argv.slice(2);
if (mode === 'time') {
  const bytes: Uint8Array = readFileSync(path!);
  const times: number[] = [];
  let cells = 0;
  for (let i = 0; i < Number(runsText ?? '5'); i++) {
    const start = performance.now();
    cells = readEveryCell(bytes);
    times.push((performance.now() - start) / 1000);
  }
  process.stdout.write(JSON.stringify({ times, cells }));
} else {
  throw new Error(`unknown mode ${mode}`);
}
