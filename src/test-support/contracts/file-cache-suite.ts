// The file-bytes cache over a real FileStore: run on the memory store in Node and on OPFS in
// Chromium, so the rules hold on the platform the app stores its files in.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../core/argument-error.ts';
import { FakeTime } from '../../core/fake-time.ts';
import {
  FileCache,
  fileCacheDir,
  fileCacheMetaFile,
  type FileCacheEntry,
} from '../../data/file-cache.ts';
import { readWhole } from '../../platform/file-sources.ts';
import type { FileStore } from '../../platform/ports.ts';
import { RecordingFileStore } from '../recording-file-store.ts';

const utf8 = new TextEncoder();
/**
 * Sizes below are written in MiB because the slice and pruning limits under test are round numbers
 * of them.
 */
const mib = 1024 * 1024;

/** `open` gives a fresh, empty store each call. */
export function describeFileCacheSuite(name: string, open: () => Promise<FileStore>): void {
  describe(`${name}: file-bytes cache`, () => {
    let files: RecordingFileStore;
    let time: FakeTime;

    // FileCache is configured statically, so every test binds it again to an empty store and its
    // own clock. Tests that seed an index or count reads rely on no cache being open at this
    // point.
    beforeEach(async () => {
      time = new FakeTime();
      files = new RecordingFileStore(await open());
      FileCache.configure(files, time);
    });

    // The path of a cached body inside the temp root. The key depends on the account as well as
    // the path, so the same file held for two users has two places.
    const fileOf = (path: string, user = 'u1') => `${fileCacheDir}/${FileCache.keyOf(path, user)}`;
    // Builds a well-formed index entry. `bytes`, the stored length, follows `size` unless given,
    // and `lastAccess` sets the place in the pruning order, where lower goes first.
    const entry = (size: number, lastAccess = 1, bytes = size): FileCacheEntry => ({
      path: 0,
      size,
      updatedAt: 100,
      bytes,
      lastAccess,
    });

    // Writes an index and bodies straight to the inner store, so nothing of it shows up in the
    // recorded calls. It must run before the first FileCache.instance(), which is when the index
    // is read.
    async function seed(entries: Record<string, unknown>, bodies: Record<string, string> = {}) {
      await files.inner.write('temp', fileCacheMetaFile, utf8.encode(JSON.stringify(entries)));
      for (const [key, body] of Object.entries(bodies))
        await files.inner.write('temp', `${fileCacheDir}/${key}`, utf8.encode(body));
    }

    // Reads the index as it stands on the store, not the one in memory, and bypasses the recorder
    // so that polling it does not add to the counted reads.
    async function savedIndex(): Promise<Record<string, FileCacheEntry>> {
      const text = new TextDecoder().decode(await files.inner.read('temp', fileCacheMetaFile));
      return JSON.parse(text) as Record<string, FileCacheEntry>;
    }

    it('opens once for two concurrent first calls and reads the index once', async () => {
      await seed({});
      // Both calls start before either has finished, so the second must join the opening in
      // progress. Two separate openings would give two objects with diverging indexes and a read
      // count of 2.
      const [a, b] = await Promise.all([FileCache.instance(), FileCache.instance()]);
      expect(a).toBe(b);
      expect(await FileCache.instance()).toBe(a);
      expect(files.count('read', fileCacheMetaFile)).toBe(1);
    });

    it('keeps only index keys of its own form', async () => {
      const good = FileCache.keyOf('files/a.pdf', 'u1');
      const plain = FileCache.keyOf('files/readme', 'u1');
      // Two of the seven keys are valid. The others climb out of the folder, name the index
      // itself, change the case, carry an overlong extension or point into another folder. Since a
      // key becomes part of a file path, accepting one of these would let the cache read or delete
      // files that are not its own.
      await seed({
        [good]: entry(1),
        [plain]: entry(1),
        '../../quor_preview/x': entry(1),
        '_meta.json': entry(1),
        [good.toUpperCase()]: entry(1),
        [`${plain}.averyverylongext`]: entry(1),
        'pending_uploads/pu_1-a': entry(1),
      });
      const cache = await FileCache.instance();
      expect([...cache.index.keys()].sort()).toEqual([good, plain].sort());
    });

    it('hits only for the account, a matching fingerprint and the stored length', async () => {
      const cache = await FileCache.instance();
      const file = await cache.store('files/a.png', utf8.encode('abc'), 3, 100, 'u1');
      expect(file).toEqual({ root: 'temp', path: fileOf('files/a.png') });
      // Columns are size, updatedAt, user and whether it hits, against an entry stored as 3, 100,
      // u1. An updatedAt of 0 matches by size alone, so 3, 0 hits while 3, 101 misses. Another
      // account or an empty one never hits.
      const cases: [number, number, string, boolean][] = [
        [3, 100, 'u1', true],
        [3, 0, 'u1', true],
        [3, 101, 'u1', false],
        [4, 100, 'u1', false],
        [3, 100, 'u2', false],
        [3, 100, '', false],
      ];
      for (const [size, updatedAt, user, hit] of cases) {
        expect(await cache.lookup('files/a.png', size, updatedAt, user)).toEqual(hit ? file : null);
      }
      // A lookup that misses on fingerprint or account leaves the entry alone; the valid one is
      // still there after four misses.
      expect(cache.index.has(FileCache.keyOf('files/a.png', 'u1'))).toBe(true);
      const source = await cache.source(file!);
      expect(await readWhole(source)).toEqual(utf8.encode('abc'));
    });

    it('stores under keys of every form: no extension, a bare dot, a short one', async () => {
      const cache = await FileCache.instance();
      // The key has to be one the index accepts again, whatever the extension looks like: none,
      // non-ASCII characters or upper case.
      for (const path of ['files/readme', 'files/报告.文档', 'files/photo.JPEG']) {
        const file = await cache.store(path, utf8.encode('abc'), 3, 0, 'u1');
        expect(await cache.lookup(path, 3, 0, 'u1')).toEqual(file);
      }
    });

    it('never hits an entry without "path"', async () => {
      const key = FileCache.keyOf('files/p.txt', 'u1');
      // The body exists and its length agrees with both `size` and `bytes`, so the absent `path`
      // is the only thing left that can cause the miss.
      await seed({ [key]: { size: 1, bytes: 1 } }, { [key]: 'x' });
      const cache = await FileCache.instance();
      expect(await cache.lookup('files/p.txt', 1, 0, 'u1')).toBeNull();
    });

    it('records the access of a hit in the saved index', async () => {
      const cache = await FileCache.instance();
      await cache.store('files/a.png', utf8.encode('abc'), 3, 0, 'u1');
      // Moves the clock away from the time of the store, so that a matching lastAccess can only
      // come from the lookup.
      await time.advance(5000);
      await cache.lookup('files/a.png', 3, 0, 'u1');
      const key = FileCache.keyOf('files/a.png', 'u1');
      // Polled because the lookup may resolve before the index has been written.
      await vi.waitFor(async () =>
        expect((await savedIndex())[key]?.['lastAccess']).toBe(time.now()),
      );
    });

    it('saves the index through a temporary file, coalescing saves that wait their turn', async () => {
      const cache = await FileCache.instance();
      await cache.store('files/a.png', utf8.encode('abc'), 3, 0, 'u1');
      // Forgets the calls made by the store above, so the count below covers only saves caused by
      // the lookups.
      files.calls.length = 0;
      await time.advance(1);
      await Promise.all(Array.from({ length: 10 }, () => cache.lookup('files/a.png', 3, 0, 'u1')));
      const key = FileCache.keyOf('files/a.png', 'u1');
      await vi.waitFor(async () =>
        expect((await savedIndex())[key]?.['lastAccess']).toBe(time.now()),
      );
      // Ten lookups at once must not mean ten index writes: saves that are waiting are merged, and
      // the last one still carries the newest access time. Writing to the .tmp name and renaming
      // it keeps a half-written index from taking the place of a good one.
      const saves = files.calls.filter((c) => c === `write ${fileCacheMetaFile}.tmp`).length;
      expect(saves).toBeGreaterThan(0);
      expect(saves).toBeLessThan(10);
      expect(files.calls).toContain(`rename ${fileCacheMetaFile}.tmp ${fileCacheMetaFile}`);
      expect(await files.inner.stat('temp', `${fileCacheMetaFile}.tmp`)).toBeNull();
    });

    it('forgets an entry whose file was deleted behind its back', async () => {
      const cache = await FileCache.instance();
      await cache.store('files/gone.txt', utf8.encode('x'), 1, 0, 'u1');
      // Deleted through the inner store, so the cache gets no notice and finds out only when the
      // lookup checks the file.
      await files.inner.delete('temp', fileOf('files/gone.txt'));
      expect(await cache.lookup('files/gone.txt', 1, 0, 'u1')).toBeNull();
      expect(cache.index.has(FileCache.keyOf('files/gone.txt', 'u1'))).toBe(false);
    });

    it('treats a torn file as a miss, and drops it', async () => {
      const cache = await FileCache.instance();
      await cache.store('files/t.bin', utf8.encode('0123456789'), 10, 0, 'u1');
      // Five bytes remain where the index says ten, as after an interrupted write. The entry is
      // gone once the lookup returns, but the file may be removed later, hence the polling below.
      await files.inner.write('temp', fileOf('files/t.bin'), utf8.encode('01234'));
      expect(await cache.lookup('files/t.bin', 10, 0, 'u1')).toBeNull();
      expect(cache.index.has(FileCache.keyOf('files/t.bin', 'u1'))).toBe(false);
      await vi.waitFor(async () =>
        expect(await files.inner.stat('temp', fileOf('files/t.bin'))).toBeNull(),
      );
      // Stored again, it hits.
      await cache.store('files/t.bin', utf8.encode('0123456789'), 10, 0, 'u1');
      expect(await cache.lookup('files/t.bin', 10, 0, 'u1')).not.toBeNull();
    });

    it('replaces an older version and writes a large source by slices', async () => {
      const cache = await FileCache.instance();
      await cache.store('files/v.mp4', utf8.encode('old'), 3, 1, 'u1');
      // One byte over 5 MiB, so slices of at most 2 MiB need at least three reads and the last one
      // cannot be a full slice.
      const size = 5 * mib + 1;
      const reads: number[] = [];
      const file = await cache.store(
        'files/v.mp4',
        {
          size,
          // Notes each requested length and returns zeros, cut off at the end of the source as a
          // real one would do.
          read: async (offset, length) => (
            reads.push(length),
            new Uint8Array(Math.min(length, size - offset))
          ),
        },
        size,
        2,
        'u1',
      );
      expect(Math.max(...reads)).toBeLessThanOrEqual(2 * mib);
      expect((await files.inner.stat('temp', file!.path))?.size).toBe(size);
      // Both versions share one key, so storing the second replaces the first: the old fingerprint
      // 3, 1 misses and only the new one hits.
      expect(await cache.lookup('files/v.mp4', 3, 1, 'u1')).toBeNull();
      expect(await cache.lookup('files/v.mp4', size, 2, 'u1')).toEqual(file);
    });

    it('refuses to store without an account', async () => {
      const cache = await FileCache.instance();
      // The rejection is caught into a value; should the store succeed, its result would fail the
      // instanceof check.
      const e = await cache
        .store('files/a', new Uint8Array(1), 1, 0, '')
        .catch((err: unknown) => err);
      expect(e).toBeInstanceOf(ArgumentError);
      expect((e as ArgumentError).argument).toBe('userId');
      expect((e as Error).message).toContain('文件缓存必须归属已验证账号');
    });

    it('drops an entry whose listed fingerprint changed, with its file', async () => {
      const cache = await FileCache.instance();
      for (const p of ['files/a', 'files/b', 'files/c'])
        await cache.store(p, utf8.encode('xy'), 2, 100, 'u1');
      // The three calls for a must change nothing: the same fingerprint, an updatedAt of 0 with
      // the same size, and an empty account. For b the size differs and for c the time, so both
      // entries go.
      cache.registerFingerprint('files/a', 2, 100, 'u1');
      cache.registerFingerprint('files/a', 2, 0, 'u1');
      cache.registerFingerprint('files/a', 2, 100, '');
      cache.registerFingerprint('files/b', 3, 100, 'u1');
      cache.registerFingerprint('files/c', 2, 101, 'u1');
      // Checked without waiting: the index entries are dropped synchronously, while their files
      // follow in the background. The index file lives in the same folder, so it appears in the
      // listing.
      expect([...cache.index.keys()]).toEqual([FileCache.keyOf('files/a', 'u1')]);
      await vi.waitFor(async () =>
        expect(await files.inner.list('temp', fileCacheDir)).toEqual(
          [FileCache.keyOf('files/a', 'u1'), '_meta.json'].sort(),
        ),
      );
    });

    it('prunes past the limit, by last access, down to the target', async () => {
      // Seeded entries claim large sizes; only their index counts for the budget.
      const [a, b, c] = ['files/a', 'files/b', 'files/c'].map((p) => FileCache.keyOf(p, 'u1'));
      // The claimed sizes add up to 200 + 200 + 100 = 500 MiB, while the bodies hold one byte
      // each.
      await seed(
        { [a!]: entry(200 * mib, 3), [b!]: entry(200 * mib, 1), [c!]: entry(100 * mib, 2) },
        { [a!]: 'a', [b!]: 'b', [c!]: 'c' },
      );
      const cache = await FileCache.instance();
      // Exactly at the limit: nothing goes.
      await cache.store('files/d', new Uint8Array(0), 0, 0, 'u1');
      // The empty file keeps the total at 500 MiB, which is still allowed; the next single byte
      // takes it over and starts the pruning.
      expect(cache.index.size).toBe(4);
      await cache.store('files/e', new Uint8Array(1), 1, 0, 'u1');
      // b (oldest) goes; 300 MiB + 1 byte is within the target.
      expect(cache.index.has(b!)).toBe(false);
      // a, c, d and e remain. Pruning stops as soon as the target is met, so c stays although it
      // was last used before a.
      expect(cache.index.size).toBe(4);
      expect(await files.inner.stat('temp', `${fileCacheDir}/${b!}`)).toBeNull();
      // Read without polling: by the time the store resolves, the pruned index must already be
      // saved.
      expect(Object.keys(await savedIndex()).sort()).toEqual([...cache.index.keys()].sort());
    });

    it('clearAll empties the open index and recreates the folder empty', async () => {
      const cache = await FileCache.instance();
      await cache.store('files/a.png', utf8.encode('abc'), 3, 0, 'u1');
      await FileCache.clearAll();
      expect(cache.index.size).toBe(0);
      expect(await files.inner.list('temp', fileCacheDir)).toEqual([]);
      // The open cache object survives a wipe and stays usable; only its contents go.
      expect(await FileCache.instance()).toBe(cache);
      expect(await cache.lookup('files/a.png', 3, 0, 'u1')).toBeNull();
    });

    it('clearAll does not open a closed cache, and works without a folder', async () => {
      await FileCache.clearAll();
      // With no cache open there is no index in memory to empty, so a wipe must not read the saved
      // one. It still has to create the folder, which does not exist yet in this test.
      expect(files.calls.some((c) => c.startsWith('read'))).toBe(false);
      expect(await files.inner.stat('temp', fileCacheDir)).toMatchObject({ isDirectory: true });
    });

    it('a wipe during a store makes the store drop its file', async () => {
      const cache = await FileCache.instance();
      const hold = files.holdAppends();
      const storing = cache.store('files/old.pdf', utf8.encode('old account'), 11, 0, 'u1');
      await hold.reached;
      // Started while the append is held and awaited only after the release, so the test holds
      // whether or not the wipe waits for the running store. The store must notice the wipe and
      // return null, or the old account's bytes would outlive it.
      const clearing = FileCache.clearAll();
      hold.release();
      expect(await storing).toBeNull();
      await clearing;
      expect(cache.index.size).toBe(0);
      expect(await files.inner.list('temp', fileCacheDir)).toEqual([]);
      expect(await cache.lookup('files/old.pdf', 11, 0, 'u1')).toBeNull();
    });

    it('a store given the generation from before a wipe writes nothing', async () => {
      const cache = await FileCache.instance();
      // A caller that began its work before the wipe passes the generation it saw then. The wipe
      // moves the generation on, so the late store is refused, while a store without that argument
      // uses the present state and succeeds.
      const before = FileCache.generation;
      await FileCache.clearAll();
      expect(await cache.store('files/late.pdf', utf8.encode('x'), 1, 0, 'u1', before)).toBeNull();
      expect(await files.inner.list('temp', fileCacheDir)).toEqual([]);
      expect(await cache.store('files/new.pdf', utf8.encode('x'), 1, 0, 'u1')).not.toBeNull();
    });

    it('a wipe during the first opening leaves the opened cache empty', async () => {
      const key = FileCache.keyOf('files/a', 'u1');
      await seed({ [key]: entry(1) }, { [key]: 'a' });
      // Not awaited, so the wipe lands while the seeded index may be on its way into memory.
      // Entries read before the wipe must not reappear afterwards.
      const opening = FileCache.instance();
      await FileCache.clearAll();
      expect((await opening).index.size).toBe(0);
    });
  });
}
