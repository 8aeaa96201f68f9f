// The built app for the benchmarks that need it: dist/ when it is newer than every input,
// otherwise a fresh build in a temporary folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** dist/ when it was built after every input changed; otherwise a fresh build in a temporary folder. */
export function builtApp(): { dir: string; cleanup: () => void } {
  const dist = join(root, 'dist');
  const inputs = ['src', 'index.html', 'vite.config.ts', 'package-lock.json']
    .map((p) => join(root, p))
    .filter(existsSync);
  const newestInput = Math.max(...inputs.map(newestMtime));
  const builtAt = existsSync(join(dist, 'index.html'))
    ? statSync(join(dist, 'index.html')).mtimeMs
    : 0;
  if (builtAt >= newestInput) return { dir: dist, cleanup: () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'quor-bundle-'));
  execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
