// Pictures from the service (store and skill headers, preset pictures): fetched with the bearer
// token, kept by address in a persistent cache with a size and an age limit, emptied at sign-out.
import { rawReadTimeLimits } from '../api/time-limits.ts';
import { concatBytes } from '../core/bytes.ts';
import type { Clock } from '../core/clock.ts';
import { SerialChain } from '../core/serial-chain.ts';
import type { CachedImage, HttpTransport, ImageCacheStore } from '../platform/ports.ts';

export interface ServiceImageLimits {
  /** All stored pictures together; beyond it the oldest go first. */
  totalBytes: number;
  /** A picture stored longer ago than this is fetched again. */
  maxAgeMs: number;
  /** A larger answer is refused (the fallback shows). */
  imageBytes: number;
  /** Pictures kept in memory as well, for rows that scroll back into view. */
  memoryEntries: number;
}

export const serviceImageLimits: ServiceImageLimits = {
  totalBytes: 24 * 1024 * 1024,
  maxAgeMs: 7 * 24 * 60 * 60 * 1000,
  imageBytes: 4 * 1024 * 1024,
  memoryEntries: 64,
};

/** How a picture is drawn: a vector picture when its path ends in ".svg", whatever the case. */
export type ImageKind = 'vector' | 'raster';

export function imageKindOf(url: string): ImageKind {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).toLowerCase();
  return path.endsWith('.svg') ? 'vector' : 'raster';
}

/** A picture ready to show: its bytes and the media type to give them. */
export interface ServiceImage {
  readonly bytes: Uint8Array;
  readonly mime: string;
}

const svgType = 'image/svg+xml';

/**
 * The raster type the bytes start with, or null. Decided by the bytes, not the answer's header,
 * so an SVG served at a raster address is refused rather than drawn as markup.
 */
export function sniffRasterType(b: Uint8Array): string | null {
  const at = (i: number, ...values: number[]) => values.every((v, k) => b[i + k] === v);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (at(4, 0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66)) return 'image/avif';
  return null;
}

export interface ServiceImagesOptions {
  /** Null where the platform has no persistent cache: pictures are then kept in memory only. */
  store: ImageCacheStore | null;
  clock: Clock;
  /** The current HTTP client, read at each fetch. */
  transport: () => HttpTransport;
  limits?: ServiceImageLimits;
}

/**
 * The process-wide picture loader. `load` never fails: anything that keeps a picture from being
 * shown (a refused or failed fetch, an oversized or unreadable answer) yields null, and the view
 * shows its fallback. The persistent cache is best effort except at `clear`, whose failure
 * reaches the sign-out. A fetch that ends after `clear` is neither stored nor returned.
 */
export class ServiceImages {
  private readonly _limits: ServiceImageLimits;
  private readonly _memory = new Map<string, CachedImage>();
  private readonly _inFlight = new Map<string, Promise<ServiceImage | null>>();
  private readonly _writes = new SerialChain();
  private _generation = 0;

  constructor(private readonly _options: ServiceImagesOptions) {
    this._limits = _options.limits ?? serviceImageLimits;
  }

  /** The picture at `url`, fetched with "authorization: Bearer" + `token` when one is given. */
  load(url: string, token: string | null): Promise<ServiceImage | null> {
    const key = `${this._generation} ${url}`;
    const running = this._inFlight.get(key);
    if (running) return running;
    const loading = this._load(url, token).finally(() => this._inFlight.delete(key));
    this._inFlight.set(key, loading);
    return loading;
  }

  /** Resolves once every write queued so far has settled. */
  idle(): Promise<void> {
    return this._writes.idle();
  }

  /** Forgets every picture at once, then empties the persistent cache after pending writes. */
  clear(): Promise<void> {
    this._generation++;
    this._memory.clear();
    this._inFlight.clear();
    const store = this._options.store;
    return this._writes.run(async () => {
      await store?.clear();
    });
  }

  private async _load(url: string, token: string | null): Promise<ServiceImage | null> {
    const generation = this._generation;
    const kind = imageKindOf(url);
    const remembered = this._memory.get(url);
    if (remembered && this._fresh(remembered)) {
      // Most recently used last, so the oldest use is dropped first.
      this._memory.delete(url);
      this._memory.set(url, remembered);
      return toImage(remembered);
    }
    const stored = await this._fromStore(url, kind);
    if (generation !== this._generation) return null;
    if (stored) {
      this._remember(url, stored);
      return toImage(stored);
    }
    const fetched = await this._fetch(url, token, kind);
    if (!fetched || generation !== this._generation) return null;
    const image: CachedImage = { ...fetched, storedAtMs: this._options.clock.now() };
    this._remember(url, image);
    void this._writes.run(() => this._keep(url, image, generation));
    return fetched;
  }

  private _fresh(image: CachedImage): boolean {
    const age = this._options.clock.now() - image.storedAtMs;
    return age >= 0 && age < this._limits.maxAgeMs;
  }

  private async _fromStore(url: string, kind: ImageKind): Promise<CachedImage | null> {
    const store = this._options.store;
    if (!store) return null;
    try {
      const image = await store.get(url);
      if (!image || !this._fresh(image)) return null;
      // An entry of another kind than the address asks for was not written by this loader.
      const mime = kind === 'vector' ? svgType : sniffRasterType(image.bytes);
      return mime === image.mime ? image : null;
    } catch {
      return null;
    }
  }

  private async _fetch(url: string, token: string | null, kind: ImageKind) {
    try {
      const res = await this._options.transport().send({
        method: 'GET',
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        openTimeoutMs: rawReadTimeLimits.openTimeoutMs,
        headTimeoutMs: rawReadTimeLimits.headTimeoutMs,
      });
      const length = Number(res.header('content-length') ?? 0);
      if (res.status !== 200 || length > this._limits.imageBytes) {
        res.cancel();
        return null;
      }
      const bytes = await this._readBounded(res.chunks(), () => res.cancel());
      if (!bytes) return null;
      const mime = kind === 'vector' ? svgType : sniffRasterType(bytes);
      return mime ? { bytes, mime } : null;
    } catch {
      return null;
    }
  }

  private async _readBounded(
    chunks: AsyncIterable<Uint8Array>,
    cancel: () => void,
  ): Promise<Uint8Array | null> {
    const parts: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of chunks) {
      size += chunk.length;
      if (size > this._limits.imageBytes) {
        cancel();
        return null;
      }
      parts.push(chunk);
    }
    return concatBytes(parts);
  }

  private _remember(url: string, image: CachedImage): void {
    this._memory.delete(url);
    this._memory.set(url, image);
    while (this._memory.size > this._limits.memoryEntries) {
      const oldest = this._memory.keys().next().value;
      if (oldest === undefined) break;
      this._memory.delete(oldest);
    }
  }

  /** Stores one picture, then drops expired ones and the oldest beyond the size limit. */
  private async _keep(url: string, image: CachedImage, generation: number): Promise<void> {
    const store = this._options.store;
    if (!store || generation !== this._generation) return;
    try {
      await store.put(url, image);
      const now = this._options.clock.now();
      const entries = (await store.list()).sort((a, b) => a.storedAtMs - b.storedAtMs);
      let total = entries.reduce((sum, e) => sum + e.size, 0);
      for (const e of entries) {
        const age = now - e.storedAtMs;
        const expired = age < 0 || age >= this._limits.maxAgeMs;
        if (!expired && total <= this._limits.totalBytes) continue;
        await store.delete(e.key);
        total -= e.size;
      }
    } catch {
      // Best effort: the picture is fetched again next time.
    }
  }
}

function toImage(image: CachedImage): ServiceImage {
  return { bytes: image.bytes, mime: image.mime };
}
