/*
 * Runs `FetchTransport` against a real HTTP server on the loopback address, so redirects,
 * streaming, aborts and time limits pass through the runtime's own fetch. The path picks the
 * server's behaviour, and `request` builds the matching call with short default limits. `base` is
 * filled in once the server listens, so requests can be built only inside tests. `release` links
 * the streaming route to its test, which decides when the answer ends.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTransportError, type HttpRequest } from '../ports.ts';
import { FetchTransport } from './fetch-transport.ts';

// A small server of its own: each path shows one way an answer can arrive.
let release: (() => void) | null = null;
const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  // Answers only after the whole request body has arrived, so the echo route can return it
  // complete.
  req.on('end', () => {
    if (req.url === '/echo') {
      res.writeHead(201, {
        'x-method': req.method ?? '',
        'content-type': req.headers['content-type'] ?? '',
      });
      res.end(Buffer.concat(parts));
    } else if (req.url === '/stream') {
      res.writeHead(200);
      res.write('first;');
      release = () => res.end('second');
    } else if (req.url === '/moved') {
      res.writeHead(302, { location: '/echo' });
      res.end();
    } else if (req.url === '/silent') {
      // accepts and never answers
    } else if (req.url === '/hang') {
      // Sends the head and one byte but never ends, leaving a reader waiting in the body.
      res.writeHead(200);
      res.write('x');
    } else {
      res.writeHead(204);
      res.end();
    }
  });
});
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The silent and hanging routes leave connections open, and `close` alone would wait for them.
  server.closeAllConnections();
  server.close();
});

function request(path: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url: base + path,
    headers: {},
    openTimeoutMs: 2_000,
    headTimeoutMs: 2_000,
    ...extra,
  };
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('FetchTransport', () => {
  it('follows a redirect unless told not to', async () => {
    const t = new FetchTransport();
    expect((await t.send(request('/moved'))).status).toBe(201);
    const held = await t.send(request('/moved', { followRedirects: false }));
    // Node answers the redirect itself, a browser an opaque status 0: never the target's.
    expect([0, 302]).toContain(held.status);
  });

  it.each([
    ['a Uint8Array', new TextEncoder().encode('{"a":"é"}')],
    ['a Blob', new Blob(['{"a":"é"}'])],
  ])('sends %s body whole and reads the answer whole', async (_name, body) => {
    const t = new FetchTransport();
    const res = await t.send(
      request('/echo', { method: 'PUT', headers: { 'content-type': 'application/json' }, body }),
    );
    expect(res.status).toBe(201);
    // Sent as `x-method`: header lookup ignores case.
    expect(res.header('X-Method')).toBe('PUT');
    expect(res.header('content-type')).toBe('application/json');
    expect(res.header('x-missing')).toBeNull();
    // The é takes two bytes in UTF-8, so the text is 9 characters but 10 bytes.
    expect(text(await res.bytes())).toBe('{"a":"é"}');
  });

  it('reads an empty answer as no bytes', async () => {
    const res = await new FetchTransport().send(request('/empty'));
    expect(res.status).toBe(204);
    expect((await res.bytes()).length).toBe(0);
  });

  it('hands out body pieces as they arrive', async () => {
    const res = await new FetchTransport().send(request('/stream'));
    const seen: string[] = [];
    for await (const piece of res.chunks()) {
      seen.push(text(piece));
      // The rest is only sent once the first piece was seen here.
      if (release) {
        release();
        release = null;
      }
    }
    expect(seen.join('')).toBe('first;second');
    // A transport that collected the whole body first would never reach the loop, since the server
    // holds back the ending until `release` runs.
    expect(seen[0]).toBe('first;');
  });

  it('lets the caller abort before the head and while reading, as AbortError', async () => {
    const t = new FetchTransport();
    const early = new AbortController();
    early.abort();
    // The signal is already aborted, so `send` rejects before it calls fetch.
    await expect(t.send(request('/echo', { signal: early.signal }))).rejects.toMatchObject({
      name: 'AbortError',
    });

    const late = new AbortController();
    const res = await t.send(request('/hang', { signal: late.signal }));
    const reading = res.bytes();
    // The delay lets the read get under way, so the abort lands in the body phase, after `send`
    // has resolved.
    setTimeout(() => late.abort(), 50);
    const e: unknown = await reading.catch((x: unknown) => x);
    expect(e).not.toBeInstanceOf(HttpTransportError);
    expect(e).toMatchObject({ name: 'AbortError' });
  });

  it.each([
    [
      'an infinite head limit keeps the open limit',
      { openTimeoutMs: 150, headTimeoutMs: Infinity },
      'timeout',
    ],
    [
      'a limit beyond the timer range does not fire at once',
      { openTimeoutMs: 150, headTimeoutMs: 2 ** 31 },
      'pending',
    ],
  ])('%s', async (_name, limits, expected) => {
    const ctrl = new AbortController();
    const outcome = new FetchTransport()
      .send(request('/silent', { ...limits, signal: ctrl.signal }))
      .then(
        () => 'answered',
        (e: unknown) => (e instanceof HttpTransportError ? e.kind : 'aborted'),
      );
    // The first case gives up at 150 ms, well before the 600 ms marker. In the second the sum of
    // both limits is capped at 2^31-1 ms, so the marker wins.
    const settled = await Promise.race([
      outcome,
      new Promise((r) => setTimeout(() => r('pending'), 600)),
    ]);
    // Ends the request still pending in the second case; after a timeout it changes nothing.
    ctrl.abort();
    await outcome;
    expect(settled).toBe(expected);
  });

  it('lets a malformed address through as TypeError', async () => {
    // `extra` is spread last, so this `url` replaces the built one, and parsing it throws before
    // any network error is classified.
    await expect(new FetchTransport().send(request('', { url: 'no address' }))).rejects.toThrow(
      TypeError,
    );
  });
});
