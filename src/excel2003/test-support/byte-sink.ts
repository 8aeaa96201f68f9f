/** A growing little-endian byte buffer for building test files. */
export class ByteSink {
  /**
   * The array is capacity, not content: only the first `length` bytes have been written. `_view`
   * must sit on the same buffer as `_bytes`.
   */
  private _bytes = new Uint8Array(256);
  private _view = new DataView(this._bytes.buffer);
  length = 0;

  private _room(n: number): void {
    if (this.length + n <= this._bytes.length) return;
    // Doubling keeps repeated small writes cheap, and the loop covers one large write: at length
    // 250, adding 600 bytes needs 850, so 256 goes to 512 and then 1024.
    let size = this._bytes.length * 2;
    while (size < this.length + n) size *= 2;
    const bytes = new Uint8Array(size);
    bytes.set(this._bytes.subarray(0, this.length));
    this._bytes = bytes;
    // A DataView stays bound to the buffer it was made on, so without a new one u16, u32 and f64
    // would write into the discarded array.
    this._view = new DataView(bytes.buffer);
  }

  u8(v: number): this {
    this._room(1);
    this._bytes[this.length++] = v & 0xff;
    return this;
  }

  u16(v: number): this {
    this._room(2);
    this._view.setUint16(this.length, v & 0xffff, true);
    this.length += 2;
    return this;
  }

  u32(v: number): this {
    this._room(4);
    this._view.setUint32(this.length, v >>> 0, true);
    this.length += 4;
    return this;
  }

  f64(v: number): this {
    this._room(8);
    this._view.setFloat64(this.length, v, true);
    this.length += 8;
    return this;
  }

  bytes(b: ArrayLike<number>): this {
    this._room(b.length);
    this._bytes.set(b, this.length);
    this.length += b.length;
    return this;
  }

  zeros(n: number): this {
    this._room(n);
    this._bytes.fill(0, this.length, this.length + n);
    this.length += n;
    return this;
  }

  /** Overwrites a u16 written earlier. */
  setU16(at: number, v: number): void {
    // Neither grows the buffer nor moves `length`, so the two bytes at `at` must have been written
    // already.
    this._view.setUint16(at, v & 0xffff, true);
  }

  setU32(at: number, v: number): void {
    this._view.setUint32(at, v >>> 0, true);
  }

  toBytes(): Uint8Array {
    // A copy, so later writes to the sink do not show in the result.
    return this._bytes.slice(0, this.length);
  }
}

export function u16le(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff];
}

export function u32le(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

export function f64le(v: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, v, true);
  return [...b];
}

export function concatBytes(parts: readonly ArrayLike<number>[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
