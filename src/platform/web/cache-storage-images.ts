import type { CachedImage, CachedImageInfo, ImageCacheStore } from '../ports.ts';

// The time and size ride along as headers, so listing needs no body read.
const storedAtHeader = 'x-quor-stored-at';
const sizeHeader = 'x-quor-size';

/** `ImageCacheStore` on the web's Cache Storage, one named cache; keys are absolute addresses. */
export class CacheStorageImages implements ImageCacheStore {
  constructor(
    private readonly _storage: CacheStorage,
    readonly name: string,
  ) {}

  async get(key: string): Promise<CachedImage | null> {
    const res = await (await this._open()).match(key);
    if (!res) return null;
    const bytes = new Uint8Array(await res.arrayBuffer());
    return {
      bytes,
      mime: res.headers.get('content-type') ?? '',
      storedAtMs: Number(res.headers.get(storedAtHeader) ?? 0),
    };
  }

  async put(key: string, image: CachedImage): Promise<void> {
    const headers = {
      'content-type': image.mime,
      [storedAtHeader]: String(image.storedAtMs),
      [sizeHeader]: String(image.bytes.length),
    };
    // A copy in a plain ArrayBuffer: the body typing refuses shared buffers.
    const body = new Uint8Array(image.bytes).buffer;
    await (await this._open()).put(key, new Response(body, { status: 200, headers }));
  }

  async delete(key: string): Promise<void> {
    await (await this._open()).delete(key);
  }

  async list(): Promise<CachedImageInfo[]> {
    const cache = await this._open();
    const out: CachedImageInfo[] = [];
    for (const req of await cache.keys()) {
      const res = await cache.match(req);
      if (!res) continue;
      out.push({
        key: req.url,
        size: Number(res.headers.get(sizeHeader) ?? 0),
        storedAtMs: Number(res.headers.get(storedAtHeader) ?? 0),
      });
    }
    return out;
  }

  async clear(): Promise<void> {
    await this._storage.delete(this.name);
  }

  private _open(): Promise<Cache> {
    return this._storage.open(this.name);
  }
}

/** The image cache of this browser, or null where Cache Storage is missing (an insecure origin). */
export function openCacheStorageImages(name: string): CacheStorageImages | null {
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  return storage ? new CacheStorageImages(storage, name) : null;
}
