/*
 * Fetches each preset's portrait with plain, tokenless requests and checks its WebP container and
 * that no two pictures match.
 */
import { expect, it } from 'vitest';
import { useLocalService } from '../../src/test-support/local-service.ts';
import { presetGenders } from './preset-avatars.ts';

const local = useLocalService();

it('serves a WebP portrait for each of the 39 presets without a token, and 404 otherwise', async () => {
  expect(presetGenders.size).toBe(39);
  expect([...presetGenders.values()].filter((g) => g === 'female')).toHaveLength(20);
  const seen = new Set<string>();
  for (const id of presetGenders.keys()) {
    const res = await fetch(`${local.base}/preset-avatars/${id}.webp`);
    expect(res.status, id).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    const bytes = Buffer.from(await res.arrayBuffer());
    // Bytes 4 to 7 are skipped here because they hold the size, checked next.
    expect(bytes.subarray(0, 4).toString('latin1') + bytes.subarray(8, 16).toString('latin1')).toBe(
      'RIFFWEBPVP8L',
    );
    // The RIFF size leaves out the 8 bytes of tag and size before it.
    expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
    seen.add(bytes.toString('base64'));
  }
  expect(seen.size).toBe(39);
  // An unknown id, a wrong extension, and capitals that the route's pattern rejects.
  for (const path of ['nope.webp', 'senior-dev.png', 'Senior-Dev.webp']) {
    expect((await fetch(`${local.base}/preset-avatars/${path}`)).status, path).toBe(404);
  }
});
