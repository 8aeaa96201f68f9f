import { AesGcmSealer, newSealingKey } from '../aes-gcm-sealer.ts';
import { openDatabase, requestResult, transactionDone } from './idb.ts';

export const sealerDbName = 'quor-sealer';
const keysStore = 'keys';
const keyId = 'aes-gcm';

/**
 * The sealer of the web build: its own non-extractable AES-GCM key, kept as a key object in
 * IndexedDB (its bytes can never be read out, not even by the app). Made on first use; when it
 * is lost, values sealed under it no longer open.
 */
export function webCryptoSealer(dbName = sealerDbName): AesGcmSealer {
  return new AesGcmSealer(() => loadOrCreateKey(dbName));
}

async function loadOrCreateKey(dbName: string): Promise<CryptoKey> {
  const db = await openDatabase(dbName, [keysStore]);
  try {
    // Made up front: an IndexedDB transaction cannot wait for WebCrypto without committing.
    const fresh = await newSealingKey();
    const tx = db.transaction(keysStore, 'readwrite');
    const stored = (await requestResult(tx.objectStore(keysStore).get(keyId))) as unknown;
    let key: CryptoKey;
    if (stored instanceof CryptoKey) {
      key = stored;
    } else {
      // One transaction, so two tabs opening at once agree on one key.
      tx.objectStore(keysStore).put(fresh, keyId);
      key = fresh;
    }
    await transactionDone(tx);
    return key;
  } finally {
    db.close();
  }
}
