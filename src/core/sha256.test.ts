/*
 * Compares the incremental hash with Node's own implementation, on fixed texts, on random bytes
 * cut at random places, and on lengths around the padding limits. The cut must not influence the
 * digest, since `update` buffers partial blocks between calls.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Sha256, sha256Hex } from './sha256.ts';

const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('Sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    // UTF-8 bytes of the text, not its UTF-16 units.
    ['文件', reference(new TextEncoder().encode('文件'))],
  ])('digests %j', (text, hex) => {
    expect(sha256Hex(text)).toBe(hex);
  });

  it('gives the reference digest whatever the input length and however it is cut', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        fc.array(fc.nat(300), { maxLength: 5 }),
        (bytes, cuts) => {
          const hash = new Sha256();
          let at = 0;
          // Sorted cuts become consecutive slices. A cut past the end is clamped and a repeated
          // one gives an empty slice, so empty updates are covered too.
          for (const cut of [...cuts].sort((a, b) => a - b)) {
            const end = Math.min(cut, bytes.length);
            hash.update(bytes.subarray(at, Math.max(at, end)));
            at = Math.max(at, end);
          }
          hash.update(bytes.subarray(at));
          expect(hash.hex()).toBe(reference(bytes));
        },
      ),
    );
  });

  it('pads at every boundary around one block', () => {
    // Covers 55 to 56 and 119 to 120 bytes, where padding starts to need another block.
    for (let n = 50; n <= 130; n++) {
      const bytes = new Uint8Array(n).map((_, i) => i * 7);
      expect(sha256Hex(bytes)).toBe(reference(bytes));
    }
  });
});
