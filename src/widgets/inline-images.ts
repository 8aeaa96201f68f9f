// The chat's inline pictures: bytes from the account's file-bytes cache or a raw read (stored in
// the cache when whole), decoded at a reduced width, the decoded pictures kept in a bounded
// memory cache so scrolling back shows them at once.
import type { MessageAttachment } from '../api/records-chat.ts';
import type { RawFile } from '../api/raw-file.ts';
import { LruCache } from '../core/lru-cache.ts';
import type { CachedFile } from '../data/file-cache.ts';
import { classifyFile } from '../data/file-kinds.ts';
import type { FileSource } from '../platform/ports.ts';

/** Pictures are shown inline up to this size, included. */
export const inlineImageMaxBytes = 20 * 1_048_576;
/** Every inline picture is decoded at this width, whatever its own. */
export const inlineDecodeWidth = 800;
/** Decoded pixels kept in memory (four bytes each): about twenty pictures. */
export const inlineMemoryBytes = 64 * 1_048_576;

/** Whether the attachment is shown as a picture rather than a file row. */
export function isInlineImage(a: MessageAttachment): boolean {
  return classifyFile(a.name, a.mime) === 'image' && a.size <= inlineImageMaxBytes;
}

/** A decoded picture; `close` frees its pixels. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** What the loader needs of the file-bytes cache. */
export interface InlineFileCache {
  lookup(path: string, size: number, updatedAt: number, userId: string): Promise<CachedFile | null>;
  source(file: CachedFile): Promise<FileSource>;
  store(
    path: string,
    bytes: Uint8Array,
    size: number,
    updatedAt: number,
    userId: string,
    generation: number,
  ): Promise<unknown>;
}

export interface InlineImageDeps<P extends DecodedPicture> {
  /** The session's current client, read at each load. */
  api(): { fetchRawFile(path: string): Promise<RawFile> };
  /** The account that keys the caches; "" caches nothing. */
  accountKey(): string;
  /** The session epoch: a change forgets every picture in memory. */
  epoch(): number;
  fileCache(): Promise<InlineFileCache>;
  /** The file-bytes cache's wipe generation, read before a download. */
  cacheGeneration(): number;
  decode(bytes: Uint8Array, mime: string): Promise<P>;
}

type Draw<P> = (picture: P) => void;

/**
 * Loads and decodes inline pictures. `show` hands the picture to `draw` synchronously and keeps
 * ownership: a caller draws it at once and holds no reference. One load per picture at a time;
 * every `show` of it meanwhile joins that load. Failures reach each caller and are not kept,
 * nor retried.
 */
export class InlineImageLoader<P extends DecodedPicture> {
  private readonly _memory: LruCache<string, P>;
  private readonly _loading = new Map<string, { draws: Draw<P>[]; done: Promise<void> }>();
  private _epoch: number;

  constructor(
    private readonly _deps: InlineImageDeps<P>,
    maxBytes = inlineMemoryBytes,
  ) {
    this._memory = new LruCache<string, P>(
      maxBytes,
      (p) => p.width * p.height * 4,
      (p) => p.close(),
    );
    this._epoch = _deps.epoch();
  }

  /** Pictures held in memory now. */
  get memoryCount(): number {
    return this._memory.size;
  }

  show(a: MessageAttachment, draw: Draw<P>): Promise<void> {
    this._followEpoch();
    const account = this._deps.accountKey();
    // Without an account nothing is cached, in memory or on disk.
    const key = account === '' ? null : [account, a.path, a.size, a.updatedAt].join('\n');
    if (key !== null) {
      const hit = this._memory.get(key);
      if (hit) {
        draw(hit);
        return Promise.resolve();
      }
      const running = this._loading.get(key);
      if (running) {
        running.draws.push(draw);
        return running.done;
      }
    }
    const draws = [draw];
    const epoch = this._epoch;
    const done = (async () => {
      const { picture, whole } = await this._read(a, account);
      try {
        for (const d of draws) d(picture);
      } finally {
        const keep =
          whole && key !== null && epoch === this._deps.epoch() && this._memory.set(key, picture);
        if (!keep) picture.close();
      }
    })();
    if (key !== null) {
      const entry = { draws, done };
      this._loading.set(key, entry);
      const settle = () => {
        if (this._loading.get(key) === entry) this._loading.delete(key);
      };
      done.then(settle, settle);
    }
    return done;
  }

  /** The decoded picture, and whether it shows the whole file (only then is it kept). */
  private async _read(
    a: MessageAttachment,
    account: string,
  ): Promise<{ picture: P; whole: boolean }> {
    const generation = this._deps.cacheGeneration();
    const cache = await this._deps.fileCache();
    const cached = await cache.lookup(a.path, a.size, a.updatedAt, account);
    if (cached) {
      const source = await cache.source(cached);
      const bytes = await source.read(0, source.size);
      return { picture: await this._deps.decode(bytes, a.mime), whole: true };
    }
    const raw = await this._deps.api().fetchRawFile(a.path);
    // Part of a file would pass for the whole one on the next showing.
    if (!raw.partial && account !== '') {
      await cache.store(a.path, raw.bytes, a.size, a.updatedAt, account, generation);
    }
    return { picture: await this._deps.decode(raw.bytes, a.mime), whole: !raw.partial };
  }

  private _followEpoch(): void {
    const epoch = this._deps.epoch();
    if (epoch === this._epoch) return;
    this._epoch = epoch;
    this._memory.clear();
    this._loading.clear();
  }
}
