/*
 * Drives ServiceImages with a scripted transport, a memory image store and a clock the tests
 * advance by hand. Most cases count the transport's requests: an unchanged count means the picture
 * came from memory or the store, a higher one that the service was asked again. Store writes
 * finish after load has answered, so tests wait for idle before looking at the stored keys.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../core/fake-time.ts';
import { MemoryImageCache } from '../platform/memory/memory-image-cache.ts';
import { MemoryTransport, type MemoryReply } from '../platform/memory/memory-transport.ts';
import { imageKindOf, ServiceImages, type ServiceImageLimits } from './service-images.ts';

const base = 'https://cloud.example.test/app';
/**
 * Its length of 12 bytes matters to the size limit test, which allows exactly two such pictures.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7, 7]);
const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';

/**
 * Passing {} is not the same as passing nothing: {} selects the small limits below, while
 * undefined leaves the loader without any given limits.
 */
function setup(
  reply: (url: string) => MemoryReply = () => ({ status: 200, body: png }),
  limits?: Partial<ServiceImageLimits>,
) {
  const time = new FakeTime();
  const transport = new MemoryTransport((r) => reply(r.url));
  const store = new MemoryImageCache();
  // Every call builds a loader with empty memory on the same store, clock and transport, which
  // stands for a restart of the page.
  const make = () =>
    new ServiceImages({
      store,
      clock: time,
      transport: () => transport,
      limits: limits && {
        totalBytes: 1 << 20,
        maxAgeMs: 1000,
        imageBytes: 1 << 16,
        memoryEntries: 8,
        ...limits,
      },
    });
  return { time, transport, store, images: make(), make };
}

describe('ServiceImages', () => {
  it('fetches with the bearer token, then answers from memory and, after a restart, from the store', async () => {
    const { transport, store, images, make } = setup();
    const url = `${base}/store-assets/pdf-toolkit.png`;
    expect(await images.load(url, 'tok-1')).toEqual({ bytes: png, mime: 'image/png' });
    expect(transport.requests.map((r) => [r.url, r.headers['authorization']])).toEqual([
      [url, 'Bearer tok-1'],
    ]);
    await images.load(url, 'tok-1');
    expect(transport.requests).toHaveLength(1);
    // Written after the answer was handed out; a fresh loader (a reload) reads it back.
    await images.idle();
    expect(store.keys).toEqual([url]);
    expect(await make().load(url, 'tok-1')).toEqual({ bytes: png, mime: 'image/png' });
    expect(transport.requests).toHaveLength(1);
  });

  it('sends no authorization header without a token, and shares one fetch between callers', async () => {
    const { transport, images } = setup();
    const url = `${base}/preset-avatars/p1.webp`;
    // Both loads start before a reply has arrived, so the second has to join the first one's
    // fetch.
    const [a, b] = await Promise.all([images.load(url, null), images.load(url, null)]);
    expect(a).toEqual(b);
    expect(transport.requests).toHaveLength(1);
    expect(transport.requests[0]!.headers).toEqual({});
  });

  // The image limit is 65,536 bytes. One reply announces 99,999 in its header though its body is
  // short; another announces nothing and sends 12 + 70,000 bytes in two chunks. The 401 carries a
  // valid picture, so its status alone must rule it out.
  it.each<[string, MemoryReply]>([
    ['a 404', { status: 404, body: '{"ok":false}' }],
    ['a 401', { status: 401, body: png }],
    ['an SVG at a raster address', { status: 200, body: svg }],
    ['bytes that are no picture', { status: 200, body: 'hello' }],
    ['a length over the limit', { status: 200, headers: { 'content-length': '99999' }, body: png }],
    ['a body over the limit', { status: 200, chunks: [png, new Uint8Array(70_000)] }],
    ['a body cut midway', { status: 200, body: png, cutBody: true }],
  ])('yields null and stores nothing for %s', async (_name, reply) => {
    const { store, images } = setup(() => reply, {});
    expect(await images.load(`${base}/api/skills/header?root=skill%2Fa`, 't')).toBeNull();
    await images.idle();
    expect(store.keys).toEqual([]);
  });

  it('yields null when the service cannot be reached', async () => {
    const { images } = setup(() => MemoryTransport.failure('unreachable'));
    expect(await images.load(`${base}/store-assets/a.png`, 't')).toBeNull();
  });

  it('draws addresses ending in ".svg" in any case as vector pictures, header reads as raster', async () => {
    // The third address ends in ".svg" too, but inside its query, and still counts as raster.
    expect(
      [
        `${base}/store-assets/web-search.svg`,
        `${base}/store-assets/web-search.SVG`,
        `${base}/api/skills/header?root=skill%2Fa.svg`,
        `${base}/store-assets/a.png`,
      ].map(imageKindOf),
    ).toEqual(['vector', 'vector', 'raster', 'raster']);
    const { images } = setup(() => ({ status: 200, body: svg }));
    const got = await images.load(`${base}/store-assets/web-search.SVG`, 't');
    expect(got?.mime).toBe('image/svg+xml');
  });

  it('fetches again once a stored picture is older than the age limit', async () => {
    const { time, transport, images, make } = setup(undefined, {});
    const url = `${base}/store-assets/a.png`;
    await images.load(url, 't');
    // The limit is 1000 ms: at an age of 999 the stored picture is still used, and one millisecond
    // later it is fetched again. A fresh loader is made each time so that memory can't answer.
    await time.advance(999);
    await make().load(url, 't');
    expect(transport.requests).toHaveLength(1);
    await time.advance(1);
    await make().load(url, 't');
    expect(transport.requests).toHaveLength(2);
  });

  it('drops the oldest pictures beyond the size limit', async () => {
    // Room for 24 bytes: the third picture brings the total to 36, so "a", the oldest, has to go.
    const { time, store, images } = setup(undefined, { totalBytes: png.length * 2 });
    for (const name of ['a', 'b', 'c']) {
      await images.load(`${base}/store-assets/${name}.png`, 't');
      // Moving the clock gives each picture its own age; without it none would be the oldest.
      await time.advance(10);
      await images.idle();
    }
    expect(store.keys.sort()).toEqual([`${base}/store-assets/b.png`, `${base}/store-assets/c.png`]);
  });

  it('clear empties memory and store, and a fetch still running is neither stored nor returned', async () => {
    let answer!: (reply: MemoryReply) => void;
    const { transport, store, images } = setup();
    const first = `${base}/store-assets/a.png`;
    await images.load(first, 't');
    // Holds the reply back until the test calls answer, so that clear runs in the middle of a
    // fetch.
    transport.handler = () => new Promise<MemoryReply>((r) => (answer = r));
    const late = images.load(`${base}/store-assets/b.png`, 't');
    // Lets the load get as far as the transport; before that, answer is not yet assigned.
    await new Promise((r) => setTimeout(r, 0));
    await images.clear();
    answer({ status: 200, body: png });
    expect(await late).toBeNull();
    await images.idle();
    expect(store.keys).toEqual([]);
    // Memory was emptied too: the next load goes to the service again.
    transport.handler = () => ({ status: 200, body: png });
    await images.load(first, 't');
    // One request for the first picture, one for the late one and one for the first again after
    // clearing.
    expect(transport.requests).toHaveLength(3);
  });

  it('reports a failed clear and still forgets what it held', async () => {
    const { store, images, transport } = setup();
    const url = `${base}/store-assets/a.png`;
    await images.load(url, 't');
    // Only clear fails, so the picture may still be in the store; the failing get below keeps it
    // from answering the next load.
    store.failWith = (op) => (op === 'clear' ? new Error('quota') : null);
    await expect(images.clear()).rejects.toThrow('quota');
    store.failWith = (op) => (op === 'get' ? new Error('broken') : null);
    // A broken store read counts as a miss.
    expect(await images.load(url, 't')).not.toBeNull();
    // The second request shows that memory was emptied despite the error, and that the failed read
    // did not end the load.
    expect(transport.requests).toHaveLength(2);
  });
});
