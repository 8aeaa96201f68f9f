/*
 * Checks which road `createPersistBytes` takes for a given size, what it answers and how failures
 * come through. `setup` wires the hook to a fake uploader and to a pending list, both of which
 * write down what they were given. The cases then compare the answer with those records, so a size
 * that took two roads, or the wrong one, shows up.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../api/api-client.ts';
import type { JsonObject } from '../api/envelope.ts';
import { useEnglish } from '../test-support/executor-harness.ts';
import { ExecutorArgumentException } from './client-executor.ts';
import { createPersistBytes, type PersistUploader } from './persist-bytes.ts';

// 30 MiB and 50 MiB, both inclusive.
const persistDirectLimit = 31_457_280;
/**
 * 30 × 1,048,576 and 50 × 1,048,576. The values are spelled out instead of imported, so moving a
 * limit in the app makes the edge cases below fail.
 */
const persistChunkedLimit = 52_428_800;

// The failure text is compared in English further down, while `trG` answers in Chinese as long as
// no controller exists.
beforeAll(useEnglish);

/**
 * Records each call as one line of text with road, name, type and length, so a case can compare
 * the whole call at once.
 */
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
    // Comes after the record, so a failed upload still counts as attempted.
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
  // Counts how often the hook asks for the client, which tells a lookup at each upload from one
  // kept at creation.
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
  // `asked` is handed out as a function because a plain number would be copied here and stay 0.
  return { uploader, pending, persist, asked: () => asked };
}

// The session's client is what start-up hands over.
const _sessionClientFits: (client: ApiClient) => PersistUploader = (client) => client;

describe('createPersistBytes', () => {
  it.each<[string, number, string | null, JsonObject]>([
    [
      '30 MiB exactly: direct',
      persistDirectLimit,
      `direct v.mp4 video/mp4 ${persistDirectLimit}`,
      { path: '/uploads/a.bin', name: 'a.bin', size: 1 },
    ],
    [
      'one byte more: chunked',
      persistDirectLimit + 1,
      `chunked v.mp4 video/mp4 ${persistDirectLimit + 1}`,
      { path: '/uploads/v.mp4', size: persistDirectLimit + 1 },
    ],
    [
      '50 MiB exactly: chunked',
      persistChunkedLimit,
      `chunked v.mp4 video/mp4 ${persistChunkedLimit}`,
      { path: '/uploads/v.mp4', size: persistChunkedLimit },
    ],
    [
      'one byte more: pending, nothing sent',
      persistChunkedLimit + 1,
      null,
      { pending: true, name: 'v.mp4', bytes: persistChunkedLimit + 1 },
    ],
  ])('%s', async (_label, size, upload, answer) => {
    const s = setup();
    expect(await s.persist('v.mp4', new Uint8Array(size), 'video/mp4')).toEqual(answer);
    // Both lists are checked for every size: exactly one of them may hold an entry. With
    // 52,428,801 bytes the uploader stays untouched and the pending list gets the file.
    expect(s.uploader.calls).toEqual(upload === null ? [] : [upload]);
    expect(s.pending).toEqual(upload === null ? [`v.mp4 video/mp4 ${size}`] : []);
  });

  it('gives a copy of the first stored file and reads the current client at each upload', async () => {
    const s = setup();
    // Two entries come back for one file sent; only the first may reach the answer.
    s.uploader.direct = [{ path: '/a' }, { path: '/b' }];
    const first = await s.persist('a', new Uint8Array(1), 'x/y');
    expect(first).toEqual({ path: '/a' });
    // Writes to the answer to prove that it is a separate object from the one the uploader
    // returned.
    first['path'] = 'changed';
    expect(s.uploader.direct[0]).toEqual({ path: '/a' });
    await s.persist('a', new Uint8Array(1), 'x/y');
    expect(s.asked()).toBe(2);
  });

  it('fails with the "save failed" text when the direct upload stores nothing', async () => {
    const s = setup();
    s.uploader.direct = [];
    // One promise serves both checks, so the hook runs once and the type and the text belong to
    // the same error.
    const failure = s.persist('a', new Uint8Array(1), 'x/y');
    await expect(failure).rejects.toBeInstanceOf(ExecutorArgumentException);
    await expect(failure).rejects.toThrow('Save failed: server returned no file info');
  });

  it('passes upload failures on unchanged', async () => {
    const s = setup();
    const err = new Error('HTTP 502');
    s.uploader.failure = err;
    await expect(s.persist('a', new Uint8Array(1), 'x/y')).rejects.toBe(err);
    // One byte goes direct and 31,457,281 bytes go chunked, so both roads are covered; `toBe`
    // demands the very same error object, not a wrapped one.
    await expect(s.persist('a', new Uint8Array(persistDirectLimit + 1), 'x/y')).rejects.toBe(err);
  });
});
