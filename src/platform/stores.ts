import { consoleLog, type Log } from '../core/log.ts';
import { isNativePlatform } from './native-platform.ts';
import type { FileStore, Preferences, SecureStore, ValueSealer } from './ports.ts';

export interface DeviceStores {
  prefs: Preferences;
  secure: SecureStore;
  files: FileStore;
  /** Seals what must not lie in the preferences in the clear. */
  sealer: ValueSealer;
}

export interface DeviceStoreOptions {
  /** The secure-store key that keeps the Android sealer's key. */
  sealerKeyName: string;
  log?: Log;
}

/**
 * Opens the device stores of this platform: the native plugins inside the Android shell, the web
 * APIs (IndexedDB, WebCrypto, OPFS) elsewhere. Only the chosen side's code is loaded.
 */
export async function openDeviceStores(options: DeviceStoreOptions): Promise<DeviceStores> {
  const log = options.log ?? consoleLog;
  if (isNativePlatform()) {
    const [
      { openCapacitorPreferences },
      { openCapacitorSecureStore },
      { CapacitorFileStore },
      { secureStoreSealer },
    ] = await Promise.all([
      import('./capacitor/capacitor-preferences.ts'),
      import('./capacitor/capacitor-secure-store.ts'),
      import('./capacitor/capacitor-file-store.ts'),
      import('./capacitor/secure-store-sealer.ts'),
    ]);
    const [prefs, secure] = await Promise.all([
      openCapacitorPreferences(),
      openCapacitorSecureStore(),
    ]);
    return {
      prefs,
      secure,
      files: new CapacitorFileStore(),
      sealer: secureStoreSealer(secure, options.sealerKeyName, log),
    };
  }
  const [
    { openIdbPreferences },
    { openWebCryptoSecureStore },
    { openOpfsFileStore },
    { webCryptoSealer },
  ] = await Promise.all([
    import('./web/idb-preferences.ts'),
    import('./web/webcrypto-secure-store.ts'),
    import('./web/opfs-file-store.ts'),
    import('./web/webcrypto-sealer.ts'),
  ]);
  const [prefs, secure, files] = await Promise.all([
    openIdbPreferences(),
    openWebCryptoSecureStore(),
    openOpfsFileStore(),
  ]);
  return { prefs, secure, files, sealer: webCryptoSealer() };
}
