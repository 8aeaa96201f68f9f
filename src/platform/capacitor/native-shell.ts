// The Android shell's side of the app shell; loaded only inside it.
import type {
  AppInfoSource,
  AppLifecycle,
  AppSettingsOpener,
  BackButtonSource,
  CookieClearer,
  HostChannel,
} from '../ports.ts';
import { androidBackButton } from './android-back-button.ts';
import { capacitorLifecycle } from './app-lifecycle.ts';
import { capacitorAppInfo } from './capacitor-app-info.ts';
import { CapacitorHostChannel, openAndroidAppSettings } from './capacitor-host-channel.ts';
import { clearWebViewCookies } from './web-view-cookies.ts';

export interface NativeShell {
  host: HostChannel;
  lifecycle: AppLifecycle;
  backButton: BackButtonSource;
  openAppSettings: AppSettingsOpener;
  cookieClearer: CookieClearer;
  appInfo: AppInfoSource;
}

export function nativeShell(): NativeShell {
  return {
    host: new CapacitorHostChannel(),
    lifecycle: capacitorLifecycle(),
    backButton: androidBackButton(),
    openAppSettings: () => openAndroidAppSettings(),
    cookieClearer: clearWebViewCookies,
    appInfo: capacitorAppInfo(),
  };
}
