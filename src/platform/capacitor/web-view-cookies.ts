import { CapacitorCookies } from '@capacitor/core';

/**
 * Clears the Android WebView's cookie store. The app's embedded previews share the app's
 * WebView process and its one cookie manager, so this covers them all.
 */
export async function clearWebViewCookies(): Promise<void> {
  await CapacitorCookies.clearAllCookies();
}
