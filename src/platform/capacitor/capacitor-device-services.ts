/*
 * Implements the app's device port for the Capacitor shell: each method calls one plugin or the
 * QuorHost plugin and turns its answer into the port's own types. Most calls go through `call`;
 * where a failure has a meaning of its own, such as a cancelled camera, the plugin is called
 * directly and its error is sorted by code or message. Captured and picked files are copied below
 * the cache folder and handed out as absolute paths, and the file reading methods accept only
 * paths below that same folder. The class remembers the cache root, the notification channels
 * already created, the notification icon and a counter that keeps picks apart.
 */
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CameraPlugin } from '@capacitor/camera';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { PermissionState } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { NetworkPlugin } from '@capacitor/network';
import type { SharePlugin } from '@capacitor/share';
import type { ContactsPlugin } from '@capacitor-community/contacts';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type {
  CapacitorCalendarPlugin,
  CalendarPermissionScope,
} from '@ebarooni/capacitor-calendar';
import { base64ToBytes } from '../../core/base64.ts';
import { PlatformCallError } from '../platform-call-error.ts';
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
  FileStore,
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
import { platformError, pluginCall as call, pluginCode } from './plugin-errors.ts';
import { isUnimplemented, type QuorHostPlugin } from './quor-host-plugin.ts';

/** The plugin calls the Android device services use (tests hand in fakes). */
export interface DevicePlugins {
  geolocation: Pick<
    GeolocationPlugin,
    'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
  >;
  camera: Pick<CameraPlugin, 'takePhoto' | 'recordVideo' | 'requestPermissions'>;
  clipboard: Pick<ClipboardPlugin, 'read'>;
  share: Pick<SharePlugin, 'canShare' | 'share'>;
  notifications: Pick<
    LocalNotificationsPlugin,
    'requestPermissions' | 'createChannel' | 'schedule'
  >;
  device: Pick<DevicePlugin, 'getInfo' | 'getBatteryInfo'>;
  network: Pick<NetworkPlugin, 'getStatus'>;
  appLauncher: Pick<AppLauncherPlugin, 'openUrl'>;
  filePicker: Pick<FilePickerPlugin, 'pickFiles' | 'copyFile'>;
  contacts: Pick<ContactsPlugin, 'requestPermissions' | 'getContacts'>;
  calendar: Pick<
    CapacitorCalendarPlugin,
    'requestPermission' | 'listCalendars' | 'listEventsInRange' | 'createEventWithPrompt'
  >;
  /**
   * Takes paths relative to a named directory, or whole file addresses; `files` below does the
   * reading and measuring.
   */
  filesystem: Pick<FilesystemPlugin, 'getUri' | 'copy' | 'deleteFile' | 'mkdir'>;
  /** The file store over the same plugin; its "temp" root is the cache folder. */
  files: FileStore;
  host: Pick<
    QuorHostPlugin,
    | 'transportKinds'
    | 'canonicalPath'
    | 'requestPermissions'
    | 'requestPhotoAccess'
    | 'listImageAlbums'
    | 'albumImageCount'
    | 'albumImages'
    | 'findAsset'
    | 'assetThumbnail'
    | 'deleteAssets'
  >;
}

/** Where captured and picked files are kept, inside the cache folder: only these are shared. */
export const deviceFolder = 'quor_device';
/**
 * Both folders must stay below `deviceFolder`, because `_inCache` refuses to read from anywhere
 * else.
 */
const captureFolder = `${deviceFolder}/captures`;
const pickFolder = `${deviceFolder}/picked`;

/** Error codes and texts of the plugins that mean "the user cancelled" or "nothing there". */
const locationServicesOff = 'OS-PLUG-GLOC-0007';
const photoCancelled = 'OS-PLUG-CAMR-0006';
const videoCancelled = 'OS-PLUG-CAMR-0017';
/**
 * From here on cancellation is known by message text, compared as a whole. If a plugin words its
 * message differently, the cancel surfaces as an error instead of a quiet result.
 */
const pickCancelled = 'pickFiles canceled.';
const shareCancelled = 'Share canceled';
const clipboardEmpty = 'There is no data on the clipboard';

/** The plugin takes a time-out; "no limit" is the largest it reads. */
const noTimeLimitMs = 2 ** 31 - 1;

/**
 * The host's kinds are filtered through this set, so a name the app does not know is dropped.
 * "none" is left out because `connectivity` reports it itself when no known kind remains.
 */
const transports = new Set<ConnectivityKind>([
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'satellite',
  'other',
]);

/**
 * The device services inside the Android shell, over the Capacitor plugins and the app's own
 * QuorHost plugin (photo library, transports, canonical paths, microphone permission). What the
 * camera and the file picker hand over is moved into one folder of the cache ("quor_device"), so
 * the files the actions read and share are always the app's own.
 *
 * Every plugin failure arrives as a `PlatformCallError` with the plugin's code and message.
 */
export class CapacitorDeviceServices implements DeviceServices {
  /**
   * Holds the promise rather than the text, so calls that overlap share one `getUri` request.
   */
  private _cacheRoot: Promise<string> | null = null;
  /** The channels made in this run, by id and name, so a renamed one is made again. */
  private readonly _channels = new Set<string>();
  /**
   * Stays undefined until `initNotifications` has run. Notifications shown before that are
   * scheduled without a `smallIcon`.
   */
  private _smallIcon: string | undefined;
  /**
   * Counts picks in this run and becomes part of the folder name, so two picks in the same
   * millisecond still get different folders.
   */
  private _picks = 0;

  /**
   * The clock can be replaced, which makes the time-based file and folder names predictable in
   * tests.
   */
  constructor(
    private readonly _p: DevicePlugins,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  // ---------------------------------------------------------------- location

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      // The returned permission does not matter here, only whether the call throws. It bypasses
      // `call` so that the catch block sees the error as the plugin raised it.
      await this._p.geolocation.checkPermissions();
      return true;
    } catch (e) {
      // The plugin refuses every permission call while location services are off.
      if (pluginCode(e) === locationServicesOff) return false;
      // Any other failure says nothing about the location switch, so it is raised rather than
      // reported as "off".
      throw platformError(e);
    }
  }

  async checkLocationPermission(): Promise<LocationPermission> {
    const status = await call(() => this._p.geolocation.checkPermissions());
    // The coarse state decides, because a user who allows only approximate location has granted
    // coarse but not fine.
    return locationState(status.coarseLocation);
  }

  async requestLocationPermission(): Promise<LocationPermission> {
    // Fine and coarse together: Android lets the user pick approximate, which is enough here.
    const status = await call(() =>
      this._p.geolocation.requestPermissions({ permissions: ['location'] }),
    );
    return locationState(status.coarseLocation);
  }

  async getCurrentPosition(_options: {
    accuracy: 'medium';
    distanceFilter: number;
  }): Promise<DevicePosition> {
    // `maximumAge` 0 asks for a fresh position instead of a cached one. The time-out is 2147483647
    // ms, more than 24 days, so in practice the promise waits as long as the fix takes; a caller
    // that needs a deadline must set its own.
    const fix = await call(() =>
      this._p.geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: 0,
        timeout: noTimeLimitMs,
      }),
    );
    return {
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
      accuracy: fix.coords.accuracy,
    };
  }

  // ---------------------------------------------------------------- photo library

  async requestPhotoAccess(): Promise<PhotoAccess> {
    return (await call(() => this._p.host.requestPhotoAccess())).access;
  }

  async listImageAlbums(): Promise<PhotoAlbum[]> {
    return (await call(() => this._p.host.listImageAlbums())).albums;
  }

  async albumImageCount(albumId: string): Promise<number> {
    return (await call(() => this._p.host.albumImageCount({ albumId }))).count;
  }

  async albumImages(albumId: string, start: number, end: number): Promise<PhotoListEntry[]> {
    return (await call(() => this._p.host.albumImages({ albumId, start, end }))).images;
  }

  async findAsset(id: string): Promise<MediaAsset | null> {
    return (await call(() => this._p.host.findAsset({ id }))).asset;
  }

  async assetThumbnail(id: string, request: ThumbnailRequest): Promise<Uint8Array | null> {
    const { base64 } = await call(() =>
      this._p.host.assetThumbnail({
        id,
        size: request.size,
        quality: request.quality,
        frameMs: request.frameMs,
      }),
    );
    // Null means the host has no thumbnail to give and is passed on as null, not as an empty
    // array.
    return base64 === null ? null : base64ToBytes(base64);
  }

  async deleteAssets(ids: readonly string[]): Promise<string[]> {
    // The result is the host's list of deleted ids, not the ids asked for, so a caller should drop
    // only what is returned. The spread makes a mutable copy of the read-only list.
    return (await call(() => this._p.host.deleteAssets({ ids: [...ids] }))).deleted;
  }

  // ---------------------------------------------------------------- camera

  async takePhoto(options: {
    quality: number;
    maxWidth: number;
    camera: 'rear';
  }): Promise<CapturedMedia | null> {
    // Declared outside the try so that only the camera call is covered by it. An error from
    // `_takeOver` must not be tested against the camera's cancel code.
    let uri: string | undefined;
    try {
      // Width and height go together; a square box keeps the long side within the width.
      ({ uri } = await this._p.camera.takePhoto({
        quality: options.quality,
        targetWidth: options.maxWidth,
        targetHeight: options.maxWidth,
        correctOrientation: true,
        saveToGallery: false,
      }));
    } catch (e) {
      // Cancelling is an ordinary outcome and gives null; anything else is raised. Photo and video
      // have different cancel codes, so each method tests its own.
      if (pluginCode(e) === photoCancelled) return null;
      throw platformError(e);
    }
    return { path: await this._takeOver(uri, 'jpg') };
  }

  async recordVideo(_options: { camera: 'rear' }): Promise<CapturedMedia | null> {
    let uri: string | undefined;
    try {
      // The recording need not be persistent, because `_takeOver` copies it into the capture
      // folder straight away.
      ({ uri } = await this._p.camera.recordVideo({ saveToGallery: false, isPersistent: false }));
    } catch (e) {
      if (pluginCode(e) === videoCancelled) return null;
      throw platformError(e);
    }
    return { path: await this._takeOver(uri, 'mp4') };
  }

  /** Moves a file the camera left somewhere into the capture folder; yields its new path. */
  private async _takeOver(source: string | undefined, extension: string): Promise<string> {
    // A plugin answer without a file address ends here as `noFile`, so it is not mistaken for a
    // cancelled capture.
    if (!source) throw new PlatformCallError('noFile', 'The camera gave no file');
    // The source may be a file address or a bare path. Both are brought to the address form, so
    // the name can be percent-decoded in one way below.
    const from = source.startsWith('file://') ? source : fileUri(source);
    const base = decodeURIComponent(from.slice(from.lastIndexOf('/') + 1));
    // The time in front keeps captures with the same camera name apart, and the extension is added
    // only when the name has none. At time 1000, "IMG 1.jpg" becomes "1000_IMG 1.jpg", while
    // "clip" from a video becomes "1000_clip.mp4".
    const name = `${this._now()}_${/\.[A-Za-z0-9]{1,5}$/.test(base) ? base : `${base}.${extension}`}`;
    const to = `${captureFolder}/${safeSegment(name)}`;
    await call(() =>
      this._p.filesystem.mkdir({
        path: captureFolder,
        directory: Directory.Cache,
        recursive: true,
      }),
    ).catch(() => {}); // already there
    // Copy first, delete after: if the copy fails, the error is raised and the source is still
    // there.
    await call(() => this._p.filesystem.copy({ from, to, toDirectory: Directory.Cache }));
    // A source that cannot be deleted does no harm to the capture, since the copy is complete, so
    // this failure is ignored.
    await this._p.filesystem.deleteFile({ path: from }).catch(() => {});
    // Absolute and below the cache root, which is the form `_inCache` accepts when the capture is
    // read back.
    return `${await this._cacheFolder()}/${to}`;
  }

  // ---------------------------------------------------------------- files handed over

  async fileLength(path: string): Promise<number> {
    const stat = await this._p.files.stat('temp', await this._inCache(path));
    // A folder counts as not found too, so a size is returned only for a real file.
    if (!stat || stat.isDirectory) throw new PlatformCallError('notFound', `No file at ${path}`);
    return stat.size;
  }

  async readFile(path: string): Promise<Uint8Array> {
    // The path is checked and made relative first; the "temp" root then puts the cache folder back
    // in front of it.
    return this._p.files.read('temp', await this._inCache(path));
  }

  async resolvePath(path: string): Promise<string | null> {
    return (await call(() => this._p.host.canonicalPath({ path }))).path;
  }

  async shareableFolders(): Promise<string[]> {
    const root = await this._cacheFolder();
    // These are the absolute forms of the folders that `_takeOver` and `pickDocuments` write to. A
    // new place for kept files has to be added here as well before it can be shared.
    return [`${root}/${captureFolder}`, `${root}/${pickFolder}`];
  }

  /** The cache folder's absolute path (no trailing "/"). */
  private _cacheFolder(): Promise<string> {
    // Trailing slashes are removed because callers join with "/" and `_inCache` compares prefixes
    // as text; a doubled slash would make the app's own files fail that test.
    this._cacheRoot ??= call(() =>
      this._p.filesystem.getUri({ path: '', directory: Directory.Cache }),
    ).then(
      ({ uri }) => pathOfFileUri(uri).replace(/\/+$/, ''),
      (e: unknown) => {
        // A failed `getUri` is not remembered, so the next call asks again instead of failing for
        // the rest of the run.
        this._cacheRoot = null;
        throw e;
      },
    );
    return this._cacheRoot;
  }

  /** The path relative to the cache folder; only files of the device folder are read. */
  private async _inCache(path: string): Promise<string> {
    const prefix = `${await this._cacheFolder()}/${deviceFolder}/`;
    // The prefix test alone is not enough: "<root>/quor_device/../other" starts correctly but
    // leaves the folder. Any "." or ".." part is therefore refused, while a name that merely
    // contains dots, such as "a..b", passes.
    if (!path.startsWith(prefix) || path.split('/').some((n) => n === '..' || n === '.')) {
      throw new PlatformCallError('outsideAppFolder', `Not a file the app keeps: ${path}`);
    }
    // Cuts off the root and its slash but keeps the device folder's name. With root "/c" the
    // prefix "/c/quor_device/" has 15 characters, and 15 - 11 - 1 = 3, so
    // "/c/quor_device/picked/a" becomes "quor_device/picked/a".
    return path.slice(prefix.length - deviceFolder.length - 1);
  }

  // ---------------------------------------------------------------- runtime permissions

  async requestPermission(kind: RuntimePermission): Promise<boolean> {
    // There is no default case, so a kind added to `RuntimePermission` needs its own case here.
    // Only "granted" counts as yes; every other state gives false.
    switch (kind) {
      case 'camera':
        return (
          (await call(() => this._p.camera.requestPermissions({ permissions: ['camera'] })))
            .camera === 'granted'
        );
      case 'microphone':
        return (
          (await call(() => this._p.host.requestPermissions({ permissions: ['microphone'] })))
            .microphone === 'granted'
        );
      case 'notifications':
        return (await call(() => this._p.notifications.requestPermissions())).display === 'granted';
    }
  }

  // ---------------------------------------------------------------- calendar

  async requestCalendarPermission(): Promise<{ success: boolean; granted: boolean }> {
    try {
      const { result } = await this._p.calendar.requestPermission({
        scope: 'readCalendar' as CalendarPermissionScope.READ_CALENDAR,
      });
      return { success: true, granted: result === 'granted' };
    } catch {
      // `success` false means the request itself failed, which differs from a user who refused:
      // that gives `success` true and `granted` false.
      return { success: false, granted: false };
    }
  }

  async listCalendars(): Promise<DeviceCalendar[] | null> {
    try {
      const { result } = await this._p.calendar.listCalendars();
      return result.map((c) => ({ id: c.id, name: c.title }));
    } catch {
      // The calendar reads report a failure as null, so callers can tell it from an empty list,
      // which means there was nothing to show.
      return null;
    }
  }

  async calendarEvents(
    calendarId: string,
    fromMs: number,
    toMs: number,
  ): Promise<DeviceCalendarEvent[] | null> {
    try {
      // The range query takes no calendar id, so it returns events of other calendars too and the
      // filter below narrows them to the one asked for.
      const { result } = await this._p.calendar.listEventsInRange({ from: fromMs, to: toMs });
      return result
        .filter((e) => e.calendarId === calendarId)
        .map((e) => ({
          id: e.id,
          title: e.title,
          startMs: finiteOrNull(e.startDate),
          endMs: finiteOrNull(e.endDate),
          allDay: typeof e.isAllDay === 'boolean' ? e.isAllDay : null,
          location: e.location,
        }));
    } catch {
      return null;
    }
  }

  /**
   * Null description and location are left out of the request instead of being sent as null. An
   * editor that cannot be opened raises an error, so the result is never false.
   */
  async openEventEditor(draft: CalendarEventDraft): Promise<boolean> {
    await call(() =>
      this._p.calendar.createEventWithPrompt({
        title: draft.title,
        ...(draft.description !== null ? { description: draft.description } : {}),
        ...(draft.location !== null ? { location: draft.location } : {}),
        startDate: draft.startMs,
        endDate: draft.endMs,
        isAllDay: draft.allDay,
      }),
    );
    // The editor was shown; whether the user saved is the editor's business.
    return true;
  }

  // ---------------------------------------------------------------- contacts

  async requestContactsAccess(): Promise<ContactsAccess> {
    const { contacts } = await call(() => this._p.contacts.requestPermissions());
    // "limited" is kept apart because the user has then shared only some contacts. The remaining
    // states, including those where a prompt is still possible, become "denied".
    return contacts === 'granted' || contacts === 'limited' ? contacts : 'denied';
  }

  /** The plugin lists every contact; the filter is the platform's loose one (any case, digits). */
  async findContacts(filter: ContactFilter, limit: number): Promise<DeviceContact[]> {
    const { contacts } = await call(() =>
      this._p.contacts.getContacts({ projection: { name: true, phones: true } }),
    );
    const found: DeviceContact[] = [];
    // One of `name` and `digits` is null, depending on the filter, and the match below uses
    // whichever is set.
    const name = 'name' in filter ? filter.name.toLowerCase() : null;
    const digits = 'phone' in filter ? onlyDigits(filter.phone) : null;
    for (const c of contacts) {
      // Tested before each contact, so a limit of 0 gives an empty list and the scan stops once
      // enough are found.
      if (found.length >= limit) break;
      const display = c.name?.display ?? null;
      const phones = (c.phones ?? [])
        .map((p) => p.number)
        .filter((n): n is string => typeof n === 'string');
      // An empty name matches every contact, even one without a display name, while a phone filter
      // without digits matches none. Numbers are compared by digits anywhere inside: "555-01"
      // becomes "55501" and is found in "+1 (555) 0199", which becomes "15550199".
      const match =
        name !== null
          ? (display ?? '').toLowerCase().includes(name)
          : digits !== '' && phones.some((p) => onlyDigits(p).includes(digits!));
      if (match) found.push({ id: c.contactId || null, displayName: display, phones });
    }
    return found;
  }

  // ---------------------------------------------------------------- documents, sharing, apps

  async pickDocuments(multiple: boolean): Promise<PickedDocument[] | null> {
    let files;
    try {
      ({ files } = await this._p.filePicker.pickFiles({
        limit: multiple ? 0 : 1,
        readData: false,
      }));
    } catch (e) {
      // Null stands for a cancelled pick. The picker is recognised by its message, not by a code.
      if (messageOf(e) === pickCancelled) return null;
      throw platformError(e);
    }
    const root = await this._cacheFolder();
    // Each pick gets its own folder and each file a numbered one inside it, so two files both
    // called "a.pdf" land in, say, "1000-1/0/a.pdf" and "1000-1/1/a.pdf" and do not overwrite each
    // other.
    const pick = `${pickFolder}/${this._now()}-${++this._picks}`;
    const out: PickedDocument[] = [];
    for (const [i, file] of files.entries()) {
      let path: string | null = null;
      if (file.path) {
        const folder = `${pick}/${i}`;
        const to = `${root}/${folder}/${safeSegment(file.name)}`;
        try {
          await this._p.filesystem.mkdir({
            path: folder,
            directory: Directory.Cache,
            recursive: true,
          });
          // "overwrite" true: the plugin's check is the wrong way round otherwise.
          await this._p.filePicker.copyFile({ from: file.path, to, overwrite: true });
          // Set only after the copy has succeeded, so a path that is not null points to a finished
          // copy.
          path = to;
        } catch {
          // Without its own copy the file is left out, like a file without a local path.
        }
      }
      // The entry is added even without a copy, with a null path and the original name, so the
      // result has one entry per picked file in the picker's order. Callers must check `path`
      // before reading.
      out.push({ name: file.name, path });
    }
    return out;
  }

  async shareFile(path: string): Promise<ShareOutcome> {
    return this._share({ files: [fileUri(path)] });
  }

  async shareText(text: string): Promise<ShareOutcome> {
    return this._share({ text });
  }

  private async _share(options: { files?: string[]; text?: string }): Promise<ShareOutcome> {
    // Asked first so that a device with no way to share gives "unavailable" instead of an error.
    if (!(await call(() => this._p.share.canShare())).value) return 'unavailable';
    try {
      await this._p.share.share(options);
      return 'success';
    } catch (e) {
      // Closing the share sheet reaches us as an exception; it is turned into a normal outcome
      // here.
      if (messageOf(e) === shareCancelled) return 'dismissed';
      throw platformError(e);
    }
  }

  async launchExternal(url: string): Promise<boolean> {
    return (await call(() => this._p.appLauncher.openUrl({ url }))).completed;
  }

  // ---------------------------------------------------------------- notifications

  async initNotifications(defaultIcon: string): Promise<void> {
    // "@mipmap/ic_launcher" names a resource; the plugin takes its bare name.
    this._smallIcon = defaultIcon.slice(defaultIcon.lastIndexOf('/') + 1) || undefined;
  }

  /** Creates the channel when this run has not yet (Android keeps one channel per id). */
  async showNotification(n: LocalNotification): Promise<void> {
    // The line break separates id from name in the key. The same id with a new name gives a new
    // key, so the channel is created again under its new name.
    const channel = `${n.channelId}\n${n.channelName}`;
    if (!this._channels.has(channel)) {
      await call(() =>
        this._p.notifications.createChannel({
          id: n.channelId,
          name: n.channelName,
          importance: n.importance === 'high' ? 4 : 3,
          visibility: 1,
          vibration: true,
        }),
      );
      // Remembered only after the plugin has accepted the channel; if creation fails, the next
      // notification tries again.
      this._channels.add(channel);
    }
    await call(() =>
      this._p.notifications.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            ...(this._smallIcon ? { smallIcon: this._smallIcon } : {}),
          },
        ],
      }),
    );
  }

  // ---------------------------------------------------------------- facts, clipboard

  async deviceFacts(): Promise<DeviceFacts> {
    const info = await call(() => this._p.device.getInfo());
    return { manufacturer: info.manufacturer, model: info.model, release: info.osVersion };
  }

  async batteryLevel(): Promise<number> {
    const { batteryLevel } = await call(() => this._p.device.getBatteryInfo());
    // A missing or negative level means the plugin does not know it, and raising an error keeps it
    // from being shown as a real percentage.
    if (typeof batteryLevel !== 'number' || batteryLevel < 0) {
      throw new PlatformCallError('unavailable', 'The battery level is not known');
    }
    // The plugin gives a fraction from 0 to 1. Rounding also hides floating-point noise: 0.29 *
    // 100 is slightly below 29 and still gives 29.
    return Math.round(batteryLevel * 100);
  }

  async connectivity(): Promise<ConnectivityKind[]> {
    try {
      const { kinds } = await this._p.host.transportKinds();
      const known = kinds.filter((k): k is ConnectivityKind =>
        transports.has(k as ConnectivityKind),
      );
      // The list is never empty: with no known transport it holds just "none". Several can apply
      // at once, for example "wifi" and "vpn".
      return known.length === 0 ? ['none'] : known;
    } catch (e) {
      // Only a host that lacks the method leads to the fallback below. A real failure is raised,
      // so it does not pass for a less detailed answer.
      if (!isUnimplemented(e)) throw platformError(e);
    }
    // A shell without QuorHost: the one kind the network plugin tells.
    const status = await call(() => this._p.network.getStatus());
    if (!status.connected || status.connectionType === 'none') return ['none'];
    if (status.connectionType === 'wifi') return ['wifi'];
    if (status.connectionType === 'cellular') return ['mobile'];
    // Connected, but of a kind the checks above do not name.
    return ['other'];
  }

  async clipboardText(): Promise<string | null> {
    try {
      const { value, type } = await this._p.clipboard.read();
      // An image arrives as a data address; that is no text.
      if (!type.startsWith('text/')) return null;
      return value === '' ? null : value;
    } catch (e) {
      // The plugin reports an empty clipboard as an error, while for callers it is simply no text.
      if (messageOf(e) === clipboardEmpty) return null;
      throw platformError(e);
    }
  }
}

function locationState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  // Capacitor reads "denied" only once the system no longer shows the prompt.
  if (state === 'denied') return 'deniedForever';
  // Covers the states in which the system can still ask, so the caller may request the permission
  // again.
  return 'denied';
}

function messageOf(e: unknown): string | null {
  // A thrown value that is not an `Error` gives null, which equals none of the cancel texts and is
  // therefore treated as a real failure.
  return e instanceof Error ? e.message : null;
}

/** "file://" and the path, each name percent-encoded. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function pathOfFileUri(uri: string): string {
  if (!uri.startsWith('file://'))
    throw new PlatformCallError('badUri', `Not a file address: ${uri}`);
  return decodeURIComponent(new URL(uri).pathname);
}

/** A name from outside as one file name inside our folders. */
function safeSegment(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  let safe = name.replace(/[/\\\u0000-\u001f:*?"<>|]/g, '_');
  const encoder = new TextEncoder();
  // The limit counts UTF-8 bytes, not characters. Whole code points are dropped from the end, so
  // an emoji is not cut in half: 100 characters of three bytes each are 300 bytes and shrink to 66
  // characters, 198 bytes.
  while (encoder.encode(safe).length > 200) safe = [...safe].slice(0, -1).join('');
  // "." and ".." would name a folder instead of a file, and an empty name would leave the path
  // ending in a slash.
  return safe === '' || safe === '.' || safe === '..' ? 'file' : safe;
}

function onlyDigits(text: string): string {
  // Drops the plus sign, spaces and punctuation, so differently formatted phone numbers can be
  // compared.
  return text.replace(/[^0-9]/g, '');
}

function finiteOrNull(n: unknown): number | null {
  // NaN, infinities and missing dates become null, so an event with an unusable date stays in the
  // list and no bad number reaches date arithmetic.
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}
