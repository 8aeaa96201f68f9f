/*
 * Pins the checksum by a known check value, by single table entries and by agreement with a
 * bit-at-a-time version.
 */
import { describe, expect, it } from 'vitest';
import { _crcTable, _oggCrc, oggCrcUpdate } from './ogg-crc.ts';
import { bitwiseOggCrc } from '../../test-support/ogg-pages.ts';

const text = (s: string) => new TextEncoder().encode(s);

describe('Ogg page checksum', () => {
  it('gives the Ogg check value (unreflected, init 0, no final xor)', () => {
    expect(_oggCrc(text('123456789'))).toBe(0x89a1897f);
    expect(_oggCrc(new Uint8Array(0))).toBe(0);
  });

  it('builds its table from the polynomial 0x04C11DB7', () => {
    expect(_crcTable[0]).toBe(0);
    expect(_crcTable[1]).toBe(0x04c11db7);
    // Starting from 0, the checksum of a single byte is exactly that byte's table entry.
    expect(_crcTable[128]).toBe(bitwiseOggCrc(Uint8Array.of(128)));
    expect(_crcTable[255]).toBe(bitwiseOggCrc(Uint8Array.of(255)));
  });

  it('agrees with a bit-at-a-time CRC and can be continued piecewise', () => {
    // The factor is odd, so the low byte takes all 256 values before repeating.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7919 + 13) & 0xff);
    expect(_oggCrc(bytes)).toBe(bitwiseOggCrc(bytes));
    expect(oggCrcUpdate(_oggCrc(bytes.subarray(0, 333)), bytes.subarray(333))).toBe(_oggCrc(bytes));
  });
});
