// Small pictures the service hosts, drawn by code: PNG and lossless WebP encoders and the shapes of
// the preset portraits and the store's header images. No downloaded art.
import { deflateSync } from 'node:zlib';

/** An RGBA colour, each part 0 to 255. */
export type Rgba = readonly [number, number, number, number];

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([len, typed, crc]);
}

/** An RGBA PNG of `pixel(x, y)`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const stride = width * 4 + 1;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.set(pixel(x, y), y * stride + 1 + x * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Bits packed least significant first, as the lossless WebP stream reads them. */
class BitWriter {
  private _bytes: number[] = [];
  private _byte = 0;
  private _used = 0;

  write(value: number, bits: number): void {
    for (let i = 0; i < bits; i++) {
      this._byte |= ((value >>> i) & 1) << this._used;
      if (++this._used === 8) {
        this._bytes.push(this._byte);
        this._byte = 0;
        this._used = 0;
      }
    }
  }

  bytes(): Buffer {
    return Buffer.from(this._used > 0 ? [...this._bytes, this._byte] : this._bytes);
  }
}

/**
 * An opaque two-colour lossless WebP: `pick(x, y)` chooses `ink` (true) or `paper`. Each channel
 * gets a "simple" prefix code of one or two symbols, so a pixel costs at most one bit per channel;
 * no transforms, colour cache or back references.
 */
export function encodeTwoColourWebp(
  width: number,
  height: number,
  paper: Rgba,
  ink: Rgba,
  pick: (x: number, y: number) => boolean,
): Buffer {
  const w = new BitWriter();
  w.write(0x2f, 8);
  w.write(width - 1, 14);
  w.write(height - 1, 14);
  w.write(0, 1); // alpha unused
  w.write(0, 3); // version
  w.write(0, 1); // no transform
  w.write(0, 1); // no colour cache
  w.write(0, 1); // one prefix-code group
  // The stream's channel order: green, red, blue, alpha; then the (unused) distance code.
  const channels = [1, 0, 2, 3].map((c) => {
    const a = paper[c] ?? 0;
    const b = ink[c] ?? 0;
    return { low: Math.min(a, b), high: Math.max(a, b), inkHigh: b > a };
  });
  for (const { low, high } of channels) {
    w.write(1, 1); // simple code
    w.write(low === high ? 0 : 1, 1); // one or two symbols
    w.write(1, 1); // the first symbol takes 8 bits
    w.write(low, 8);
    if (low !== high) w.write(high, 8);
  }
  w.write(1, 1);
  w.write(0, 1);
  w.write(0, 1); // the distance code's one symbol, in 1 bit
  w.write(0, 1);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const isInk = pick(x, y);
      // With two symbols the lower value has the code 0.
      for (const ch of channels) if (ch.low !== ch.high) w.write(isInk === ch.inkHigh ? 1 : 0, 1);
    }
  }
  const data = w.bytes();
  const padded = data.length % 2 === 1 ? Buffer.concat([data, Buffer.alloc(1)]) : data;
  const head = Buffer.alloc(20);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(12 + padded.length, 4);
  head.write('WEBPVP8L', 8, 'latin1');
  head.writeUInt32LE(data.length, 16);
  return Buffer.concat([head, padded]);
}

/** A colour from hue (degrees), saturation and lightness (0 to 1). */
export function hslColour(h: number, s: number, l: number, alpha = 255): Rgba {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) =>
    Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))));
  return [f(0), f(8), f(4), alpha];
}

/** A stable 32-bit hash of a text (FNV-1a over UTF-16 units), for picking hues. */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

export const portraitSize = 96;

/**
 * A preset's portrait: a head-and-shoulders silhouette on a ground of the given hue; the female
 * form has a bun and fuller hair.
 */
export function presetPortrait(hue: number, gender: 'male' | 'female'): Buffer {
  const paper = hslColour(hue, 0.55, 0.55);
  const ink = hslColour(hue, 0.45, 0.92);
  const n = portraitSize;
  return encodeTwoColourWebp(n, n, paper, ink, (px, py) => {
    const x = (px + 0.5) / n;
    const y = (py + 0.5) / n;
    const inEllipse = (cx: number, cy: number, rx: number, ry: number) =>
      ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
    const head = inEllipse(0.5, 0.4, 0.17, 0.19);
    const shoulders = inEllipse(0.5, 1.02, 0.36, 0.3);
    const bun = gender === 'female' && inEllipse(0.5, 0.19, 0.1, 0.08);
    const hair = gender === 'female' && y < 0.62 && inEllipse(0.5, 0.43, 0.22, 0.23);
    return head || shoulders || bun || hair;
  });
}

export const headerSize = 96;

/** A store header picture as PNG: a rounded tile with a diagonal gradient and a ring. */
export function headerPng(seed: string): Buffer {
  const hue = textHash(seed) % 360;
  const n = headerSize;
  const radius = 20;
  return encodePng(n, n, (x, y) => {
    const dx = Math.max(radius - x, x - (n - 1 - radius), 0);
    const dy = Math.max(radius - y, y - (n - 1 - radius), 0);
    if (dx * dx + dy * dy > radius * radius) return [0, 0, 0, 0];
    const d = Math.hypot(x - n / 2, y - n / 2);
    if (d > 20 && d < 28) return [255, 255, 255, 235];
    return hslColour((hue + ((x + y) / (2 * n)) * 40) % 360, 0.6, 0.5);
  });
}

/** A store header picture as SVG: a rounded tile with two stacked bars. */
export function headerSvg(seed: string): Buffer {
  const [r, g, b] = hslColour(textHash(seed) % 360, 0.6, 0.5);
  const fill = `rgb(${r},${g},${b})`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${headerSize}" height="${headerSize}" viewBox="0 0 96 96">` +
      `<rect width="96" height="96" rx="20" fill="${fill}"/>` +
      `<rect x="24" y="30" width="48" height="10" rx="5" fill="#fff"/>` +
      `<rect x="24" y="52" width="32" height="10" rx="5" fill="#fff" opacity="0.8"/>` +
      `</svg>`,
    'utf8',
  );
}
