/*
 * Fetches pictures from the running service, lets the browser decode them and compares a few
 * single pixels with what the drawing code should give. One helper turns a path and a list of
 * points into a size and RGBA values. The portraits are requested without credentials, the store
 * headers with the bearer token of a fresh sign-in.
 */
import { expect, inject, it } from 'vitest';

// The service's pictures decoded by the browser's own decoders: the preset portraits are lossless
// WebP written by our encoder, the store headers PNG and SVG.

const base = `${inject('quorServiceUrl')}/app`;

async function token(): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo-pass-2026', client: 'android' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** The picture's size and the colours at the given points, as the browser decodes it. */
async function decode(
  path: string,
  points: Array<[number, number]>,
  headers: Record<string, string> = {},
): Promise<{ size: [number, number]; colours: number[][] }> {
  const res = await fetch(base + path, { headers });
  expect(res.status).toBe(200);
  // A blob address counts as same-origin, so the canvas stays readable for getImageData.
  const url = URL.createObjectURL(await res.blob());
  try {
    const img = new Image();
    img.src = url;
    // Rejects when the browser cannot decode the bytes, so a malformed file fails here.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return {
      size: [img.naturalWidth, img.naturalHeight],
      colours: points.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data]),
    };
  } finally {
    URL.revokeObjectURL(url);
  }
}

it('decodes a portrait: an opaque ground with a lighter head and shoulders', async () => {
  for (const id of ['senior-dev', 'fin-service']) {
    const { size, colours } = await decode(`/preset-avatars/${id}.webp`, [
      [2, 2],
      [48, 38],
      [48, 92],
    ]);
    expect(size).toEqual([96, 96]);
    const [ground, head, shoulders] = colours as [number[], number[], number[]];
    expect(ground[3]).toBe(255);
    // Both points fall on the ink colour of a two-colour picture, so they match exactly.
    expect(head).toEqual(shoulders);
    const light = (c: number[]) => (c[0] ?? 0) + (c[1] ?? 0) + (c[2] ?? 0);
    expect(light(head)).toBeGreaterThan(light(ground) + 150);
  }
});

it('decodes the store headers, PNG with clear corners and SVG', async () => {
  const auth = { authorization: `Bearer ${await token()}` };
  const png = await decode(
    '/store-assets/pdf-toolkit.png',
    [
      [0, 0],
      [48, 48],
    ],
    auth,
  );
  expect(png.size).toEqual([96, 96]);
  // At the corner dx and dy are both 20, and 800 exceeds the squared radius of 400.
  expect(png.colours[0]?.[3]).toBe(0);
  expect(png.colours[1]?.[3]).toBe(255);
  const svg = await decode('/store-assets/web-search.svg', [[48, 34]], auth);
  expect(svg.size).toEqual([96, 96]);
  // The point lies in the upper white bar, x 24 to 72 and y 30 to 40.
  expect(svg.colours[0]).toEqual([255, 255, 255, 255]);
});
