import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { SerialChain } from '../../core/serial-chain.ts';
import type { SecureStore } from '../ports.ts';

/** The plugin calls this store uses (tests hand in a fake). */
export type SecureStorageBridge = Pick<
  SecureStoragePlugin,
  'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem'
>;

/** Put before every key; on Android the prefixed key is also the keystore alias of its AES key. */
export const secureKeyPrefix = 'quor.secure.';

/**
 * Secrets through `@aparajita/capacitor-secure-storage`: on Android each value is sealed with
 * AES-GCM under its own non-exportable Android Keystore key, and only the sealed text is kept in
 * the app's private shared preferences. The raw string calls are used: the plugin's typed calls
 * would turn a value that looks like a date into a Date. Every call rejects on failure, a value
 * that no longer opens included; treating that as "no value" is the caller's choice. Calls run one
 * after another, so a delete is never overtaken by an earlier write.
 */
export class CapacitorSecureStore implements SecureStore {
  private _plugin: SecureStorageBridge;
  private _chain = new SerialChain();

  private constructor(plugin: SecureStorageBridge) {
    this._plugin = plugin;
  }

  static async open(plugin: SecureStorageBridge = SecureStorage): Promise<CapacitorSecureStore> {
    await plugin.setKeyPrefix(secureKeyPrefix);
    return new CapacitorSecureStore(plugin);
  }

  read(key: string): Promise<string | null> {
    return this._chain.run(() => this._plugin.getItem(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._chain.run(() => this._plugin.setItem(key, value));
  }

  delete(key: string): Promise<void> {
    return this._chain.run(() => this._plugin.removeItem(key));
  }
}

export function openCapacitorSecureStore(
  plugin?: SecureStorageBridge,
): Promise<CapacitorSecureStore> {
  return CapacitorSecureStore.open(plugin);
}
