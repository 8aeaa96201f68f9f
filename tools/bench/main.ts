// Runs every tools/bench/*.bench.ts in name order and prints the lines each returns.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  default: () => Promise<string[]>;
}

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

let failed = 0;
for (const file of files) {
  // The try covers both import and run, so a benchmark that throws in either is reported and the
  // next still runs.
  try {
    const bench = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    for (const line of await bench.default()) console.log(line);
  } catch (e) {
    failed++;
    console.log(`bench ${basename(file)} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
// Setting the code instead of calling process.exit lets pending output finish first.
if (failed > 0) process.exitCode = 1;
