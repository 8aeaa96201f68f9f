// The ports: every kind of platform service the logic code uses, one interface each.
// Implementations live in web/ (Chromium and the Android WebView), capacitor/ (native plugins)
// and memory/ (scriptable fakes for tests).

// ---------------------------------------------------------------- HTTP

export type HttpFailureKind = 'unreachable' | 'timeout' | 'protocol';

/** A transport failure, classified as closely as the platform allows. */
export class HttpTransportError extends Error {
  readonly kind: HttpFailureKind;

  constructor(kind: HttpFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
    this.kind = kind;
  }
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The whole body; streamed request bodies are not used (HTTP/1.1 in Chromium refuses them). */
  body?: Uint8Array | Blob | null;
  /** Limit for opening the request: name lookup, connect, secure handshake. */
  openTimeoutMs: number;
  /** Limit, after opening, until the answer's status line and headers arrived (body upload included). */
  headTimeoutMs: number;
  /** Cancels the request; an aborted request fails with an `AbortError`. */
  signal?: AbortSignal;
  /** False answers a redirect with the redirect itself (a status other than 200); default true. */
  followRedirects?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** A header's value (names are case-insensitive), or null. */
  header(name: string): string | null;
  /** Reads the whole body, without a time limit; a connection cut midway fails with kind "protocol". */
  bytes(): Promise<Uint8Array>;
  /** Reads the body as it arrives; a cut connection fails with kind "protocol". */
  chunks(): AsyncIterable<Uint8Array>;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- Preferences

/** Strings and booleans; loaded whole when opened, read synchronously, written through. */
export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** Every stored key, in no particular order. */
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- Secure store

/** Small secrets (the token, the device client id), kept encrypted by the platform. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------- Sealed values

export type SealErrorCode =
  /** The text is not a sealed value of this format. */
  | 'malformed'
  /** It is one, but does not open: another key, another label, or changed. */
  | 'unopenable'
  /** The platform failed (no key could be read or made); `cause` holds its error. */
  | 'failed';

export class SealError extends Error {
  readonly code: SealErrorCode;

  constructor(code: SealErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SealError';
    this.code = code;
  }
}

/**
 * Encrypts values that are kept in an ordinary store (the preferences) under a key the platform
 * guards, so the stored text is safe at rest. A sealed value opens only under the label it was
 * sealed with (the key it is stored under), so sealed values cannot be moved between keys.
 */
export interface ValueSealer {
  /** Printable text, safe for any string store; rejects with `SealError` "failed". */
  seal(label: string, clear: string): Promise<string>;
  /** The clear text; rejects with `SealError` when the value does not open. */
  open(label: string, sealed: string): Promise<string>;
}

// ---------------------------------------------------------------- Files

/** The application-support folder (kept) and the temporary folder (the system may empty it). */
export type FileRoot = 'appSupport' | 'temp';

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

/** One file under one of the roots. */
export interface FileRef {
  readonly root: FileRoot;
  readonly path: string;
}

/**
 * A file written slice by slice, so a large file is never held whole. A failed `append` or
 * `close` has already removed what was written; the writer is unusable afterwards.
 */
export interface FileWriter {
  /** Adds the bytes at the end (they are copied, or written, before this resolves). */
  append(bytes: Uint8Array): Promise<void>;
  /** Finishes the file: it holds exactly the appended bytes from now on. */
  close(): Promise<void>;
  /** Gives up and removes what was written; never fails. */
  abort(): Promise<void>;
}

/** An address of a local file that the web view can load (a media element, the PDF reader). */
export interface LocalFileUrl {
  readonly url: string;
  /** The platform's own address of the file (a native share sheet takes it); null on the web. */
  readonly nativeUri: string | null;
  /** Frees what the address holds; it stops working. */
  release(): void;
}

/**
 * Ordinary file operations under one of the two roots. Paths are relative, "/"-separated, and never
 * contain "." or ".." segments (callers build them from sanitised names).
 */
export interface FileStore {
  stat(root: FileRoot, path: string): Promise<FileStat | null>;
  /** Reads `length` bytes from `offset` (to the end when `length` is omitted). */
  read(root: FileRoot, path: string, offset?: number, length?: number): Promise<Uint8Array>;
  /** Writes the whole file, creating missing parent folders. */
  write(root: FileRoot, path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Opens a streamed write that replaces the file, creating missing parent folders. What the
   * path holds before `close` differs by platform (the old file, or part of the new one), so
   * callers write under a name of their own and rename it, or check the length when reading.
   */
  openWrite(root: FileRoot, path: string): Promise<FileWriter>;
  rename(root: FileRoot, from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with everything in it; a missing path is not an error. */
  delete(root: FileRoot, path: string): Promise<void>;
  mkdir(root: FileRoot, path: string): Promise<void>;
  /** Names of the entries of a folder; a missing folder lists nothing. */
  list(root: FileRoot, path: string): Promise<string[]>;
  /** An address of the file for the web view; a missing file fails with "notFound". */
  url(root: FileRoot, path: string): Promise<LocalFileUrl>;
}

/** A file that can be read part by part (a picked file, a kept copy), so it is never held whole. */
export interface FileSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

// ---------------------------------------------------------------- Image cache

/** One stored picture: its bytes, its media type and when it was stored (epoch milliseconds). */
export interface CachedImage {
  readonly bytes: Uint8Array;
  readonly mime: string;
  readonly storedAtMs: number;
}

/** What the cache holds under one address, without the bytes. */
export interface CachedImageInfo {
  readonly key: string;
  readonly size: number;
  readonly storedAtMs: number;
}

/**
 * Pictures fetched from the service, kept across runs by their address (the web's Cache Storage).
 * Every method fails with the platform's error; callers treat the cache as best effort, except
 * `clear` at sign-out, whose failure they report.
 */
export interface ImageCacheStore {
  /** The picture under `key`, or null when none is stored. */
  get(key: string): Promise<CachedImage | null>;
  put(key: string, image: CachedImage): Promise<void>;
  /** A missing key is not an error. */
  delete(key: string): Promise<void>;
  list(): Promise<CachedImageInfo[]>;
  /** Removes every picture. */
  clear(): Promise<void>;
}

// ---------------------------------------------------------------- Host shell, lifecycle

/** Raised by a host channel when the shell has no handler for it. */
export class MissingHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No handler for ${channel}#${method}`);
    this.name = 'MissingHandlerError';
  }
}

/** Method channels answered by the app's host shell ("quor/distribution", "quor/window"). */
export interface HostChannel {
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** The host channel that tells the distribution the app was installed from, and its method. */
export const distributionChannel = 'quor/distribution';
export const distributionMethod = 'getDistribution';
/** The desktop host shell's window channel; a phone shell has no handler for it. */
export const windowChannel = 'quor/window';

export type Unsubscribe = () => void;

/** The app's foreground/background state. */
export interface Lifecycle {
  readonly isForeground: boolean;
  /** Called with the new state on every change. */
  onChange(listener: (foreground: boolean) => void): Unsubscribe;
}

/** The lifecycle, with the platform's name for the state it is in (for log lines). */
export interface AppLifecycle extends Lifecycle {
  /** "resumed" while visible and in use; another name otherwise; null before the platform told. */
  readonly stateName: string | null;
}

/** Opens this app's page in the system settings; false when there is none to open. */
export type AppSettingsOpener = () => Promise<boolean>;

/** Opens a web address outside the app; false when it was refused or could not be opened. */
export type ExternalUrlOpener = (url: string) => boolean;

/** The installed app's version ("1.4.2") and build number ("57"; "" where there is none). */
export interface AppInfo {
  version: string;
  build: string;
}

/** Reads the installed app's version and build; fails with a `PlatformCallError` when it cannot. */
export type AppInfoSource = () => Promise<AppInfo>;

/** Clears the cookies of the app's embedded web views. */
export type CookieClearer = () => Promise<void>;

// ---------------------------------------------------------------- Share sheet

export interface ShareFileRequest {
  file: LocalFileUrl;
  /** The file's name as the receiving app sees it. */
  name: string;
  /** The MIME type, "" when unknown. */
  mime: string;
  subject: string;
  /** Where the sheet points from (tablets), in page coordinates; null without a laid-out box. */
  anchor: { x: number; y: number; width: number; height: number } | null;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Offers one file; "dismissed" when closed without a choice, "unavailable" without a sheet. */
  shareFile(request: ShareFileRequest): Promise<ShareOutcome>;
}

// ---------------------------------------------------------------- Back button, brightness

/** What a platform's back button acts on. */
export interface BackTarget {
  /** Whether a back press would close something. */
  readonly canGoBack: boolean;
  /** Closes the top sheet, dialog or page; false when there was nothing to close. */
  goBack(): boolean;
  /** Called whenever `canGoBack` may have changed. */
  onChange(listener: () => void): Unsubscribe;
}

/** A platform's back button or gesture (the Android button, the browser's back). */
export interface BackButtonSource {
  attach(target: BackTarget): Unsubscribe;
}

/** The platform's light or dark preference (on the web: `prefers-color-scheme`). */
export interface BrightnessSource {
  readonly isDark: boolean;
  /** Called on every change notice of the platform. */
  onChange(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- Device services
// What the device executor asks of the phone's platform services. The rules of the actions
// (defaults, fallbacks, which permission each needs) live in executor/; these are the plain
// platform calls behind them.

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';
export type PhotoAccess = 'full' | 'limited' | 'denied';
export type ContactsAccess = 'granted' | 'limited' | 'denied';
/** The runtime permissions asked for on their own. */
export type RuntimePermission = 'camera' | 'microphone' | 'notifications';
export type ConnectivityKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';
export type MediaAssetKind = 'image' | 'video' | 'audio' | 'other';
export type ShareOutcome = 'success' | 'dismissed' | 'unavailable';

export interface DevicePosition {
  /** Degrees. */
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export interface PhotoAlbum {
  id: string;
  name: string;
}

/** One image of an album listing. */
export interface PhotoListEntry {
  id: string;
  width: number;
  height: number;
  /** Unix seconds, null when unknown. */
  createdAtSeconds: number | null;
  mime: string | null;
}

export interface MediaAsset {
  id: string;
  kind: MediaAssetKind;
  width: number;
  height: number;
}

export interface ThumbnailRequest {
  /** The thumbnail fits a square of this many pixels. */
  size: number;
  format: 'jpeg';
  quality: number;
  /** For a video: the frame taken, in milliseconds from the start. */
  frameMs: number;
}

/** A photo or video the camera left on the device. */
export interface CapturedMedia {
  path: string;
}

export interface DeviceCalendar {
  id: string;
  name: string | null;
}

export interface DeviceCalendarEvent {
  id: string | null;
  title: string | null;
  /** Milliseconds since the epoch, null when unknown. */
  startMs: number | null;
  endMs: number | null;
  allDay: boolean | null;
  location: string | null;
}

/** The new-event editor's prefilled fields; nothing is saved without the user. */
export interface CalendarEventDraft {
  title: string;
  description: string | null;
  location: string | null;
  startMs: number;
  endMs: number;
  allDay: boolean;
}

export type ContactFilter = { name: string } | { phone: string };

export interface DeviceContact {
  id: string | null;
  displayName: string | null;
  phones: string[];
}

export interface PickedDocument {
  name: string;
  /** Null when the platform gave no local copy. */
  path: string | null;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  importance: 'high';
  priority: 'high';
}

export interface DeviceFacts {
  manufacturer: string;
  model: string;
  /** The Android release text, e.g. "14". */
  release: string;
}

/** The phone's platform services behind the device actions. */
export interface DeviceServices {
  // Location.
  isLocationServiceEnabled(): Promise<boolean>;
  checkLocationPermission(): Promise<LocationPermission>;
  requestLocationPermission(): Promise<LocationPermission>;
  getCurrentPosition(options: {
    accuracy: 'medium';
    distanceFilter: number;
  }): Promise<DevicePosition>;

  // Photo library.
  requestPhotoAccess(): Promise<PhotoAccess>;
  /** Image albums, the all-photos album included. */
  listImageAlbums(): Promise<PhotoAlbum[]>;
  albumImageCount(albumId: string): Promise<number>;
  /** Images from position `start` up to, not including, `end`. */
  albumImages(albumId: string, start: number, end: number): Promise<PhotoListEntry[]>;
  findAsset(id: string): Promise<MediaAsset | null>;
  /** JPEG bytes, or null when the platform made none at this size. */
  assetThumbnail(id: string, request: ThumbnailRequest): Promise<Uint8Array | null>;
  /** Yields the ids the library reports deleted. */
  deleteAssets(ids: readonly string[]): Promise<string[]>;

  // Camera; null when the user cancelled.
  takePhoto(options: {
    quality: number;
    maxWidth: number;
    camera: 'rear';
  }): Promise<CapturedMedia | null>;
  recordVideo(options: { camera: 'rear' }): Promise<CapturedMedia | null>;

  // Local files the platform handed over (camera results, picked documents).
  fileLength(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
  /** The path with every link resolved, or null when nothing is there. */
  resolvePath(path: string): Promise<string | null>;
  /** Absolute folders holding only files the app made for an agent (captures, exports). */
  shareableFolders(): Promise<string[]>;

  // Runtime permissions; true when granted.
  requestPermission(kind: RuntimePermission): Promise<boolean>;

  // Calendar.
  /** `success` false when the request itself failed. */
  requestCalendarPermission(): Promise<{ success: boolean; granted: boolean }>;
  /** Null when the calendars could not be read. */
  listCalendars(): Promise<DeviceCalendar[] | null>;
  /** Null when this calendar's events could not be read. */
  calendarEvents(
    calendarId: string,
    fromMs: number,
    toMs: number,
  ): Promise<DeviceCalendarEvent[] | null>;
  openEventEditor(draft: CalendarEventDraft): Promise<boolean>;

  // Contacts.
  requestContactsAccess(): Promise<ContactsAccess>;
  findContacts(filter: ContactFilter, limit: number): Promise<DeviceContact[]>;

  // Documents, sharing, other apps.
  /** Null when the user cancelled. */
  pickDocuments(multiple: boolean): Promise<PickedDocument[] | null>;
  shareFile(path: string): Promise<ShareOutcome>;
  shareText(text: string): Promise<ShareOutcome>;
  /** Opens the address in an external application; false when it could not. */
  launchExternal(url: string): Promise<boolean>;

  // Notifications.
  initNotifications(defaultIcon: string): Promise<void>;
  showNotification(notification: LocalNotification): Promise<void>;

  // Device facts and clipboard.
  deviceFacts(): Promise<DeviceFacts>;
  /** Percent. */
  batteryLevel(): Promise<number>;
  connectivity(): Promise<ConnectivityKind[]>;
  /** Plain text, or null when the clipboard holds none. */
  clipboardText(): Promise<string | null>;
}
// ---------------------------------------------------------------- end of Device services

// ---------------------------------------------------------------- Image picking

/** A picture the user picked: its file name as the platform gives it, and its bytes. */
export interface PickedImage {
  name: string;
  bytes: Uint8Array;
}

export type ReencodedImageType = 'image/png' | 'image/jpeg';

export interface ImagePicker {
  /** One picture from the photo library; null when the user cancelled. A refused photo permission fails with `PlatformCallError`. */
  pickImage(): Promise<PickedImage | null>;
  /**
   * Draws the picture anew as `type`, at most `maxWidth` wide, `quality` 0 to 100 for JPEG,
   * keeping none of its metadata (location, camera). Bytes that are no picture fail with an Error.
   */
  reencode(
    bytes: Uint8Array,
    type: ReencodedImageType,
    options: { maxWidth: number; quality: number },
  ): Promise<Uint8Array>;
}

// ---------------------------------------------------------------- Attachment picking

/** A file the user picked for a message, read through its source (never loaded by the picker). */
export interface PickedFile {
  name: string;
  source: FileSource;
}

/** The chat's attachment sheet: the camera, the photo library and the file chooser. */
export interface AttachmentPicker {
  /** Asks for the camera permission where it still may be asked; true when granted. */
  requestCameraPermission(): Promise<boolean>;
  /** Whether the camera permission is granted, without asking. */
  cameraPermissionGranted(): Promise<boolean>;
  /** One picture from the rear camera at JPEG `quality` (0 to 100); empty when cancelled. */
  takePicture(quality: number): Promise<PickedFile[]>;
  /** Any number of pictures from the library; empty when cancelled. A refused photo permission fails with `PlatformCallError`. */
  pickImages(): Promise<PickedFile[]>;
  /** One file of any type; empty when cancelled. */
  pickFile(): Promise<PickedFile[]>;
}

// ---------------------------------------------------------------- Store billing

export type StorePurchaseStatus = 'pending' | 'purchased' | 'restored' | 'error' | 'canceled';

/** A product as the store lists it. */
export interface StoreProduct {
  readonly id: string;
  /** The store's own formatted price ("US$8.99", "¥68.00"). */
  readonly price: string;
}

/** One purchase update, or an unfinished purchase the store still holds. */
export interface StorePurchase {
  readonly productId: string;
  readonly status: StorePurchaseStatus;
  /** Google Play's order id or the App Store's transaction id; "" when the store gives none. */
  readonly purchaseId: string;
  /** What the service verifies: the purchase token, or the signed App Store transaction. */
  readonly verificationData: string;
  /** Paid and not yet acknowledged, consumed or finished with the store. */
  readonly pendingCompletion: boolean;
  /** The account token the purchase was started with, null when the store does not say. */
  readonly accountToken: string | null;
}

export interface StoreProductQuery {
  /** The products the store found, in any order. */
  readonly products: readonly StoreProduct[];
  /** Set when the query failed; `products` is then empty. */
  readonly error: string | null;
}

/** What both stores offer. No purchase is ever finished by the store on its own. */
export interface BillingStore {
  /** Each list of purchase updates as it comes; `onError` when the stream itself fails. */
  onPurchaseUpdates(
    listener: (updates: readonly StorePurchase[]) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
  /** False where the store cannot be used (no store app, no account, a browser). */
  isAvailable(): Promise<boolean>;
  queryProductDetails(ids: ReadonlySet<string>): Promise<StoreProductQuery>;
  /** Paid purchases not yet completed, to be delivered again; empty where there are none. */
  unfinishedPurchases(): Promise<readonly StorePurchase[]>;
  /** Acknowledges (Google Play: consumes) or finishes the purchase; fails with `PlatformCallError`. */
  completePurchase(purchase: StorePurchase): Promise<void>;
}

/** Google Play Billing: credit products, consumed only after the service has delivered them. */
export interface GooglePlayBillingStore extends BillingStore {
  /** Opens the purchase flow with the account token; true when it started. The outcome comes as an update. */
  buyConsumable(product: StoreProduct, accountToken: string): Promise<boolean>;
}

/** App Store purchases: one-month plans, finished only after the service has delivered them. */
export interface AppleIapStore extends BillingStore {
  /** Opens the purchase flow with the account token (a UUID); true when it started. */
  buyNonConsumable(product: StoreProduct, accountToken: string): Promise<boolean>;
}

// ---------------------------------------------------------------- Audio file recorder

/** How a kept recording is encoded (the recording sheet always asks for the same). */
export interface AudioRecordingSettings {
  /** AAC-LC where the platform has it; a recorder without AAC uses what it offers. */
  encoder: 'aacLc';
  /** Bits per second. */
  bitRate: number;
  /** Hz. */
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** A finished recording, left in the temporary folder until it is deleted. */
export interface RecordedAudioFile {
  /** The name it was written under: the asked-for name, its extension the container written. */
  readonly name: string;
  /** What was written: "audio/m4a" for AAC in MP4, "audio/webm" for Opus in WebM, ... */
  readonly mime: string;
  read(): Promise<Uint8Array>;
  /** Removes the file; one already gone is no error. */
  delete(): Promise<void>;
}

/**
 * Records audio into a file of the temporary folder, one recording per instance. A refused or
 * missing microphone fails `start` with a `PlatformCallError`; a call out of order (stop before
 * start, start twice) fails with an `Error`.
 */
export interface AudioFileRecorder {
  /**
   * Starts recording to `name` (e.g. "quor_record_1767225600000.m4a" in the temporary folder) and
   * resolves once the platform records. A platform that writes another container than the name's
   * extension says writes under the same stem with its own extension.
   */
  start(name: string, settings: AudioRecordingSettings): Promise<void>;
  /** Stops and yields the file written. */
  stop(): Promise<RecordedAudioFile>;
  /** Whether the microphone permission is granted now; asks nothing. */
  hasPermission(): Promise<boolean>;
  /** Frees the microphone; a recording still running is dropped with its file. Safe to repeat. */
  release(): Promise<void>;
}

// ---------------------------------------------------------------- Voice recorder

export type VoiceRecorderErrorCode =
  /** The user or the system refused the microphone. */
  | 'permissionDenied'
  /** There is no microphone to record from. */
  | 'noMicrophone'
  /** The microphone is taken, or this recorder is already recording. */
  | 'busy'
  /** The platform cannot record this way. */
  | 'unsupported'
  /** The platform failed; `cause` holds its error. */
  | 'failed';

/** A failure of the platform's recorder; no raw platform error crosses the port. */
export class VoiceRecorderError extends Error {
  readonly code: VoiceRecorderErrorCode;

  constructor(code: VoiceRecorderErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VoiceRecorderError';
    this.code = code;
  }
}

/**
 * Dictation's recorder: raw PCM16 (16 kHz, mono, little-endian) from the microphone, with echo
 * cancellation, noise suppression and automatic gain off, into a file of the temporary root.
 * One recording at a time.
 */
export interface VoiceRecorder {
  /**
   * Starts recording to `path` under the temporary root; the file exists (empty) once this
   * resolves. A refused or missing microphone fails with a `VoiceRecorderError`.
   */
  start(path: string): Promise<void>;
  /** Stops and yields the finished file's path; null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Stops and deletes the recording; nothing recording is not an error. */
  cancel(): Promise<void>;
  /**
   * Level readings while recording, one every `intervalMs`: the loudest sample since the last
   * reading in dB of full scale (0 is full scale; -Infinity for digital silence).
   */
  onAmplitudeChanged(intervalMs: number, listener: (db: number) => void): Unsubscribe;
  /** Releases the microphone and stops a recording without finishing its file; unusable afterwards. */
  dispose(): void;
}
