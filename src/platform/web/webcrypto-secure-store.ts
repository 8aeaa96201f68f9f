import { SerialChain } from '../../core/serial-chain.ts';
import type { SecureStore } from '../ports.ts';
import { openDatabase, requestResult, transactionDone } from './idb.ts';

export const secureDbName = 'quor-secure';
const keysStore = 'keys';
const valuesStore = 'values';
const keyId = 'aes-gcm';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();

/**
 * Secrets sealed with AES-GCM (256-bit, a fresh 96-bit IV per write, the entry's key name as
 * associated data so sealed values cannot be swapped between keys) under a non-extractable
 * WebCrypto key. The key object and the sealed values live in IndexedDB; the clear text never
 * does. Every call rejects on failure, a value that does not open (tampered, or sealed under a
 * lost key) included; treating that as "no value" is the caller's choice. Calls run one after
 * another: sealing is asynchronous, and a delete must never be overtaken by an earlier write.
 */
export class WebCryptoSecureStore implements SecureStore {
  private _db: IDBDatabase;
  private _key: CryptoKey;
  private _chain = new SerialChain();

  private constructor(db: IDBDatabase, key: CryptoKey) {
    this._db = db;
    this._key = key;
  }

  static async open(dbName = secureDbName): Promise<WebCryptoSecureStore> {
    const db = await openDatabase(dbName, [keysStore, valuesStore]);
    try {
      // Made up front: an IndexedDB transaction cannot wait for WebCrypto without committing.
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction([keysStore, valuesStore], 'readwrite');
      const stored = (await requestResult(tx.objectStore(keysStore).get(keyId))) as unknown;
      let key: CryptoKey;
      if (stored instanceof CryptoKey) {
        key = stored;
      } else {
        // Values sealed under a lost key can never be opened again: drop them with it. One
        // transaction, so two tabs opening at once agree on one key.
        tx.objectStore(keysStore).put(fresh, keyId);
        tx.objectStore(valuesStore).clear();
        key = fresh;
      }
      await transactionDone(tx);
      return new WebCryptoSecureStore(db, key);
    } catch (e) {
      db.close();
      throw e;
    }
  }

  read(key: string): Promise<string | null> {
    return this._chain.run(() => this._read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._chain.run(() => this._write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._chain.run(() => this._delete(key));
  }

  /** Closes the database; later calls reject. */
  close(): void {
    this._db.close();
  }

  private async _read(key: string): Promise<string | null> {
    const tx = this._db.transaction(valuesStore, 'readonly');
    const sealed = (await requestResult(tx.objectStore(valuesStore).get(key))) as unknown;
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error('The stored secret is malformed');
    const clear = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
      this._key,
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(clear);
  }

  private async _write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      this._key,
      encoder.encode(value),
    );
    const record: SealedValue = { iv, data };
    const tx = this._db.transaction(valuesStore, 'readwrite');
    tx.objectStore(valuesStore).put(record, key);
    await transactionDone(tx);
  }

  private async _delete(key: string): Promise<void> {
    const tx = this._db.transaction(valuesStore, 'readwrite');
    tx.objectStore(valuesStore).delete(key);
    await transactionDone(tx);
  }
}

function isSealed(v: unknown): v is SealedValue {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<SealedValue>;
  return r.iv instanceof Uint8Array && r.iv.length === 12 && r.data instanceof ArrayBuffer;
}

export function openWebCryptoSecureStore(dbName?: string): Promise<WebCryptoSecureStore> {
  return WebCryptoSecureStore.open(dbName);
}
