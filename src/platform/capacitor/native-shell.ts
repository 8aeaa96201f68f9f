// The Android shell's side of the app shell; loaded only inside it.
import type {
  AppLifecycle,
  AppSettingsOpener,
  AudioFileRecorder,
  BackButtonSource,
  CookieClearer,
  DeviceServices,
  HostChannel,
  ShareSheet,
} from '../ports.ts';
import { capacitorShareSheet } from './capacitor-share-sheet.ts';
import { androidDeviceServices } from './android-device-services.ts';
import { androidBackButton } from './android-back-button.ts';
import { capacitorLifecycle } from './app-lifecycle.ts';
import { CapacitorHostChannel, openAndroidAppSettings } from './capacitor-host-channel.ts';
import { QuorHostAudioFileRecorder } from './quor-host-recorder.ts';
import { clearWebViewCookies } from './web-view-cookies.ts';

/**
 * The device services and the recorder are held as functions, so neither exists until a caller
 * asks for it; `host`, `lifecycle` and `backButton` are already built objects.
 */
export interface NativeShell {
  host: HostChannel;
  lifecycle: AppLifecycle;
  backButton: BackButtonSource;
  openAppSettings: AppSettingsOpener;
  cookieClearer: CookieClearer;
  shareSheet: ShareSheet;
  deviceServices: () => DeviceServices;
  /** The shell's own recorder of kept recordings (AAC in ".m4a" through QuorHost). */
  newAudioFileRecorder: () => AudioFileRecorder;
}

/**
 * Each call builds another host channel and calls the lifecycle and back button factories again,
 * so callers that must share those objects have to share one result.
 */
export function nativeShell(): NativeShell {
  return {
    host: new CapacitorHostChannel(),
    lifecycle: capacitorLifecycle(),
    backButton: androidBackButton(),
    openAppSettings: () => openAndroidAppSettings(),
    cookieClearer: clearWebViewCookies,
    shareSheet: capacitorShareSheet,
    deviceServices: androidDeviceServices,
    // A recorder that has started successfully never returns to idle, so every recording needs its
    // own instance.
    newAudioFileRecorder: () => new QuorHostAudioFileRecorder(),
  };
}
