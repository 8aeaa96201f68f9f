/*
 * Checks the API client from call to result: the addresses, queries and headers it builds, how it
 * decodes envelope and store answers, and how it turns broken connections into errors. Cases
 * against the local test service script an answer first, then make the call through FetchTransport
 * and compare the plain picture that outcome gives; the service's request log shows what was sent.
 * Where the exact transport input or a chosen failure matters, MemoryTransport takes the place of
 * the network, and odd socket behaviour comes from small servers started in the test itself.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
} from 'node:net';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Script } from '../../localservice/server.ts';
import { trG, type StringKey } from '../l10n/locale-controller.ts';
import { useLocalService } from '../test-support/local-service.ts';
import { MemoryTransport } from '../platform/memory/memory-transport.ts';
import { FetchTransport } from '../platform/web/fetch-transport.ts';
import { normalizeBaseUrl } from '../config/base-url.ts';
import { ApiClient } from './api-client.ts';
import { Envelope } from './envelope.ts';
import { ApiException, NetworkException } from './errors.ts';
import { encodePathSegment, encodeQuery } from './url-encoding.ts';

const local = useLocalService();
const { script, requests } = local;

/**
 * The default address is evaluated on each call that omits it, so local.base is read when a test
 * runs, not when the module loads.
 */
function client(token: string | null = null, address = local.base): ApiClient {
  const c = new ApiClient(address, new FetchTransport());
  c.token = token;
  return c;
}

/** A plain picture of how a call ended, so a table can compare it. */
async function outcome(call: Promise<unknown>): Promise<unknown> {
  try {
    const v = await call;
    // An Envelope is unfolded into data and body, while the bare object from _okMap lands under
    // value, so a table row also pins which of the two forms came back.
    return v instanceof Envelope ? { envelope: { data: v.data, body: v.body } } : { value: v };
  } catch (e) {
    if (e instanceof ApiException)
      return { api: { status: e.status, message: e.message, code: e.code, body: e.body } };
    if (e instanceof NetworkException) return { network: e.message };
    // Errors of other kinds keep only their name, so rows expecting a TypeError don't depend on
    // message texts that differ between runtimes.
    return { other: e instanceof Error ? e.name : typeof e };
  }
}

/**
 * The same text parseEnvelope and _okMap fall back to when the answer brings no usable error
 * message.
 */
const failedHttp = (code: number) => trG('net.requestFailedHttp', { code: String(code) });

describe('addresses and headers', () => {
  it.each([
    ['  http://h/app///  ', 'http://h/app'],
    ['http://h/app//', 'http://h/app'],
    ['\thttp://h\n', 'http://h'],
    ['///', ''],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });

  it('appends the path directly to a base with blanks and trailing slashes', async () => {
    const c = client(null, `  ${local.base}/// `);
    expect(c.baseUrl).toBe(local.base);
    expect(c.uri('/api/me').href).toBe(`${local.base}/api/me`);
    // Only the arrival of the request matters here; outcome turns a rejection into a value, so the
    // test goes on to the count either way.
    await outcome(c.get('/api/me'));
    expect((await requests('/api/me')).length).toBe(1);
  });

  it('writes the query form-encoded, in order, an empty value as the name alone', async () => {
    await script({
      method: 'GET',
      path: '/api/files',
      json: { success: true, data: [] },
      times: 2,
    });
    await client().get('/api/files', {
      query: { dir: '', sort: 'time', q: 'a b&c=d/é?', mark: "*-._~!'()" },
    });
    // A Map keeps insertion order for every key. A plain object would list the integer-like keys
    // first, as 1, 2, z, and could not show that the caller's order is kept.
    await client().get('/api/files', {
      query: new Map([
        ['z', '1'],
        ['2', 'x'],
        ['1', ''],
      ]),
    });
    const raw = (await requests('/api/files')).map((r) => r.rawQuery);
    // Form encoding writes a blank as '+' and 'é' as its two UTF-8 bytes, %C3%A9; '*', '-', '.'
    // and '_' stay as they are, while '~' and the quote, bang and brackets are escaped. The empty
    // dir becomes 'dir', where URLSearchParams would write 'dir='.
    expect(raw).toEqual([
      'dir&sort=time&q=a+b%26c%3Dd%2F%C3%A9%3F&mark=*-._%7E%21%27%28%29',
      'z=1&2=x&1',
    ]);
    // In uri an empty query object still counts as given: assigning '' to search removes a query
    // already in the path, unlike leaving the argument out.
    expect(encodeQuery({})).toBe('');
  });

  it('replaces the query part only when a query is given', () => {
    const c = client();
    expect(c.uri('/api/x?old=1').search).toBe('?old=1');
    expect(c.uri('/api/x?old=1', { a: 'b' }).search).toBe('?a=b');
  });

  // In a path '+' is a literal plus, so a blank must become %20 here rather than the '+' of
  // queries. Escaping '/', '?' and '#' keeps an id within its one segment; '...' passes because
  // only one or two dots have a special meaning.
  it.each([
    ['thr_01-A.b~c', 'thr_01-A.b~c'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['a b+é', 'a%20b%2B%C3%A9'],
    ['...', '...'],
  ])('encodes the path segment %j as %j', (id, expected) => {
    expect(encodePathSegment(id)).toBe(expected);
  });

  it('refuses dot segments, which address parsing would remove', () => {
    // Escaping could not help: the URL parser treats '%2e%2e' like '..' and drops the segment
    // before it, so the call would reach another path. Throwing is the way to keep such an id out
    // of an address.
    expect(() => encodePathSegment('..')).toThrow(RangeError);
    expect(() => encodePathSegment('.')).toThrow(RangeError);
  });

  it('sends content-type on a GET, and authorization only with a non-empty token', async () => {
    const token = local.svc.state.issueToken('u_demo');
    const signedIn = await client(token).get('/api/me');
    expect((signedIn.data as { account: { id: string } }).account.id).toBe('u_demo');
    await outcome(client(null).get('/api/me'));
    await outcome(client('').get('/api/me'));
    // The calls above were awaited one after another, so the log order matches them: signed in,
    // null token, empty token.
    const [withToken, withNull, withEmpty] = await requests('/api/me');
    expect(withToken?.headers['content-type']).toBe('application/json');
    expect(withToken?.headers['authorization']).toBe(`Bearer ${token}`);
    expect(withToken?.bodyBase64).toBe('');
    for (const r of [withNull, withEmpty]) {
      expect(r?.headers['content-type']).toBe('application/json');
      // The header must be missing altogether; an empty token must not produce a bare 'Bearer '
      // value.
      expect(r?.headers).not.toHaveProperty('authorization');
    }
  });

  it('hands the transport the JSON body, the header map and the JSON time limits', async () => {
    const t = new MemoryTransport(() => MemoryTransport.json(200, { success: true, data: 1 }));
    const c = new ApiClient('https://quor.test/app', t);
    c.token = 'tk';
    expect((await c.post('/api/x', { a: 'é', n: [1, null] })).data).toBe(1);
    await c.delete('/api/x');
    // No limits were passed, so _exchange filled in jsonTimeLimits: 20 seconds to open and 30
    // seconds until the head.
    expect(t.requests.map((r) => [r.method, r.url, r.openTimeoutMs, r.headTimeoutMs])).toEqual([
      ['POST', 'https://quor.test/app/api/x', 20_000, 30_000],
      ['DELETE', 'https://quor.test/app/api/x', 20_000, 30_000],
    ]);
    expect(t.requests[0]?.headers).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer tk',
    });
    expect(t.bodyText(0)).toBe('{"a":"é","n":[1,null]}');
    // A call without a body hands over null, not an empty byte array or the text 'undefined'.
    expect(t.requests[1]?.body).toBeNull();
  });

  it.each(['not a url', '', '/app'])(
    'lets a base %j that is no absolute address fail as its own error',
    async (address) => {
      const t = new MemoryTransport();
      const c = new ApiClient(address, t);
      // The constructor accepts such a base; the failure appears at the first call, when uri
      // parses the joined text, for instance '/app/api/me'. As _sendRaw is async, the throw
      // reaches the caller as a rejection.
      expect(await outcome(c.get('/api/me'))).toEqual({ other: 'TypeError' });
      expect(t.requests).toEqual([]);
    },
  );
});

describe('envelope decoding over HTTP', () => {
  const object = { success: false };
  // The rows follow the order of checks in parseEnvelope: 502 to 504 first, without looking at the
  // body, then JSON, then object, then success, and last error and code. Expected texts are looked
  // up while the table is built, so the language must not change before the rows run.
  it.each<[string, Omit<Script, 'path'>, unknown]>([
    [
      '503 with a success body',
      { status: 503, json: { success: true, data: 1 } },
      { network: trG('net.maintenance') },
    ],
    [
      '502 with a gateway page',
      { status: 502, body: '<html>bad gateway</html>' },
      { network: trG('net.maintenance') },
    ],
    [
      '200 failure without error',
      { json: object },
      { api: { status: 200, message: failedHttp(200), code: null, body: object } },
    ],
    [
      '400 with empty error and a text code',
      { status: 400, json: { success: false, error: '', code: 'bad_input' } },
      {
        api: {
          status: 400,
          message: failedHttp(400),
          code: 'bad_input',
          body: { success: false, error: '', code: 'bad_input' },
        },
      },
    ],
    [
      '403 with the service message and a null code',
      { status: 403, json: { success: false, error: '无权访问', code: null } },
      {
        api: {
          status: 403,
          message: '无权访问',
          code: null,
          body: { success: false, error: '无权访问', code: null },
        },
      },
    ],
    [
      'success that is not exactly true',
      { json: { success: 'true', data: 1 } },
      {
        api: {
          status: 200,
          message: failedHttp(200),
          code: null,
          body: { success: 'true', data: 1 },
        },
      },
    ],
    [
      '201 success without data',
      { status: 201, json: { success: true } },
      { envelope: { data: null, body: { success: true } } },
    ],
    [
      '404 with a success body',
      { status: 404, json: { success: true, data: { a: 1 }, hasMore: true } },
      { envelope: { data: { a: 1 }, body: { success: true, data: { a: 1 }, hasMore: true } } },
    ],
    ['a JSON list', { json: [1, 2] }, { network: trG('net.notEnvelopeHttp', { code: '200' }) }],
    ['a JSON text', { body: '"ok"' }, { network: trG('net.notEnvelopeHttp', { code: '200' }) }],
    ['JSON null', { body: 'null' }, { network: trG('net.notEnvelopeHttp', { code: '200' }) }],
    ['an empty body', { body: '' }, { network: trG('net.notJsonHttp', { code: '200' }) }],
    [
      'an HTML page under 500',
      { status: 500, body: '<html></html>' },
      { network: trG('net.notJsonHttp', { code: '500' }) },
    ],
    [
      'a code that is not a text',
      { status: 400, json: { success: false, code: 7 } },
      { other: 'TypeError' },
    ],
    [
      'invalid UTF-8',
      { bodyBase64: Buffer.from([0x7b, 0xff, 0x7d]).toString('base64') },
      { other: 'TypeError' },
    ],
  ])('%s', async (_name, answer, expected) => {
    await script({ path: '/api/probe', ...answer });
    // The bytes 7b ff 7d are '{', an invalid byte and '}'. Strict decoding throws a TypeError
    // before any JSON parsing; a lenient decoder would put in a replacement character and the row
    // would end as net.notJsonHttp instead.
    expect(await outcome(client('tk').get('/api/probe'))).toEqual(expected);
  });

  it('starts the 401 hook once, without letting it change the caller’s failure', async () => {
    // Silences the log and counts it: the hook's own error should surface there once and nowhere
    // else.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = client('tok_stale');
    let calls = 0;
    c.onUnauthorized = () => {
      calls++;
      throw new Error('hook broke');
    };
    expect(await outcome(c.get('/api/me'))).toEqual({
      api: {
        status: 401,
        message: 'Not signed in',
        code: 'unauthorized',
        body: expect.anything() as unknown,
      },
    });
    // The hook is started when the head arrives, before the body is decoded, so it has already run
    // once the call settles and no extra wait is needed.
    expect(calls).toBe(1);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
    // A successful answer on the same client must leave the count at 1.
    await script({ path: '/api/me', json: { success: true, data: 1 } });
    await c.get('/api/me');
    expect(calls).toBe(1);
  });

  it('treats 429 with Retry-After as the same failure as without', async () => {
    const answer = {
      path: '/api/probe',
      status: 429,
      json: { success: false, error: 'Too many requests', code: 'rate_limited' },
    };
    await script({ ...answer, headers: { 'retry-after': '30' } });
    await script(answer);
    const withHeader = await outcome(client().get('/api/probe'));
    const without = await outcome(client().get('/api/probe'));
    // parseEnvelope receives only status and text, so a header has no way into the exception.
    expect(withHeader).toEqual(without);
    expect(withHeader).toMatchObject({ api: { status: 429, message: 'Too many requests' } });
  });

  // _okMap differs from the envelope form in several ways. It has no maintenance check, so 503
  // with ok false is an ApiException; an empty error text is kept as the message; an object
  // without ok false is a value even under 500; and the exception carries neither code nor body.
  it.each<[string, Omit<Script, 'path'>, unknown]>([
    [
      'ok false with an empty error',
      { json: { ok: false, error: '' } },
      { api: { status: 200, message: '', code: null, body: null } },
    ],
    ['500 object without ok', { status: 500, json: { items: [] } }, { value: { items: [] } }],
    [
      '503 ok false',
      { status: 503, json: { ok: false } },
      { api: { status: 503, message: failedHttp(503), code: null, body: null } },
    ],
    ['ok true', { json: { ok: true, n: 1 } }, { value: { ok: true, n: 1 } }],
    ['a list', { json: [] }, { network: trG('net.notObjectHttp', { code: '200' }) }],
    [
      'not JSON',
      { status: 404, body: 'nope' },
      { network: trG('net.notJsonHttp', { code: '404' }) },
    ],
  ])('store form: %s', async (_name, answer, expected) => {
    await script({ path: '/api/store/probe', ...answer });
    expect(await outcome(client()._okMap('GET', '/api/store/probe'))).toEqual(expected);
  });

  it('gives a NetworkException the wrapper text as its text form', async () => {
    await script({ path: '/api/probe', status: 504, body: '' });
    // The error object itself is needed, because outcome would keep only its message and not the
    // text form.
    const e = await client()
      .get('/api/probe')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NetworkException);
    expect(String(e)).toBe(trG('net.wrapper', { msg: trG('net.maintenance') }));
  });
});

describe('transport failures over real sockets', () => {
  // Small enough to make a silent server fail quickly, and below the 600 ms delay of the slow-body
  // case.
  const short = { openTimeoutMs: 100, headTimeoutMs: 200 };
  const servers: Array<HttpServer | NetServer> = [];

  async function listen<S extends HttpServer | NetServer>(server: S): Promise<string> {
    servers.push(server);
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before address() is read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/app`;
  }

  afterAll(() => {
    for (const s of servers) s.close();
  });

  it('reports a closed port as unreachable', async () => {
    const probe = createNetServer();
    const address = await listen(probe);
    // Listening and then closing yields a port that was just free. The wait for close matters,
    // since until then a connection could still be accepted.
    await new Promise((r) => probe.close(r));
    expect(await outcome(client(null, address).get('/api/me'))).toEqual({
      network: trG('net.unreachable'),
    });
  });

  it.each<[string, StringKey, Omit<Script, 'path'>]>([
    ['a silent server', 'net.timeout', { silent: true }],
    ['a cut before the head', 'net.unreachable', { cut: 'head' }],
    [
      'a cut in the middle of the body',
      'net.httpError',
      { cut: 'body', json: { success: true, data: 'x'.repeat(200) } },
    ],
  ])('maps %s to %s', async (_name, key, answer) => {
    await script({ path: '/api/probe', ...answer });
    const started = Date.now();
    // Goes through _send because get takes no time limits.
    expect(await outcome(client()._send('GET', '/api/probe', { limits: short }))).toEqual({
      network: trG(key),
    });
    // With the default 30 seconds for the head the silent case would overrun this bound, so it
    // also shows that the passed limits took effect.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('maps a malformed answer head to an HTTP error', async () => {
    // A bare socket server can answer with bytes that are no HTTP status line, which an HTTP
    // server would not write.
    const server = createNetServer((s) => s.once('data', () => s.end('HELLO\r\n\r\n')));
    const address = await listen(server);
    expect(await outcome(client(null, address).get('/api/me'))).toEqual({
      network: trG('net.httpError'),
    });
  });

  it('waits for a slow body once the head arrived', async () => {
    const server = createHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"success":true,');
      // The rest comes after 600 ms, three times the head limit of 200 ms. The call still succeeds
      // because that limit ends with the head and does not cover reading the body.
      setTimeout(() => res.end('"data":"late"}'), 600);
    });
    const address = await listen(server);
    const env = await client(null, address)._send('GET', '/api/me', { limits: short });
    expect(env.data).toBe('late');
  });

  it('maps scripted failures of the fake transport and passes other errors unchanged', async () => {
    const kinds = ['unreachable', 'timeout', 'protocol'] as const;
    const keys = ['net.unreachable', 'net.timeout', 'net.httpError'] as const;
    // Kinds and keys are paired by position, so both lists must keep the same order and length.
    for (const [i, kind] of kinds.entries()) {
      const c = new ApiClient(
        'https://quor.test',
        new MemoryTransport(() => MemoryTransport.failure(kind)),
      );
      expect(await outcome(c.get('/api/me'))).toEqual({ network: trG(keys[i]!) });
    }
    // The head arrives with 200 and the body then breaks off. The result must be the connection
    // error, not a complaint that '{' is no JSON.
    const cut = new ApiClient(
      'https://quor.test',
      new MemoryTransport(() => ({ status: 200, body: '{', cutBody: true })),
    );
    expect(await outcome(cut.get('/api/me'))).toEqual({ network: trG('net.httpError') });
    const declared = new ApiException(418, 'teapot');
    const passes = new ApiClient(
      'https://quor.test',
      new MemoryTransport(() => {
        throw declared;
      }),
    );
    // Compares by identity: the very same exception must come through, neither wrapped nor copied.
    await expect(passes.get('/api/me')).rejects.toBe(declared);
    const odd = new ApiClient(
      'https://quor.test',
      new MemoryTransport(() => {
        throw new RangeError('odd');
      }),
    );
    // An error that is no known transport failure keeps its type, so a programming mistake is not
    // shown to the user as a network problem.
    expect(await outcome(odd.get('/api/me'))).toEqual({ other: 'RangeError' });
  });
});
