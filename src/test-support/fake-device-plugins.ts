// Stand-ins for the device plugins and the QuorHost plugin, so the Android device services run
// under Node. They answer as the plugins document (result shapes, error codes and texts) and
// record every call; each holds the state a test sets.
import type { PermissionState } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { bytesToBase64 } from '../core/base64.ts';
import { CapacitorFileStore } from '../platform/capacitor/capacitor-file-store.ts';
import type { DevicePlugins } from '../platform/capacitor/capacitor-device-services.ts';
import type { HostAsset, HostPhoto } from '../platform/capacitor/quor-host-plugin.ts';
import { FakeFilesystem, fakeFolderRoot } from './fake-plugins.ts';

/** A rejection as Capacitor delivers it: an Error with the plugin's code (absent for a bare reject). */
export function pluginError(message: string, code?: string): Error {
  // Without a code the property is absent, not set to undefined.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * One shared instance, so a test can return it from failWith and compare by identity.
 */
export const unimplementedError = pluginError(
  '"QuorHost" plugin is not implemented on android',
  'UNIMPLEMENTED',
);

/** Everything the fakes hold; tests change it before a call. */
export class FakeDeviceState {
  readonly calls: string[] = [];
  /** When set, asked before each call ("plugin.method"); a returned error fails it. */
  failWith: ((call: string) => Error | null) | null = null;

  /**
   * When false, checking and requesting the location permission both reject, whatever the
   * permission state. getCurrentPosition does not look at this field; use failWith to make it
   * fail.
   */
  locationServicesOn = true;
  coarseLocation: PermissionState = 'granted';
  /** What a location request turns the state into. */
  locationAnswer: PermissionState = 'granted';
  coords = { latitude: 31.2304, longitude: 121.4737, accuracy: 12.5 };

  /**
   * Unlike the location state, these are fixed answers: a request returns them and changes
   * nothing.
   */
  camera: PermissionState = 'granted';
  microphone: PermissionState = 'granted';
  display: PermissionState = 'granted';
  contactsAccess: PermissionState | 'limited' = 'granted';
  calendarAnswer: PermissionState = 'granted';

  /** Where the camera leaves its file (absolute), or an error to reject with. */
  photo: string | Error = '/storage/emulated/0/Android/data/app/cache/IMG_1.jpg';
  video: string | Error = '/storage/emulated/0/Android/data/app/cache/VID_1.mp4';

  clipboard: { value: string; type: string } | Error = { value: 'copied', type: 'text/plain' };
  canShare = true;
  shareAnswer: Error | null = null;
  shared: unknown[] = [];
  openAnswer = true;

  channels: unknown[] = [];
  scheduled: unknown[] = [];

  info = { manufacturer: 'Quorphone', model: 'Q1', osVersion: '14' };
  /**
   * Undefined gives an empty battery answer, without a charging flag either.
   */
  battery: number | undefined = 0.87;
  network = { connected: true, connectionType: 'wifi' as 'wifi' | 'cellular' | 'none' | 'unknown' };
  transports: string[] | Error = ['wifi'];

  /** Picked files, or an error (the plugin's cancel text). */
  picked: { name: string; path?: string; bytes?: Uint8Array }[] | Error = [];

  contacts: {
    contactId: string;
    name?: { display: string | null };
    phones?: { number: string | null }[];
  }[] = [];
  calendars: { id: string; title: string | null }[] | Error = [];
  events: {
    id: string;
    calendarId: string | null;
    title: string;
    startDate: number;
    endDate: number;
    isAllDay: boolean;
    location: string | null;
  }[] = [];
  prompts: unknown[] = [];

  photoAccess: 'full' | 'limited' | 'denied' = 'full';
  albums: { id: string; name: string; images: HostPhoto[] }[] = [];
  /**
   * Kept apart from `albums`: an album image is found by findAsset only if it is entered here too,
   * and deleteAssets leaves the album lists as they are.
   */
  assets = new Map<string, HostAsset>();
  /**
   * By default the result is as many bytes long as the size asked for, so its length shows which
   * size reached the plugin: 200 gives 200 bytes.
   */
  thumbnail: (id: string, size: number) => Uint8Array | null = (_id, size) => new Uint8Array(size);
  /**
   * A path without an entry comes back unchanged, while an entry of null is answered as null.
   */
  canonical = new Map<string, string | null>();

  /**
   * Runs first in each fake method that uses it. The call is recorded before failWith is asked, so
   * failed calls are listed as well, and the throw comes before the method reads or changes
   * anything else. As the methods are async, callers see a rejection.
   */
  enter(call: string, args?: unknown): void {
    // An entry is the name alone, or the name, a space and the arguments as JSON, such as
    // share.canShare or host.findAsset {"id":"7"}.
    this.calls.push(args === undefined ? call : `${call} ${JSON.stringify(args)}`);
    const err = this.failWith?.(call);
    if (err) throw err;
  }
}

/** The plugins over one state and one fake filesystem. */
export function fakeDevicePlugins(
  state = new FakeDeviceState(),
  fs = new FakeFilesystem(),
): { plugins: DevicePlugins; state: FakeDeviceState; fs: FakeFilesystem } {
  // The methods share this one object, so a change made by a test shows at the next call. The
  // `filesystem` and `files` members share `fs` and do not pass through `enter` here, so their
  // calls are neither recorded in `calls` nor offered to failWith.
  const s = state;
  const granted = (p: PermissionState) => p;
  const plugins = {
    geolocation: {
      async checkPermissions() {
        s.enter('geolocation.checkPermissions');
        if (!s.locationServicesOn)
          throw pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
        // Both fields carry the coarse state; precise location has no state of its own.
        return { location: s.coarseLocation, coarseLocation: s.coarseLocation };
      },
      async requestPermissions(o?: { permissions: string[] }) {
        s.enter('geolocation.requestPermissions', o);
        if (!s.locationServicesOn)
          throw pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
        // The request overwrites the state, so a later check agrees with it: from 'prompt' with
        // locationAnswer 'denied', both the request and the next check report 'denied'.
        s.coarseLocation = s.locationAnswer;
        return { location: s.coarseLocation, coarseLocation: s.coarseLocation };
      },
      async getCurrentPosition(o?: unknown) {
        s.enter('geolocation.getCurrentPosition', o);
        return {
          timestamp: 1,
          coords: {
            ...s.coords,
            altitude: null,
            altitudeAccuracy: null,
            speed: null,
            heading: null,
          },
        };
      },
    },
    camera: {
      async takePhoto(o: unknown) {
        s.enter('camera.takePhoto', o);
        if (s.photo instanceof Error) throw s.photo;
        return { type: 0, uri: s.photo, saved: false };
      },
      async recordVideo(o: unknown) {
        s.enter('camera.recordVideo', o);
        if (s.video instanceof Error) throw s.video;
        return { type: 1, uri: s.video, saved: false };
      },
      async requestPermissions(o?: unknown) {
        s.enter('camera.requestPermissions', o);
        // Photo access is reported as granted whatever the camera state is.
        return { camera: s.camera, photos: granted('granted') };
      },
    },
    clipboard: {
      async read() {
        s.enter('clipboard.read');
        if (s.clipboard instanceof Error) throw s.clipboard;
        return { ...s.clipboard };
      },
    },
    share: {
      async canShare() {
        s.enter('share.canShare');
        return { value: s.canShare };
      },
      async share(o: unknown) {
        s.enter('share.share', o);
        // Thrown before the push, so a failed share appears in `calls` but not in `shared`.
        if (s.shareAnswer) throw s.shareAnswer;
        s.shared.push(o);
        return { activityType: 'com.example.chat' };
      },
    },
    notifications: {
      async requestPermissions() {
        s.enter('notifications.requestPermissions');
        return { display: s.display };
      },
      async createChannel(o: unknown) {
        s.enter('notifications.createChannel', o);
        s.channels.push(o);
      },
      async schedule(o: { notifications: { id: number }[] }) {
        s.enter('notifications.schedule', o);
        // The notifications are stored one by one: a call with two of them adds two entries here
        // but one to `calls`.
        s.scheduled.push(...o.notifications);
        return { notifications: o.notifications.map((n) => ({ id: n.id })) };
      },
    },
    device: {
      async getInfo() {
        s.enter('device.getInfo');
        return {
          ...s.info,
          platform: 'android',
          operatingSystem: 'android',
          isVirtual: false,
          webViewVersion: '140',
        };
      },
      async getBatteryInfo() {
        s.enter('device.getBatteryInfo');
        return s.battery === undefined ? {} : { batteryLevel: s.battery, isCharging: false };
      },
    },
    network: {
      async getStatus() {
        s.enter('network.getStatus');
        return { ...s.network };
      },
    },
    appLauncher: {
      async openUrl(o: { url: string }) {
        s.enter('appLauncher.openUrl', o);
        // A URL that nothing opens is reported as completed false, not as a rejection; failWith
        // covers the latter.
        return { completed: s.openAnswer };
      },
    },
    filePicker: {
      async pickFiles(o?: unknown) {
        s.enter('filePicker.pickFiles', o);
        if (s.picked instanceof Error) throw s.picked;
        // The mime type is the same for each file whatever its name, and a file without bytes
        // reports size 0.
        return {
          files: s.picked.map((f) => ({
            name: f.name,
            path: f.path,
            mimeType: 'application/octet-stream',
            size: f.bytes?.length ?? 0,
          })),
        };
      },
      async copyFile(o: { from: string; to: string; overwrite?: boolean }) {
        s.enter('filePicker.copyFile', o);
        if (s.picked instanceof Error) throw s.picked;
        // The source is found by the path that pickFiles handed out. An unknown path and an entry
        // without bytes fail in the same way.
        const file = s.picked.find((f) => f.path === o.from);
        if (!file?.bytes) throw pluginError('copyFile failed.');
        // The plugin's own check: without "overwrite" it fails when the target is missing.
        if (!o.overwrite) throw pluginError('File already exists.');
        // The slash in the prefix matters: without it, a sibling folder whose name merely begins
        // like the root would pass.
        if (!o.to.startsWith(`${fakeFolderRoot}/`)) throw pluginError('copyFile failed.');
        // Written without an encoding, which for Capacitor's writeFile means base64 data, so the
        // bytes are encoded first.
        await fs.writeFile({ path: o.to, data: bytesToBase64(file.bytes) });
      },
    },
    contacts: {
      async requestPermissions() {
        s.enter('contacts.requestPermissions');
        return { contacts: s.contactsAccess };
      },
      async getContacts(o: unknown) {
        s.enter('contacts.getContacts', o);
        // The copies are shallow: replacing a field of a returned contact leaves the state alone,
        // but `name` and `phones` are still the state's own objects.
        return { contacts: s.contacts.map((c) => ({ ...c })) };
      },
    },
    calendar: {
      async requestPermission(o: { scope: string }) {
        s.enter('calendar.requestPermission', o);
        return { result: s.calendarAnswer };
      },
      async listCalendars() {
        s.enter('calendar.listCalendars');
        if (s.calendars instanceof Error) throw s.calendars;
        return { result: s.calendars.map((c) => ({ ...c })) };
      },
      async listEventsInRange(o: { from: number; to: number }) {
        s.enter('calendar.listEventsInRange', o);
        // Events are chosen by their start, with both ends included. For 100 to 200, events
        // starting at 100 and at 200 are returned, and one running from 90 to 150 is not.
        return { result: s.events.filter((e) => e.startDate >= o.from && e.startDate <= o.to) };
      },
      async createEventWithPrompt(o: unknown) {
        s.enter('calendar.createEventWithPrompt', o);
        s.prompts.push(o);
        // The prompt's answer carries no event id, and `events` stays unchanged; what was asked is
        // found in `prompts`.
        return { id: null };
      },
    },
    filesystem: fs,
    files: new CapacitorFileStore(fs),
    host: {
      async transportKinds() {
        s.enter('host.transportKinds');
        if (s.transports instanceof Error) throw s.transports;
        return { kinds: [...s.transports] };
      },
      async canonicalPath(o: { path: string }) {
        s.enter('host.canonicalPath', o);
        // `has` is asked because null is a valid entry. A fallback with ?? would turn a path
        // mapped to null back into the path itself.
        return { path: s.canonical.has(o.path) ? s.canonical.get(o.path)! : o.path };
      },
      async requestPermissions(o?: unknown) {
        s.enter('host.requestPermissions', o);
        return { microphone: s.microphone };
      },
      async requestPhotoAccess() {
        s.enter('host.requestPhotoAccess');
        return { access: s.photoAccess };
      },
      async listImageAlbums() {
        s.enter('host.listImageAlbums');
        // Only id and name go out; the images have to be fetched through albumImages.
        return { albums: s.albums.map(({ id, name }) => ({ id, name })) };
      },
      async albumImageCount(o: { albumId: string }) {
        s.enter('host.albumImageCount', o);
        // An unknown album counts 0 images instead of failing.
        return { count: s.albums.find((a) => a.id === o.albumId)?.images.length ?? 0 };
      },
      async albumImages(o: { albumId: string; start: number; end: number }) {
        // The range follows slice: start is included and end is not, so 0 to 2 gives the first two
        // images. A range beyond the end is cut short, and an unknown album gives an empty list.
        s.enter('host.albumImages', o);
        return {
          images: (s.albums.find((a) => a.id === o.albumId)?.images ?? []).slice(o.start, o.end),
        };
      },
      async findAsset(o: { id: string }) {
        s.enter('host.findAsset', o);
        return { asset: s.assets.get(o.id) ?? null };
      },
      async assetThumbnail(o: { id: string; size: number }) {
        s.enter('host.assetThumbnail', o);
        // The thumbnail function runs only for ids in `assets`. An unknown id and a function that
        // returns null both lead to base64 null.
        const jpeg = s.assets.has(o.id) ? s.thumbnail(o.id, o.size) : null;
        return { base64: jpeg === null ? null : bytesToBase64(jpeg) };
      },
      async deleteAssets(o: { ids: string[] }) {
        s.enter('host.deleteAssets', o);
        // Map.delete returns true only for an id it held, so the filter removes and reports in one
        // step. With a known and b unknown, [a, b] answers [a], and an id given twice is reported
        // once.
        return { deleted: o.ids.filter((id) => s.assets.delete(id)) };
      },
    },
  };
  // The cast through unknown switches off the check against DevicePlugins, so a fake that no
  // longer fits the real signatures shows up when tests run, not when they compile.
  return { plugins: plugins as unknown as DevicePlugins, state, fs };
}

/** The cache folder of the fake filesystem, as the device services see it. */
export const fakeCacheRoot = `${fakeFolderRoot}/${Directory.Cache}`;
