import { isJsonObject } from '../api/envelope.ts';
import { ArgumentError } from '../core/argument-error.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { consoleLog } from '../core/log.ts';
import { SerialChain } from '../core/serial-chain.ts';
import { fileSourceFromBytes, fileSourceFromStore, writeSource } from '../platform/file-sources.ts';
import type { FileRef, FileSource, FileStore } from '../platform/ports.ts';

/** The cache folder, in the temporary root. */
export const fileCacheDir = 'quor_file_cache';
/** The index file, inside the cache folder. */
export const fileCacheMetaFile = `${fileCacheDir}/_meta.json`;
/** Past this many bytes a store prunes the least recently used files... */
export const fileCacheLimitBytes = 524_288_000;
/** ...down to this many. */
export const fileCacheTargetBytes = 471_859_200;

/** One index entry: "path" (0, marks a complete entry), "size", "updatedAt", "bytes", "lastAccess". */
export type FileCacheEntry = Record<string, number>;

/** A cached file, in the temporary root. */
export type CachedFile = FileRef;

const utf8 = new TextEncoder();
const fnvOffset = 0xcbf29ce484222325n;
const fnvPrime = 0x100000001b3n;
const mask64 = 0xffffffffffffffffn;

/** The form of every key this cache makes: the hash and an optional short extension. */
const keyPattern = /^[0-9a-f]{16}(?:\.[A-Za-z0-9]{0,11})?$/;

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

/**
 * The process-wide, account-keyed cache of downloaded workspace file bytes: one file per entry in
 * the cache folder and an index of them. A file is a hit only while the caller's size and
 * modification time match and its length is the one stored; stores prune the folder by last
 * access. Index saves run one after another, coalesced, through a temporary file and a rename.
 * All work on one key (a store, the deletion of a stale file) runs one task at a time; a lookup
 * of a key in work is a miss. `clearAll` raises a generation: a store begun before it drops its
 * file instead of indexing it.
 */
export class FileCache {
  private static _instance: FileCache | null = null;
  private static _opening: Promise<FileCache> | null = null;
  private static _clearing: Promise<void> | null = null;
  private static _generation = 0;

  readonly dir = fileCacheDir;
  readonly metaFile = fileCacheMetaFile;
  readonly index = new Map<string, FileCacheEntry>();
  private readonly _saves = new SerialChain();
  private _saveQueued: Promise<void> | null = null;
  private readonly _keyWork = new Map<string, Promise<unknown>>();

  private constructor(
    private readonly _files: FileStore,
    private readonly _clock: Clock,
  ) {}

  /** Binds the cache to the platform's files; called once at start-up. A new binding forgets the open cache. */
  static configure(files: FileStore, clock: Clock = systemClock): void {
    platform = { files, clock };
    FileCache._instance = null;
    FileCache._opening = null;
    FileCache._clearing = null;
  }

  /** Raised by every `clearAll`; a store given an older one drops its file. */
  static get generation(): number {
    return FileCache._generation;
  }

  /** The shared cache, opened on first use; concurrent first calls share one opening. */
  static instance(): Promise<FileCache> {
    if (FileCache._instance) return Promise.resolve(FileCache._instance);
    if (FileCache._opening) return FileCache._opening;
    const bound = requirePlatform();
    const opening = (async () => {
      const generation = FileCache._generation;
      const cache = new FileCache(bound.files, bound.clock);
      await cache._load();
      // A wipe while the index was read: what it read is gone.
      if (generation !== FileCache._generation) cache.index.clear();
      if (platform === bound) FileCache._instance = cache;
      return cache;
    })().finally(() => {
      if (FileCache._opening === opening) FileCache._opening = null;
    });
    FileCache._opening = opening;
    return opening;
  }

  /**
   * Empties the cache: the in-memory index when open (the index file is not written), then, once
   * the work in flight has settled, the folder is deleted and created again. Does not open the
   * cache. Failures reach the caller.
   */
  static async clearAll(): Promise<void> {
    const { files } = requirePlatform();
    FileCache._generation++;
    const open = FileCache._instance;
    open?.index.clear();
    const clearing = (async () => {
      await open?._settled();
      await files.delete('temp', fileCacheDir);
      await files.mkdir('temp', fileCacheDir);
    })();
    const gate = clearing.catch(() => undefined);
    FileCache._clearing = gate;
    try {
      await clearing;
    } finally {
      if (FileCache._clearing === gate) FileCache._clearing = null;
    }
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
   * The cached file when it belongs to the account, its fingerprint still matches (an
   * `updatedAt` of 0 skips the time check) and its length is the stored one; nothing otherwise.
   * A hit records the access. A missing or torn file drops its entry.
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
    if (!entry || !Object.hasOwn(entry, 'path') || this._keyWork.has(key)) return null;
    const file = this._fileOf(key);
    const stat = await this._files.stat(file.root, file.path);
    // A wipe, a store or a drop while we waited decides instead.
    if (this.index.get(key) !== entry || this._keyWork.has(key)) return null;
    if (!stat || stat.isDirectory) {
      // Gone behind our back (the system may empty the temporary folder).
      this.index.delete(key);
      return null;
    }
    if (stat.size !== entry['bytes']) {
      this._drop(key);
      return null;
    }
    if (entry['size'] !== size) return null;
    if (updatedAt !== 0 && entry['updatedAt'] !== updatedAt) return null;
    entry['lastAccess'] = this._now();
    this._saveInBackground();
    return file;
  }

  /**
   * Writes the bytes (or the source, slice by slice) as the entry's file, indexes it, saves the
   * index and prunes. Null when a wipe came after `generation` (read by the caller before its
   * download, by default now): the file is dropped, not indexed. Throws an `ArgumentError`
   * without an account; a failed write drops the entry and passes on.
   */
  async store(
    path: string,
    bytes: Uint8Array | FileSource,
    size: number,
    updatedAt: number,
    userId: string,
    generation: number = FileCache._generation,
  ): Promise<CachedFile | null> {
    if (userId === '') throw new ArgumentError('userId', userId, '文件缓存必须归属已验证账号');
    const source = bytes instanceof Uint8Array ? fileSourceFromBytes(bytes) : bytes;
    const key = this.keyOf(path, userId);
    while (FileCache._clearing) await FileCache._clearing;
    return this._exclusive(key, async () => {
      if (generation !== FileCache._generation) return null;
      const file = this._fileOf(key);
      let written: number;
      try {
        written = await writeSource(this._files, file.root, file.path, source);
      } catch (e) {
        // The old content is gone or stale by now.
        if (this.index.delete(key)) this._saveInBackground();
        await this._files.delete(file.root, file.path).catch(() => undefined);
        throw e;
      }
      if (generation !== FileCache._generation) {
        await this._files.delete(file.root, file.path).catch(() => undefined);
        return null;
      }
      this.index.set(key, {
        path: 0,
        size,
        updatedAt,
        bytes: written,
        lastAccess: this._now(),
      });
      await this._save();
      await this._prune();
      return file;
    });
  }

  /** Drops the entry when the listed size or modification time changed (0: not compared). */
  registerFingerprint(path: string, size: number, updatedAt: number, userId: string): void {
    if (userId === '') return;
    const key = this.keyOf(path, userId);
    const entry = this.index.get(key);
    if (!entry) return;
    if (entry['size'] === size && (updatedAt === 0 || entry['updatedAt'] === updatedAt)) return;
    this._drop(key);
  }

  /** Drops the entry of a cached file that could not be read, so the next opening downloads it. */
  forget(path: string, userId: string): void {
    if (userId === '') return;
    const key = this.keyOf(path, userId);
    if (this.index.has(key)) this._drop(key);
  }

  /** The cached file's bytes, read by ranges. */
  source(file: CachedFile): Promise<FileSource> {
    return fileSourceFromStore(this._files, file.root, file.path);
  }

  private _fileOf(key: string): CachedFile {
    return { root: 'temp', path: `${this.dir}/${key}` };
  }

  private _now(): number {
    return Math.trunc(this._clock.now());
  }

  /** Forgets the entry now; its file goes in the background, unless a store indexed it again. */
  private _drop(key: string): void {
    this.index.delete(key);
    this._saveInBackground();
    const file = this._fileOf(key);
    this._exclusive(key, async () => {
      if (!this.index.has(key)) await this._files.delete(file.root, file.path);
    }).catch(() => undefined);
  }

  /** Runs the task after every earlier task of the same key has settled. */
  private _exclusive<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this._keyWork.get(key) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(task);
    this._keyWork.set(key, mine);
    const release = () => {
      if (this._keyWork.get(key) === mine) this._keyWork.delete(key);
    };
    mine.then(release, release);
    return mine;
  }

  /** Every task and save in flight has settled. */
  private async _settled(): Promise<void> {
    await Promise.allSettled([...this._keyWork.values()]);
    await this._saves.idle();
  }

  private async _prune(): Promise<void> {
    let total = 0;
    for (const entry of this.index.values()) total += entry['bytes'] ?? 0;
    if (total <= fileCacheLimitBytes) return;
    const byAccess = [...this.index.entries()].sort(
      ([, a], [, b]) => (a['lastAccess'] ?? 0) - (b['lastAccess'] ?? 0),
    );
    for (const [key, entry] of byAccess) {
      if (total <= fileCacheTargetBytes) break;
      const file = this._fileOf(key);
      await this._files.delete(file.root, file.path).catch(() => undefined);
      this.index.delete(key);
      total -= entry['bytes'] ?? 0;
    }
    await this._save();
  }

  private _saveInBackground(): void {
    this._save().catch((e: unknown) => consoleLog.warn('[file-cache] 索引保存失败', e));
  }

  /**
   * Saves the index after the saves before it; callers that come while a save waits its turn
   * share it, as it writes the index as it is when it starts.
   */
  private _save(): Promise<void> {
    if (this._saveQueued) return this._saveQueued;
    const queued = this._saves.run(async () => {
      if (this._saveQueued === queued) this._saveQueued = null;
      const temp = `${this.metaFile}.tmp`;
      await this._files.write(
        'temp',
        temp,
        utf8.encode(JSON.stringify(Object.fromEntries(this.index))),
      );
      await this._files.rename('temp', temp, this.metaFile);
    });
    this._saveQueued = queued;
    return queued;
  }

  // Reads the index once; the first bad field ends the reading, keeping what came before it. A
  // key not of our own form is skipped, as it would name a file outside our scheme.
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
        if (!isJsonObject(value) || !keyPattern.test(key)) continue;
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
