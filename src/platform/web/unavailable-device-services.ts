/*
 * Answers the whole DeviceServices port without touching a platform API. Some calls give a plain
 * negative answer: a denied permission, false, null, an empty folder list or the share outcome
 * 'unavailable'. The rest go through one helper that throws a PlatformCallError with the code
 * 'unavailable', which callers see as a rejected promise because every method is async. The class
 * holds no state, so calls may come in any order and repeat with the same result.
 */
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

/**
 * The return type never lets a method return this call whatever its own promise holds. Thrown
 * inside an async method, the error becomes a rejection, not a synchronous throw.
 */
function unavailable(): never {
  throw new PlatformCallError('unavailable', 'This device service is not available in this build');
}

/**
 * Device services of a build that has none wired yet: every permission reads as not granted and
 * every other call fails, so each action ends with its own permission or device failure instead
 * of made-up data.
 */
export class UnavailableDeviceServices implements DeviceServices {
  /**
   * False is an answer here, not a failure: a caller that checks the service first gets no
   * exception.
   */
  async isLocationServiceEnabled(): Promise<boolean> {
    return false;
  }
  async checkLocationPermission(): Promise<LocationPermission> {
    return 'denied';
  }
  async requestLocationPermission(): Promise<LocationPermission> {
    return 'denied';
  }
  async getCurrentPosition(_options: {
    accuracy: 'medium';
    distanceFilter: number;
  }): Promise<DevicePosition> {
    return unavailable();
  }

  async requestPhotoAccess(): Promise<PhotoAccess> {
    return 'denied';
  }
  async listImageAlbums(): Promise<PhotoAlbum[]> {
    return unavailable();
  }
  async albumImageCount(_albumId: string): Promise<number> {
    return unavailable();
  }
  async albumImages(_albumId: string, _start: number, _end: number): Promise<PhotoListEntry[]> {
    return unavailable();
  }
  /**
   * Null is in the result type, yet this rejects, so a missing service cannot be mistaken for a
   * null result.
   */
  async findAsset(_id: string): Promise<MediaAsset | null> {
    return unavailable();
  }
  async assetThumbnail(_id: string, _request: ThumbnailRequest): Promise<Uint8Array | null> {
    return unavailable();
  }
  async deleteAssets(_ids: readonly string[]): Promise<string[]> {
    return unavailable();
  }

  async takePhoto(_options: {
    quality: number;
    maxWidth: number;
    camera: 'rear';
  }): Promise<CapturedMedia | null> {
    return unavailable();
  }
  async recordVideo(_options: { camera: 'rear' }): Promise<CapturedMedia | null> {
    return unavailable();
  }

  async fileLength(_path: string): Promise<number> {
    return unavailable();
  }
  async readFile(_path: string): Promise<Uint8Array> {
    return unavailable();
  }
  /**
   * Null and the empty list below are ordinary results, so they reach the caller without passing
   * through a catch.
   */
  async resolvePath(_path: string): Promise<string | null> {
    return null;
  }
  async shareableFolders(): Promise<string[]> {
    return [];
  }

  async requestPermission(_kind: RuntimePermission): Promise<boolean> {
    return false;
  }

  /**
   * The request counts as carried out and the answer is no: testing success alone would read this
   * as access.
   */
  async requestCalendarPermission(): Promise<{ success: boolean; granted: boolean }> {
    return { success: true, granted: false };
  }
  async listCalendars(): Promise<DeviceCalendar[] | null> {
    return unavailable();
  }
  async calendarEvents(
    _calendarId: string,
    _fromMs: number,
    _toMs: number,
  ): Promise<DeviceCalendarEvent[] | null> {
    return unavailable();
  }
  async openEventEditor(_draft: CalendarEventDraft): Promise<boolean> {
    return unavailable();
  }

  async requestContactsAccess(): Promise<ContactsAccess> {
    return 'denied';
  }
  async findContacts(_filter: ContactFilter, _limit: number): Promise<DeviceContact[]> {
    return unavailable();
  }

  async pickDocuments(_multiple: boolean): Promise<PickedDocument[] | null> {
    return unavailable();
  }
  /**
   * Sharing has an outcome of its own for this case, so both share calls resolve with it instead
   * of rejecting.
   */
  async shareFile(_path: string): Promise<ShareOutcome> {
    return 'unavailable';
  }
  async shareText(_text: string): Promise<ShareOutcome> {
    return 'unavailable';
  }
  async launchExternal(_url: string): Promise<boolean> {
    return false;
  }

  /**
   * Rejects although it returns no data: resolving would tell the caller that notifications are
   * set up.
   */
  async initNotifications(_defaultIcon: string): Promise<void> {
    return unavailable();
  }
  async showNotification(_notification: LocalNotification): Promise<void> {
    return unavailable();
  }

  async deviceFacts(): Promise<DeviceFacts> {
    return unavailable();
  }
  async batteryLevel(): Promise<number> {
    return unavailable();
  }
  async connectivity(): Promise<ConnectivityKind[]> {
    return unavailable();
  }
  async clipboardText(): Promise<string | null> {
    return unavailable();
  }
}
