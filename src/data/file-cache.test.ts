/*
 * Pins the cache's hash and key format with fixed values, runs the shared cache suite over an
 * in-memory store, then feeds the cache damaged index files and failing store operations. The
 * cache is process-wide, so the tests below bind a fresh store with `configure` before they ask
 * for `instance()`; otherwise they would get the cache an earlier test had opened.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { describeFileCacheSuite } from '../test-support/contracts/file-cache-suite.ts';
import { FileCache, fileCacheDir, fileCacheMetaFile, fnv1a64 } from './file-cache.ts';

const utf8 = new TextEncoder();

describe('fnv1a64', () => {
  it.each([
    ['', 'cbf29ce484222325'],
    ['a', 'af63dc4c8601ec8c'],
    ['foobar', '85944171f73967e8'],
    // Below 2^56: the leading zeros stay.
    ['k9000', '00a93efcb6745273'],
    // UTF-8 bytes c3 a9, not the UTF-16 unit.
    ['é', '0ac21707b7181e01'],
  ])('%j gives %s', (input, hash) => {
    expect(fnv1a64(input)).toBe(hash);
  });
});

describe('FileCache.keyOf', () => {
  const hash = (path: string) => fnv1a64(`u1\n${path}`);
  // The last "." is sought in the whole path, so "files/v1.2/readme" yields "2/readme", and
  // dropping the slash leaves ".2readme". The limit of 12 counts the dot: eleven letters stay,
  // twelve make 13 and the extension goes.
  it.each([
    ['files/a.pdf', '.pdf'],
    ['files/readme', ''],
    ['files/photo.JPEG', '.JPEG'],
    ['files/v1.2/readme', '.2readme'],
    ['files/a.tar-gz!', '.targz'],
    ['files/报告.文档', '.'],
    ['files/a.abcdefghijk', '.abcdefghijk'],
    ['files/a.abcdefghijkl', ''],
  ])('%s keeps the extension %j', (path, ext) => {
    expect(FileCache.keyOf(path, 'u1')).toBe(hash(path) + ext);
  });

  it('keys by account', () => {
    expect(FileCache.keyOf('files/a.pdf', 'u1')).not.toBe(FileCache.keyOf('files/a.pdf', 'u2'));
  });
});

describeFileCacheSuite('memory', async () => new MemoryFileStore());

describe('FileCache on the memory store', () => {
  // A field that is no number ends the reading, so the third row keeps only the entry before it; a
  // member that is no object is merely skipped, so the fourth row keeps its two neighbours.
  it.each([
    ['not JSON', '{', 0],
    ['not an object', '[1,2]', 0],
    [
      'a field that is no number, after a good entry',
      '{"0000000000000001":{"path":0,"size":1},"0000000000000002":{"size":"1"},"0000000000000003":{"size":2}}',
      1,
    ],
    [
      'fractions and non-object members',
      '{"0000000000000001":{"path":0,"size":1.9},"0000000000000002":3,"0000000000000003":{"size":2}}',
      2,
    ],
  ])('reads a damaged index (%s) without failing', async (_name, body, count) => {
    const files = new MemoryFileStore();
    FileCache.configure(files);
    // The index must be written before `instance()`, which reads it once while opening.
    await files.write('temp', fileCacheMetaFile, utf8.encode(body));
    const cache = await FileCache.instance();
    expect(cache.index.size).toBe(count);
    if (count === 2) expect(cache.index.get('0000000000000001')).toEqual({ path: 0, size: 1 });
  });

  it('passes failures of clearAll and of a store, which then leaves no file', async () => {
    const files = new MemoryFileStore();
    FileCache.configure(files);
    const cache = await FileCache.instance();
    files.failWith = (op) => (op === 'append' ? new Error('disk full') : null);
    await expect(cache.store('files/a', utf8.encode('x'), 1, 0, 'u1')).rejects.toThrow('disk full');
    files.failWith = null;
    // The index file lives in this folder too. The list is empty because the failed key was never
    // indexed, so the error branch deletes the file without queueing a save.
    expect(await files.list('temp', fileCacheDir)).toEqual([]);
    files.failWith = (op) => (op === 'delete' ? new Error('disk') : null);
    await expect(FileCache.clearAll()).rejects.toThrow('disk');
  });

  it('goes on saving the index after a save failed', async () => {
    const files = new MemoryFileStore();
    FileCache.configure(files);
    const cache = await FileCache.instance();
    files.failWith = (op) => (op === 'rename' ? new Error('disk') : null);
    await expect(cache.store('files/a', utf8.encode('x'), 1, 0, 'u1')).rejects.toThrow('disk');
    files.failWith = null;
    await cache.store('files/b', utf8.encode('y'), 1, 0, 'u1');
    const saved: unknown = JSON.parse(
      new TextDecoder().decode(await files.read('temp', fileCacheMetaFile)),
    );
    // "files/a" is here although its store failed: the entry enters the index before the save, and
    // the next save writes the whole index.
    expect(Object.keys(saved as object).sort()).toEqual(
      [FileCache.keyOf('files/a', 'u1'), FileCache.keyOf('files/b', 'u1')].sort(),
    );
  });
});
