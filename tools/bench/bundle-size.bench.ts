// The JavaScript the first screen loads: the entry chunk of the built app and every chunk it
// imports statically, gzip-compressed. Lazily loaded parts (the screens behind sign-in, the cache
// store with its query builder, the file viewer and its previews, Markdown, PDF, spreadsheets, the
// voice encoder, the cache
// database's worker, every WASM module) must stay out of that graph; the bench fails when one of
// them leaks in.
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { builtApp } from './built-app.ts';

/** Text that only the lazily loaded parts carry. */
const lazyMarkers: readonly { what: string; pattern: RegExp }[] = [
  { what: 'the SQLite engine', pattern: /opfs-sahpool|sqlite3InitModule/ },
  { what: 'the SQL query builder', pattern: /kysely[.:]/ },
  { what: 'the cache store', pattern: /NOT IN \(SELECT id FROM cached_messages/ },
  { what: 'the screens behind sign-in', pattern: /\bhome-tab\b/ },
  { what: 'the Opus encoder', pattern: /opus_encoder_create/ },
  { what: 'the XLS reader', pattern: /Not a valid OLE2 compound document/ },
  {
    what: 'the spreadsheet preview',
    pattern: /SpreadsheetPreview: |xl\/_rels\/workbook\.xml\.rels/,
  },
  { what: 'a WASM module', pattern: /\.wasm\b/ },
  { what: 'the Markdown renderer', pattern: /micromarkExtensions/ },
  { what: 'the PDF reader', pattern: /Invalid factory url/ },
  { what: 'the file viewer', pattern: /文件缓存写入失败/ },
];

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
