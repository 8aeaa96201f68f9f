import { base64ToBytes, bytesToBase64 } from '../../core/base64.ts';
import type { Log } from '../../core/log.ts';
import { AesGcmSealer, importSealingKey } from '../aes-gcm-sealer.ts';
import type { SecureStore } from '../ports.ts';

/**
 * The sealer of the Android build: the AES-GCM key's bytes are kept in the secure store (sealed
 * there under an Android Keystore key) and imported as a non-extractable key. A missing or damaged
 * stored key is replaced by a new one, after which values sealed under the old one no longer open.
 */
export function secureStoreSealer(secure: SecureStore, keyName: string, log: Log): AesGcmSealer {
  return new AesGcmSealer(async () => {
    const stored = await secure.read(keyName);
    if (stored !== null) {
      try {
        return await importSealingKey(base64ToBytes(stored));
      } catch (e) {
        log.warn('[quor-store] 封存密钥损坏，已换新', e);
      }
    }
    const raw = crypto.getRandomValues(new Uint8Array(32));
    await secure.write(keyName, bytesToBase64(raw));
    return importSealingKey(raw);
  });
}
