/*
 * Checks in a real browser that the picker's re-encoding strips metadata, limits width, honours
 * the requested type and rejects undecodable bytes. Test pictures are drawn on a canvas, so no
 * fixture files are needed; one gets a text marker spliced in as metadata. Results are judged from
 * their raw bytes and by decoding them again.
 */
import { describe, expect, it } from 'vitest';
import { WebImagePicker } from './web-image-picker.ts';

const reencodeImage = (...a: Parameters<WebImagePicker['reencode']>) =>
  new WebImagePicker().reencode(...a);

const marker = 'GPSLatitude 31.2304N';

async function drawn(type: 'image/jpeg' | 'image/png', width: number, height: number) {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#3a7';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#fd8';
  ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
  return new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
}

/** A JPEG with an APP1 segment (where cameras put EXIF and the GPS position) after its start. */
function withApp1(jpeg: Uint8Array, text: string): Uint8Array {
  const payload = new TextEncoder().encode(`Exif\0\0${text}`);
  // The big-endian length counts its own two bytes but not the 0xff 0xe1 before it: the 26-byte
  // payload made from the marker gives 28, stored as 0, 28.
  const segment = new Uint8Array([
    0xff,
    0xe1,
    (payload.length + 2) >> 8,
    (payload.length + 2) & 255,
  ]);
  return new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...payload, ...jpeg.subarray(2)]);
}

/**
 * Latin1 gives one character per byte, so ASCII text is found intact amid binary image data.
 */
const contains = (bytes: Uint8Array, text: string) =>
  new TextDecoder('latin1').decode(bytes).includes(text);

async function size(bytes: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const out: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return out;
}

describe('re-encoding an avatar through a canvas', () => {
  it('drops the metadata of a JPEG and scales it to the width asked', async () => {
    const photo = withApp1(await drawn('image/jpeg', 800, 600), marker);
    // Without this check, the later absence of the marker would prove nothing.
    expect(contains(photo, marker)).toBe(true);
    const out = await reencodeImage(photo, 'image/jpeg', { quality: 70, maxWidth: 512 });
    expect([...out.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(contains(out, marker)).toBe(false);
    // 512 / 800 = 0.64, and 600 * 0.64 = 384.
    expect(await size(out)).toEqual([512, 384]);
  });

  it('writes the type asked for, and never enlarges', async () => {
    const out = await reencodeImage(await drawn('image/jpeg', 40, 30), 'image/png', {
      quality: 70,
      maxWidth: 512,
    });
    expect([...out.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(await size(out)).toEqual([40, 30]);
  });

  it('says so when the bytes are no image', async () => {
    await expect(
      reencodeImage(new TextEncoder().encode('not a picture'), 'image/jpeg', {
        quality: 70,
        maxWidth: 512,
      }),
    ).rejects.toThrow('The file is not a picture that can be read');
  });
});
