import { describe, expect, it } from 'vitest';
import { fileSourceFromBlob, fileSourceFromBytes } from './file-sources.ts';
import type { FileSource } from './ports.ts';

const data = new Uint8Array([10, 11, 12, 13, 14, 15]);

describe.each<[string, () => FileSource]>([
  ['bytes', () => fileSourceFromBytes(data)],
  ['blob', () => fileSourceFromBlob(new Blob([data]))],
])('file source from %s', (_label, make) => {
  it('has the size of its data', () => {
    expect(make().size).toBe(6);
  });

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

  it('gives copies the caller may change', async () => {
    const source = make();
    const part = await source.read(0, 2);
    part[0] = 0;
    expect(await source.read(0, 2)).toEqual(new Uint8Array([10, 11]));
  });
});
