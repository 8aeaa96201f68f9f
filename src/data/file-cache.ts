import { isJsonObject } from '../api/envelope.ts';
import { nowMicros, systemClock, type Clock } from '../core/clock.ts';
import type { FileStore } from '../platform/ports.ts';
import { consoleLog } from '../core/log.ts';

/** The cache folder, in the temporary root. */
export const fileCacheDir = 'quor_file_cache';
/** The index file, inside the cache folder. */
export const fileCacheMetaFile = `${fileCacheDir}/_meta.json`;

/** One index entry: "path" (0, marks a complete entry), "size", "updatedAt", "bytes", "lastAccess". */
export type FileCacheEntry = Record<string, number>;

/** A cached file: its path in the temporary root. */
export interface CachedFile {
  readonly root: 'temp';
  readonly path: string;
}

const utf8 = new TextEncoder();
const fnvOffset = 0xcbf29ce484222325n;
const fnvPrime = 0x100000001b3n;
const mask64 = 0xffffffffffffffffn;

/** FNV-1a 64 of the text's UTF-8 bytes, as 16 lower-case hexadecimal digits. */
export function fnv1a64(text: string): string {
  let hash = fnvOffset;
  for (const byte of utf8.encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * fnvPrime) & mask64;
  }
  return hash.toString(16).padStart(16, '0');
}

interface Platform {
  files: FileStore;
  clock: Clock;
}

let platform: Platform | null = null;

function requirePlatform(): Platform {
  if (!platform) throw new Error('FileCache is not configured');
  return platform;
}

/** The process-wide, account-keyed cache of downloaded workspace file bytes. */
export class FileCache {
  private static _instance: FileCache | null = null;

  readonly dir = fileCacheDir;
  readonly metaFile = fileCacheMetaFile;
  readonly index = new Map<string, FileCacheEntry>();

  private constructor(
    private readonly _files: FileStore,
    private readonly _clock: Clock,
  ) {}

  /** Binds the cache to the platform's files; called once at start-up. A new binding forgets the open cache. */
  static configure(files: FileStore, clock: Clock = systemClock): void {
    platform = { files, clock };
    FileCache._instance = null;
  }

  /** The shared cache, opened on first use. */
  static async instance(): Promise<FileCache> {
    const existing = FileCache._instance;
    if (existing) return existing;
    const { files, clock } = requirePlatform();
    const cache = new FileCache(files, clock);
    await cache._load();
    FileCache._instance = cache;
    return cache;
  }

  /**
   * Empties the cache: the in-memory index when open (the index file is not written), then the
   * folder is deleted and created again. Does not open the cache. Failures reach the caller.
   */
  static async clearAll(): Promise<void> {
    const { files } = requirePlatform();
    FileCache._instance?.index.clear();
    await files.delete('temp', fileCacheDir);
    await files.mkdir('temp', fileCacheDir);
  }

  /** The cache key: the hash of account and path, plus the path's cleaned extension when short. */
  static keyOf(path: string, userId: string): string {
    let ext = '';
    const dot = path.lastIndexOf('.');
    if (dot >= 0) {
      ext = `.${path.slice(dot + 1).replace(/[^A-Za-z0-9.]/g, '')}`;
      if (ext.length > 12) ext = '';
    }
    return fnv1a64(`${userId}\n${path}`) + ext;
  }

  keyOf(path: string, userId: string): string {
    return FileCache.keyOf(path, userId);
  }

  /**
   * The cached file when it belongs to the account and its fingerprint still matches (an
   * `updatedAt` of 0 skips the time check); nothing otherwise. A hit records the access.
   */
  async lookup(
    path: string,
    size: number,
    updatedAt: number,
    userId: string,
  ): Promise<CachedFile | null> {
    if (userId === '') return null;
    const key = this.keyOf(path, userId);
    const entry = this.index.get(key);
    if (!entry || !Object.hasOwn(entry, 'path')) return null;
    const file: CachedFile = { root: 'temp', path: `${this.dir}/${key}` };
    const stat = await this._files.stat(file.root, file.path);
    if (!stat || stat.isDirectory) {
      // Gone behind our back (the system may empty the temporary folder).
      this.index.delete(key);
      return null;
    }
    if (entry['size'] !== size) return null;
    if (updatedAt !== 0 && entry['updatedAt'] !== updatedAt) return null;
    entry['lastAccess'] = Math.trunc(nowMicros(this._clock) / 1000);
    this._save().catch((e: unknown) => consoleLog.warn('[file-cache] 索引保存失败', e));
    return file;
  }

  private async _save(): Promise<void> {
    await this._files.write(
      'temp',
      this.metaFile,
      utf8.encode(JSON.stringify(Object.fromEntries(this.index))),
    );
  }

  // Reads the index once; the first bad part ends the reading, keeping what came before it.
  private async _load(): Promise<void> {
    await this._files.mkdir('temp', this.dir);
    try {
      const stat = await this._files.stat('temp', this.metaFile);
      if (!stat || stat.isDirectory) return;
      const decoded: unknown = JSON.parse(
        new TextDecoder('utf-8', { fatal: true }).decode(
          await this._files.read('temp', this.metaFile),
        ),
      );
      if (!isJsonObject(decoded)) return;
      for (const [key, value] of Object.entries(decoded)) {
        if (!isJsonObject(value)) continue;
        const entry: FileCacheEntry = {};
        for (const [field, n] of Object.entries(value)) {
          if (typeof n !== 'number' || !Number.isFinite(n)) return;
          entry[field] = Math.trunc(n) || 0;
        }
        this.index.set(key, entry);
      }
    } catch {
      // A damaged index means an empty or partial cache, never a failure.
    }
  }
}
