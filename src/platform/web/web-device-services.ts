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
import {
  capturePhoto,
  captureVideo,
  promptForFiles,
  promptForTap,
  type CameraTexts,
} from './device-sheets.ts';

/** The texts of the browser build's own device screens, in the app's current language. */
export interface WebDeviceTexts {
  cancel: string;
  photoTitle: string;
  videoTitle: string;
  shutter: string;
  startVideo: string;
  stopVideo: string;
  pickPrompt: string;
  pickAction: string;
  sharePrompt: string;
  shareAction: string;
  openPrompt: string;
  openAction: string;
}

export interface WebDeviceServicesOptions {
  /** Asked each time a screen opens, so it follows a change of language. */
  texts: () => WebDeviceTexts;
  now?: () => number;
  /** Opens an address in a new browsing context. */
  openWindow?: (url: string) => void;
  /** How many captured and picked files stay readable; the oldest go first. */
  keptFiles?: number;
}

/** The folders of the files handed to the actions; nothing else is ever shared. */
export const webCaptureFolder = '/web/captures';
export const webPickFolder = '/web/picked';

/** What the browser cannot reach: it has no photo library, contacts or calendar API. */
function unavailable(what: string): never {
  throw new PlatformCallError('unavailable', `${what} is not available in the browser`);
}

/** Containers Chromium records, best first: MP4 keeps the ".mp4" every app knows. */
const videoTypes: [mime: string, extension: string][] = [
  ['video/mp4', 'mp4'],
  ['video/webm;codecs=vp9,opus', 'webm'],
  ['video/webm;codecs=vp8,opus', 'webm'],
  ['video/webm', 'webm'],
];

/**
 * The device services of the browser build, on the web APIs Chromium has: geolocation, the
 * clipboard, the Notification API, battery and connection facts, the user agent, the camera
 * (getUserMedia with a viewfinder of our own), the file chooser, the share sheet where
 * `navigator.share` exists, and new browsing contexts. The photo library, contacts and calendar
 * have no web API: those calls fail with "unavailable" rather than make anything up.
 *
 * Captured and picked files are kept in memory under paths of their own (the newest
 * `keptFiles`), so the actions can read, size and share them like files on the phone.
 */
export class WebDeviceServices implements DeviceServices {
  private readonly _texts: () => WebDeviceTexts;
  private readonly _now: () => number;
  private readonly _openWindow: (url: string) => void;
  private readonly _keptFiles: number;
  /** Oldest first. */
  private readonly _files = new Map<string, Blob>();
  private _picks = 0;

  constructor(options: WebDeviceServicesOptions) {
    this._texts = options.texts;
    this._now = options.now ?? (() => Date.now());
    this._openWindow =
      options.openWindow ?? ((url) => void window.open(url, '_blank', 'noopener,noreferrer'));
    this._keptFiles = options.keptFiles ?? 32;
  }

  // ---------------------------------------------------------------- location

  async isLocationServiceEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  async checkLocationPermission(): Promise<LocationPermission> {
    const state = await permissionState('geolocation');
    if (state === 'granted') return 'whileInUse';
    // The browser does not ask again once the user blocked the site.
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  }

  async requestLocationPermission(): Promise<LocationPermission> {
    // The web asks for the permission by asking for a position.
    try {
      await this._position({ maximumAge: Infinity, timeout: Infinity });
      return 'whileInUse';
    } catch (e) {
      // Without the Permissions API a refusal is all there is to tell.
      const refused = e instanceof PlatformCallError && e.code === 'permissionDenied';
      if (refused && (await permissionState('geolocation')) === null) return 'deniedForever';
    }
    return this.checkLocationPermission();
  }

  async getCurrentPosition(_options: {
    accuracy: 'medium';
    distanceFilter: number;
  }): Promise<DevicePosition> {
    const position = await this._position({ maximumAge: 0, timeout: Infinity });
    const { latitude, longitude, accuracy } = position.coords;
    return { latitude, longitude, accuracy };
  }

  private _position(options: {
    maximumAge: number;
    timeout: number;
  }): Promise<GeolocationPosition> {
    if (!('geolocation' in navigator)) unavailable('Geolocation');
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        resolve,
        (error) => reject(positionError(error)),
        // Medium accuracy: a network fix is enough, no GPS warm-up.
        { enableHighAccuracy: false, ...options },
      );
    });
  }

  // ---------------------------------------------------------------- photo library

  async requestPhotoAccess(): Promise<PhotoAccess> {
    return unavailable('The photo library');
  }
  async listImageAlbums(): Promise<PhotoAlbum[]> {
    return unavailable('The photo library');
  }
  async albumImageCount(_albumId: string): Promise<number> {
    return unavailable('The photo library');
  }
  async albumImages(_albumId: string, _start: number, _end: number): Promise<PhotoListEntry[]> {
    return unavailable('The photo library');
  }
  async findAsset(_id: string): Promise<MediaAsset | null> {
    return unavailable('The photo library');
  }
  async assetThumbnail(_id: string, _request: ThumbnailRequest): Promise<Uint8Array | null> {
    return unavailable('The photo library');
  }
  async deleteAssets(_ids: readonly string[]): Promise<string[]> {
    return unavailable('The photo library');
  }

  // ---------------------------------------------------------------- camera

  async takePhoto(options: {
    quality: number;
    maxWidth: number;
    camera: 'rear';
  }): Promise<CapturedMedia | null> {
    const stream = await cameraStream(false);
    try {
      const blob = await capturePhoto(stream, this._cameraTexts('photo'), {
        maxWidth: options.maxWidth,
        quality: options.quality / 100,
      });
      return blob ? { path: this._keep(webCaptureFolder, `IMG_${this._now()}.jpg`, blob) } : null;
    } finally {
      stopStream(stream);
    }
  }

  async recordVideo(_options: { camera: 'rear' }): Promise<CapturedMedia | null> {
    const type = videoTypes.find(([mime]) => MediaRecorder.isTypeSupported(mime));
    if (!type) unavailable('Video recording');
    const stream = await cameraStream(true);
    try {
      const blob = await captureVideo(stream, this._cameraTexts('video'), type[0]);
      if (!blob) return null;
      return { path: this._keep(webCaptureFolder, `VID_${this._now()}.${type[1]}`, blob) };
    } finally {
      stopStream(stream);
    }
  }

  private _cameraTexts(mode: 'photo' | 'video'): CameraTexts {
    const t = this._texts();
    return {
      title: mode === 'photo' ? t.photoTitle : t.videoTitle,
      shutter: t.shutter,
      startVideo: t.startVideo,
      stopVideo: t.stopVideo,
      cancel: t.cancel,
    };
  }

  // ---------------------------------------------------------------- files handed over

  async fileLength(path: string): Promise<number> {
    return this._file(path).size;
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this._file(path).arrayBuffer());
  }

  async resolvePath(path: string): Promise<string | null> {
    if (this._files.has(path)) return path;
    if (path === webCaptureFolder || path === webPickFolder) return path;
    return null;
  }

  async shareableFolders(): Promise<string[]> {
    return [webCaptureFolder, webPickFolder];
  }

  private _keep(folder: string, name: string, blob: Blob): string {
    const path = `${folder}/${name}`;
    this._files.delete(path);
    this._files.set(path, blob);
    while (this._files.size > this._keptFiles) {
      const oldest = this._files.keys().next();
      if (oldest.done) break;
      this._files.delete(oldest.value);
    }
    return path;
  }

  private _file(path: string): Blob {
    const blob = this._files.get(path);
    if (!blob) throw new PlatformCallError('notFound', `No file at ${path}`);
    return blob;
  }

  // ---------------------------------------------------------------- runtime permissions

  async requestPermission(kind: RuntimePermission): Promise<boolean> {
    if (kind === 'notifications') {
      if (typeof Notification === 'undefined') unavailable('Notifications');
      if (Notification.permission === 'default') await Notification.requestPermission();
      return Notification.permission === 'granted';
    }
    const state = await permissionState(kind);
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    // Asking for the device is what shows the browser's prompt.
    try {
      stopStream(
        await navigator.mediaDevices.getUserMedia(
          kind === 'camera' ? { video: true } : { audio: true },
        ),
      );
      return true;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotAllowedError') return false;
      throw mediaError(e);
    }
  }

  // ---------------------------------------------------------------- calendar, contacts

  async requestCalendarPermission(): Promise<{ success: boolean; granted: boolean }> {
    return unavailable('The calendar');
  }
  async listCalendars(): Promise<DeviceCalendar[] | null> {
    return unavailable('The calendar');
  }
  async calendarEvents(
    _calendarId: string,
    _fromMs: number,
    _toMs: number,
  ): Promise<DeviceCalendarEvent[] | null> {
    return unavailable('The calendar');
  }
  async openEventEditor(_draft: CalendarEventDraft): Promise<boolean> {
    return unavailable('The calendar');
  }

  async requestContactsAccess(): Promise<ContactsAccess> {
    return unavailable('Contacts');
  }
  async findContacts(_filter: ContactFilter, _limit: number): Promise<DeviceContact[]> {
    return unavailable('Contacts');
  }

  // ---------------------------------------------------------------- documents, sharing, links

  async pickDocuments(multiple: boolean): Promise<PickedDocument[] | null> {
    const t = this._texts();
    const files = await promptForFiles(
      { message: t.pickPrompt, action: t.pickAction, cancel: t.cancel },
      multiple,
    );
    if (files === null) return null;
    const pick = ++this._picks;
    return files.map((file, i) => ({
      name: file.name,
      path: this._keep(webPickFolder, `${pick}-${i}/${pathSafeName(file.name)}`, file),
    }));
  }

  async shareFile(path: string): Promise<ShareOutcome> {
    const blob = this._file(path);
    const file = new File([blob], path.slice(path.lastIndexOf('/') + 1), { type: blob.type });
    return this._share({ files: [file] });
  }

  async shareText(text: string): Promise<ShareOutcome> {
    return this._share({ text });
  }

  private async _share(data: ShareData): Promise<ShareOutcome> {
    if (typeof navigator.share !== 'function') return 'unavailable';
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return 'unavailable';
    const t = this._texts();
    const outcome = await promptForTap(
      { message: t.sharePrompt, action: t.shareAction, cancel: t.cancel },
      () => navigator.share(data),
    ).catch((e: unknown) => {
      // The user closed the browser's share sheet.
      if (e instanceof DOMException && e.name === 'AbortError') return null;
      throw new PlatformCallError('shareFailed', e instanceof Error ? e.message : String(e), null, {
        cause: e,
      });
    });
    return outcome === null ? 'dismissed' : 'success';
  }

  async launchExternal(url: string): Promise<boolean> {
    const t = this._texts();
    // The user sees the address before it opens: it came from the agent, not from them.
    const outcome = await promptForTap(
      {
        message: t.openPrompt,
        detail: readableAddress(url),
        action: t.openAction,
        cancel: t.cancel,
      },
      async () => this._openWindow(url),
    );
    return outcome !== null;
  }

  // ---------------------------------------------------------------- notifications

  async initNotifications(_defaultIcon: string): Promise<void> {
    if (typeof Notification === 'undefined') unavailable('Notifications');
  }

  async showNotification(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined') unavailable('Notifications');
    let shown: Notification;
    try {
      // The id as the tag: a later one with the same id replaces it, as on the phone.
      shown = new Notification(notification.title, {
        body: notification.body,
        tag: String(notification.id),
      });
    } catch (e) {
      throw new PlatformCallError(
        'notificationFailed',
        e instanceof Error ? e.message : null,
        null,
        {
          cause: e,
        },
      );
    }
    await new Promise<void>((resolve, reject) => {
      // Some platforms never report "show" for a notification they queue.
      const timer = setTimeout(resolve, 3000);
      shown.onshow = () => {
        clearTimeout(timer);
        resolve();
      };
      shown.onerror = () => {
        clearTimeout(timer);
        reject(new PlatformCallError('notificationFailed', 'The notification could not be shown'));
      };
    });
  }

  // ---------------------------------------------------------------- facts, clipboard

  async deviceFacts(): Promise<DeviceFacts> {
    return webDeviceFacts(navigator.userAgent, await highEntropyHints());
  }

  async batteryLevel(): Promise<number> {
    const nav = navigator as Navigator & { getBattery?: () => Promise<{ level: number }> };
    if (typeof nav.getBattery !== 'function') unavailable('The battery level');
    return Math.round((await nav.getBattery()).level * 100);
  }

  async connectivity(): Promise<ConnectivityKind[]> {
    const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
    return webConnectivity(navigator.onLine, type);
  }

  async clipboardText(): Promise<string | null> {
    if (!navigator.clipboard || typeof navigator.clipboard.readText !== 'function') {
      unavailable('The clipboard');
    }
    try {
      const text = await navigator.clipboard.readText();
      return text === '' ? null : text;
    } catch (e) {
      // Refused by the user or the browser, or the page was not focused.
      throw new PlatformCallError('clipboardRefused', e instanceof Error ? e.message : null, null, {
        cause: e,
      });
    }
  }
}

/** The Permissions API's state, or null where the browser cannot tell. */
async function permissionState(name: string): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return null;
  }
}

function positionError(error: GeolocationPositionError): PlatformCallError {
  const code =
    error.code === error.PERMISSION_DENIED
      ? 'permissionDenied'
      : error.code === error.TIMEOUT
        ? 'timeout'
        : 'positionUnavailable';
  return new PlatformCallError(code, error.message || null);
}

function mediaError(e: unknown): PlatformCallError {
  const name = e instanceof DOMException ? e.name : 'Error';
  // "NotFoundError": no such device; "NotReadableError": another app holds it.
  return new PlatformCallError(
    name === 'NotFoundError' ? 'noDevice' : 'deviceFailed',
    e instanceof Error ? e.message : null,
    null,
    { cause: e },
  );
}

async function cameraStream(withSound: boolean): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: withSound,
    });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotAllowedError') {
      throw new PlatformCallError('permissionDenied', e.message, null, { cause: e });
    }
    throw mediaError(e);
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

// Controls and direction marks, which could make a decoded address read as another one.
const misleadingCharacters = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/**
 * An address as a person reads it: percent-escapes of text decoded (reserved characters stay
 * escaped), unless decoding is malformed or would bring in characters that hide what it is.
 */
export function readableAddress(url: string): string {
  try {
    const decoded = decodeURI(url);
    return misleadingCharacters.test(decoded) ? url : decoded;
  } catch {
    return url;
  }
}

/** A picked file's name as one path segment (its own name is kept for the upload). */
function pathSafeName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  const safe = name.replace(/[/\\\u0000-\u001f]/g, '_').slice(0, 120);
  return safe === '' || safe === '.' || safe === '..' ? 'file' : safe;
}

export interface HighEntropyHints {
  platform?: string;
  platformVersion?: string;
  model?: string;
  brands?: { brand: string; version: string }[];
}

async function highEntropyHints(): Promise<HighEntropyHints | null> {
  const data = (
    navigator as Navigator & {
      userAgentData?: { getHighEntropyValues(hints: string[]): Promise<HighEntropyHints> };
    }
  ).userAgentData;
  if (!data) return null;
  try {
    return await data.getHighEntropyValues(['platform', 'platformVersion', 'model']);
  } catch {
    return null;
  }
}

/**
 * Device facts as far as the user agent tells: the system as "manufacturer" (a browser knows no
 * maker), the device model where the browser gives one, else the browser and its major version,
 * and the system's version.
 */
export function webDeviceFacts(userAgent: string, hints: HighEntropyHints | null): DeviceFacts {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(userAgent);
  const system =
    hints?.platform ||
    (android
      ? 'Android'
      : /Windows/.test(userAgent)
        ? 'Windows'
        : /Mac OS X/.test(userAgent)
          ? 'macOS'
          : /Linux/.test(userAgent)
            ? 'Linux'
            : 'Unknown');
  // A reduced user agent names the model "K"; that is no model.
  const uaModel = android?.[2]?.trim();
  const model =
    hints?.model || (uaModel && uaModel !== 'K' ? uaModel : '') || browserName(userAgent, hints);
  const release = hints?.platformVersion || android?.[1] || '';
  return { manufacturer: system, model, release };
}

function browserName(userAgent: string, hints: HighEntropyHints | null): string {
  const brand = hints?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand));
  if (brand) return `${brand.brand} ${brand.version}`;
  const chrome = /(?:Chrome|Chromium)\/(\d+)/.exec(userAgent);
  return chrome ? `Chromium ${chrome[1]}` : 'Browser';
}

/** The Network Information API's connection type as the actions name it. */
export function webConnectivity(online: boolean, type: string | undefined): ConnectivityKind[] {
  if (!online || type === 'none') return ['none'];
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    default:
      // Online, but the browser does not say how ("unknown", "mixed", or no API at all).
      return ['other'];
  }
}
