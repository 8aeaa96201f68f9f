/*
 * Checks, against in-memory files, preferences and a fake clock, how uploads waiting to be sent
 * are kept in two places: a JSON list under one preferences key and one copied file per entry in
 * the `pending_uploads` folder. A registration has to leave both or neither, so the failure cases
 * look at the list and the folder together. Stored lists and paths are treated as possibly
 * damaged, which is why some cases seed the preferences by hand before a store reads them. The
 * file store and clock are configured on the class, so a setup has to run before a store is used.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeTime } from '../core/fake-time.ts';
import { fileSourceFromBytes } from '../platform/file-sources.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { pendingCopyName, PendingUpload, PendingUploadsStore } from './pending-uploads.ts';

const utf8 = new TextEncoder();
const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * `initial` seeds the preferences before the store is built, which lets a case start from a stored
 * list that no registration would have written.
 */
function setUp(initial: Record<string, string> = {}) {
  const files = new MemoryFileStore();
  const time = new FakeTime(Date.UTC(2026, 0, 1));
  // This setting belongs to the class, not to one store, so each setup replaces the file store
  // left by the previous test.
  PendingUploadsStore.configure(files, time);
  const prefs = new MemoryPreferences(initial);
  return { files, prefs, time, store: new PendingUploadsStore(prefs) };
}

describe('PendingUploadsStore', () => {
  it('registers a file and bytes, in order, with copies in the folder', async () => {
    const { files, prefs, store } = setUp();
    const a = await store.register(
      fileSourceFromBytes(bytes(1, 2, 3)),
      'clips/big.mov',
      'video/quicktime',
    );
    const b = await store.registerBytes(bytes(9), 'audio/mp4', 'voice.m4a');
    // `name` keeps its slash for display while the path below has it replaced: `clips/big.mov`
    // becomes `clips_big.mov`. `createdAt` is in whole seconds, the fake clock's start of 2026
    // divided by 1000.
    expect(a).toMatchObject({
      name: 'clips/big.mov',
      size: 3,
      mime: 'video/quicktime',
      createdAt: 1_767_225_600,
    });
    expect(a.id).toMatch(/^pu_\d+$/);
    expect(a.localPath).toBe(`pending_uploads/${a.id}-clips_big.mov`);
    expect(b.localPath).toBe(`pending_uploads/${b.id}-voice.m4a`);
    expect(a.id).not.toBe(b.id);
    expect(await files.read('appSupport', a.localPath)).toEqual(bytes(1, 2, 3));
    expect(await files.read('appSupport', b.localPath)).toEqual(bytes(9));
    expect(store.list()).toEqual([a, b]);
    // The stored keys are a persisted format and differ from the property names (`local_path` for
    // `localPath`). Renaming one would make lists already on a device read back with defaults.
    const storedList = JSON.parse(prefs.getString('quor.pendingUploads') ?? '[]') as object[];
    expect(Object.keys(storedList[0] ?? {})).toEqual([
      'id',
      'name',
      'local_path',
      'size',
      'mime',
      'created_at',
    ]);
    // A second store on the same preferences sees equal entries, so nothing needed to rebuild the
    // list lives only in the first instance.
    expect(new PendingUploadsStore(prefs).list()).toEqual([a, b]);
  });

  // Each registration reads the list, adds an entry and writes it back. If two of them
  // interleaved, the later write would drop the other's entry, so both must survive, in call
  // order.
  it('keeps both of two overlapping registrations', async () => {
    const { store } = setUp();
    const [a, b] = await Promise.all([
      store.registerBytes(bytes(1), 'x', 'a'),
      store.registerBytes(bytes(2), 'x', 'b'),
    ]);
    expect(store.list().map((e) => e.id)).toEqual([a.id, b.id]);
  });

  it.each([
    ['a slash and a backslash', 'a/b\\c.txt', 'a_b_c.txt'],
    ['a control character', 'x\u0000\ny', 'x__y'],
    ['a long Chinese name, cut whole characters, extension kept', '报'.repeat(120) + '.pdf', null],
    ['a long name with a long extension', 'n.' + 'e'.repeat(300), null],
  ])('names the copy of %s inside the folder and within 255 bytes', async (_n, name, expected) => {
    // Rows whose expected name is null are held only to the general rules: id prefix, byte limit,
    // whole characters and a single file directly in the folder.
    const { files, store } = setUp();
    const entry = await store.registerBytes(bytes(1), 'text/plain', name);
    const copy = entry.localPath.slice('pending_uploads/'.length);
    expect(entry.name).toBe(name);
    expect(copy.startsWith(`${entry.id}-`)).toBe(true);
    if (expected !== null) expect(copy).toBe(`${entry.id}-${expected}`);
    // The limit counts UTF-8 bytes, not characters: 120 three-byte characters plus `.pdf` make 364
    // bytes, although the string has only 124 characters.
    expect(utf8.encode(copy).length).toBeLessThanOrEqual(255);
    // U+FFFD is what decoding yields for a character cut in the middle, so its absence shows the
    // cut fell between characters.
    expect(copy).not.toContain('\uFFFD');
    expect(await files.list('appSupport', 'pending_uploads')).toEqual([copy]);
  });

  it('keeps a short extension when it cuts a long name', () => {
    // The prefix `pu_1-` takes 5 bytes and `.pdf` takes 4, which leaves 246 bytes, room for at
    // most 82 of the 120 characters.
    const name = pendingCopyName('pu_1', '报'.repeat(120) + '.pdf');
    expect(name.endsWith('报.pdf')).toBe(true);
    expect(utf8.encode(name).length).toBeLessThanOrEqual(255);
  });

  it('removes an entry and its copy; an unknown id deletes nothing', async () => {
    const { files, store } = setUp();
    const a = await store.registerBytes(bytes(1), 'm', 'a');
    const b = await store.registerBytes(bytes(2), 'm', 'b');
    await store.remove('pu_unknown');
    expect(store.list()).toEqual([a, b]);
    await store.remove(a.id);
    expect(store.list()).toEqual([b]);
    expect(await files.list('appSupport', 'pending_uploads')).toEqual([b.localPath.split('/')[1]]);
    // A copy that cannot be deleted must not keep its entry in the list; `remove` still resolves.
    files.failWith = (op) => (op === 'delete' ? new Error('gone') : null);
    await store.remove(b.id);
    expect(store.list()).toEqual([]);
  });

  it('deletes no file outside its folder, whatever the stored path says', async () => {
    const entry = (localPath: string) => ({
      id: 'pu_1',
      name: 'n',
      local_path: localPath,
      size: 1,
      mime: 'm',
      created_at: 1,
    });
    // The three paths are a file elsewhere, the folder itself and a file one level too deep. Only
    // a direct child of the folder may be deleted, yet the entry leaves the list in each case.
    for (const path of ['kept/file', 'pending_uploads', 'pending_uploads/sub/file']) {
      const { files, prefs, store } = setUp({
        'quor.pendingUploads': JSON.stringify([entry(path)]),
      });
      await files.write('appSupport', 'kept/file', bytes(1));
      await files.write('appSupport', 'pending_uploads/sub/file', bytes(1));
      await store.remove('pu_1');
      expect(await files.list('appSupport', 'kept')).toEqual(['file']);
      expect(await files.list('appSupport', 'pending_uploads/sub')).toEqual(['file']);
      expect(prefs.getString('quor.pendingUploads')).toBe('[]');
    }
  });

  it('reads a kept copy range by range, and refuses a stored path outside its folder', async () => {
    const { files, store } = setUp();
    const entry = await store.registerBytes(bytes(1, 2, 3, 4, 5), 'm', 'n');
    const source = await store.source(entry);
    expect(source.size).toBe(5);
    // The arguments are offset and length, not start and end: 3 bytes from offset 1 give 2, 3, 4.
    expect(await source.read(1, 3)).toEqual(bytes(2, 3, 4));
    await files.write('appSupport', 'kept/file', bytes(9));
    // The foreign file does exist, so the refusal comes from its path. It carries the same code as
    // the missing copy below, so callers handle both alike.
    const foreign = new PendingUpload({ ...entry, localPath: 'kept/file' });
    await expect(store.source(foreign)).rejects.toMatchObject({ code: 'notFound' });
    await files.delete('appSupport', entry.localPath);
    await expect(store.source(entry)).rejects.toMatchObject({ code: 'notFound' });
  });

  it.each([
    ['a size given as text', '[{"id":"pu_1","size":"3"}]'],
    ['text that is not JSON', '[{'],
    ['an object', '{"id":"pu_1"}'],
  ])('reads %s as an empty list, and the next registration replaces it', async (_n, stored) => {
    const { store } = setUp({ 'quor.pendingUploads': stored });
    expect(store.list()).toEqual([]);
    const entry = await store.registerBytes(bytes(1), 'm', 'n');
    expect(store.list()).toEqual([entry]);
  });

  it('reads missing keys as defaults and skips entries that are not objects', () => {
    const { store } = setUp({ 'quor.pendingUploads': '[1, {"id":"pu_2","size":4.9,"name":null}]' });
    // Defaults apply per field: a null name reads as an empty string and 4.9 is cut to 4. The bare
    // `1` is skipped without costing its neighbour.
    expect(store.list()).toEqual([
      { id: 'pu_2', name: '', localPath: '', size: 4, mime: '', createdAt: 0 },
    ]);
  });

  it('passes a failed copy on, leaving the list unchanged and no part of the copy', async () => {
    const { files, store } = setUp();
    files.failWith = (op) => (op === 'append' ? new Error('disk full') : null);
    await expect(store.registerBytes(bytes(1), 'm', 'n')).rejects.toThrow('disk full');
    const failing = { size: 4, read: async () => Promise.reject(new Error('picked file gone')) };
    // Clearing the write failure first makes the source's own read the only thing that can fail in
    // the second half.
    files.failWith = null;
    await expect(store.register(failing, 'n', 'm')).rejects.toThrow('picked file gone');
    expect(store.list()).toEqual([]);
    expect(await files.list('appSupport', 'pending_uploads')).toEqual([]);
  });

  it('copies a large file by slices, never reading it whole', async () => {
    const { files, store } = setUp();
    const size = 5 * 1024 * 1024 + 3;
    const reads: number[] = [];
    const source = {
      size,
      read: async (offset: number, length: number) => {
        reads.push(length);
        // The last slice is shorter than requested, as at the end of a real file.
        return new Uint8Array(Math.min(length, size - offset)).fill(offset % 251);
      },
    };
    const entry = await store.register(source, 'clip.mp4', 'video/mp4');
    expect(entry.size).toBe(size);
    expect(Math.max(...reads)).toBeLessThanOrEqual(2 * 1024 * 1024);
    // Slices of at most 2 MiB cover 5 MiB + 3 bytes in three appends: 2 MiB, 2 MiB, then 1 MiB +
    // 3.
    expect(files.log.filter((l) => l.startsWith('append')).length).toBe(3);
    expect((await files.stat('appSupport', entry.localPath))?.size).toBe(size);
  });

  // The web and Android stores keep a failed write's value in memory for the run; the memory one does not.
  it.each([
    ['bytes, the store unchanged', false, false],
    ['a file, the new list kept in memory', true, true],
  ])(
    'fails the registration of %s when the list write fails, and deletes its copy',
    async (_n, ofFile, keptInMemory) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { files, prefs, store } = setUp();
      // Registered before the failure is installed, so the case also shows that an earlier entry
      // and its copy survive.
      const kept = await store.registerBytes(bytes(1), 'm', 'kept');
      if (keptInMemory) {
        // Bound before the method is replaced; calling `prefs.setString` inside the replacement
        // would recurse without end.
        const write = prefs.setString.bind(prefs);
        prefs.setString = async (key, value) => {
          // The value lands before the error is thrown, so the new list is already readable when
          // the registration fails. A later write that puts the old list back lands the same way,
          // even though it throws too.
          await write(key, value);
          throw new Error('quota');
        };
      } else {
        prefs.failWith = () => new Error('quota');
      }
      const registering = ofFile
        ? store.register(fileSourceFromBytes(bytes(2)), 'big.mov', 'video/quicktime')
        : store.registerBytes(bytes(2), 'm', 'big');
      await expect(registering).rejects.toThrow('quota');
      expect(store.list()).toEqual([kept]);
      expect(await files.list('appSupport', 'pending_uploads')).toEqual([
        kept.localPath.split('/')[1],
      ]);
      vi.restoreAllMocks();
    },
  );

  it('after clearAll the list and folder are gone; the next registration makes the folder again', async () => {
    const { files, prefs, store } = setUp();
    await store.registerBytes(bytes(1), 'm', 'a');
    await files.write('appSupport', 'kept/file', bytes(1));
    await PendingUploadsStore.clearAll(prefs);
    // The existing store instance sees the cleared list as well, and the key is absent rather than
    // holding `[]`.
    expect([store.list(), prefs.getString('quor.pendingUploads')]).toEqual([[], null]);
    expect(await files.list('appSupport', '')).toEqual(['kept']);
    const again = await store.registerBytes(bytes(2), 'm', 'b');
    expect(await files.read('appSupport', again.localPath)).toEqual(bytes(2));
  });
});

describe('PendingUploadsStore.clearAll', () => {
  const setUp = async () => {
    const files = new MemoryFileStore();
    PendingUploadsStore.configure(files);
    const prefs = new MemoryPreferences({ 'quor.pendingUploads': '[]', other: 'x' });
    // The stored list is empty while the folder holds a copy, so clearing has to remove the folder
    // itself rather than follow the entries.
    await files.write('appSupport', 'pending_uploads/pu_1-big.mov', new Uint8Array([1]));
    await files.write('appSupport', 'kept/file', new Uint8Array([1]));
    return { files, prefs };
  };

  it('removes the list and the folder of copies, nothing else', async () => {
    const { files, prefs } = await setUp();
    await PendingUploadsStore.clearAll(prefs);
    expect(prefs.snapshot()).toEqual({ other: 'x' });
    expect(await files.list('appSupport', '')).toEqual(['kept']);
  });

  it('ignores a failed folder deletion', async () => {
    const { files, prefs } = await setUp();
    files.failWith = (op) => (op === 'delete' ? new Error('disk') : null);
    await PendingUploadsStore.clearAll(prefs);
    // The list is gone even though the folder stayed; leftover copies are tolerated, whereas a
    // list that cannot be removed is reported, as the next case shows.
    expect(prefs.getString('quor.pendingUploads')).toBeNull();
  });

  it('passes a failed removal of the list', async () => {
    const { prefs } = await setUp();
    prefs.failWith = () => new Error('store');
    await expect(PendingUploadsStore.clearAll(prefs)).rejects.toThrow('store');
  });
});
