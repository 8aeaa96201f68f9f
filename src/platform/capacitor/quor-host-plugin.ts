import { registerPlugin, type PermissionState } from '@capacitor/core';

/** An image of the photo library as MediaStore lists it. */
export interface HostPhoto {
  /** The MediaStore id, as text. */
  id: string;
  width: number;
  height: number;
  /** Unix seconds; null when MediaStore knows no date. */
  createdAtSeconds: number | null;
  mime: string | null;
}

export interface HostAsset {
  id: string;
  kind: 'image' | 'video' | 'audio' | 'other';
  width: number;
  height: number;
}

/**
 * The app's own small native plugin of the Android shell (android/…/QuorHostPlugin.kt), for what
 * no maintained plugin serves. A shell built without it rejects every call as unimplemented;
 * callers treat that as "no answer".
 */
export interface QuorHostPlugin {
  // Host channels.
  /** "quor/distribution": the distribution this build was made for. */
  getDistribution(): Promise<{ value?: string | null }>;
  /** "quor/window": light or dark system bars to match the app's look. */
  setAppearance(options: { mode: 'dark' | 'light' }): Promise<void>;
  /** This app's page in the system settings. */
  openAppSettings(): Promise<void>;

  // Device facts and files.
  /** The transports of the active network: "wifi", "mobile", "ethernet", "vpn", "bluetooth", "satellite", "other"; none when offline. */
  transportKinds(): Promise<{ kinds: string[] }>;
  /** The path with every link resolved; null when nothing is there. */
  canonicalPath(options: { path: string }): Promise<{ path: string | null }>;

  // The microphone permission (Capacitor's own permission calls, alias "microphone").
  checkPermissions(): Promise<{ microphone: PermissionState }>;
  requestPermissions(options?: {
    permissions: 'microphone'[];
  }): Promise<{ microphone: PermissionState }>;

  // The photo library through MediaStore.
  /** Asks for read access to images and videos where it may still be asked. */
  requestPhotoAccess(): Promise<{ access: 'full' | 'limited' | 'denied' }>;
  /** The all-photos album ("all") first, then one per folder that holds images. */
  listImageAlbums(): Promise<{ albums: { id: string; name: string }[] }>;
  albumImageCount(options: { albumId: string }): Promise<{ count: number }>;
  /** Newest first, from `start` up to, not including, `end`. */
  albumImages(options: { albumId: string; start: number; end: number }): Promise<{
    images: HostPhoto[];
  }>;
  findAsset(options: { id: string }): Promise<{ asset: HostAsset | null }>;
  /** A JPEG fitting a `size` square at `quality` (0 to 100), base64; null when none can be made. */
  assetThumbnail(options: {
    id: string;
    size: number;
    quality: number;
    frameMs: number;
  }): Promise<{ base64: string | null }>;
  /** Asks the system to delete (Android 11 and later show their own confirmation); the ids gone afterwards. */
  deleteAssets(options: { ids: string[] }): Promise<{ deleted: string[] }>;

  // Recording: AAC-LC, 44.1 kHz, stereo, 128 kbit/s, MPEG-4 (".m4a").
  /** Starts recording to `path`, a ".m4a" file inside the app's cache folder. */
  startRecording(options: { path: string }): Promise<void>;
  /** Stops and finishes the file; yields its path and the recorded milliseconds. */
  stopRecording(): Promise<{ path: string; durationMs: number }>;
  /** Stops, deletes the file and releases the recorder. */
  cancelRecording(): Promise<void>;
  /** Releases the recorder without touching the file; nothing when none is held. */
  releaseRecorder(): Promise<void>;
}

export const QuorHost = registerPlugin<QuorHostPlugin>('QuorHost');

/** True for Capacitor's "not implemented on this platform" rejection. */
export function isUnimplemented(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'UNIMPLEMENTED';
}
