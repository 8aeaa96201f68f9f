// The rules of one workspace folder page: its folder, the snapshot shown at once and the load that
// replaces it, further files by cursor, the pending uploads of the uploads folder, titles and labels.
import type { JsonObject } from '../api/envelope.ts';
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import type { AccountInfo, DirEntry, FileEntry } from '../api/records.ts';
import { Disposables, type Listenable } from '../core/disposables.ts';
import type { Log } from '../core/log.ts';
import { Notifier } from '../core/notifier.ts';
import {
  fileListingJson,
  normalizeFileListing,
  type FileListing,
} from '../data/file-list-cache.ts';
import { isUploadsDirName, normalizeWorkspacePath } from '../data/workspace-paths.ts';
import { trG, type StringKey } from '../l10n/locale-controller.ts';
import { FileStoreError } from '../platform/file-paths.ts';
import type { FileSource } from '../platform/ports.ts';
import type { PendingUpload } from '../state/pending-uploads.ts';

/** What the page needs of the service client; read from the session at every request. */
export interface FilesPageApi {
  readonly baseUrl: string;
  fetchFilesDir(dir: string, options?: { cursor?: string }): Promise<JsonObject>;
  uploadChunked(source: FileSource, mime: string, name: string): Promise<JsonObject>;
}

/** What the page needs of the login session. */
export interface FilesPageSession extends Listenable {
  readonly sessionEpoch: number;
  readonly offline: boolean;
  readonly cacheUserId: string;
  readonly api: FilesPageApi;
  setOffline(value: boolean): void;
}

/** The stores the page reads and writes. */
export interface FilesPageStores {
  readonly snapshots: {
    read(baseUrl: string, dir: string, userId: string): FileListing | null;
    write(baseUrl: string, listing: FileListing, dir: string, userId: string): Promise<void>;
  };
  readonly pending: {
    list(): PendingUpload[];
    remove(id: string): Promise<void>;
    /** The kept copy, read slice by slice. */
    source(entry: PendingUpload): Promise<FileSource>;
  };
  /** Drops cached bytes of listed files that changed; runs in the background. */
  registerFingerprints(files: readonly FileEntry[], userId: string): void;
}

/** The page's place on screen and the questions and notes it shows. */
export interface FilesPageScreens {
  /** Still on its navigator's stack. */
  isShown(): boolean;
  /** On top of its navigator's stack. */
  isCurrent(): boolean;
  confirmUpload(item: PendingUpload): Promise<boolean>;
  uploaded(item: PendingUpload): void;
  uploadFailed(item: PendingUpload, message: string): void;
}

// ---------------------------------------------------------------- folders, titles, labels

export const rootDir = 'files';

/** The folder's segments: a page never shows a folder outside "files". */
export function folderStack(initialDir: string | null): readonly string[] {
  if (initialDir === null) return [rootDir];
  const path = normalizeWorkspacePath(initialDir);
  return path === rootDir || path.startsWith(`${rootDir}/`) ? path.split('/') : [rootDir];
}

/** The account's display name, trimmed; null without one, when empty or the placeholder "你". */
export function userNameOf(account: Pick<AccountInfo, 'displayName'> | null): string | null {
  const name = account?.displayName?.trim() ?? '';
  return name === '' || name === '你' ? null : name;
}

/** The uploads folder directly under "files". */
export function isUploadsFolder(stack: readonly string[]): boolean {
  return stack.length === 2 && isUploadsDirName(stack[1]!);
}

type Text = { key: StringKey } | { text: string };

/** The page title. */
export function folderTitle(stack: readonly string[], userName: string | null): Text {
  if (stack.length === 1) return { key: 'tab.files' };
  if (isUploadsFolder(stack) && userName !== null) return { text: userName };
  const last = stack[stack.length - 1]!;
  return isUploadsDirName(last) ? { key: 'files.userUploads' } : { text: last };
}

/** A subfolder tile's label: the root's uploads folder goes by the user's name. */
export function folderLabel(
  stack: readonly string[],
  name: string,
  userName: string | null,
): Text | null {
  if (stack.length !== 1 || !isUploadsDirName(name)) return null;
  return userName !== null ? { text: userName } : { key: 'files.userUploads' };
}

/** The folder the pending files go to, as the upload dialog and its note name it. */
export function uploadDirLabel(userName: string | null): Text {
  return userName !== null ? { text: userName } : { key: 'files.userUploads' };
}

/**
 * The files on screen with a further page: a path already listed keeps its place and takes the
 * new entry; new paths follow in the answer's order.
 */
export function mergeFiles(
  onScreen: readonly FileEntry[],
  page: readonly FileEntry[],
): FileEntry[] {
  const byPath = new Map<string, FileEntry>();
  for (const f of onScreen) byPath.set(f.path, f);
  for (const f of page) byPath.set(f.path, f);
  return [...byPath.values()];
}

/** A listing that is not one: the answer's data of the wrong kind, or a member of the wrong kind. */
function isMalformedListing(e: unknown): boolean {
  return e instanceof TypeError;
}

/** What the user is told of a failed upload: the service's or network's own words, else ours. */
function uploadFailureText(e: unknown): string {
  if (isServiceOrNetworkFailure(e)) return e.message;
  return trG(e instanceof FileStoreError ? 'files.pendingUnreadable' : 'files.uploadBadAnswer');
}

// ---------------------------------------------------------------- state

/**
 * One folder page. Every listing load takes a new number and remembers the session epoch; a
 * further-files request borrows the current number, so a newer load makes it stale. A result of
 * a stale request, or one arriving after the page left its navigator or was disposed, changes
 * nothing, not even the loading flags. A service or network failure, and an answer that is not a
 * listing, become the error text (shown only while nothing is on screen); other failures pass on.
 * A pending upload clears its mark whatever ends it and reports any failure.
 */
export class FilesPageState extends Notifier {
  readonly stack: readonly string[];
  readonly dir: string;
  /** The uploads folder directly under "files": the only page that lists pending uploads. */
  readonly inUploadDir: boolean;

  private _dirs: readonly DirEntry[] = [];
  private _files: readonly FileEntry[] = [];
  private _nextCursor: string | null = null;
  private _showSkeleton = true;
  private _loading = false;
  private _hasContent = false;
  private _loadGeneration = 0;
  private _loadingMore = false;
  private _error: string | null = null;
  private _lastListingJson: string | null = null;
  private _wasOffline: boolean;
  private _pending: readonly PendingUpload[] = [];
  private _uploading: ReadonlyMap<string, number> = new Map();
  private _started = false;
  private readonly _disposables = new Disposables();

  constructor(
    initialDir: string | null,
    refreshTick: Listenable | null,
    private readonly _session: FilesPageSession,
    private readonly _stores: FilesPageStores,
    private readonly _screens: FilesPageScreens,
    private readonly _log: Log,
  ) {
    super();
    this.stack = folderStack(initialDir);
    this.dir = this.stack.join('/');
    this.inUploadDir = isUploadsFolder(this.stack);
    this._wasOffline = _session.offline;
    this._disposables.listen(_session, () => this._onSessionChanged());
    if (refreshTick) this._disposables.listen(refreshTick, () => this.refreshRequested());
  }

  get dirs(): readonly DirEntry[] {
    return this._dirs;
  }

  get files(): readonly FileEntry[] {
    return this._files;
  }

  /** The cursor of the next page of files; null once the listing is complete. */
  get nextCursor(): string | null {
    return this._nextCursor;
  }

  get showSkeleton(): boolean {
    return this._showSkeleton;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** A listing, restored or fetched, is on screen. */
  get hasContent(): boolean {
    return this._hasContent;
  }

  get loadingMore(): boolean {
    return this._loadingMore;
  }

  /** The message of the last failed load. */
  get error(): string | null {
    return this._error;
  }

  get pending(): readonly PendingUpload[] {
    return this._pending;
  }

  isUploading(id: string): boolean {
    return this._uploading.has(id);
  }

  /** The share of an upload's bytes sent, 0 to 1; null when it is not uploading. */
  uploadProgress(id: string): number | null {
    return this._uploading.get(id) ?? null;
  }

  /** After the page's first frame: the pending list, then the first load. Runs once. */
  start(): Promise<void> {
    if (this._started || this.disposed) return Promise.resolve();
    this._started = true;
    this.reloadPending();
    return this.load();
  }

  /** A reload of the page in view, keeping its content (tab signals, coming back online). */
  refreshRequested(): void {
    if (this.disposed || this._loading || !this._screens.isCurrent()) return;
    this.load({ preserveContent: true }).catch((e: unknown) => this._report(e));
  }

  /** Pull to refresh. */
  pullRefresh(): Promise<void> {
    this.reloadPending();
    return this.load({ preserveContent: true });
  }

  /**
   * Lists the folder anew. Without `preserveContent` the snapshot shows first (or the screen
   * empties); with it, what is on screen stays and is replaced only by a different listing.
   */
  async load({ preserveContent = false }: { preserveContent?: boolean } = {}): Promise<void> {
    const generation = ++this._loadGeneration;
    const epoch = this._session.sessionEpoch;
    const userId = this._session.cacheUserId;
    const api = this._session.api;
    const current = () => this._isCurrentLoad(generation, epoch);

    if (!preserveContent && !this._restoreSnapshot(api.baseUrl, userId)) {
      this._dirs = [];
      this._files = [];
      this._nextCursor = null;
      this._lastListingJson = null;
      this._hasContent = false;
    }
    this._loading = true;
    this._showSkeleton = !this._hasContent;
    this._loadingMore = false;
    this._error = null;
    this.notifyListeners();

    try {
      let listing: FileListing;
      try {
        listing = normalizeFileListing(await api.fetchFilesDir(this.dir));
      } catch (e) {
        if (!isMalformedListing(e)) throw e;
        this._log.warn(`[files] 目录列表格式异常：${this.dir}`, e);
        if (current()) this._error = trG('files.listingMalformed');
        return;
      }
      if (!current()) return;
      this._session.setOffline(false);
      const json = fileListingJson(listing);
      if (userId !== '') this._stores.registerFingerprints(listing.files, userId);
      await this._persistSnapshot(api.baseUrl, userId, listing);
      if (!current()) return;
      this._hasContent = true;
      // Equal texts are an unchanged folder: the grid is left as it is.
      if (json !== this._lastListingJson) this._show(listing, json);
      this.reloadPending();
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      if (current()) this._error = e.message;
    } finally {
      if (current()) {
        this._showSkeleton = false;
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The next page of files (the "load more" button). */
  async loadMore(): Promise<void> {
    const cursor = this._nextCursor;
    if (cursor === null || this._loadingMore || this.disposed) return;
    const generation = this._loadGeneration;
    const epoch = this._session.sessionEpoch;
    const userId = this._session.cacheUserId;
    const api = this._session.api;
    const current = () => this._isCurrentLoad(generation, epoch);
    this._loadingMore = true;
    this.notifyListeners();
    try {
      const page = normalizeFileListing(await api.fetchFilesDir(this.dir, { cursor }));
      if (!current()) return;
      const merged = normalizeFileListing({
        dirs: this._dirs,
        files: mergeFiles(this._files, page.files),
        nextCursor: page.nextCursor,
        dirsTruncated: false,
      });
      await this._persistSnapshot(api.baseUrl, userId, merged);
      if (!current()) return;
      this._files = merged.files;
      this._nextCursor = merged.nextCursor;
      this._lastListingJson = fileListingJson(merged);
      this._hasContent = true;
    } catch (e) {
      if (isMalformedListing(e)) this._log.warn(`[files] 下一页格式异常：${this.dir}`, e);
      else if (!isServiceOrNetworkFailure(e)) throw e;
    } finally {
      if (current()) {
        this._loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** The pending uploads, in the uploads folder only. */
  reloadPending(): void {
    if (this.disposed) return;
    if (this.inUploadDir) this._pending = this._stores.pending.list();
    else if (this._pending.length === 0) return;
    else this._pending = [];
    this.notifyListeners();
  }

  /**
   * Asks, then uploads the kept copy slice by slice and drops the entry. The entry stays pending
   * after any failure, which is reported; the tile's uploading mark goes either way.
   */
  async uploadPending(item: PendingUpload): Promise<void> {
    if (this.disposed || this._uploading.has(item.id)) return;
    if (!(await this._screens.confirmUpload(item)) || this.disposed) return;
    if (this._uploading.has(item.id)) return;
    this._setProgress(item.id, 0);
    try {
      const copy = await this._stores.pending.source(item);
      const size = copy.size;
      // Parts are read one at a time, each after the one before was sent.
      const counted: FileSource = {
        size,
        read: (offset, length) => {
          if (size > 0) this._setProgress(item.id, offset / size);
          return copy.read(offset, length);
        },
      };
      await this._session.api.uploadChunked(counted, item.mime, item.name);
      await this._stores.pending.remove(item.id);
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) this._log.error('[files] 上传待上传文件失败', e);
      if (this.disposed) return;
      this._setProgress(item.id, null);
      this._screens.uploadFailed(item, uploadFailureText(e));
      return;
    }
    if (this.disposed) return;
    this._setProgress(item.id, null);
    this.reloadPending();
    this.load().catch((e: unknown) => this._report(e));
    this._screens.uploaded(item);
  }

  override dispose(): void {
    this._disposables.dispose();
    super.dispose();
  }

  private _isCurrentLoad(generation: number, epoch: number): boolean {
    return (
      !this.disposed &&
      this._screens.isShown() &&
      generation === this._loadGeneration &&
      epoch === this._session.sessionEpoch
    );
  }

  private _restoreSnapshot(baseUrl: string, userId: string): boolean {
    if (userId === '') return false;
    const listing = this._stores.snapshots.read(baseUrl, this.dir, userId);
    if (listing === null) return false;
    this._show(listing, fileListingJson(listing));
    this._hasContent = true;
    this._showSkeleton = false;
    return true;
  }

  private async _persistSnapshot(
    baseUrl: string,
    userId: string,
    listing: FileListing,
  ): Promise<void> {
    if (userId === '') return;
    try {
      await this._stores.snapshots.write(baseUrl, listing, this.dir, userId);
    } catch (e) {
      this._log.warn('[files] 保存目录快照失败', e);
    }
  }

  private _show(listing: FileListing, json: string): void {
    this._dirs = listing.dirs;
    this._files = listing.files;
    this._nextCursor = listing.nextCursor;
    this._lastListingJson = json;
  }

  private _setProgress(id: string, share: number | null): void {
    const next = new Map(this._uploading);
    if (share === null) next.delete(id);
    else next.set(id, Math.min(1, Math.max(0, share)));
    this._uploading = next;
    this.notifyListeners();
  }

  private _onSessionChanged(): void {
    if (this.disposed) return;
    const offline = this._session.offline;
    const backOnline = this._wasOffline && !offline;
    this._wasOffline = offline;
    if (backOnline) this.refreshRequested();
  }

  private _report(e: unknown): void {
    this._log.error('[files] 加载目录失败', e);
  }
}
