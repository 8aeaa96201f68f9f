// The Ogg page checksum: CRC-32 with polynomial 0x04C11DB7, MSB first, initial value 0 and no
// final xor. It is not the zlib CRC-32 (that one is reflected), so no library does it for us.

const crcPolynomial = 0x04c11db7;

export const _crcTable: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) {
      r = r & 0x80000000 ? (r << 1) ^ crcPolynomial : r << 1;
    }
    table[i] = r >>> 0;
  }
  return table;
})();

/** Continues a checksum `crc` over `bytes`; lets the reader skip the stored checksum field without copying the page. */
export function oggCrcUpdate(crc: number, bytes: Uint8Array): number {
  let c = crc >>> 0;
  for (let i = 0; i < bytes.length; i++) {
    c = ((c << 8) ^ _crcTable[((c >>> 24) ^ bytes[i]!) & 0xff]!) >>> 0;
  }
  return c;
}

export function _oggCrc(bytes: Uint8Array): number {
  return oggCrcUpdate(0, bytes);
}
