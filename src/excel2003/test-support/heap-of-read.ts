// Runs heap-probe.ts on a workbook in a child process of its own, so nothing else shares its heap.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HeapReport } from './heap-probe.ts';

export type { HeapReport };

/** The peak memory of reading `file` (or the file at that path) whole, as the preview does. */
export function heapOfRead(file: Uint8Array | string): HeapReport {
  const dir = typeof file === 'string' ? null : mkdtempSync(join(tmpdir(), 'xls-heap-'));
  try {
    let path = file as string;
    if (dir !== null) {
      path = join(dir, 'workbook.xls');
      writeFileSync(path, file);
    }
    const probe = fileURLToPath(new URL('./heap-probe.ts', import.meta.url));
    const out = execFileSync(
      process.execPath,
      ['--import', import.meta.resolve('tsx'), '--expose-gc', probe, path],
      { encoding: 'utf8' },
    );
    return JSON.parse(out) as HeapReport;
  } finally {
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
  }
}
