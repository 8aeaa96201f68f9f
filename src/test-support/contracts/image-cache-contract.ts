/*
 * Registers a shared Vitest suite that an ImageCacheStore implementation runs under its own name.
 * Each test opens a store for itself, so no entry leaks between tests, and then works through the
 * store's own methods. Together the tests fix what callers may rely on: one entry per address,
 * null for an absent one, and a listing that gives sizes in place of bytes.
 */
import { describe, expect, it } from 'vitest';
import type { ImageCacheStore } from '../../platform/ports.ts';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** What every ImageCacheStore must do; `open` gives a fresh, empty store each call. */
export function describeImageCacheContract(
  name: string,
  open: () => Promise<ImageCacheStore>,
): void {
  describe(`${name}: ImageCacheStore contract`, () => {
    it('keeps bytes, type and time by address, lists without bytes, deletes one', async () => {
      const store = await open();
      const a = 'https://cloud.example.test/app/store-assets/a.png';
      const b = 'https://cloud.example.test/app/api/skills/header?root=skill%2Fb';
      expect(await store.get(a)).toBeNull();
      await store.put(a, { bytes: png, mime: 'image/png', storedAtMs: 1000 });
      await store.put(b, { bytes: png.slice(0, 2), mime: 'image/webp', storedAtMs: 2000 });
      expect(await store.get(a)).toEqual({ bytes: png, mime: 'image/png', storedAtMs: 1000 });
      // No listing order is promised, so the test sorts by time before it compares.
      const listed = (await store.list()).sort((x, y) => x.storedAtMs - y.storedAtMs);
      expect(listed).toEqual([
        { key: a, size: png.length, storedAtMs: 1000 },
        { key: b, size: 2, storedAtMs: 2000 },
      ]);
      await store.delete(a);
      // A second delete of the same address must resolve without an error and leave b alone.
      await store.delete(a);
      expect(await store.get(a)).toBeNull();
      expect((await store.list()).map((e) => e.key)).toEqual([b]);
    });

    it('replaces an entry under the same address and empties at clear', async () => {
      const store = await open();
      const a = 'https://cloud.example.test/app/store-assets/a.svg';
      await store.put(a, { bytes: png, mime: 'image/png', storedAtMs: 1 });
      // Bytes, type and time are replaced together; nothing of the first entry may remain.
      await store.put(a, { bytes: png.slice(1), mime: 'image/svg+xml', storedAtMs: 5 });
      expect(await store.get(a)).toEqual({
        bytes: png.slice(1),
        mime: 'image/svg+xml',
        storedAtMs: 5,
      });
      await store.clear();
      expect(await store.list()).toEqual([]);
      expect(await store.get(a)).toBeNull();
    });
  });
}
