import { base64ToBytes, bytesToBase64 } from '../core/base64.ts';
import { SealError, type ValueSealer } from './ports.ts';

/** Marks the format, so a value of another kind (clear JSON of an older build) is told apart. */
const prefix = 'qs1:';
const ivBytes = 12;
const tagBytes = 16;

const utf8 = new TextEncoder();

/**
 * Values sealed with AES-GCM (256-bit; a fresh 96-bit IV per value; the label as associated
 * data), written as "qs1:" and the base64 of IV and ciphertext. Where the key comes from is the
 * platform's: `loadKey` is asked once, on first use, and again only after it failed.
 */
export class AesGcmSealer implements ValueSealer {
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _loadKey: () => Promise<CryptoKey>) {}

  /** A key made on first use and kept in memory only: nothing it sealed survives the process. */
  static ephemeral(): AesGcmSealer {
    return new AesGcmSealer(() => newSealingKey());
  }

  async seal(label: string, clear: string): Promise<string> {
    const key = await this._keyOnce();
    try {
      const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(label) },
        key,
        utf8.encode(clear),
      );
      const out = new Uint8Array(ivBytes + data.byteLength);
      out.set(iv);
      out.set(new Uint8Array(data), ivBytes);
      return prefix + bytesToBase64(out);
    } catch (e) {
      throw new SealError('failed', 'Sealing a value failed', { cause: e });
    }
  }

  async open(label: string, sealed: string): Promise<string> {
    if (!sealed.startsWith(prefix)) throw new SealError('malformed', 'Not a sealed value');
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(sealed.slice(prefix.length));
    } catch (e) {
      throw new SealError('malformed', 'A sealed value that is not base64', { cause: e });
    }
    if (bytes.length < ivBytes + tagBytes) throw new SealError('malformed', 'A cut sealed value');
    const key = await this._keyOnce();
    let clear: ArrayBuffer;
    try {
      clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, ivBytes), additionalData: utf8.encode(label) },
        key,
        bytes.slice(ivBytes),
      );
    } catch (e) {
      throw new SealError('unopenable', 'The sealed value does not open', { cause: e });
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(clear);
    } catch (e) {
      throw new SealError('unopenable', 'The sealed value is not UTF-8', { cause: e });
    }
  }

  private _keyOnce(): Promise<CryptoKey> {
    this._key ??= this._loadKey().catch((e: unknown) => {
      this._key = null;
      throw e instanceof SealError ? e : new SealError('failed', 'No sealing key', { cause: e });
    });
    return this._key;
  }
}

/** A fresh non-extractable AES-GCM key. */
export function newSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Raw key bytes (32) as a non-extractable AES-GCM key; other lengths are refused. */
export async function importSealingKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== 32) throw new SealError('failed', `A sealing key of ${raw.length} bytes`);
  return crypto.subtle.importKey('raw', raw.slice(), { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}
