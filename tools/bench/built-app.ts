// The built app for the benchmarks that need it: one production build of the current sources per
// run, in a temporary folder. dist/ is never reused: the end-to-end service builds a test variant
// there, which would be measured instead.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

let built: string | null = null;

/** The folder of this run's build; removed when the process exits. */
export function builtApp(): { dir: string; cleanup: () => void } {
  if (built === null) {
    const dir = mkdtempSync(join(tmpdir(), 'quor-bundle-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const env = { ...process.env };
    delete env['VITE_QUOR_HARNESS'];
    execFileSync(
      'npx',
      ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: root,
        env,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    built = dir;
  }
  return { dir: built, cleanup: () => {} };
}
