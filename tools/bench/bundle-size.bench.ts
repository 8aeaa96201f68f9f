// The JavaScript the first screen loads: the entry chunk of the built app and every chunk it
// imports statically, gzip-compressed. Lazily loaded parts (the screens behind sign-in, the cache
// store with its query builder, previews, PDF, spreadsheets, the voice encoder, the cache
// database's worker, every WASM module) must stay out of that graph; the bench fails when one of
// them leaks in.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Text that only the lazily loaded parts carry. */
const lazyMarkers: readonly { what: string; pattern: RegExp }[] = [
  { what: 'the SQLite engine', pattern: /opfs-sahpool|sqlite3InitModule/ },
  { what: 'the SQL query builder', pattern: /kysely[.:]/ },
  { what: 'the cache store', pattern: /NOT IN \(SELECT id FROM cached_messages/ },
  { what: 'the screens behind sign-in', pattern: /\bhome-tab\b/ },
  { what: 'the Opus encoder', pattern: /opus_encoder_create/ },
  { what: 'the XLS reader', pattern: /Not a valid OLE2 compound document/ },
  { what: 'a WASM module', pattern: /\.wasm\b/ },
];

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** dist/ when it was built after every input changed; otherwise a fresh build in a temporary folder. */
function builtApp(): { dir: string; cleanup: () => void } {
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

// `import … from "./x.js"`, `import "./x.js"` and `export … from "./x.js"`; never `import(…)`.
const staticImport =
  /(?:^|[;}\n])\s*(?:import|export)\s*(?:[\w$\s{},*]*?\s*from\s*)?["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g;

/** The entry chunks of the page, as paths relative to the build folder. */
function entryChunks(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g))
    out.push(m[1]!);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g))
    out.push(m[1]!);
  return out.map((p) => posix.normalize(p.replace(/^\.?\//, '')));
}

export default async function run(): Promise<string[]> {
  const { dir, cleanup } = builtApp();
  try {
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const queue = entryChunks(html);
    if (queue.length === 0) throw new Error('index.html loads no module script');
    const seen = new Set<string>();
    let gzipBytes = 0;
    while (queue.length > 0) {
      const chunk = queue.shift()!;
      if (seen.has(chunk)) continue;
      seen.add(chunk);
      const bytes = readFileSync(join(dir, chunk));
      gzipBytes += gzipSync(bytes, { level: 9 }).length;
      const code = bytes.toString('utf8');
      if (/worker/i.test(posix.basename(chunk)))
        throw new Error(`the worker ${chunk} is loaded by the first screen`);
      for (const marker of lazyMarkers) {
        if (marker.pattern.test(code))
          throw new Error(`${marker.what} is in the first screen's chunk ${chunk}`);
      }
      for (const m of code.matchAll(staticImport)) {
        const target = posix.normalize(posix.join(posix.dirname(chunk), m[1]!));
        if (target.startsWith('..')) throw new Error(`${chunk} imports ${m[1]} outside the build`);
        queue.push(target);
      }
    }
    const kib = (gzipBytes / 1024).toFixed(1);
    return [`bench bundle-initial-js-gzip-kib=${kib}`];
  } finally {
    cleanup();
  }
}
