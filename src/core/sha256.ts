// SHA-256 fed in parts, so a large file is digested slice by slice; WebCrypto only digests a whole
// buffer at once.

const k = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const utf8 = new TextEncoder();

/**
 * Keeps the running hash state between calls: `update` compresses full 64-byte blocks and holds
 * back the rest, and `hex` pads that rest once and prints the state.
 */
export class Sha256 {
  private readonly _h = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  /**
   * Scratch space for `_compress`, which rewrites all 64 words for each block, so nothing carries
   * over.
   */
  private readonly _w = new Int32Array(64);
  private readonly _block = new Uint8Array(64);
  /**
   * Bytes waiting in `_block`; between updates this is 0 to 63, because a full block is compressed
   * at once.
   */
  private _filled = 0;
  private _length = 0;
  private _done = false;

  update(bytes: Uint8Array | string): this {
    if (this._done) throw new Error('The digest is already taken');
    const data = typeof bytes === 'string' ? utf8.encode(bytes) : bytes;
    this._length += data.length;
    let at = 0;
    if (this._filled > 0) {
      // Tops up the held bytes first: with 60 held and 10 arriving, 4 complete the block and the
      // other 6 are stored below.
      const take = Math.min(64 - this._filled, data.length);
      this._block.set(data.subarray(0, take), this._filled);
      this._filled += take;
      at = take;
      // Without this return the code below would reset `_filled` to 0 and lose the bytes just
      // buffered.
      if (this._filled < 64) return this;
      this._compress(this._block, 0);
      this._filled = 0;
    }
    for (; at + 64 <= data.length; at += 64) this._compress(data, at);
    // Fewer than 64 bytes remain here, and they are copied, so the caller may reuse its array
    // afterwards.
    this._block.set(data.subarray(at));
    this._filled = data.length - at;
    return this;
  }

  /** The digest as 64 lower-case hexadecimal digits; the object takes no more input. */
  hex(): string {
    // Padding alters the state, so it runs once; later calls print the same digest.
    if (!this._done) this._finish();
    let out = '';
    // State words are signed, so `>>> 0` makes them unsigned before printing, and the padding
    // keeps leading zeros: 10 becomes "0000000a".
    for (const word of this._h) out += (word >>> 0).toString(16).padStart(8, '0');
    return out;
  }

  private _finish(): void {
    const bits = this._length * 8;
    const block = this._block;
    // At most 63 bytes are held here, so the marker byte has room.
    block[this._filled++] = 0x80;
    // The last 8 bytes are reserved for the length. A 55-byte message fills 56 and fits in one
    // block; a 56-byte one fills 57 and needs a second.
    if (this._filled > 56) {
      block.fill(0, this._filled);
      this._compress(block, 0);
      this._filled = 0;
    }
    block.fill(0, this._filled, 56);
    // The bit length as a 64-bit big-endian number (exact below 2^53 bits).
    const high = Math.floor(bits / 0x100000000);
    // The low 32 bits: 2^29 bytes are 2^32 bits, giving high 1 and low 0.
    const low = bits >>> 0;
    for (let i = 0; i < 4; i++) {
      block[56 + i] = (high >>> (24 - 8 * i)) & 0xff;
      block[60 + i] = (low >>> (24 - 8 * i)) & 0xff;
    }
    this._compress(block, 0);
    this._done = true;
  }

  private _compress(data: Uint8Array, at: number): void {
    const w = this._w;
    for (let i = 0; i < 16; i++) {
      const j = at + i * 4;
      // Bytes are joined big-endian by hand, whatever the platform's byte order and wherever `at`
      // falls.
      w[i] =
        ((data[j] as number) << 24) |
        ((data[j + 1] as number) << 16) |
        ((data[j + 2] as number) << 8) |
        (data[j + 3] as number);
    }
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15] as number;
      const b = w[i - 2] as number;
      // JavaScript has no rotate operator, so each rotation joins two opposite shifts.
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = ((w[i - 16] as number) + s0 + (w[i - 7] as number) + s1) | 0;
    }
    const h = this._h;
    let a = h[0] as number;
    let b = h[1] as number;
    let c = h[2] as number;
    let d = h[3] as number;
    let e = h[4] as number;
    let f = h[5] as number;
    let g = h[6] as number;
    let hh = h[7] as number;
    for (let i = 0; i < 64; i++) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + s1 + ch + (k[i] as number) + (w[i] as number)) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (s0 + maj) | 0;
      // The order matters: each variable takes its neighbour's value before that neighbour is
      // overwritten.
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // Adds the block's result to the state from before it, wrapping at 32 bits, which chains the
    // blocks together.
    h[0] = ((h[0] as number) + a) | 0;
    h[1] = ((h[1] as number) + b) | 0;
    h[2] = ((h[2] as number) + c) | 0;
    h[3] = ((h[3] as number) + d) | 0;
    h[4] = ((h[4] as number) + e) | 0;
    h[5] = ((h[5] as number) + f) | 0;
    h[6] = ((h[6] as number) + g) | 0;
    h[7] = ((h[7] as number) + hh) | 0;
  }
}

/** The SHA-256 digest of the bytes (a text: of its UTF-8 bytes) as 64 hexadecimal digits. */
export function sha256Hex(data: Uint8Array | string): string {
  return new Sha256().update(data).hex();
}
