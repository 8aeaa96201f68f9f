import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../core/fake-time.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { FileCache, fileCacheDir, fileCacheMetaFile, fnv1a64 } from './file-cache.ts';

const utf8 = new TextEncoder();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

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
  it.each([
    ['files/a.pdf', '.pdf'],
    ['files/readme', ''],
    ['files/photo.JPEG', '.JPEG'],
    ['files/v1.2/readme', '.2readme'],
    ['files/a.tar-gz!', '.targz'],
    ['files/a.abcdefghijk', '.abcdefghijk'],
    ['files/a.abcdefghijkl', ''],
  ])('%s keeps the extension %j', (path, ext) => {
    expect(FileCache.keyOf(path, 'u1')).toBe(hash(path) + ext);
  });

  it('keys by account', () => {
    expect(FileCache.keyOf('files/a.pdf', 'u1')).not.toBe(FileCache.keyOf('files/a.pdf', 'u2'));
  });
});

describe('FileCache', () => {
  let files: MemoryFileStore;
  let time: FakeTime;

  beforeEach(() => {
    time = new FakeTime();
    files = new MemoryFileStore({ now: () => time.now() });
    FileCache.configure(files, time);
  });

  async function seed(
    entries: Record<string, unknown>,
    bodies: Record<string, string> = {},
  ): Promise<void> {
    await files.write('temp', fileCacheMetaFile, utf8.encode(JSON.stringify(entries)));
    for (const [key, body] of Object.entries(bodies))
      await files.write('temp', `${fileCacheDir}/${key}`, utf8.encode(body));
  }

  const entry = (size: number, updatedAt: number) => ({
    path: 0,
    size,
    updatedAt,
    bytes: size,
    lastAccess: 1,
  });

  it('opens once and shares the instance', async () => {
    const a = await FileCache.instance();
    expect(await FileCache.instance()).toBe(a);
    expect(await files.stat('temp', fileCacheDir)).toMatchObject({ isDirectory: true });
  });

  it('looks up by account, path and fingerprint', async () => {
    const key = FileCache.keyOf('files/a.png', 'u1');
    await seed({ [key]: entry(3, 100) }, { [key]: 'abc' });
    const cache = await FileCache.instance();
    const hit = { root: 'temp', path: `${fileCacheDir}/${key}` };
    expect(await cache.lookup('files/a.png', 3, 100, 'u1')).toEqual(hit);
    expect(await cache.lookup('files/a.png', 3, 0, 'u1')).toEqual(hit);
    expect(await cache.lookup('files/a.png', 3, 101, 'u1')).toBeNull();
    expect(await cache.lookup('files/a.png', 4, 100, 'u1')).toBeNull();
    expect(await cache.lookup('files/a.png', 3, 100, 'u2')).toBeNull();
    expect(await cache.lookup('files/a.png', 3, 100, '')).toBeNull();
    expect(cache.index.has(key)).toBe(true);
  });

  it('records the access of a hit and saves the index', async () => {
    const key = FileCache.keyOf('files/a.png', 'u1');
    await seed({ [key]: entry(3, 0) }, { [key]: 'abc' });
    const cache = await FileCache.instance();
    await time.advance(5000);
    await cache.lookup('files/a.png', 3, 0, 'u1');
    await time.advance(0);
    const saved = JSON.parse(text(await files.read('temp', fileCacheMetaFile))) as Record<
      string,
      Record<string, number>
    >;
    expect(saved[key]?.['lastAccess']).toBe(time.now());
  });

  it('forgets an entry whose file is gone, and never hits an entry without "path"', async () => {
    const gone = FileCache.keyOf('files/gone.txt', 'u1');
    const partial = FileCache.keyOf('files/partial.txt', 'u1');
    await seed({ [gone]: entry(1, 0), [partial]: { size: 1 } }, { [partial]: 'x' });
    const cache = await FileCache.instance();
    expect(await cache.lookup('files/gone.txt', 1, 0, 'u1')).toBeNull();
    expect(cache.index.has(gone)).toBe(false);
    expect(await cache.lookup('files/partial.txt', 1, 0, 'u1')).toBeNull();
  });

  it.each([
    ['not JSON', '{', 0],
    ['not an object', '[1,2]', 0],
    [
      'a field that is no number, after a good entry',
      '{"k1":{"path":0,"size":1},"k2":{"size":"1"},"k3":{"size":2}}',
      1,
    ],
    [
      'fractions and non-object members',
      '{"k1":{"path":0,"size":1.9},"skip":3,"k3":{"size":2}}',
      2,
    ],
  ])('reads a damaged index (%s) without failing', async (_name, body, count) => {
    await files.write('temp', fileCacheMetaFile, utf8.encode(body));
    const cache = await FileCache.instance();
    expect(cache.index.size).toBe(count);
    if (count === 2) expect(cache.index.get('k1')).toEqual({ path: 0, size: 1 });
  });

  it('clearAll empties the open index and recreates the folder empty', async () => {
    const key = FileCache.keyOf('files/a.png', 'u1');
    await seed({ [key]: entry(3, 0) }, { [key]: 'abc' });
    const cache = await FileCache.instance();
    await FileCache.clearAll();
    expect(cache.index.size).toBe(0);
    expect(await files.list('temp', fileCacheDir)).toEqual([]);
    expect(await FileCache.instance()).toBe(cache);
  });

  it('clearAll does not open a closed cache, and works without a folder', async () => {
    await FileCache.clearAll();
    expect(files.log.some((l) => l.startsWith('read'))).toBe(false);
    expect(await files.stat('temp', fileCacheDir)).toMatchObject({ isDirectory: true });
  });

  it('clearAll passes failures', async () => {
    files.failWith = (op) => (op === 'delete' ? new Error('disk') : null);
    await expect(FileCache.clearAll()).rejects.toThrow('disk');
  });
});
