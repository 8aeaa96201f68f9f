import type { JsonObject } from '../api/envelope.ts';
import { bytesToBase64 } from '../core/base64.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { trG } from '../l10n/locale-controller.ts';
import type { DeviceCalendarEvent, DeviceServices } from '../platform/ports.ts';
import { CancelledException, ExecutorArgumentException } from './call-result.ts';

/** A photo or video the camera left on the device, as the actions report it. */
export interface CapturedShot {
  path: string;
  /** The last segment of the path. */
  name: string;
  /** The file's length. */
  bytes: number;
}

export interface PickedFile {
  path: string;
  name: string;
}

const thumbnailSizes = [1024, 512, 256] as const;
const notificationIcon = '@mipmap/ic_launcher';
export const notificationChannelId = 'quor_agent';

/**
 * Schemes that in a web view run script in the app, reach its private files or open the
 * browser's own pages.
 */
const refusedSchemes = new Set([
  'javascript',
  'vbscript',
  'data',
  'blob',
  'file',
  'filesystem',
  'content',
  'intent',
  'jar',
  'view-source',
  'chrome',
  'about',
]);

/**
 * The device operations behind the actions, over the platform's services: which permission each
 * action needs, the fallbacks of the photo, calendar and contact reads, and the checks on what
 * the service may share or open.
 */
export class RealDeviceServices {
  private _notificationsReady: Promise<void> | null = null;

  constructor(
    private readonly _platform: DeviceServices,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Whether the action's system permission is granted, asking for it where it may be asked. */
  async ensurePermission(action: string): Promise<boolean> {
    const p = this._platform;
    switch (action) {
      case 'location.get': {
        let state = await p.checkLocationPermission();
        // A permanent refusal is not asked again: the system would not show the prompt.
        if (state === 'denied') state = await p.requestLocationPermission();
        return state === 'always' || state === 'whileInUse';
      }
      case 'photos.list':
      case 'photos.get_thumbnail':
      case 'photos.delete': {
        const access = await p.requestPhotoAccess();
        return access === 'full' || access === 'limited';
      }
      case 'camera.capture':
        return p.requestPermission('camera');
      case 'video.capture': {
        const camera = await p.requestPermission('camera');
        const microphone = await p.requestPermission('microphone');
        return camera && microphone;
      }
      case 'audio.record':
        return p.requestPermission('microphone');
      case 'calendar.read': {
        const answer = await p.requestCalendarPermission();
        return answer.success && answer.granted;
      }
      case 'contacts.search': {
        const access = await p.requestContactsAccess();
        return access === 'granted' || access === 'limited';
      }
      case 'notify.local':
        return p.requestPermission('notifications');
      default:
        return true;
    }
  }

  async getLocation(): Promise<JsonObject> {
    if (!(await this._platform.isLocationServiceEnabled())) {
      throw new ExecutorArgumentException(trG('exec.locationOff'));
    }
    const fix = await this._platform.getCurrentPosition({ accuracy: 'medium', distanceFilter: 0 });
    return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy };
  }

  /** The first images of the first image album (the all-photos album comes first on Android). */
  async listPhotos(limit: number): Promise<JsonObject[]> {
    const albums = await this._platform.listImageAlbums();
    const album = albums[0];
    if (!album) return [];
    const count = await this._platform.albumImageCount(album.id);
    const n = Math.min(limit, count);
    if (n <= 0) return [];
    const images = await this._platform.albumImages(album.id, 0, n);
    return images.map((image) => ({
      id: image.id,
      width: image.width,
      height: image.height,
      created_at: image.createdAtSeconds ?? 0,
      mime: image.mime,
    }));
  }

  /**
   * A JPEG thumbnail of at most `maxBytes`, trying 1024, 512 and 256 pixels; the 256 one is taken
   * whatever its size (and then reported truncated). The JPEG itself is never cut.
   */
  async getPhotoThumbnail(id: string, maxBytes: number): Promise<JsonObject> {
    const asset = await this._platform.findAsset(id);
    if (!asset) throw new ExecutorArgumentException(trG('exec.photoGone'));
    if (asset.kind === 'image' || asset.kind === 'video') {
      for (const size of thumbnailSizes) {
        const jpeg = await this._platform.assetThumbnail(id, {
          size,
          format: 'jpeg',
          quality: 80,
          frameMs: 0,
        });
        if (!jpeg || jpeg.length === 0) continue;
        if (jpeg.length > maxBytes && size !== 256) continue;
        return {
          id,
          width: asset.width,
          height: asset.height,
          base64: bytesToBase64(jpeg),
          bytes: jpeg.length,
          truncated: jpeg.length > maxBytes,
        };
      }
    }
    throw new ExecutorArgumentException(trG('exec.thumbFailed'));
  }

  /** True when the library reports at least one of the ids deleted. */
  async deletePhotos(ids: readonly string[]): Promise<boolean> {
    const deleted = await this._platform.deleteAssets(ids);
    return deleted.length > 0;
  }

  async captureCamera(): Promise<CapturedShot> {
    const media = await this._platform.takePhoto({ quality: 85, maxWidth: 2048, camera: 'rear' });
    if (!media) throw new CancelledException(trG('exec.cameraCancelled'));
    return this._shot(media.path);
  }

  async captureVideo(): Promise<CapturedShot> {
    const media = await this._platform.recordVideo({ camera: 'rear' });
    if (!media) throw new CancelledException(trG('exec.videoCancelled'));
    return this._shot(media.path);
  }

  /** The whole file, for storing it in the user's files. */
  readFile(path: string): Promise<Uint8Array> {
    return this._platform.readFile(path);
  }

  async getDeviceInfo(): Promise<JsonObject> {
    const facts = await this._platform.deviceFacts();
    const battery = await this._platform.batteryLevel();
    const network = await this._platform.connectivity();
    return {
      model: `${facts.manufacturer} ${facts.model}`,
      os: 'android',
      os_version: facts.release,
      battery,
      network: network.join('+'),
    };
  }

  /**
   * Shows one notification on the "quor_agent" channel. Its id is the Unix second, so two in the
   * same second share one. The service is set up on first use and again only after a failed set-up.
   */
  async showLocalNotification(title: string, body: string): Promise<boolean> {
    this._notificationsReady ??= this._platform
      .initNotifications(notificationIcon)
      .catch((e: unknown) => {
        this._notificationsReady = null;
        throw e;
      });
    await this._notificationsReady;
    await this._platform.showNotification({
      id: Math.floor(this._clock.now() / 1000),
      title: title === '' ? 'Quor' : title,
      body,
      channelId: notificationChannelId,
      channelName: trG('exec.reminderTitle'),
      importance: 'high',
      priority: 'high',
    });
    return true;
  }

  /** The clipboard's plain text; null when it holds none or an empty one. */
  async readClipboard(): Promise<string | null> {
    const text = await this._platform.clipboardText();
    return text === null || text === '' ? null : text;
  }

  /**
   * Opens the share sheet for a file (when `path` is not empty) or a text. Only files the app made
   * for an agent may be shared: the service could otherwise name the app's private data. False
   * only when the platform reports sharing unavailable (a dismissed sheet counts as opened).
   */
  async openShare(path: string, text: string): Promise<boolean> {
    let outcome;
    if (path !== '') {
      const allowed = await this._shareablePath(path);
      if (allowed === null) throw new ExecutorArgumentException(trG('exec.shareNotAllowed'));
      outcome = await this._platform.shareFile(allowed);
    } else if (text !== '') {
      outcome = await this._platform.shareText(text);
    } else {
      throw new ExecutorArgumentException(trG('exec.shareNeedContent'));
    }
    return outcome !== 'unavailable';
  }

  /** Opens the system's new-event editor prefilled; nothing is written without the user. */
  addCalendarEvent(
    title: string,
    notes: string | null,
    location: string | null,
    startMs: number,
    endMs: number,
  ): Promise<boolean> {
    return this._platform.openEventEditor({
      title,
      description: notes,
      location,
      startMs,
      endMs,
      allDay: false,
    });
  }

  /**
   * The events of every readable calendar from yesterday 00:00 to 23:59 of the day `daysAhead`
   * days after today (local time), by start (unknown counts as 0), the first `limit` of them.
   */
  async readCalendar(daysAhead: number, limit: number): Promise<JsonObject[]> {
    let calendars;
    try {
      calendars = await this._platform.listCalendars();
    } catch {
      calendars = null;
    }
    if (calendars === null) throw new ExecutorArgumentException(trG('exec.calReadFailed'));
    const today = new Date(this._clock.now());
    const y = today.getFullYear();
    const m = today.getMonth();
    const d = today.getDate();
    const fromMs = new Date(y, m, d - 1).getTime();
    const toMs = new Date(y, m, d + daysAhead, 23, 59).getTime();
    const found: { start: number; event: JsonObject }[] = [];
    for (const calendar of calendars) {
      let events: DeviceCalendarEvent[] | null;
      try {
        events = await this._platform.calendarEvents(calendar.id, fromMs, toMs);
      } catch {
        events = null;
      }
      if (events === null) continue;
      for (const e of events) {
        const start = e.startMs === null ? null : Math.trunc(e.startMs / 1000);
        const event: JsonObject = {
          id: e.id,
          calendar: calendar.name,
          title: e.title ?? '',
          start,
          end: e.endMs === null ? null : Math.trunc(e.endMs / 1000),
          all_day: e.allDay ?? false,
        };
        if (e.location) event['location'] = e.location;
        found.push({ start: start ?? 0, event });
      }
    }
    found.sort((a, b) => a.start - b.start);
    return found.slice(0, Math.max(0, limit)).map((f) => f.event);
  }

  /**
   * Contacts whose name contains `query` (case matters) or, for a query with digits, one of whose
   * numbers contains those digits. The name search always runs; the phone search only for a
   * phone-like query. Each contact counts once, from its first appearance.
   */
  async searchContacts(query: string, limit: number): Promise<JsonObject[]> {
    if (limit <= 0) return [];
    const digits = digitsOf(query);
    const phoneLike = /^[0-9+\-() ]+$/.test(query);
    const filters = phoneLike ? [{ name: query }, { phone: query }] : [{ name: query }];
    const seen = new Set<string>();
    const kept: JsonObject[] = [];
    for (const filter of filters) {
      const contacts = await this._platform.findContacts(filter, limit);
      for (const c of contacts) {
        if (!c.id || seen.has(c.id)) continue;
        seen.add(c.id);
        const name = c.displayName ?? '';
        const byName = name.includes(query);
        const byPhone = digits !== '' && c.phones.some((p) => digitsOf(p).includes(digits));
        if (byName || byPhone) kept.push({ name, phones: [...c.phones] });
      }
    }
    return kept.slice(0, limit);
  }

  /** The picked files that have a local copy, in picking order; empty when cancelled. */
  async pickFiles(multiple: boolean): Promise<PickedFile[]> {
    const docs = (await this._platform.pickDocuments(multiple)) ?? [];
    const files: PickedFile[] = [];
    for (const doc of docs) {
      if (doc.path) files.push({ path: doc.path, name: doc.name });
    }
    return files;
  }

  /**
   * Opens an address in another app. Script, data, local-content and browser-page schemes are
   * refused: in a web view they run in the app or reach its files. An address that does not
   * parse, or that no app takes, gives false.
   */
  async openApp(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme !== null && refusedSchemes.has(scheme)) {
      throw new ExecutorArgumentException(trG('exec.appOpenRefused', { scheme }));
    }
    let parsed: URL;
    try {
      parsed = new URL(url.trim());
    } catch {
      return false;
    }
    // The parser strips what schemeOf strips; checked again on its own reading to be sure.
    if (refusedSchemes.has(parsed.protocol.slice(0, -1).toLowerCase())) {
      throw new ExecutorArgumentException(
        trG('exec.appOpenRefused', { scheme: parsed.protocol.slice(0, -1) }),
      );
    }
    try {
      return (await this._platform.launchExternal(parsed.href)) === true;
    } catch {
      return false;
    }
  }

  private async _shot(path: string): Promise<CapturedShot> {
    return {
      path,
      name: path.slice(path.lastIndexOf('/') + 1),
      bytes: await this._platform.fileLength(path),
    };
  }

  /** The resolved path when it lies inside a shareable folder, else null. */
  private async _shareablePath(path: string): Promise<string | null> {
    const normal = normalizeAbsolutePath(path);
    if (normal === null) return null;
    const folders: string[] = [];
    for (const folder of await this._platform.shareableFolders()) {
      const f = normalizeAbsolutePath(folder);
      if (f === null) continue;
      folders.push(f);
      // The folder itself may sit behind a link (/data/user/0 -> /data/data).
      const real = await this._platform.resolvePath(f);
      const r = real === null ? null : normalizeAbsolutePath(real);
      if (r !== null) folders.push(r);
    }
    if (!folders.some((f) => isInside(normal, f))) return null;
    // A link inside the folder must not lead out of it.
    const resolved = await this._platform.resolvePath(normal);
    const real = resolved === null ? null : normalizeAbsolutePath(resolved);
    if (real === null || !folders.some((f) => isInside(real, f))) return null;
    return real;
  }
}

/** An absolute path without "." and empty segments; null for a relative path, "..", NUL or "\". */
export function normalizeAbsolutePath(path: string): string | null {
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return null;
  const names: string[] = [];
  for (const name of path.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..') return null;
    names.push(name);
  }
  return `/${names.join('/')}`;
}

function isInside(path: string, folder: string): boolean {
  if (folder === '/') return path !== '/';
  return path.startsWith(`${folder}/`);
}

/**
 * The scheme of an address as a browser reads it (lower case): leading blanks and control
 * characters are skipped and tabs and line breaks anywhere dropped. Null when there is none.
 */
export function schemeOf(url: string): string | null {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is stripped
  const cleaned = url.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned);
  return match ? match[1]!.toLowerCase() : null;
}

function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}
