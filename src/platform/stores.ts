import { isNativePlatform } from './native-platform.ts';
import type { FileStore, Preferences, SecureStore } from './ports.ts';

export interface DeviceStores {
  prefs: Preferences;
  secure: SecureStore;
  files: FileStore;
}

/**
 * Opens the device stores of this platform: the native plugins inside the Android shell, the web
 * APIs (IndexedDB, WebCrypto, OPFS) elsewhere. Only the chosen side's code is loaded.
 */
export async function openDeviceStores(): Promise<DeviceStores> {
  if (isNativePlatform()) {
    const [{ openCapacitorPreferences }, { openCapacitorSecureStore }, { CapacitorFileStore }] =
      await Promise.all([
        import('./capacitor/capacitor-preferences.ts'),
        import('./capacitor/capacitor-secure-store.ts'),
        import('./capacitor/capacitor-file-store.ts'),
      ]);
    const [prefs, secure] = await Promise.all([
      openCapacitorPreferences(),
      openCapacitorSecureStore(),
    ]);
    return { prefs, secure, files: new CapacitorFileStore() };
  }
  const [{ openIdbPreferences }, { openWebCryptoSecureStore }, { openOpfsFileStore }] =
    await Promise.all([
      import('./web/idb-preferences.ts'),
      import('./web/webcrypto-secure-store.ts'),
      import('./web/opfs-file-store.ts'),
    ]);
  const [prefs, secure, files] = await Promise.all([
    openIdbPreferences(),
    openWebCryptoSecureStore(),
    openOpfsFileStore(),
  ]);
  return { prefs, secure, files };
}
