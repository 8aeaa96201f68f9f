/*
 * Answers device calls from plain fields that a test sets, and records what was asked. Each
 * operation first passes one private gate, which logs the call, waits while the operation is held
 * and then throws an injected failure. The fields are read or changed only after that gate, so a
 * test can alter an answer while a call waits. Files, links and share folders together form a
 * small path model, in which a folder exists through the files below it or by being a share
 * folder.
 */
import type {
  CalendarEventDraft,
  CapturedMedia,
  ConnectivityKind,
  ContactFilter,
  ContactsAccess,
  DeviceCalendar,
  DeviceCalendarEvent,
  DeviceContact,
  DeviceFacts,
  DevicePosition,
  DeviceServices,
  LocalNotification,
  LocationPermission,
  MediaAsset,
  PhotoAccess,
  PhotoAlbum,
  PhotoListEntry,
  PickedDocument,
  RuntimePermission,
  ShareOutcome,
  ThumbnailRequest,
} from '../ports.ts';

/**
 * Taken from the port's own keys, so a misspelt operation name in `hold` or `_enter` does not
 * compile.
 */
export type DeviceOp = keyof DeviceServices;

/**
 * Device services in memory: tests set the answers and permission states below, hold an
 * operation to keep it waiting, inject failures, and read `calls` afterwards.
 */
export class MemoryDeviceServices implements DeviceServices {
  /** Every call in order: the operation's name, then its arguments as JSON when it has any. */
  readonly calls: string[] = [];
  /** When set, asked before each operation; a returned error fails it. */
  failWith: ((op: DeviceOp) => Error | null) | null = null;
  /**
   * An operation has an entry here only from `hold` until its release; without one, calls do not
   * wait.
   */
  private readonly _held = new Map<DeviceOp, Promise<void>>();

  locationServiceEnabled = true;
  locationPermission: LocationPermission = 'whileInUse';
  /** What a location request answers; null keeps the current state. */
  locationRequestAnswer: LocationPermission | null = null;
  position: DevicePosition = { latitude: 31.2304, longitude: 121.4737, accuracy: 12.5 };

  photoAccess: PhotoAccess = 'full';
  albums: { album: PhotoAlbum; images: PhotoListEntry[] }[] = [];
  /**
   * Kept apart from `albums`: deleting an asset removes it here, while the album listings and
   * their counts stay as they were.
   */
  assets = new Map<string, MediaAsset>();
  /** The JPEG for an asset at a size; by default `size` bytes for images and videos. */
  thumbnail: (asset: MediaAsset, size: number) => Uint8Array | null = (asset, size) =>
    asset.kind === 'image' || asset.kind === 'video' ? new Uint8Array(size).fill(0xff) : null;

  photoResult: CapturedMedia | null = null;
  videoResult: CapturedMedia | null = null;
  /** Local files by absolute path. */
  files = new Map<string, Uint8Array>();
  /** Links: an absolute path (file or folder) and where it leads. */
  links = new Map<string, string>();
  /**
   * These paths count as existing in `resolvePath` even when no file lies below them.
   */
  shareFolders: string[] = ['/data/app/cache/captures', '/data/app/files/exports'];

  permissions: Record<RuntimePermission, boolean> = {
    camera: true,
    microphone: true,
    notifications: true,
  };

  calendarPermission = { success: true, granted: true };
  /** Null: the list cannot be read. */
  calendars: DeviceCalendar[] | null = [];
  /** By calendar id; null: that calendar cannot be read. */
  events = new Map<string, DeviceCalendarEvent[] | null>();
  editorAnswer = true;
  drafts: CalendarEventDraft[] = [];

  contactsAccess: ContactsAccess = 'granted';
  contacts: DeviceContact[] = [];
  /** Answers a contact search; by default the platform's loose match (any case, digits only). */
  contactSearch: (filter: ContactFilter, limit: number) => DeviceContact[] = (filter, limit) =>
    this.contacts
      .filter((c) =>
        'name' in filter
          ? (c.displayName ?? '').toLowerCase().includes(filter.name.toLowerCase())
          : c.phones.some((p) => onlyDigits(p).includes(onlyDigits(filter.phone))),
      )
      .slice(0, limit);

  /** Null: the picker was cancelled. */
  pickResult: PickedDocument[] | null = null;
  shareOutcome: ShareOutcome = 'success';
  shared: string[] = [];
  launchAnswer = true;
  launched: string[] = [];

  initCount = 0;
  notifications: LocalNotification[] = [];

  facts: DeviceFacts = { manufacturer: 'Quorphone', model: 'Q1', release: '14' };
  battery = 87;
  network: ConnectivityKind[] = ['wifi'];
  clipboard: string | null = null;

  /** Keeps every later call of `op` waiting until the returned function is called. */
  hold(op: DeviceOp): () => void {
    // The promise callback runs at once, inside the constructor, so `release` is set before it is
    // returned; the compiler cannot see that, hence the `!`.
    let release!: () => void;
    this._held.set(
      op,
      new Promise<void>((resolve) => {
        release = () => {
          // The entry goes first, so calls made from now on pass straight through; calls already
          // waiting hold the promise themselves and resume with `resolve`.
          this._held.delete(op);
          resolve();
        };
      }),
    );
    return release;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    await this._enter('isLocationServiceEnabled');
    return this.locationServiceEnabled;
  }

  async checkLocationPermission(): Promise<LocationPermission> {
    await this._enter('checkLocationPermission');
    return this.locationPermission;
  }

  async requestLocationPermission(): Promise<LocationPermission> {
    await this._enter('requestLocationPermission');
    // The answer replaces the stored state, so a later `checkLocationPermission` reports it too.
    if (this.locationRequestAnswer !== null) this.locationPermission = this.locationRequestAnswer;
    return this.locationPermission;
  }

  async getCurrentPosition(options: {
    accuracy: 'medium';
    distanceFilter: number;
  }): Promise<DevicePosition> {
    // The options only reach the log; the position is the same whatever they ask for.
    await this._enter('getCurrentPosition', options);
    return { ...this.position };
  }

  async requestPhotoAccess(): Promise<PhotoAccess> {
    await this._enter('requestPhotoAccess');
    return this.photoAccess;
  }

  async listImageAlbums(): Promise<PhotoAlbum[]> {
    await this._enter('listImageAlbums');
    return this.albums.map((a) => ({ ...a.album }));
  }

  async albumImageCount(albumId: string): Promise<number> {
    await this._enter('albumImageCount', albumId);
    // An unknown album id throws here, unlike an unknown asset id, which `findAsset` answers with
    // null.
    return this._album(albumId).images.length;
  }

  async albumImages(albumId: string, start: number, end: number): Promise<PhotoListEntry[]> {
    await this._enter('albumImages', albumId, start, end);
    // `end` is exclusive: 0 and 2 give the first two entries. A range past the end comes back
    // short or empty.
    return this._album(albumId)
      .images.slice(start, end)
      .map((i) => ({ ...i }));
  }

  async findAsset(id: string): Promise<MediaAsset | null> {
    await this._enter('findAsset', id);
    const asset = this.assets.get(id);
    return asset ? { ...asset } : null;
  }

  async assetThumbnail(id: string, request: ThumbnailRequest): Promise<Uint8Array | null> {
    await this._enter('assetThumbnail', id, request);
    const asset = this.assets.get(id);
    // Null has two causes: no such asset, or a kind for which `thumbnail` has no picture.
    return asset ? this.thumbnail(asset, request.size) : null;
  }

  async deleteAssets(ids: readonly string[]): Promise<string[]> {
    await this._enter('deleteAssets', ids);
    // `Map.delete` is true only when the id was there, so this one pass both deletes and reports.
    // Unknown ids are left out, and a repeated one counts once: with only `a` stored, `a, a, b`
    // gives `a`.
    const deleted = ids.filter((id) => this.assets.delete(id));
    return deleted;
  }

  async takePhoto(options: {
    quality: number;
    maxWidth: number;
    camera: 'rear';
  }): Promise<CapturedMedia | null> {
    await this._enter('takePhoto', options);
    return this.photoResult;
  }

  async recordVideo(options: { camera: 'rear' }): Promise<CapturedMedia | null> {
    await this._enter('recordVideo', options);
    return this.videoResult;
  }

  async fileLength(path: string): Promise<number> {
    await this._enter('fileLength', path);
    return this._file(path).length;
  }

  async readFile(path: string): Promise<Uint8Array> {
    await this._enter('readFile', path);
    // A copy, so a caller that changes the result does not change the stored file.
    return this._file(path).slice();
  }

  async resolvePath(path: string): Promise<string | null> {
    await this._enter('resolvePath', path);
    let current = path;
    // Each round follows one link. With a link from `/x` to `/y`, `/x/f` becomes `/y/f`, and the
    // next round looks for a link on that. The limit of 16 ends a circle such as `/x` to `/y` to
    // `/x`, which would otherwise never finish.
    for (let hops = 0; hops < 16; hops++) {
      const next = this._followLink(current);
      if (next === null) break;
      current = next;
    }
    // Only the final path must exist; a link that leads nowhere gives null.
    return this._exists(current) ? current : null;
  }

  async shareableFolders(): Promise<string[]> {
    await this._enter('shareableFolders');
    return [...this.shareFolders];
  }

  async requestPermission(kind: RuntimePermission): Promise<boolean> {
    await this._enter('requestPermission', kind);
    return this.permissions[kind];
  }

  async requestCalendarPermission(): Promise<{ success: boolean; granted: boolean }> {
    await this._enter('requestCalendarPermission');
    return { ...this.calendarPermission };
  }

  async listCalendars(): Promise<DeviceCalendar[] | null> {
    await this._enter('listCalendars');
    return this.calendars === null ? null : this.calendars.map((c) => ({ ...c }));
  }

  async calendarEvents(
    calendarId: string,
    fromMs: number,
    toMs: number,
  ): Promise<DeviceCalendarEvent[] | null> {
    await this._enter('calendarEvents', calendarId, fromMs, toMs);
    const events = this.events.get(calendarId);
    // Null marks a calendar that cannot be read, while an id absent from the map is undefined and
    // yields an empty list below.
    if (events === null) return null;
    // Only the start decides, and both bounds are inclusive: for 100 to 200, starts at 100 and 200
    // stay and 99 goes, even if that event runs on into the range. Events without a start are
    // kept.
    return (events ?? []).filter(
      (e) => e.startMs === null || (e.startMs >= fromMs && e.startMs <= toMs),
    );
  }

  async openEventEditor(draft: CalendarEventDraft): Promise<boolean> {
    await this._enter('openEventEditor', draft);
    // The draft is recorded even when `editorAnswer` is false.
    this.drafts.push({ ...draft });
    return this.editorAnswer;
  }

  async requestContactsAccess(): Promise<ContactsAccess> {
    await this._enter('requestContactsAccess');
    return this.contactsAccess;
  }

  async findContacts(filter: ContactFilter, limit: number): Promise<DeviceContact[]> {
    await this._enter('findContacts', filter, limit);
    // The spread alone would share the `phones` array with the stored contact, so that is copied
    // as well.
    return this.contactSearch(filter, limit).map((c) => ({ ...c, phones: [...c.phones] }));
  }

  async pickDocuments(multiple: boolean): Promise<PickedDocument[] | null> {
    await this._enter('pickDocuments', multiple);
    return this.pickResult === null ? null : this.pickResult.map((d) => ({ ...d }));
  }

  async shareFile(path: string): Promise<ShareOutcome> {
    await this._enter('shareFile', path);
    // Files and texts share one list in call order, told apart by the prefix, and are recorded
    // whatever the outcome is.
    this.shared.push(`file ${path}`);
    return this.shareOutcome;
  }

  async shareText(text: string): Promise<ShareOutcome> {
    await this._enter('shareText', text);
    this.shared.push(`text ${text}`);
    return this.shareOutcome;
  }

  async launchExternal(url: string): Promise<boolean> {
    await this._enter('launchExternal', url);
    this.launched.push(url);
    return this.launchAnswer;
  }

  async initNotifications(defaultIcon: string): Promise<void> {
    await this._enter('initNotifications', defaultIcon);
    // Counts only calls that got past the gate; a failed one appears in `calls` but not here.
    this.initCount++;
  }

  async showNotification(notification: LocalNotification): Promise<void> {
    // Logged by name alone; the content is kept in `notifications`.
    await this._enter('showNotification');
    this.notifications.push({ ...notification });
  }

  async deviceFacts(): Promise<DeviceFacts> {
    await this._enter('deviceFacts');
    return { ...this.facts };
  }

  async batteryLevel(): Promise<number> {
    await this._enter('batteryLevel');
    return this.battery;
  }

  async connectivity(): Promise<ConnectivityKind[]> {
    await this._enter('connectivity');
    return [...this.network];
  }

  async clipboardText(): Promise<string | null> {
    await this._enter('clipboardText');
    return this.clipboard;
  }

  /**
   * The log line is written before the wait, so a test can see that a held call has arrived. For
   * example, `albumImages` with `a1`, 0 and 20 logs `albumImages "a1" 0 20`.
   */
  private async _enter(op: DeviceOp, ...args: unknown[]): Promise<void> {
    this.calls.push(
      args.length === 0 ? op : `${op} ${args.map((a) => JSON.stringify(a)).join(' ')}`,
    );
    const held = this._held.get(op);
    if (held) await held;
    // Asked after the wait, so a test can hold a call, set `failWith` and then release it into the
    // failure.
    const err = this.failWith?.(op);
    if (err) throw err;
  }

  private _album(albumId: string): { album: PhotoAlbum; images: PhotoListEntry[] } {
    const album = this.albums.find((a) => a.album.id === albumId);
    if (!album) throw new Error(`No album ${albumId}`);
    return album;
  }

  private _file(path: string): Uint8Array {
    const bytes = this.files.get(path);
    // Only a missing path fails; an empty array is still an object, so a file of zero bytes is
    // found.
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes;
  }

  /**
   * Takes one step only. Links are tried in the order they were added and the first match wins,
   * even if a later one is more specific.
   */
  private _followLink(path: string): string | null {
    for (const [from, to] of this.links) {
      if (path === from) return to;
      // The slash keeps the match to whole segments: a link at `/data/app` applies to
      // `/data/app/f` but not to `/data/apple`.
      if (path.startsWith(`${from}/`)) return to + path.slice(from.length);
    }
    return null;
  }

  /**
   * Folders have no entries of their own, so one is found through any file whose path continues
   * below it.
   */
  private _exists(path: string): boolean {
    if (this.files.has(path) || this.shareFolders.includes(path)) return true;
    for (const p of this.files.keys()) if (p.startsWith(`${path}/`)) return true;
    return false;
  }
}

/**
 * Applied to the stored number and the searched one alike, so spaces and punctuation do not affect
 * the match.
 */
function onlyDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}
