// The built app as the local service serves it: validators (ETag, 304) and gzip or brotli bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { readFileSync, statSync, type Stats } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { qualityList } from './quality-list.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

// Already-compressed formats gain nothing from a second pass.
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.wasm', '.ico']);
// Below this a compressed body is no smaller once headers are counted.
const minCompressBytes = 1024;

export type Coding = 'br' | 'gzip' | 'identity';

/** The coding to send for an Accept-Encoding header: brotli, then gzip, each unless refused by q=0. */
export function pickCoding(acceptEncoding: string | undefined): Coding {
  const q = new Map(qualityList(acceptEncoding).map((w) => [w.token, w.q]));
  const weight = (c: string): number => q.get(c) ?? q.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

interface Representation {
  body: Buffer;
  etag: string;
  coding: Coding;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  type: string;
  codings: Map<Coding, Representation>;
}

/** Serves files of one folder; unknown paths get index.html so deep links load. */
export class StaticFiles {
  private readonly _root: string;
  // Bodies and tags are computed once per file version (the build rewrites files, never in place).
  private readonly _cache = new Map<string, CachedFile>();

  constructor(dir: string) {
    this._root = resolve(dir);
  }

  serve(req: IncomingMessage, pathname: string, res: ServerResponse): void {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (rel.endsWith('/')) rel += 'index.html';
    let file = normalize(join(this._root, rel));
    if (file !== this._root && !file.startsWith(this._root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let st = statSafe(file);
    if (!st?.isFile()) {
      file = join(this._root, 'index.html');
      st = statSafe(file);
      if (!st?.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not built');
        return;
      }
    }
    const entry = this._entry(file, st);
    const wanted = compressible.has(extname(file))
      ? pickCoding(req.headers['accept-encoding'])
      : 'identity';
    const rep = this._representation(entry, wanted);
    const headers: Record<string, string> = {
      'content-type': entry.type,
      // Always revalidated: cheap with the tag, and a rebuild shows at the next load.
      'cache-control': 'no-cache',
      etag: rep.etag,
      vary: 'accept-encoding',
    };
    if (rep.coding !== 'identity') headers['content-encoding'] = rep.coding;
    if (matchesTag(req.headers['if-none-match'], rep.etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    headers['content-length'] = String(rep.body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : rep.body);
  }

  private _entry(file: string, st: Stats): CachedFile {
    const cached = this._cache.get(file);
    if (cached && cached.mtimeMs === st.mtimeMs && cached.size === st.size) return cached;
    const body = readFileSync(file);
    const entry: CachedFile = {
      mtimeMs: st.mtimeMs,
      size: st.size,
      type: contentTypes[extname(file)] ?? 'application/octet-stream',
      codings: new Map([['identity', { body, etag: tagOf(body), coding: 'identity' }]]),
    };
    this._cache.set(file, entry);
    return entry;
  }

  private _representation(entry: CachedFile, coding: Coding): Representation {
    const identity = entry.codings.get('identity')!;
    if (coding === 'identity' || identity.body.length < minCompressBytes) return identity;
    let rep = entry.codings.get(coding);
    if (!rep) {
      const body =
        coding === 'br'
          ? brotliCompressSync(identity.body, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: 9,
                [zlib.BROTLI_PARAM_SIZE_HINT]: identity.body.length,
              },
            })
          : gzipSync(identity.body, { level: 9 });
      // Each coding is its own representation, so it gets its own tag.
      rep = { body, etag: `${identity.etag.slice(0, -1)}-${coding}"`, coding };
      entry.codings.set(coding, rep);
    }
    return rep;
  }
}

function tagOf(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** If-None-Match: "*" or a list of tags, compared weakly (a W/ prefix is ignored). */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

function statSafe(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}
