/*
 * Fixes how a raw folder listing becomes the normal form and how that form is kept as a snapshot
 * in the preferences. A listing is normalised, written as JSON text under a hashed key, and read
 * back only when the record's own fields agree with what the caller asks for. Wrong types throw in
 * `normalizeFileListing`, yet the same data inside a stored snapshot reads as null. `setUp` gives
 * a test its own preferences and clock, so no snapshot carries over.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/envelope.ts';
import { FakeTime } from '../core/fake-time.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { fnv1a64 } from './file-cache.ts';
import {
  FileListCache,
  fileListingJson,
  fileListSnapshotKey,
  normalizeFileListing,
} from './file-list-cache.ts';

const base = 'https://cloud.example.test/app';

describe('normalizeFileListing', () => {
  it.each<[string, JsonObject, unknown]>([
    [
      'a file entry of only a path',
      { files: [{ path: 'files/a/b.pdf' }] },
      { path: 'files/a/b.pdf', name: 'b.pdf', size: 0, mime: null, updatedAt: 0 },
    ],
    ['a path without "/" as its own name', { files: [{ path: 'x.txt' }] }, { name: 'x.txt' }],
    ['a fractional size, cut', { files: [{ size: 12.9 }] }, { size: 12 }],
    ['"updated_at" when "updatedAt" is absent', { files: [{ updated_at: 7 }] }, { updatedAt: 7 }],
    [
      '"updated_at" when "updatedAt" is null',
      { files: [{ updatedAt: null, updated_at: 7 }] },
      { updatedAt: 7 },
    ],
    [
      '"updatedAt" over "updated_at"',
      { files: [{ updatedAt: 5, updated_at: 7 }] },
      { updatedAt: 5 },
    ],
    ['a MIME type', { files: [{ mime: 'application/pdf' }] }, { mime: 'application/pdf' }],
  ])('reads %s', (_label, listing, file) => {
    // `toMatchObject` compares only the members a row names, so a row can test one field and leave
    // the defaults of the others aside; the first row spells out all five.
    expect(normalizeFileListing(listing).files[0]).toMatchObject(file as object);
  });

  it.each<[string, JsonObject, unknown]>([
    ['"file_count" without "fileCount"', { dirs: [{ name: 'a', file_count: 3 }] }, 3],
    ['"fileCount" over "file_count"', { dirs: [{ fileCount: 1, file_count: 3 }] }, 1],
    ['neither', { dirs: [{ name: 'a' }] }, 0],
    ['a fraction', { dirs: [{ fileCount: 2.7 }] }, 2],
  ])('counts a folder by %s', (_label, listing, count) => {
    expect(normalizeFileListing(listing).dirs[0]?.fileCount).toBe(count);
  });

  // The input has its members out of order and mixes in numbers, a text, null and a list, which
  // are dropped without an error. The text "true" does not count as true for `dirsTruncated`.
  it('skips entries that are not objects and keeps a fixed member order', () => {
    const listing = normalizeFileListing({
      dirsTruncated: 'true',
      nextCursor: 'c2',
      files: [1, 'x', null, { size: 1, path: 'files/a', name: 'a' }, [2]],
      dirs: [{ fileCount: 2, name: 'd' }, 3],
    });
    // The text is compared rather than the object, because `toEqual` ignores the order of members.
    expect(fileListingJson(listing)).toBe(
      '{"dirs":[{"name":"d","fileCount":2}],' +
        '"files":[{"path":"files/a","name":"a","size":1,"mime":null,"updatedAt":0}],' +
        '"nextCursor":"c2","dirsTruncated":false}',
    );
    expect(normalizeFileListing({ dirsTruncated: true }).dirsTruncated).toBe(true);
    expect(normalizeFileListing({})).toEqual({
      dirs: [],
      files: [],
      nextCursor: null,
      dirsTruncated: false,
    });
    // A listing of ours normalises to itself.
    expect(fileListingJson(normalizeFileListing(listing))).toBe(fileListingJson(listing));
  });

  // Unlike a list item that is no object, which is skipped, a member of the wrong type fails the
  // whole listing.
  it.each<[string, JsonObject, string]>([
    ['"dirs" not a list', { dirs: {} }, 'dirs'],
    ['"files" a text', { files: '[]' }, 'files'],
    ['a name that is not a text', { files: [{ name: 3 }] }, 'name'],
    ['a size that is not a number', { files: [{ size: '3' }] }, 'size'],
    ['a cursor that is not a text', { nextCursor: 4 }, 'nextCursor'],
  ])('fails with a type error for %s', (_label, listing, key) => {
    expect(() => normalizeFileListing(listing)).toThrow(TypeError);
    // The message must contain the member's name, so a failure tells which field was wrong.
    expect(() => normalizeFileListing(listing)).toThrow(key);
  });
});

describe('FileListCache', () => {
  // Deliberately in the raw form, with "file_count" and a file that has only a path, so that
  // reading it back also shows the normalising.
  const listing = { dirs: [{ name: '报告', file_count: 2 }], files: [{ path: 'files/a.pdf' }] };

  function setUp(initial: Record<string, string> = {}) {
    const prefs = new MemoryPreferences(initial);
    // The clock starts at a fixed millisecond value, so `savedAt` can be compared exactly.
    const time = new FakeTime(1_767_225_600_123);
    return { prefs, time, cache: new FileListCache(prefs, time) };
  }

  it('keys a snapshot by the hash of address, account, folder and sort', () => {
    const key = fileListSnapshotKey(base, 'files/报告', 'u1');
    // The order of the parts and the newlines between them belong to the key: changing either
    // would leave stored snapshots under keys that are no longer looked up.
    expect(key).toBe(`quor.files.dir.snapshot.v1.${fnv1a64(`${base}\nu1\nfiles/报告\ntime`)}`);
    expect(key).toMatch(/^quor\.files\.dir\.snapshot\.v1\.[0-9a-f]{16}$/);
    // Each further key changes one part of the first. The address counts as given, so a trailing
    // "/" alone makes another key; four distinct keys leave a set of size 4.
    expect(
      new Set([
        key,
        fileListSnapshotKey(`${base}/`, 'files/报告', 'u1'),
        fileListSnapshotKey(base, 'files', 'u1'),
        fileListSnapshotKey(base, 'files/报告', 'u2'),
      ]).size,
    ).toBe(4);
  });

  it('writes the record with its members in order and reads the listing back', async () => {
    const { prefs, cache } = setUp();
    await cache.write(base, listing, 'files', 'u1');
    const text = prefs.getString(fileListSnapshotKey(base, 'files', 'u1')) ?? '';
    const record = JSON.parse(text) as Record<string, unknown>;
    // `JSON.parse` keeps these names in the order of the text, so the key list shows the order in
    // which the members were written.
    expect(Object.keys(record)).toEqual([
      'version',
      'baseUrl',
      'userId',
      'dir',
      'sort',
      'savedAt',
      'data',
    ]);
    expect(record).toMatchObject({ version: 1, baseUrl: base, userId: 'u1', dir: 'files' });
    expect(record['savedAt']).toBe(1_767_225_600_123);
    expect(cache.read(base, 'files', 'u1')).toEqual(normalizeFileListing(listing));
  });

  it('neither reads nor writes without an account', async () => {
    const { prefs, cache } = setUp();
    await cache.write(base, listing, 'files', '');
    // An empty log means the write did not reach the preferences at all.
    expect(prefs.log).toEqual([]);
    prefs.setString(fileListSnapshotKey(base, 'files', ''), '{}').catch(() => undefined);
    expect(cache.read(base, 'files', '')).toBeNull();
  });

  // A record that matches the request made below. Most rows change a single field of it, so that
  // field is the reason for the null; the expiry test shows that the unchanged fields do read
  // back.
  const good = {
    version: 1,
    baseUrl: base,
    userId: 'u1',
    dir: 'files',
    sort: 'time',
    data: listing,
  };
  it.each<[string, unknown]>([
    ['version 2', { ...good, version: 2 }],
    ['another address', { ...good, baseUrl: 'https://other.example.test' }],
    ['another account', { ...good, userId: 'u2' }],
    ['another folder', { ...good, dir: 'files/a' }],
    ['another sort', { ...good, sort: 'name' }],
    ['data that is no object', { ...good, data: [] }],
    ['data of the wrong types', { ...good, data: { files: 3 } }],
    ['a record that is a list', [good]],
  ])('does not use a stored snapshot of %s', (_label, record) => {
    // The record sits under the very key that `read` looks up, so it is found and then turned down
    // for its contents. The hash in the key alone does not decide a match.
    const { cache } = setUp({ [fileListSnapshotKey(base, 'files', 'u1')]: JSON.stringify(record) });
    expect(cache.read(base, 'files', 'u1')).toBeNull();
  });

  it('does not use text that is not JSON, and a snapshot never expires', () => {
    const key = fileListSnapshotKey(base, 'files', 'u1');
    expect(setUp({ [key]: '{"version":1' }).cache.read(base, 'files', 'u1')).toBeNull();
    // A `savedAt` of 1 lies almost the whole clock value of 1,767,225,600,123 ms in the past, and
    // the snapshot is still used.
    const old = JSON.stringify({ ...good, savedAt: 1 });
    expect(setUp({ [key]: old }).cache.read(base, 'files', 'u1')?.dirs[0]?.name).toBe('报告');
  });

  it('passes a failed write to the caller', async () => {
    const { prefs, cache } = setUp();
    prefs.failWith = () => new Error('store');
    await expect(cache.write(base, listing, 'files', 'u1')).rejects.toThrow('store');
  });
});

describe('FileListCache.clearAll', () => {
  it('removes every snapshot key, one after another, and nothing else', async () => {
    // The v2 key differs from the first two only in its version and suffix, so it shows that the
    // removal goes by the full prefix including "v1". The last key shares just "quor.files." and
    // must survive too.
    const prefs = new MemoryPreferences({
      'quor.files.dir.snapshot.v1.aaa': '{}',
      'quor.files.dir.snapshot.v1.bbb': '{}',
      'quor.files.dir.snapshot.v2.ccc': '{}',
      'quor.files.lastVerifiedUserId': 'u1',
    });
    await FileListCache.clearAll(prefs);
    // The log holds the removals in the order they ran and would also show an extra one.
    expect(prefs.log).toEqual([
      'remove quor.files.dir.snapshot.v1.aaa',
      'remove quor.files.dir.snapshot.v1.bbb',
    ]);
    expect(Object.keys(prefs.snapshot()).sort()).toEqual([
      'quor.files.dir.snapshot.v2.ccc',
      'quor.files.lastVerifiedUserId',
    ]);
  });

  it('passes a failed removal to the caller', async () => {
    const prefs = new MemoryPreferences({ 'quor.files.dir.snapshot.v1.a': '{}' });
    // Every operation fails from here on, so the one matching key is enough to make the removal
    // reject.
    prefs.failWith = () => new Error('store');
    await expect(FileListCache.clearAll(prefs)).rejects.toThrow('store');
  });
});
