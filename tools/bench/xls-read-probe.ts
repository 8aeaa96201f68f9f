// Child process of the XLS reading benchmark, our side: for each line on stdin, reads the file
// given as its argument from disk and every cell of it with our reader, and prints
// {"seconds":S,"cells":N} (non-blank cells). FreeXL's side does the same, file read included.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { readEveryCell } from '../../src/excel2003/test-support/read-every-cell.ts';

const [path] = process.argv.slice(2);
for await (const _ of createInterface({ input: process.stdin })) {
  const start = performance.now();
  const cells = readEveryCell(readFileSync(path!));
  const seconds = (performance.now() - start) / 1000;
  process.stdout.write(`${JSON.stringify({ seconds, cells })}\n`);
}
