/*
 * Checks how a raw file read turns an HTTP answer into bytes, a name, a size and a partial flag,
 * or into an error. Two tables pass header strings straight to the parsers. The other tests talk
 * to a local HTTP service, which serves its seeded files to a signed-in client or gives the answer
 * a test set up with `script` before reading. Its request log shows what was really sent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Script } from '../../localservice/server.ts';
import { trG } from '../l10n/locale-controller.ts';
import { FetchTransport } from '../platform/web/fetch-transport.ts';
import { useLocalService } from '../test-support/local-service.ts';
import { ApiClient } from './api-client.ts';
import { ApiException, NetworkException } from './errors.ts';
import { contentRangeTotal, dispositionFileName } from './raw-read.ts';

const local = useLocalService();
/**
 * Some tests compare `requests` as an exact list, so the log must hold only the current test's
 * calls.
 */
const { script, requests, signedIn } = local;

describe('header readers', () => {
  // Both patterns are case-sensitive, and the plain one needs "=" right after "filename":
  // `filename*=utf-8''x.txt; filename=y.txt` therefore skips x.txt and gives y.txt. `filename=""`
  // gives null because at least one character must follow the opening quote.
  it.each<[string, string | null, string | null]>([
    [
      'the extended form, decoded',
      "attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A%201.pdf",
      '报告 1.pdf',
    ],
    [
      'both forms: the extended one wins',
      'inline; filename="a.txt"; filename*=UTF-8\'\'b%20c.txt',
      'b c.txt',
    ],
    ['an undecodable extended form, raw', "inline; filename*=UTF-8''%E6%ZZ.txt", '%E6%ZZ.txt'],
    ['the extended form ends at ";"', "inline; filename*=UTF-8''x.txt; size=3", 'x.txt'],
    [
      'another case is not the extended form',
      "inline; filename*=utf-8''x.txt; filename=y.txt",
      'y.txt',
    ],
    ['the plain form, quoted', 'attachment; filename="plain name.txt"', 'plain name.txt'],
    ['the plain form, bare', 'attachment; filename=bare.txt; x=1', 'bare.txt'],
    ['an empty plain name', 'attachment; filename=""', null],
    ['no name', 'inline', null],
    ['no header', null, null],
  ])('Content-Disposition: %s', (_name, value, expected) => {
    expect(dispositionFileName(value)).toBe(expected);
  });

  it.each<[string | null, number | null]>([
    ['bytes 0-1023/5000', 5000],
    ['  bytes 10-19/20  ', 20],
    ['bytes 0-1023/*', null],
    ['bytes */5000', null],
    ['Bytes 0-1/2', null],
    ['0-1/2', null],
    [null, null],
  ])('Content-Range %j gives %j', (value, expected) => {
    expect(contentRangeTotal(value)).toBe(expected);
  });
});

describe('fetchRawFile', () => {
  it('reads a seeded file whole with its name from the extended form', async () => {
    const c = await signedIn();
    const file = await c.fetchRawFile('files/欢迎使用.txt');
    expect(new TextDecoder().decode(file.bytes)).toContain('欢迎使用 Quor');
    expect(file).toMatchObject({ fileName: '欢迎使用.txt', total: null, partial: false });
    const [seen] = await requests('/api/files/raw');
    // The path travels as one query value, so its slash becomes %2F and the Chinese name its UTF-8
    // bytes in percent form.
    expect(seen?.rawQuery).toBe('path=files%2F%E6%AC%A2%E8%BF%8E%E4%BD%BF%E7%94%A8.txt');
    expect(seen?.headers['authorization']).toBe(`Bearer ${c.token}`);
    expect(seen?.headers['range']).toBeUndefined();
    expect(seen?.headers['content-type']).toBeUndefined();
  });

  it('takes a 206 answer as partial with the whole size', async () => {
    await script({
      path: '/api/files/raw',
      status: 206,
      headers: {
        'content-type': 'application/pdf',
        'content-range': 'bytes 0-1023/5000',
        'content-disposition': 'inline; filename="r.pdf"',
      },
      bodyBase64: Buffer.alloc(1024, 7).toString('base64'),
    });
    const file = await new ApiClient(local.base, new FetchTransport()).fetchRawFile('files/r.pdf');
    expect(file.bytes.length).toBe(1024);
    // The size comes from the header, not from the body: 1024 bytes arrived, 5000 is reported.
    expect(file).toMatchObject({ fileName: 'r.pdf', total: 5000, partial: true });
  });

  it('asks for the whole of a large text file with "bytes=0-" and gets all of it', async () => {
    const c = await signedIn();
    const path = 'files/预览样例/服务日志-大文件.log';
    const first = await c.fetchRawFile(path);
    expect(first.partial).toBe(true);
    const whole = await c.fetchRawFile(path, { whole: true });
    // `partial` follows the status alone, so false means the service answered this open-ended
    // range with 200, not 206.
    expect(whole.partial).toBe(false);
    expect(whole.bytes.length).toBe(first.total);
    expect(whole.bytes.subarray(0, first.bytes.length)).toEqual(first.bytes);
    const seen = await requests('/api/files/raw');
    expect(seen.map((r) => r.headers['range'])).toEqual([undefined, 'bytes=0-']);
  });

  it('serves a requested range as 206 from the service', async () => {
    const c = await signedIn();
    // Plain fetch, because `fetchRawFile` can send no range but "bytes=0-". Both ends of a range
    // count, so 0-7 is eight bytes.
    const res = await fetch(`${local.base}/api/files/raw?path=files%2Fimages%2Fgradient.png`, {
      headers: { authorization: `Bearer ${c.token}`, range: 'bytes=0-7' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toMatch(/^bytes 0-7\/\d+$/);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ]);
  });

  it('starts the hook on 401 and fails with its own text', async () => {
    const c = new ApiClient(local.base, new FetchTransport());
    c.token = 'tok_dead';
    const hook = vi.fn();
    c.onUnauthorized = hook;
    // The rejection becomes a value to inspect; had the read succeeded, `e` would be a RawFile and
    // the instance check would fail.
    const e = await c.fetchRawFile('files/欢迎使用.txt').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({
      status: 401,
      message: trG('net.unauthorized'),
      code: null,
      body: null,
    });
    expect(hook).toHaveBeenCalledTimes(1);
  });

  // The localized messages are resolved while this table is built, before the tests run, so the
  // language must not change in between. The 503 row has valid JSON and still gives the
  // maintenance text, since that branch drops the body unread. An empty "error" is still a string
  // and is passed on as ""; the number 3 is not, so the text with the status code replaces it.
  it.each<[string, Omit<Script, 'path'>, number, string]>([
    ['502', { status: 502, body: '<html>bad gateway</html>' }, 502, trG('net.maintenance')],
    ['503', { status: 503, json: { success: true } }, 503, trG('net.maintenance')],
    ['504', { status: 504, body: '' }, 504, trG('net.maintenance')],
    [
      '404 with a JSON error',
      { status: 404, json: { success: false, error: '文件不存在' } },
      404,
      '文件不存在',
    ],
    ['404 with an empty JSON error', { status: 404, json: { error: '' } }, 404, ''],
    [
      '404 with an HTML page',
      { status: 404, body: '<h1>Not Found</h1>' },
      404,
      trG('net.fileReadFailed', { code: '404' }),
    ],
    [
      '403 with a non-text error',
      { status: 403, json: { error: 3 } },
      403,
      trG('net.fileReadFailed', { code: '403' }),
    ],
  ])('fails %s with an ApiException', async (_name, answer, status, message) => {
    await script({ path: '/api/files/raw', ...answer });
    const e = await new ApiClient(local.base, new FetchTransport())
      .fetchRawFile('files/x')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ status, message, code: null, body: null });
  });

  it('maps a cut body to an HTTP error', async () => {
    // The failure arises in `res.bytes()`, inside `withTransportFailures`, so the caller gets a
    // NetworkException and not a shortened file.
    await script({ path: '/api/files/raw', cut: 'body', body: 'x'.repeat(400) });
    const e = await new ApiClient(local.base, new FetchTransport())
      .fetchRawFile('files/x')
      .catch((x: unknown) => x);
    expect(e).toEqual(new NetworkException(trG('net.httpError')));
  });
});
