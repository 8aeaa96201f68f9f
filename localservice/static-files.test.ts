/*
 * Runs the local service on a temporary folder and checks the exact bytes and headers it sends for
 * files there. The suite's hooks fill the folder and start one service before the first test, then
 * stop it and delete the folder after the last. Requests go through one raw HTTP helper, so
 * compressed bodies arrive still compressed and are decoded in the test. The choice of coding is
 * also checked directly, as a table of header values that needs no service.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalService, type LocalService } from './server.ts';
import { pickCoding } from './static-files.ts';

interface Answer {
  status: number;
  /**
   * Node lower-cases the names, so look them up as 'etag', not 'ETag'; a header that was not sent
   * reads as undefined.
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http, not fetch: fetch would decompress and hide what was sent.
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    // Only a connection failure rejects; a 304, 400 or 403 resolves like any other answer.
    req.on('error', reject);
    req.end();
  });
}

/**
 * 33 bytes times 400 is 13200, well over the 1024-byte minimum for compressing.
 */
const script = Buffer.from('export const greeting = "hello";\n'.repeat(400));
const index = Buffer.from(`<!doctype html><title>Quor</title>${'<!-- padding -->'.repeat(100)}`);

let dir = '';
let svc: LocalService;
let base = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quor-static-'));
  writeFileSync(join(dir, 'index.html'), index);
  writeFileSync(join(dir, 'app.js'), script);
  writeFileSync(join(dir, 'tiny.css'), 'a{}');
  // Large and repetitive enough to shrink well, so only its extension keeps it uncompressed;
  // tiny.css is the reverse, a compressible type of just 3 bytes.
  writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096, 7));
  svc = await createLocalService(dir);
  base = await svc.listen(0);
});

afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('pickCoding', () => {
  // A name's own weight wins over "*": in "*;q=0, gzip" br falls back to 0 while gzip keeps its
  // own. Weights above 0 are not ranked, so br wins even at 0.1.
  it.each<[string | undefined, string]>([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR;Q=0.1', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity, deflate', 'identity'],
  ])('%j gives %s', (header, coding) => {
    expect(pickCoding(header)).toBe(coding);
  });
});

describe('static files', () => {
  it.each<[string, string, ((b: Buffer) => Buffer) | null]>([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', 'identity', null],
  ])(
    'sends app.js for %j as %s, with a tag of its own and the exact bytes',
    async (accept, coding, decode) => {
      const a = await get(`${base}/app.js`, { 'accept-encoding': accept });
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(a.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      expect(a.headers['vary']).toBe('accept-encoding');
      // Counts the bytes sent after coding, not the 13200 of the file.
      expect(a.headers['content-length']).toBe(String(a.body.length));
      expect(decode ? decode(a.body) : a.body).toEqual(script);
      if (decode) expect(a.body.length).toBeLessThan(script.length / 10);
      expect(a.headers['etag']).toMatch(
        coding === 'identity' ? /^"[\w-]+"$/ : new RegExp(`^"[\\w-]+-${coding}"$`),
      );
    },
  );

  it('answers a matching If-None-Match with 304 and no body, only for that coding', async () => {
    const first = await get(`${base}/app.js`, { 'accept-encoding': 'br' });
    const tag = String(first.headers['etag']);
    const again = await get(`${base}/app.js`, {
      'accept-encoding': 'br',
      'if-none-match': `W/${tag}`,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['etag']).toBe(tag);
    // The br tag ends in -br and the gzip one in -gzip, so they differ; a 304 here would leave the
    // client using brotli bytes as gzip.
    const otherCoding = await get(`${base}/app.js`, {
      'accept-encoding': 'gzip',
      'if-none-match': tag,
    });
    expect(otherCoding.status).toBe(200);
  });

  it('gives a changed file a new tag', async () => {
    writeFileSync(join(dir, 'changing.js'), 'one();'.repeat(300));
    const before = await get(`${base}/changing.js`);
    // 1806 bytes against 1800: the cache compares size as well as modification time, so the change
    // shows even if both writes get the same timestamp.
    writeFileSync(join(dir, 'changing.js'), 'two();'.repeat(301));
    const after = await get(`${base}/changing.js`, {
      'if-none-match': String(before.headers['etag']),
    });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe('two();'.repeat(301));
    expect(after.headers['etag']).not.toBe(before.headers['etag']);
  });

  it.each([
    ['a tiny file', '/tiny.css'],
    ['an image', '/logo.png'],
  ])('sends %s uncompressed', async (_label, path) => {
    const a = await get(`${base}${path}`, { 'accept-encoding': 'gzip, br' });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.headers['etag']).toBeDefined();
  });

  it('answers HEAD with the headers alone', async () => {
    const a = await get(`${base}/app.js`, { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe('gzip');
    // The length is that of the gzip body a GET would receive, though none follows.
    expect(Number(a.headers['content-length'])).toBeGreaterThan(0);
    expect(a.body.length).toBe(0);
  });

  it('serves the app for deep links and refuses paths that leave the folder', async () => {
    const deep = await get(`${base}/some/deep/link`);
    expect(deep.status).toBe(200);
    expect(deep.body).toEqual(index);
    // The encoded slash keeps the URL parser from folding the ".." away, so the service itself
    // decodes it and sees the path leave the folder. The next path ends in a cut-off escape, which
    // fails to decode and gives 400.
    expect((await get(`${base}/..%2fpackage.json`)).status).toBe(403);
    expect((await get(`${base}/%E0%A4%A`)).status).toBe(400);
  });
});
