/*
 * Checks the multipart reader on its own, then uploads, range reads and the token check over HTTP.
 * The HTTP cases share one signed-in service in `local`: `call` sends its current token with each
 * request, and `form` builds the bodies for both groups. The last case overwrites that shared
 * token, and `call` picks the change up because it reads the token at request time.
 */
import { describe, expect, it } from 'vitest';
import { multipartBoundary, parseMultipart } from '../multipart.ts';
import { useRouteService } from '../test-support.ts';

const local = useRouteService({ signIn: true });

/**
 * Caller headers are spread after the token, so they can override it. They must be a plain object:
 * a `Headers` instance would spread to nothing.
 */
function call(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(local.url + path, {
    ...init,
    headers: {
      authorization: `Bearer ${local.token}`,
      ...(init.headers as Record<string, string>),
    },
  });
}

/**
 * Each part brings its own headers and blank line. form('B', ['p']) gives "--B\r\np\r\n--B--\r\n";
 * the line break after p belongs to the next delimiter, not to the content.
 */
function form(boundary: string, parts: string[]): string {
  return parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('') + `--${boundary}--\r\n`;
}

describe('multipart reader', () => {
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['multipart/form-data', null],
    ['text/plain; boundary=abc', null],
    [undefined, null],
  ])('boundary of %j is %j', (type, expected) => {
    expect(multipartBoundary(type)).toBe(expected);
  });

  // The content holds a line break followed by "--C" and a line "-B", near misses that must not
  // end the part. The header name also comes in two letter cases.
  it('reads parts whose content holds line breaks and dashes', () => {
    const body = Buffer.from(
      form('B', [
        'content-disposition: form-data; name="file"; filename="a.txt"\r\ncontent-type: text/plain\r\n\r\nx\r\n--C\r\n-B',
        'Content-Disposition: form-data; name="polish"\r\n\r\ntrue',
      ]),
    );
    const parts = parseMultipart(body, 'B');
    expect(parts?.map((p) => [p.name, p.filename, p.body.toString()])).toEqual([
      ['file', 'a.txt', 'x\r\n--C\r\n-B'],
      ['polish', null, 'true'],
    ]);
  });

  // A malformed body yields null as a whole, not the parts read so far.
  it.each([
    ['no closing delimiter', '--B\r\ncontent-disposition: form-data; name="a"\r\n\r\nx'],
    ['no header end', '--B\r\ncontent-disposition: form-data; name="a"'],
    ['a part that is not form data', '--B\r\ncontent-type: text/plain\r\n\r\nx\r\n--B--\r\n'],
    ['no delimiter at all', 'hello'],
  ])('refuses %s', (_name, text) => {
    expect(parseMultipart(Buffer.from(text), 'B')).toBeNull();
  });
});

describe('uploads and reads', () => {
  it('keeps an uploaded name inside the uploads folder and answers 400 to a broken body', async () => {
    const ok = await call('/api/upload', {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=B' },
      body: form('B', [
        'content-disposition: form-data; name="file"; filename="../../etc/passwd"\r\ncontent-type: text/plain\r\n\r\nx',
      ]),
    });
    // Only the last segment of the sent file name survives, and size 1 is the single byte "x".
    expect(((await ok.json()) as { data: unknown }).data).toEqual([
      expect.objectContaining({ path: 'files/uploads/passwd', size: 1 }),
    ]);
    const broken = await call('/api/upload', {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=B' },
      body: '--B\r\nbroken',
    });
    expect(broken.status).toBe(400);
  });

  // Ranges are inclusive, so 0-3 is four bytes, and -2 means the last two. An unknown unit is
  // ignored and answers 200. A null length leaves the body size unchecked.
  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/', 4],
    ['bytes=-2', 206, 'bytes ', 2],
    ['bytes=5-', 206, 'bytes 5-', null],
    ['bytes=999999-', 416, 'bytes */', 0],
    ['items=0-1', 200, null, null],
  ])('answers Range %s with %d', async (range, status, rangePrefix, length) => {
    const res = await call('/api/files/raw?path=files%2Fnotes%2Fweekly-plan.md', {
      headers: { range },
    });
    expect(res.status).toBe(status);
    const contentRange = res.headers.get('content-range');
    if (rangePrefix === null) expect(contentRange).toBeNull();
    else expect(contentRange?.startsWith(rangePrefix)).toBe(true);
    const body = new Uint8Array(await res.arrayBuffer());
    if (length !== null) expect(body.length).toBe(length);
    expect(res.headers.get('content-disposition')).toBe(
      `inline; filename="weekly-plan.md"; filename*=UTF-8''weekly-plan.md`,
    );
  });

  it('refuses a completion with a missing part and a part beyond the size', async () => {
    const start = await call('/api/uploads', {
      method: 'POST',
      body: JSON.stringify({ name: 'a.bin', size: 10, mime: 'application/octet-stream' }),
    });
    const { uploadId, partSize } = (
      (await start.json()) as { data: { uploadId: string; partSize: number } }
    ).data;
    // With 8 MiB parts, a 10-byte upload has part 0 only, which puts part 1 beyond the size.
    expect(partSize).toBe(8 * 1024 * 1024);
    const beyond = await call(`/api/uploads/${uploadId}/parts/1`, { method: 'PUT', body: 'x' });
    expect(beyond.status).toBe(400);
    // Three of the ten declared bytes are accepted here; the shortfall is refused only at
    // completion.
    const short = await call(`/api/uploads/${uploadId}/parts/0`, { method: 'PUT', body: 'abc' });
    expect(short.status).toBe(200);
    const complete = await call(`/api/uploads/${uploadId}/complete`, {
      method: 'POST',
      body: '{}',
    });
    expect(complete.status).toBe(400);
  });

  it('refuses everything without a token', async () => {
    local.token = 'nope';
    for (const [path, method] of [
      ['/api/files?dir=files', 'GET'],
      ['/api/upload', 'POST'],
      ['/api/uploads', 'POST'],
      ['/api/capabilities/audio_transcribe', 'POST'],
      ['/api/client/result', 'POST'],
      ['/api/me/sessions', 'GET'],
    ] as const) {
      // The path is the assertion message, so a failure names its endpoint.
      expect((await call(path, { method })).status, path).toBe(401);
    }
  });
});
