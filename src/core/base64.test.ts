import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.ts';

describe('base64', () => {
  it('round-trips every byte value and large buffers', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(bytesToBase64(all))).toEqual(all);
    const big = Uint8Array.from({ length: 200_001 }, (_, i) => (i * 7) & 0xff);
    expect(Buffer.from(base64ToBytes(bytesToBase64(big))).equals(Buffer.from(big))).toBe(true);
  });

  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[1], 'AQ=='],
    [[1, 2], 'AQI='],
    [[1, 2, 3], 'AQID'],
    [[255, 254, 253, 252], '//79/A=='],
  ])('encodes %j as %j', (input, text) => {
    expect(bytesToBase64(new Uint8Array(input))).toBe(text);
    expect(base64ToBytes(text)).toEqual(new Uint8Array(input));
  });

  it('ignores line breaks and refuses what is not base64', () => {
    expect(base64ToBytes('Zm9v\nYmFy')).toEqual(new TextEncoder().encode('foobar'));
    expect(() => base64ToBytes('Zm9v!')).toThrow();
  });
});
