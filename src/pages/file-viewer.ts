// The file viewer's rules apart from its view: where the bytes come from (the file-bytes cache or
// the service), the export through the share sheet, and the page's flags.
import { ApiException, NetworkException } from '../api/errors.ts';
import type { RawReadOptions } from '../api/raw-read.ts';
import type { RawFile } from '../api/raw-file.ts';
import type { MessageAttachmentFields } from '../api/records-chat.ts';
import type { Log } from '../core/log.ts';
import { Notifier } from '../core/notifier.ts';
import { classifyFile, type PreviewKind } from '../data/file-kinds.ts';
import { trG } from '../l10n/locale-controller.ts';
import type { FileRef } from '../platform/ports.ts';

/** What the viewer needs of the file-bytes cache. */
export interface ViewerFileCache {
  lookup(path: string, size: number, updatedAt: number, userId: string): Promise<FileRef | null>;
  /** The wipe generation now: a store given an older one (a sign-out came between) drops its file. */
  generation(): number;
  store(
    path: string,
    bytes: Uint8Array,
    size: number,
    updatedAt: number,
    userId: string,
    generation: number,
  ): Promise<FileRef | null>;
  /** The whole cached file. */
  read(file: FileRef): Promise<Uint8Array>;
  /** Drops an entry whose file could not be read. */
  forget(path: string, userId: string): void;
}

/** What the viewer needs of the world around it; start-up's objects, or fakes in tests. */
export interface FileViewerDeps {
  api: {
    readonly baseUrl: string;
    fetchRawFile(path: string, options?: RawReadOptions): Promise<RawFile>;
  };
  /** The session's account id for the caches ("" when none is known). */
  cacheUserId(): string;
  openCache(): Promise<ViewerFileCache>;
  /** Writes the bytes to a file that carries the name, for the share sheet. */
  writeExportFile(name: string, bytes: Uint8Array, identity: string): Promise<FileRef>;
  /** Opens the share sheet with the file; resolves when the sheet's call returns. */
  share(file: FileRef, name: string): Promise<void>;
  /** A message of the page's own (a snack bar). */
  notify(message: string): void;
  log: Log;
}

/**
 * One opened file: loads once (or exports once when opened for export), keeps the bytes for the
 * life of the page. A service or network failure shows as `error` with a retry; so does any other
 * failure of the load, which is logged too, so the page never waits for good. A complete download
 * is stored in the file-bytes cache (a failed store is logged and the bytes shown); a cached file
 * that cannot be read is dropped and downloaded. A partial answer is never stored and never
 * shared. After `dispose` every result is dropped.
 */
export class FileViewerController extends Notifier {
  private _raw: RawFile | null = null;
  private _error: string | null = null;
  private _loading = false;
  private _showSource = false;
  private _exporting = false;
  private _started = false;

  constructor(
    readonly attachment: MessageAttachmentFields,
    private readonly _deps: FileViewerDeps,
    readonly exportOnOpen = false,
  ) {
    super();
  }

  get kind(): PreviewKind {
    return classifyFile(this.attachment.name, this.attachment.mime);
  }

  get raw(): RawFile | null {
    return this._raw;
  }

  get error(): string | null {
    return this._error;
  }

  get loading(): boolean {
    return this._loading;
  }

  get showSource(): boolean {
    return this._showSource;
  }

  get exporting(): boolean {
    return this._exporting;
  }

  /** The name a preview or export file carries: the attachment's, else the answer's. */
  get fileName(): string {
    return this.attachment.name !== '' ? this.attachment.name : (this._raw?.fileName ?? '');
  }

  /** Which version of which file a preview file holds. */
  get previewIdentity(): string {
    const a = this.attachment;
    return `${this._deps.api.baseUrl}\n${this._deps.cacheUserId()}\n${a.path}\n${a.updatedAt}`;
  }

  /** Called once the page is shown: the export when opened for it, else the load (not for binary). */
  start(): void {
    if (this._started) return;
    this._started = true;
    if (this.exportOnOpen) void this.export();
    else if (this.kind !== 'binary') void this.load();
  }

  setShowSource(value: boolean): void {
    if (value === this._showSource) return;
    this._showSource = value;
    this.notifyListeners();
  }

  /** Loads the file; `forExport` ends with the whole file when the service gives it. */
  async load(options: { forExport?: boolean } = {}): Promise<void> {
    if (this._loading || this.disposed) return;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const raw = await this._fetch(options.forExport === true);
      if (this.disposed) return;
      this._raw = raw;
    } catch (e) {
      if (this.disposed) return;
      if (e instanceof ApiException) this._error = e.message;
      else if (e instanceof NetworkException) this._error = e.toString();
      else {
        this._deps.log.error('[viewer] 文件加载失败', e);
        this._error = e instanceof Error && e.message !== '' ? e.message : String(e);
      }
    }
    this._loading = false;
    this.notifyListeners();
  }

  private async _fetch(forExport: boolean): Promise<RawFile> {
    const a = this.attachment;
    const uid = this._deps.cacheUserId();
    const cache = await this._deps.openCache();
    // Read before the download, so a sign-out's wipe meanwhile keeps this account's file out.
    const generation = cache.generation();
    const hit = await cache.lookup(a.path, a.size, a.updatedAt, uid);
    if (hit) {
      try {
        const bytes = await cache.read(hit);
        return { bytes, fileName: a.name, total: null, partial: false };
      } catch (e) {
        this._deps.log.warn('[viewer] 缓存文件读取失败，重新下载', e);
        cache.forget(a.path, uid);
      }
    }
    // Known to be partial already: ask for the whole file straight away.
    const wholeFirst = forExport && this._raw?.partial === true;
    let raw = await this._deps.api.fetchRawFile(a.path, wholeFirst ? { whole: true } : undefined);
    if (forExport && raw.partial && !wholeFirst && !this.disposed) {
      raw = await this._deps.api.fetchRawFile(a.path, { whole: true });
    }
    if (!raw.partial && uid !== '' && !this.disposed) {
      try {
        await cache.store(a.path, raw.bytes, a.size, a.updatedAt, uid, generation);
      } catch (e) {
        // The download itself is good: show it; the next opening downloads again.
        this._deps.log.warn('[viewer] 文件缓存写入失败', e);
      }
    }
    return raw;
  }

  /** Shares the whole file; one export at a time. A file the service gives only in part is not shared. */
  async export(): Promise<void> {
    if (this._exporting || this.disposed) return;
    this._exporting = true;
    this.notifyListeners();
    try {
      if (this._raw === null || this._raw.partial) await this.load({ forExport: true });
      const raw = this._raw;
      // A failed load shows its own error.
      if (this.disposed || raw === null || this._error !== null) return;
      if (raw.partial) {
        this._deps.notify(trG('viewer.exportPartial'));
        return;
      }
      const name = this.fileName;
      const file = await this._deps.writeExportFile(name, raw.bytes, this.previewIdentity);
      if (this.disposed) return;
      await this._deps.share(file, name);
    } catch (e) {
      this._deps.log.warn('[viewer] 导出失败', e);
    } finally {
      if (!this.disposed) {
        this._exporting = false;
        this.notifyListeners();
      }
    }
  }
}
