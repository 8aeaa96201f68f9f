/*
 * Checks file sources, which offer a size and ranged reads over bytes or a blob, and the copy of
 * such a source into a file store. Both kinds of source run through the same cases, so callers can
 * treat them alike. The copy tests use the memory store's log and failure hook to see the
 * individual appends and what remains after an error.
 */
import { describe, expect, it } from 'vitest';
import { fileSourceFromBlob, fileSourceFromBytes, writeSource } from './file-sources.ts';
import { MemoryFileStore } from './memory/memory-file-store.ts';
import type { FileSource } from './ports.ts';

const data = new Uint8Array([10, 11, 12, 13, 14, 15]);

describe.each<[string, () => FileSource]>([
  ['bytes', () => fileSourceFromBytes(data)],
  ['blob', () => fileSourceFromBlob(new Blob([data]))],
])('file source from %s', (_label, make) => {
  it('has the size of its data', () => {
    expect(make().size).toBe(6);
  });

  // A range past the end is cut, not refused: 10 bytes from offset 4 of 6 give the last two, and
  // an offset at or beyond the end gives none.
  it.each([
    [0, 6, [10, 11, 12, 13, 14, 15]],
    [2, 2, [12, 13]],
    [4, 10, [14, 15]],
    [6, 1, []],
    [9, 1, []],
    [3, 0, []],
  ])('reads %i for %i bytes', async (offset, length, expected) => {
    expect(await make().read(offset, length)).toEqual(new Uint8Array(expected));
  });

  it.each([
    [-1, 2],
    [0, -2],
    [0.5, 1],
  ])(
    'refuses the range %s, %s (negative values would count from the end)',
    async (offset, length) => {
      await expect(make().read(offset, length)).rejects.toBeInstanceOf(RangeError);
    },
  );

  // `data` is shared by the whole file, so a read that returned a view would let this write change
  // the bytes other tests expect.
  it('gives copies the caller may change', async () => {
    const source = make();
    const part = await source.read(0, 2);
    part[0] = 0;
    expect(await source.read(0, 2)).toEqual(new Uint8Array([10, 11]));
  });
});

describe('writeSource', () => {
  it('copies the source slice by slice and yields its size', async () => {
    const files = new MemoryFileStore();
    // With slices of 4, the six bytes arrive as appends of 4 and 2.
    expect(await writeSource(files, 'temp', 'out/copy', fileSourceFromBytes(data), 4)).toBe(6);
    expect(await files.read('temp', 'out/copy')).toEqual(data);
    expect(files.log.filter((l) => l.startsWith('append'))).toEqual([
      'append temp out/copy 4',
      'append temp out/copy 2',
    ]);
    // An empty source must still leave an empty file behind.
    await writeSource(files, 'temp', 'out/empty', fileSourceFromBytes(new Uint8Array(0)));
    expect(await files.read('temp', 'out/empty')).toEqual(new Uint8Array(0));
  });

  it('fails and leaves nothing when the source reads short or the store fails', async () => {
    const files = new MemoryFileStore();
    // Claims six bytes but holds five: the first slice gives 4, the next starts at offset 4 and
    // gives 1, so the total falls short of `size`.
    const shrunk: FileSource = { size: 6, read: async (o, n) => data.slice(o, Math.min(o + n, 5)) };
    await expect(writeSource(files, 'temp', 'a', shrunk, 4)).rejects.toThrow('Read 5 of 6 bytes');
    // Only appends fail, so removing the partial file can still succeed.
    files.failWith = (op) => (op === 'append' ? new Error('disk full') : null);
    await expect(writeSource(files, 'temp', 'b', fileSourceFromBytes(data))).rejects.toThrow(
      'disk full',
    );
    files.failWith = null;
    expect(await files.list('temp', '')).toEqual([]);
  });
});
