/*
 * Tests how files reach the service along two routes: one multipart request for direct uploads,
 * and a start, parts and completion sequence for chunked ones. Cases with the local service check
 * the logged requests and that stored files read back as sent, while cases with the in-memory
 * transport fix the replies and look at the recorded requests. In the chunked flow the start
 * answer decides what follows: an attachment ends the upload at once, whereas an upload id leads
 * to reads from the source, a PUT for each non-empty read, and a completion that yields the stored
 * file's data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoggedRequest } from '../../localservice/server.ts';
import { trG, type StringKey } from '../l10n/locale-controller.ts';
import {
  MemoryTransport,
  type MemoryReply,
  type RecordedRequest,
} from '../platform/memory/memory-transport.ts';
import type { FileSource } from '../platform/ports.ts';
import { FetchTransport } from '../platform/web/fetch-transport.ts';
import { useLocalService } from '../test-support/local-service.ts';
import { ApiClient } from './api-client.ts';
import { ApiException, NetworkException } from './errors.ts';
import { uploadSizeClass } from './uploads.ts';

const local = useLocalService();
const { script, requests, signedIn } = local;

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Sets the part size the local service hands out in its start answers. It must be set before the
 * upload starts, because the client takes the size from that answer and cuts the file by it.
 */
async function setPartSize(partSize: number): Promise<void> {
  await local.control('uploads/part-size', { partSize });
}

const utf8 = new TextEncoder();
const bytesOf = (s: string) => utf8.encode(s);
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
/**
 * A request missing from the log gives an empty array, so the comparison fails with a readable
 * difference instead of an exception.
 */
const logged = (r: LoggedRequest | undefined) =>
  new Uint8Array(Buffer.from(r?.bodyBase64 ?? '', 'base64'));

/** A fake service for the chunked upload: the start answer given, parts and completion ok. */
function chunkedFake(
  start: unknown,
  more: (r: RecordedRequest) => MemoryReply | undefined = () => undefined,
): MemoryTransport {
  return new MemoryTransport((r) => {
    // `more` is asked first, so a case can replace the reply to one chosen request and leave the
    // rest as they are.
    const special = more(r);
    if (special) return special;
    // Only the start request ends in `/api/uploads`; part and completion addresses go on after it.
    // What matches neither test, such as a part, gets a success with null data.
    if (r.url.endsWith('/api/uploads'))
      return MemoryTransport.json(200, { success: true, data: start });
    if (r.url.endsWith('/complete'))
      return MemoryTransport.json(200, {
        success: true,
        data: { path: 'files/uploads/x', size: 1 },
      });
    return MemoryTransport.json(200, { success: true, data: null });
  });
}

/** A source of `size` zero bytes that counts what is read. */
function zeros(size: number): FileSource & { reads: number[] } {
  const reads: number[] = [];
  return {
    size,
    reads,
    // Hands back exactly the length asked for, without regard to the offset or to `size`, and
    // allocates no content before a read. A source of 500 MiB therefore costs no such memory as
    // long as it is not read.
    async read(_offset, length) {
      reads.push(length);
      return new Uint8Array(length);
    },
  };
}

describe('size classes', () => {
  // 30 MiB is 31,457,280 bytes and 50 MiB is 52,428,800. Both limits belong to the smaller class,
  // so the class changes at one byte more.
  it.each([
    [0, 'direct'],
    [31_457_280, 'direct'],
    [31_457_281, 'chunked'],
    [52_428_800, 'chunked'],
    [52_428_801, 'pending'],
  ])('%d bytes go %s', (size, expected) => {
    expect(uploadSizeClass(size)).toBe(expected);
  });
});

describe('direct multipart upload', () => {
  it('writes the exact body, escaping what would break the part headers', async () => {
    const c = await signedIn();
    const first = new Uint8Array([0, 1, 2, 0x0d, 0x0a, 0xff]);
    const answer = await c.uploadFiles([
      { bytes: first, mime: 'text/plain\r\nx-evil: 1', name: 'a"b\r\nc 文件.txt' },
      { bytes: bytesOf('hello'), mime: 'image/png', name: 'p.png' },
    ]);

    const [seen] = await requests('/api/upload');
    const boundary = /^multipart\/form-data; boundary=(quor_upload_\d+)$/.exec(
      seen?.headers['content-type'] ?? '',
    )?.[1];
    expect(boundary).toBeDefined();
    const b = boundary ?? '';
    // The type with a line break is replaced by `application/octet-stream`, and in the name the
    // quote becomes `%22` and CR LF `%0D%0A`, while the space and the Chinese characters stay as
    // they are in UTF-8. The CR LF before the next delimiter belongs to the delimiter and not to
    // the file, which is why `first` still reads back as six bytes.
    const expected = concat(
      bytesOf(
        `--${b}\r\ncontent-disposition: form-data; name="file"; filename="a%22b%0D%0Ac 文件.txt"\r\n` +
          'content-type: application/octet-stream\r\n\r\n',
      ),
      first,
      bytesOf(
        `\r\n--${b}\r\ncontent-disposition: form-data; name="file"; filename="p.png"\r\n` +
          `content-type: image/png\r\n\r\nhello\r\n--${b}--\r\n`,
      ),
    );
    expect(logged(seen)).toEqual(expected);
    expect(seen?.headers['content-length']).toBe(String(expected.length));
    expect(seen?.headers['authorization']).toBe(`Bearer ${c.token}`);

    // The service parsed both parts and keeps the first under its name.
    expect(answer.map((a) => a['path'])).toEqual([
      'files/uploads/a"bc 文件.txt',
      'files/uploads/p.png',
    ]);
    const raw = await c.fetchRawFile('files/uploads/a"bc 文件.txt');
    expect(raw.bytes).toEqual(first);
    expect(raw.fileName).toBe('a"bc 文件.txt');
  });

  it('takes a new stamp while the content holds the boundary', async () => {
    // Freezing the clock makes the first stamp predictable: `t * 1000`. The content contains that
    // boundary, so the upload must move on to `t * 1000 + 1`.
    const t = Date.now() + 10_000_000;
    vi.spyOn(Date, 'now').mockReturnValue(t);
    const transport = new MemoryTransport(() =>
      MemoryTransport.json(200, { success: true, data: [] }),
    );
    const c = new ApiClient('http://h/app', transport);
    await c.uploadFiles([
      { bytes: bytesOf(`x--quor_upload_${t * 1000}\r\n`), mime: 'text/plain', name: 'a' },
    ]);
    expect(transport.requests[0]?.headers['content-type']).toBe(
      `multipart/form-data; boundary=quor_upload_${t * 1000 + 1}`,
    );
  });

  it.each<[string, unknown, unknown]>([
    [
      'a list of an object and a number',
      [{ path: 'files/uploads/a' }, 2],
      [{ path: 'files/uploads/a' }],
    ],
    ['null', null, []],
    ['an object', { path: 'x' }, 'TypeError'],
  ])('reads "data" as %s', async (_name, data, expected) => {
    await script({ method: 'POST', path: '/api/upload', json: { success: true, data } });
    const c = new ApiClient(local.base, new FetchTransport());
    const call = c.uploadFiles([{ bytes: bytesOf('a'), mime: 'text/plain', name: 'a.txt' }]);
    // Null counts as an empty list and the number in the list is dropped, but an object in place
    // of the list is an error.
    if (expected === 'TypeError') await expect(call).rejects.toBeInstanceOf(TypeError);
    else expect(await call).toEqual(expected);
  });

  it('sends nothing for an empty list', async () => {
    const transport = new MemoryTransport();
    expect(await new ApiClient('http://h/app', transport).uploadFiles([])).toEqual([]);
    expect(transport.requests).toHaveLength(0);
  });

  it('starts the 401 hook and raises the envelope failure; limits 20 s and 120 s', async () => {
    const transport = new MemoryTransport(() =>
      MemoryTransport.json(401, { success: false, error: '登录已过期' }),
    );
    const c = new ApiClient('http://h/app', transport);
    c.token = 'tok';
    const hook = vi.fn();
    c.onUnauthorized = hook;
    await expect(
      c.uploadFiles([{ bytes: bytesOf('a'), mime: 'text/plain', name: 'a' }]),
    ).rejects.toMatchObject({ status: 401, message: '登录已过期' });
    expect(hook).toHaveBeenCalledTimes(1);
    expect(transport.requests[0]).toMatchObject({ openTimeoutMs: 20_000, headTimeoutMs: 120_000 });
  });
});

describe('chunked upload against the service', () => {
  it('sends the start, parts in order and the completion; the file reads back whole', async () => {
    await setPartSize(4);
    const c = await signedIn();
    const stored = await c.uploadChunkedBytes(bytesOf('0123456789'), 'text/plain', 'n.txt');
    expect(stored).toMatchObject({ path: 'files/uploads/n.txt', size: 10 });

    const log = await requests('/api/uploads*');
    // The id the service chose is replaced by `ID`, so the log can be compared as fixed text. With
    // parts of 4, the ten bytes travel as 4, 4 and 2.
    expect(log.map((r) => `${r.method} ${r.path.replace(/up_\w+/, 'ID')} ${r.bodyText}`)).toEqual([
      'POST /api/uploads {"name":"n.txt","size":10,"mime":"text/plain"}',
      'PUT /api/uploads/ID/parts/0 0123',
      'PUT /api/uploads/ID/parts/1 4567',
      'PUT /api/uploads/ID/parts/2 89',
      'POST /api/uploads/ID/complete {}',
    ]);
    expect(log[1]?.headers['content-type']).toBe('application/octet-stream');
    expect(log[1]?.headers['authorization']).toBe(`Bearer ${c.token}`);
    expect(new TextDecoder().decode((await c.fetchRawFile('files/uploads/n.txt')).bytes)).toBe(
      '0123456789',
    );
  });

  it('reads a file source one part at a time', async () => {
    await setPartSize(3);
    const c = await signedIn();
    const content = bytesOf('abcdefgh');
    const reads: Array<[number, number]> = [];
    const source: FileSource = {
      size: content.length,
      async read(offset, length) {
        reads.push([offset, length]);
        return content.slice(offset, offset + length);
      },
    };
    const stored = await c.uploadChunked(source, 'text/plain', 'src.txt');
    // Eight bytes in parts of 3 need three reads, the last cut to the 2 bytes left, so the source
    // is not asked for bytes past its size.
    expect(reads).toEqual([
      [0, 3],
      [3, 3],
      [6, 2],
    ]);
    expect((await c.fetchRawFile(stored['path'] as string)).bytes).toEqual(content);
  });

  it('answers a file the service already has at once: no part, no completion', async () => {
    const c = await signedIn();
    await c.uploadFiles([{ bytes: bytesOf('same'), mime: 'text/plain', name: 'same.txt' }]);
    // The source yields zeros while the stored file holds `same`; name, type and the size of 4
    // match. The start request carries just those three, so the answer can come before a byte is
    // read.
    const source = zeros(4);
    const stored = await c.uploadChunked(source, 'text/plain', 'same.txt');
    expect(stored).toMatchObject({ path: 'files/uploads/same.txt', size: 4 });
    expect(source.reads).toEqual([]);
    expect((await requests('/api/uploads*')).map((r) => r.method)).toEqual(['POST']);
  });
});

describe('chunked upload steps', () => {
  const att = { path: 'files/uploads/a.bin' };

  // Each row pairs the data of a start answer with the outcome: `instant`, an id with its part
  // size, the key of a network message, or the name of another error. A missing or null size
  // becomes 8,388,608 bytes (8 MiB). Fractions are cut off, so 4.9 gives 4, and a size below 1 is
  // refused, since parts of no bytes would never move forward.
  it.each<[string, unknown, unknown]>([
    ['instant with an attachment', { instant: true, attachment: att }, { instant: att }],
    [
      'instant without an attachment falls through',
      { instant: true, uploadId: 'u1', partSize: 4 },
      { id: 'u1', partSize: 4 },
    ],
    [
      '"instant" as a text is not instant',
      { instant: 'true', attachment: att, uploadId: 'u1' },
      { id: 'u1', partSize: 8_388_608 },
    ],
    ['a fractional part size', { uploadId: 'u1', partSize: 4.9 }, { id: 'u1', partSize: 4 }],
    ['a null part size', { uploadId: 'u1', partSize: null }, { id: 'u1', partSize: 8_388_608 }],
    ['a part size of 0', { uploadId: 'u1', partSize: 0 }, { network: 'net.chunkInitFailed' }],
    ['a negative part size', { uploadId: 'u1', partSize: -5 }, { network: 'net.chunkInitFailed' }],
    ['a part size below 1', { uploadId: 'u1', partSize: 0.5 }, { network: 'net.chunkInitFailed' }],
    ['no upload id', { partSize: 4 }, { network: 'net.chunkNoId' }],
    ['an empty upload id', { uploadId: '' }, { network: 'net.chunkNoId' }],
    ['a number as upload id', { uploadId: 7 }, { other: 'TypeError' }],
    ['data that is not an object', [1], { network: 'net.chunkInitFailed' }],
    ['data null', null, { network: 'net.chunkInitFailed' }],
  ])('start answer: %s', async (_name, data, expected) => {
    const transport = chunkedFake(data);
    const c = new ApiClient('http://h/app', transport);
    let got: unknown;
    try {
      // Calls the start step alone, so the single request counted below is the start itself and no
      // part is read or sent.
      const start = await c._initChunked('a.bin', 10, 'application/octet-stream');
      got = start.instant ? { instant: start.instant } : { id: start.id, partSize: start.partSize };
    } catch (e) {
      got =
        e instanceof NetworkException
          ? { network: e.message }
          : { other: e instanceof Error ? e.name : 'unknown' };
    }
    const want = isNetwork(expected) ? { network: trG(expected.network) } : expected;
    expect(got).toEqual(want);
    expect(transport.requests).toHaveLength(1);
    expect(transport.bodyText(0)).toBe(
      '{"name":"a.bin","size":10,"mime":"application/octet-stream"}',
    );
    expect(transport.requests[0]).toMatchObject({ openTimeoutMs: 20_000, headTimeoutMs: 30_000 });
  });

  it('cuts 20 MiB into parts of 8, 8 and 4 MiB without a part size', async () => {
    const transport = chunkedFake({ uploadId: 'u1' });
    const c = new ApiClient('http://h/app', transport);
    // 20 MiB are 20,971,520 bytes: two parts of 8,388,608 leave 4,194,304 for the third.
    await c.uploadChunkedBytes(new Uint8Array(20 * 1_048_576), 'video/mp4', 'v.mp4');
    const parts = transport.requests.filter((r) => r.method === 'PUT');
    expect(parts.map((r) => [r.url, r.body?.length])).toEqual([
      ['http://h/app/api/uploads/u1/parts/0', 8_388_608],
      ['http://h/app/api/uploads/u1/parts/1', 8_388_608],
      ['http://h/app/api/uploads/u1/parts/2', 4_194_304],
    ]);
    expect(parts[0]).toMatchObject({ openTimeoutMs: 20_000, headTimeoutMs: 120_000 });
  });

  it('stops at the first failed part: no further part, no completion', async () => {
    // Parts are numbered from 0, so `/parts/1` is the second of three: `ab` is accepted, `cd`
    // fails and `ef` is not sent. An upload completed after that would lack bytes.
    const transport = chunkedFake({ uploadId: 'u1', partSize: 2 }, (r) =>
      r.url.endsWith('/parts/1')
        ? MemoryTransport.json(500, { success: false, error: '存储失败', code: 'io' })
        : undefined,
    );
    const c = new ApiClient('http://h/app', transport);
    await expect(c.uploadChunkedBytes(bytesOf('abcdef'), 'text/plain', 'a')).rejects.toMatchObject({
      status: 500,
      message: '存储失败',
      code: 'io',
    });
    expect(transport.requests.map((r) => r.url.replace('http://h/app', ''))).toEqual([
      '/api/uploads',
      '/api/uploads/u1/parts/0',
      '/api/uploads/u1/parts/1',
    ]);
  });

  it('percent-encodes the upload id in the part and completion paths', async () => {
    // Sent raw, the slash in this id would add a path segment and the request would address
    // another resource.
    const transport = chunkedFake({ uploadId: 'a/b c', partSize: 8 });
    await new ApiClient('http://h/app', transport).uploadChunkedBytes(
      bytesOf('x'),
      'text/plain',
      'a',
    );
    expect(transport.requests.slice(1).map((r) => r.url)).toEqual([
      'http://h/app/api/uploads/a%2Fb%20c/parts/0',
      'http://h/app/api/uploads/a%2Fb%20c/complete',
    ]);
  });

  it('ends the parts at an empty read', async () => {
    const transport = chunkedFake({ uploadId: 'u1', partSize: 4 });
    // Declares 10 bytes but delivers 4. Parts of 4 would take three requests, yet the empty read
    // at offset 4 ends the reading; the completion is still sent, after part 0 alone.
    const source: FileSource = {
      size: 10,
      read: async (offset) => (offset === 0 ? bytesOf('abcd') : new Uint8Array(0)),
    };
    await new ApiClient('http://h/app', transport).uploadChunked(source, 'text/plain', 'a');
    expect(transport.requests.map((r) => r.url.replace('http://h/app', ''))).toEqual([
      '/api/uploads',
      '/api/uploads/u1/parts/0',
      '/api/uploads/u1/complete',
    ]);
  });

  it('fails the completion when its data is not an object', async () => {
    const transport = chunkedFake({ uploadId: 'u1' }, (r) =>
      r.url.endsWith('/complete')
        ? MemoryTransport.json(200, { success: true, data: 'done' })
        : undefined,
    );
    await expect(
      new ApiClient('http://h/app', transport).uploadChunkedBytes(bytesOf('x'), 'text/plain', 'a'),
    ).rejects.toThrow(new NetworkException(trG('net.chunkMergeFailed')));
  });

  it('refuses one byte over 500 MiB before any request; exactly 500 MiB passes', async () => {
    // An instant start answer lets the accepted size finish after one request, without 500 MiB
    // being read or sent.
    const transport = chunkedFake({ instant: true, attachment: att });
    const c = new ApiClient('http://h/app', transport);
    const over = zeros(524_288_001);
    // The rejection is caught and kept as a value, so class and fields are checked on one error.
    // Had the call succeeded, the value would be the attachment and the class check would fail.
    const refused = await c.uploadChunked(over, 'video/mp4', 'big.mp4').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect(refused).toMatchObject({
      status: 413,
      message: trG('net.fileTooBig'),
      code: null,
      body: null,
    });
    expect(transport.requests).toHaveLength(0);
    expect(over.reads).toEqual([]);

    const exact = zeros(524_288_000);
    expect(await c.uploadChunked(exact, 'video/mp4', 'big.mp4')).toEqual(att);
    expect(transport.bodyText(0)).toBe('{"name":"big.mp4","size":524288000,"mime":"video/mp4"}');
  });
});

/**
 * `typeof null` is 'object' and `in` throws on null, so the null test has to come before the key
 * test. Only the presence of `network` is checked; the table supplies valid keys.
 */
function isNetwork(v: unknown): v is { network: StringKey } {
  return typeof v === 'object' && v !== null && 'network' in v;
}
