/*
 * Runs the shared store contracts against the browser-backed stores in a real browser, then checks
 * what the contracts leave out by going behind the stores' backs. Tests open a store under a fresh
 * name, use it, and then read or change the same IndexedDB database through a raw connection.
 * Names, folders and open stores collect in module-level lists as tests run, and the final hook
 * uses them to close and delete what was made. The last group loads the stores in an iframe and
 * reloads it, so the values it reads back can only come from disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeFileStoreContract } from '../../test-support/contracts/file-store-contract.ts';
import { describeImageCacheContract } from '../../test-support/contracts/image-cache-contract.ts';
import { describePreferencesContract } from '../../test-support/contracts/preferences-contract.ts';
import { describeSealerContract } from '../../test-support/contracts/sealer-contract.ts';
import { describeSecureStoreContract } from '../../test-support/contracts/secure-store-contract.ts';
import { openDeviceStores } from '../stores.ts';
import { requestResult, transactionDone } from './idb.ts';
import { IdbPreferences, prefsDbName } from './idb-preferences.ts';
import { CacheStorageImages } from './cache-storage-images.ts';
import { OpfsFileStore } from './opfs-file-store.ts';
import { sealerDbName, webCryptoSealer } from './webcrypto-sealer.ts';
import { secureDbName, WebCryptoSecureStore } from './webcrypto-secure-store.ts';

// Every test gets databases and folders of its own; all are removed at the end.
const opened: { close(): void }[] = [];
/**
 * A set, because a name may be opened many times but needs deleting once. The last hook deletes
 * what is listed here, so a database opened under a name not made by freshName has to be added by
 * hand.
 */
const databases = new Set<string>();
const folders: string[] = [];
/**
 * Shared by databases, folders and caches, so two names made within the same millisecond still
 * differ.
 */
let counter = 0;

/**
 * The name is registered before any database exists under it. That does no harm when a test fails
 * early, since deleting a database that does not exist succeeds.
 */
function freshName(kind: string): string {
  const name = `test-${kind}-${Date.now()}-${counter++}`;
  databases.add(name);
  return name;
}

/**
 * Reopening goes through here as well, so each connection lands in `opened`. One left open could
 * block the deletion at the end.
 */
async function openPrefs(dbName: string): Promise<IdbPreferences> {
  const prefs = await IdbPreferences.open(dbName);
  opened.push(prefs);
  return prefs;
}

async function openSecure(dbName: string): Promise<WebCryptoSecureStore> {
  const secure = await WebCryptoSecureStore.open(dbName);
  opened.push(secure);
  return secure;
}

/** A raw connection to a database that already exists (never creates one). */
function openExisting(name: string): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    const request = indexedDB.open(name);
    // Opened without a version, only a missing database asks for an upgrade. Aborting that upgrade
    // undoes the creation and makes the request fail, so the caller gets null and no empty
    // database stays behind.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => {
      // Steps aside when another connection wants to delete or upgrade the database, which would
      // otherwise be blocked by this one.
      request.result.onversionchange = () => request.result.close();
      resolve(request.result);
    };
    request.onerror = () => resolve(null);
  });
}

async function withDb<T>(name: string, body: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openExisting(name);
  if (!db) throw new Error(`No database ${name}`);
  try {
    // The await matters: returning the bare promise would close the connection while the body is
    // still working with it.
    return await body(db);
  } finally {
    db.close();
  }
}

afterAll(async () => {
  // Closing comes before deleting, as a deletion waits for open connections.
  for (const store of opened) store.close();
  await Promise.all(
    [...databases].map(
      (name) =>
        new Promise<void>((resolve) => {
          const request = indexedDB.deleteDatabase(name);
          // Errors and blocked deletions count as done too, so cleanup cannot hang the run on one
          // database.
          request.onsuccess = request.onerror = request.onblocked = () => resolve();
        }),
    ),
  );
  const root = await navigator.storage.getDirectory();
  for (const folder of folders)
    await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
});

describePreferencesContract(
  'IdbPreferences',
  async () => {
    // Both functions share one name, so `reopen` gives the contract a second instance over the
    // same stored data.
    const name = freshName('prefs');
    return { prefs: await openPrefs(name), reopen: () => openPrefs(name) };
  },
  { persistent: true },
);

describeSecureStoreContract(
  'WebCryptoSecureStore',
  async () => {
    const name = freshName('secure');
    return { secure: await openSecure(name), reopen: () => openSecure(name) };
  },
  { persistent: true },
);

async function openOpfs(): Promise<OpfsFileStore> {
  // Each call makes a folder of its own in the origin's private file system, so no contract test
  // sees files of another.
  const name = `test-opfs-${Date.now()}-${counter++}`;
  folders.push(name);
  const root = await navigator.storage.getDirectory();
  return OpfsFileStore.open(await root.getDirectoryHandle(name, { create: true }));
}

describeFileStoreContract('OpfsFileStore', openOpfs);
describeImageCacheContract('CacheStorageImages', async () => {
  const store = new CacheStorageImages(caches, `test-images-${Date.now()}-${counter++}`);
  // What is listed here for the cache is a clearing in place of a close: the last hook empties it
  // through the same loop.
  opened.push({ close: () => void store.clear() });
  return store;
});

// WebViews older than Chromium 110 have no `move` on file handles.
describe('without FileSystemFileHandle.move', () => {
  // Defined on a prototype up the chain; found at run time.
  let owner: { move?: unknown } | null = null;
  let move: unknown;
  beforeAll(() => {
    // Deleting works only on the object that holds the property itself, so the chain is climbed
    // until that owner is found. Where no prototype has `move`, the loop ends with null and there
    // is nothing to take away.
    let proto = FileSystemFileHandle.prototype as { move?: unknown } | null;
    while (proto && !Object.prototype.hasOwnProperty.call(proto, 'move')) {
      proto = Object.getPrototypeOf(proto) as { move?: unknown } | null;
    }
    owner = proto;
    move = owner?.move;
    if (owner) delete owner.move;
    // Makes sure the contract below really runs without `move`; otherwise it would just repeat the
    // earlier run.
    expect('move' in FileSystemFileHandle.prototype).toBe(false);
  });
  // The prototype is shared by the whole page, so the method goes back for the tests that follow.
  afterAll(() => {
    if (owner) owner.move = move;
  });
  describeFileStoreContract('OpfsFileStore', openOpfs);
});

describe('IdbPreferences', () => {
  it('leaves out records it did not write instead of failing to open', async () => {
    const name = freshName('prefs');
    const prefs = await openPrefs(name);
    await prefs.setString('quor.baseUrl', 'https://a.example/app');
    await withDb(name, async (db) => {
      const tx = db.transaction('prefs', 'readwrite');
      // Written through a raw connection: a bare number and an object, neither put there by the
      // store's own setters. The next open must skip both and still list the string.
      tx.objectStore('prefs').put(5, 'a.number');
      tx.objectStore('prefs').put({ v: 'x' }, 'an.object');
      await transactionDone(tx);
    });
    const again = await openPrefs(name);
    expect(again.keys()).toEqual(['quor.baseUrl']);
  });

  it('rejects a write that cannot be stored, keeping the value for this run', async () => {
    const prefs = await openPrefs(freshName('prefs'));
    // Closing the connection is the simplest way to make the next write fail. The promise must
    // reject, yet the getter still answers with the new value.
    prefs.close();
    await expect(prefs.setBool('cap.camera', true)).rejects.toThrow();
    expect(prefs.getBool('cap.camera')).toBe(true);
  });
});

describe('WebCryptoSecureStore', () => {
  interface Sealed {
    iv: Uint8Array;
    data: ArrayBuffer;
  }

  // Reads the record as it lies in the database, without decrypting it, so tests can compare or
  // alter the sealed parts.
  async function sealedRecord(dbName: string, key: string): Promise<Sealed> {
    return withDb(dbName, async (db) => {
      const tx = db.transaction('values', 'readonly');
      return (await requestResult(tx.objectStore('values').get(key))) as Sealed;
    });
  }

  async function putRecord(
    dbName: string,
    store: string,
    key: string,
    value: unknown,
  ): Promise<void> {
    await withDb(dbName, async (db) => {
      const tx = db.transaction(store, 'readwrite');
      // An undefined value means removal; the lost-key test uses this to take the key out.
      if (value === undefined) tx.objectStore(store).delete(key);
      else tx.objectStore(store).put(value, key);
      await transactionDone(tx);
    });
  }

  it('keeps its AES-GCM key non-extractable', async () => {
    const name = freshName('secure');
    await openSecure(name);
    const key = await withDb(name, async (db) => {
      const tx = db.transaction('keys', 'readonly');
      return (await requestResult(tx.objectStore('keys').get('aes-gcm'))) as CryptoKey;
    });
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('seals every write with a fresh 96-bit IV', async () => {
    const name = freshName('secure');
    const secure = await openSecure(name);
    await secure.write('quor.token', 'same');
    const first = await sealedRecord(name, 'quor.token');
    await secure.write('quor.token', 'same');
    const second = await sealedRecord(name, 'quor.token');
    // 12 bytes are the 96 bits. Key name and text are the same in both writes, so only a new IV
    // can make the sealed data differ.
    expect(first.iv.length).toBe(12);
    expect(second.iv).not.toEqual(first.iv);
    expect(new Uint8Array(second.data)).not.toEqual(new Uint8Array(first.data));
  });

  it('refuses a sealed value moved to another key or changed', async () => {
    const name = freshName('secure');
    const secure = await openSecure(name);
    await secure.write('quor.token', 'tok');
    const sealed = await sealedRecord(name, 'quor.token');
    // The record is intact but now lies under another name. The name is bound in as associated
    // data, so decrypting under `quor.clientId` fails authentication.
    await putRecord(name, 'values', 'quor.clientId', sealed);
    await expect(secure.read('quor.clientId')).rejects.toThrow();
    // Works on a copy, then flips the lowest bit of the first byte (0x41 would become 0x40). One
    // changed bit is enough for AES-GCM to refuse the whole value.
    const flipped = new Uint8Array(sealed.data.slice(0));
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    await putRecord(name, 'values', 'quor.token', { iv: sealed.iv, data: flipped.buffer });
    await expect(secure.read('quor.token')).rejects.toThrow();
    // A plain string fails the shape check before any decryption, hence the specific message.
    await putRecord(name, 'values', 'quor.token', 'not sealed');
    await expect(secure.read('quor.token')).rejects.toThrow('malformed');
  });

  it('drops values sealed under a key that is gone, and works on with a new key', async () => {
    const name = freshName('secure');
    const secure = await openSecure(name);
    await secure.write('quor.clientId', 'dev-1');
    secure.close();
    await putRecord(name, 'keys', 'aes-gcm', undefined);
    const again = await openSecure(name);
    // Null rather than a rejection: opening without a stored key also clears the values, so the
    // old record is gone and not merely unreadable.
    expect(await again.read('quor.clientId')).toBeNull();
    await again.write('quor.clientId', 'dev-2');
    expect(await again.read('quor.clientId')).toBe('dev-2');
  });
});

describe('the token at rest', () => {
  const encoder = new TextEncoder();

  /** Text and bytes of a stored value, walked through objects, arrays and binary data. */
  function collect(value: unknown, texts: string[], bytes: Uint8Array[]): void {
    if (typeof value === 'string') texts.push(value);
    else if (value instanceof ArrayBuffer) bytes.push(new Uint8Array(value));
    else if (ArrayBuffer.isView(value))
      bytes.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    else if (value instanceof Blob || value instanceof CryptoKey)
      texts.push(`[${value.constructor.name}]`);
    else if (Array.isArray(value)) for (const v of value) collect(v, texts, bytes);
    else if (value instanceof Map) for (const [k, v] of value) collect([k, v], texts, bytes);
    else if (typeof value === 'object' && value !== null) {
      for (const [k, v] of Object.entries(value)) collect([k, v], texts, bytes);
    }
  }

  function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
    // Plain search at each offset where the needle still fits: 5 bytes against 3 gives offsets 0
    // to 2. The label lets a mismatch in the inner loop move on to the next offset.
    outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
      for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
      return true;
    }
    return false;
  }

  async function everythingStored(): Promise<{
    texts: string[];
    bytes: Uint8Array[];
    records: number;
  }> {
    const texts: string[] = [];
    const bytes: Uint8Array[] = [];
    let records = 0;
    // Covers every database of the origin that can be listed and opened, not just the one under
    // test.
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await openExisting(info.name);
      if (!db) continue;
      try {
        texts.push(info.name);
        for (const storeName of db.objectStoreNames) {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          // Both requests are made before the first wait, while the transaction is still active.
          const [keys, values] = await Promise.all([
            requestResult(store.getAllKeys()),
            requestResult(store.getAll()),
          ]);
          records += values.length;
          collect([storeName, keys, values], texts, bytes);
        }
      } finally {
        db.close();
      }
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    return { texts, bytes, records };
  }

  it('reads back after a reload and appears nowhere in the clear', async () => {
    const token = `tok-${crypto.randomUUID()}`;
    const name = freshName('secure');
    const secure = await openSecure(name);
    await secure.write('quor.token', token);
    await secure.write('quor.clientId', `client-${token}`);
    secure.close();

    const afterReload = await openSecure(name);
    expect(await afterReload.read('quor.token')).toBe(token);

    const { texts, bytes, records } = await everythingStored();
    // The key and two sealed values make at least three records. Without this, a scan that found
    // nothing would pass the checks below.
    expect(records).toBeGreaterThanOrEqual(3);
    expect(texts.filter((t) => t.includes(token))).toEqual([]);
    // The token as UTF-8 and as 16-bit code units: its 40 characters give 40 and 80 bytes. The
    // client id contains the token too, so either leaked value would show.
    const forms = [
      encoder.encode(token),
      new Uint8Array(Uint16Array.from(token, (c) => c.charCodeAt(0)).buffer),
    ];
    for (const form of forms) expect(bytes.filter((b) => containsBytes(b, form))).toEqual([]);
  });
});

describeSealerContract(
  'webCryptoSealer',
  async () => {
    const dbName = freshName('sealer');
    return { sealer: webCryptoSealer(dbName), reopen: async () => webCryptoSealer(dbName) };
  },
  { persistent: true },
);

describe('webCryptoSealer', () => {
  it('keeps a key object that cannot be exported, and a lost key makes a new one', async () => {
    const dbName = freshName('sealer');
    // Sealing first creates the database and its key; openExisting would return null without it.
    const sealed = await webCryptoSealer(dbName).seal('k', 'v');
    const db = await openExisting(dbName);
    const tx = db!.transaction('keys', 'readwrite');
    const key = (await requestResult(tx.objectStore('keys').get('aes-gcm'))) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    tx.objectStore('keys').clear();
    await transactionDone(tx);
    db!.close();
    // A new sealer finds no key and makes another, under which the earlier value cannot be opened.
    await expect(webCryptoSealer(dbName).open('k', sealed)).rejects.toMatchObject({
      code: 'unopenable',
    });
  });
});

describe('openDeviceStores', () => {
  it('opens the web stores outside the Android shell', async () => {
    // This test uses the default names instead of fresh ones, so they are registered for cleanup
    // by hand.
    databases.add(prefsDbName);
    databases.add(secureDbName);
    databases.add(sealerDbName);
    folders.push('support', 'tmp');
    const { prefs, secure, files, sealer } = await openDeviceStores({ sealerKeyName: 'k' });
    opened.push(prefs as IdbPreferences, secure as WebCryptoSecureStore);
    expect(prefs).toBeInstanceOf(IdbPreferences);
    expect(secure).toBeInstanceOf(WebCryptoSecureStore);
    expect(files).toBeInstanceOf(OpfsFileStore);
    expect(await sealer.open('l', await sealer.seal('l', 'v'))).toBe('v');
    await files.write('temp', 'quor_preview/x', new Uint8Array([1]));
    const root = await navigator.storage.getDirectory();
    // Neither lookup asks for creation, so each rejects unless the write to `temp` really landed
    // in the `tmp` folder.
    const tmp = await root.getDirectoryHandle('tmp');
    expect(await (await tmp.getDirectoryHandle('quor_preview')).getFileHandle('x')).toBeTruthy();
  });
});

describe('a real page reload', () => {
  /** A page of its own (an iframe) that opens the stores as start-up does; reloading it drops every object. */
  function storesPage(): {
    frame: HTMLIFrameElement;
    next: () => Promise<Record<string, unknown>>;
  } {
    const frame = document.createElement('iframe');
    // Resolved against this module, because the iframe's inline document has no file location of
    // its own to resolve them from.
    const secureUrl = new URL('./webcrypto-secure-store.ts', import.meta.url).href;
    const prefsUrl = new URL('./idb-preferences.ts', import.meta.url).href;
    frame.srcdoc = `<script type="module">
import { openWebCryptoSecureStore } from ${JSON.stringify(secureUrl)};
import { openIdbPreferences } from ${JSON.stringify(prefsUrl)};
const loadId = crypto.randomUUID();
addEventListener('message', async ({ data }) => {
  try {
    const secure = await openWebCryptoSecureStore(data.secureDb);
    const prefs = await openIdbPreferences(data.prefsDb);
    if (data.op === 'write') {
      await secure.write('quor.token', data.token);
      await prefs.setString('quor.baseUrl', 'https://cloud.example/app');
      await prefs.setBool('cap.location.get', true);
    }
    parent.postMessage({
      loadId,
      token: await secure.read('quor.token'),
      baseUrl: prefs.getString('quor.baseUrl'),
      location: prefs.getBool('cap.location.get'),
    }, '*');
  } catch (error) {
    parent.postMessage({ loadId, error: String(error) }, '*');
  }
});
parent.postMessage({ loadId }, '*');
</script>`;
    // Call this before the action that causes the message, and await it afterwards; a message
    // posted before the listener exists is lost.
    const next = () =>
      new Promise<Record<string, unknown>>((resolve) => {
        const onMessage = (e: MessageEvent) => {
          // Other windows may post messages here too; only those from the iframe count.
          if (e.source !== frame.contentWindow) return;
          removeEventListener('message', onMessage);
          resolve(e.data as Record<string, unknown>);
        };
        addEventListener('message', onMessage);
      });
    return { frame, next };
  }

  it('keeps the token and the preferences across it', async () => {
    const { frame, next } = storesPage();
    const names = { secureDb: freshName('secure'), prefsDb: freshName('prefs') };
    const token = `tok-${crypto.randomUUID()}`;
    try {
      let loaded = next();
      document.body.append(frame);
      const first = await loaded;
      let answer = next();
      frame.contentWindow?.postMessage({ op: 'write', token, ...names }, '*');
      expect(await answer).toMatchObject({ token, location: true });

      loaded = next();
      frame.contentWindow?.location.reload();
      const second = await loaded;
      // Each load draws its own id, so a different one proves that the page was really loaded
      // again.
      expect(second['loadId']).not.toBe(first['loadId']);
      answer = next();
      frame.contentWindow?.postMessage({ op: 'read', ...names }, '*');
      // Exact equality also rules out an `error` field. This request wrote nothing, so the values
      // come from the earlier load.
      expect(await answer).toEqual({
        loadId: second['loadId'],
        token,
        baseUrl: 'https://cloud.example/app',
        location: true,
      });
    } finally {
      frame.remove();
    }
  });
});
