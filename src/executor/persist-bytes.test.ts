import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../api/api-client.ts';
import type { JsonObject } from '../api/envelope.ts';
import { useEnglish } from '../test-support/executor-harness.ts';
import { ExecutorArgumentException } from './call-result.ts';
import { chunkedUploadLimit, directUploadLimit } from '../api/uploads.ts';
import { createPersistBytes, type PersistUploader } from './persist-bytes.ts';

beforeAll(useEnglish);

class FakeUploader implements PersistUploader {
  calls: string[] = [];
  direct: JsonObject[] = [{ path: '/uploads/a.bin', name: 'a.bin', size: 1 }];
  failure: Error | null = null;

  async uploadFiles(
    items: readonly { bytes: Uint8Array; mime: string; name: string }[],
  ): Promise<JsonObject[]> {
    this.calls.push(
      `direct ${items.map((i) => `${i.name} ${i.mime} ${i.bytes.length}`).join(',')}`,
    );
    if (this.failure) throw this.failure;
    return this.direct;
  }

  async uploadChunkedBytes(bytes: Uint8Array, mime: string, name: string): Promise<JsonObject> {
    this.calls.push(`chunked ${name} ${mime} ${bytes.length}`);
    if (this.failure) throw this.failure;
    return { path: `/uploads/${name}`, size: bytes.length };
  }
}

function setup() {
  const uploader = new FakeUploader();
  const pending: string[] = [];
  let asked = 0;
  const persist = createPersistBytes(
    () => {
      asked++;
      return uploader;
    },
    async (bytes, mime, name) => {
      pending.push(`${name} ${mime} ${bytes.length}`);
      return { name, size: bytes.length };
    },
  );
  return { uploader, pending, persist, asked: () => asked };
}

// The session's client is what start-up hands over.
const _sessionClientFits: (client: ApiClient) => PersistUploader = (client) => client;

describe('createPersistBytes', () => {
  it.each<[string, number, string | null, JsonObject]>([
    [
      '30 MiB exactly: direct',
      directUploadLimit,
      `direct v.mp4 video/mp4 ${directUploadLimit}`,
      { path: '/uploads/a.bin', name: 'a.bin', size: 1 },
    ],
    [
      'one byte more: chunked',
      directUploadLimit + 1,
      `chunked v.mp4 video/mp4 ${directUploadLimit + 1}`,
      { path: '/uploads/v.mp4', size: directUploadLimit + 1 },
    ],
    [
      '50 MiB exactly: chunked',
      chunkedUploadLimit,
      `chunked v.mp4 video/mp4 ${chunkedUploadLimit}`,
      { path: '/uploads/v.mp4', size: chunkedUploadLimit },
    ],
    [
      'one byte more: pending, nothing sent',
      chunkedUploadLimit + 1,
      null,
      { pending: true, name: 'v.mp4', bytes: chunkedUploadLimit + 1 },
    ],
  ])('%s', async (_label, size, upload, answer) => {
    const s = setup();
    expect(await s.persist('v.mp4', new Uint8Array(size), 'video/mp4')).toEqual(answer);
    expect(s.uploader.calls).toEqual(upload === null ? [] : [upload]);
    expect(s.pending).toEqual(upload === null ? [`v.mp4 video/mp4 ${size}`] : []);
  });

  it('gives a copy of the first stored file and reads the current client at each upload', async () => {
    const s = setup();
    s.uploader.direct = [{ path: '/a' }, { path: '/b' }];
    const first = await s.persist('a', new Uint8Array(1), 'x/y');
    expect(first).toEqual({ path: '/a' });
    first['path'] = 'changed';
    expect(s.uploader.direct[0]).toEqual({ path: '/a' });
    await s.persist('a', new Uint8Array(1), 'x/y');
    expect(s.asked()).toBe(2);
  });

  it('fails with the "save failed" text when the direct upload stores nothing', async () => {
    const s = setup();
    s.uploader.direct = [];
    const failure = s.persist('a', new Uint8Array(1), 'x/y');
    await expect(failure).rejects.toBeInstanceOf(ExecutorArgumentException);
    await expect(failure).rejects.toThrow('Save failed: server returned no file info');
  });

  it('passes upload failures on unchanged', async () => {
    const s = setup();
    const err = new Error('HTTP 502');
    s.uploader.failure = err;
    await expect(s.persist('a', new Uint8Array(1), 'x/y')).rejects.toBe(err);
    await expect(s.persist('a', new Uint8Array(directUploadLimit + 1), 'x/y')).rejects.toBe(err);
  });
});
