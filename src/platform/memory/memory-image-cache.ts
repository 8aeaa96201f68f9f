/*
 * Keeps pictures in a map and hands out copies in both directions, so changing a byte array
 * outside never alters what is stored. Operations first pass through a shared check that can throw
 * an injected error; inside async methods that throw reaches the caller as a rejected promise,
 * before the map or the read log is touched.
 */
import type { CachedImage, CachedImageInfo, ImageCacheStore } from '../ports.ts';

/** Pictures in memory; tests inject failures and count the reads. */
export class MemoryImageCache implements ImageCacheStore {
  private readonly _images = new Map<string, CachedImage>();
  /** Every `get`, by key. */
  readonly reads: string[] = [];
  /** When set, called before each operation; a thrown error fails it. */
  failWith: ((op: 'get' | 'put' | 'delete' | 'list' | 'clear') => Error | null) | null = null;

  async get(key: string): Promise<CachedImage | null> {
    this._check('get');
    // Runs after the check, so an injected failure leaves no entry here, while a miss is still
    // logged.
    this.reads.push(key);
    const image = this._images.get(key);
    return image ? { ...image, bytes: image.bytes.slice() } : null;
  }

  async put(key: string, image: CachedImage): Promise<void> {
    this._check('put');
    this._images.set(key, { ...image, bytes: image.bytes.slice() });
  }

  async delete(key: string): Promise<void> {
    this._check('delete');
    this._images.delete(key);
  }

  async list(): Promise<CachedImageInfo[]> {
    this._check('list');
    return [...this._images].map(([key, image]) => ({
      key,
      size: image.bytes.length,
      storedAtMs: image.storedAtMs,
    }));
  }

  async clear(): Promise<void> {
    this._check('clear');
    this._images.clear();
  }

  get keys(): string[] {
    return [...this._images.keys()];
  }

  private _check(op: 'get' | 'put' | 'delete' | 'list' | 'clear'): void {
    const err = this.failWith?.(op);
    if (err) throw err;
  }
}
