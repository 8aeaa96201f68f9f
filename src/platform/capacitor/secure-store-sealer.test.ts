/*
 * Checks sealing with a key that lives in a secure store. The shared contract runs once with an
 * ephemeral key and once with a stored one; the remaining tests follow the key itself through
 * creation, replacement when damaged, and a store that cannot be read. The key is loaded inside
 * the first seal or open, so a store's state or failure shows up there and not when the sealer is
 * built.
 */
import { describe, expect, it } from 'vitest';
import { logTo } from '../../core/log.ts';
import { describeSealerContract } from '../../test-support/contracts/sealer-contract.ts';
import { FakeSecureStorage } from '../../test-support/fake-plugins.ts';
import { AesGcmSealer } from '../aes-gcm-sealer.ts';
import { MemorySecureStore } from '../memory/memory-secure-store.ts';
import { CapacitorSecureStore, secureKeyPrefix } from './capacitor-secure-store.ts';
import { secureStoreSealer } from './secure-store-sealer.ts';

const keyName = 'quor.valueSealer.key';
const quiet = logTo(() => {});

describeSealerContract('AesGcmSealer.ephemeral', async () => ({
  sealer: AesGcmSealer.ephemeral(),
}));

describeSealerContract(
  'secureStoreSealer over the secure storage plugin',
  async () => {
    // The plugin outlives each `open`, so reopening builds a new store and sealer over the same
    // saved key.
    const plugin = new FakeSecureStorage();
    const open = async () =>
      secureStoreSealer(await CapacitorSecureStore.open(plugin), keyName, quiet);
    return { sealer: await open(), reopen: open };
  },
  { persistent: true },
);

describe('secureStoreSealer', () => {
  it('keeps 32 key bytes in the secure store, made on first use only', async () => {
    const plugin = new FakeSecureStorage();
    const secure = await CapacitorSecureStore.open(plugin);
    const sealer = secureStoreSealer(secure, keyName, quiet);
    expect(plugin.stored.size).toBe(0);
    await sealer.seal('k', 'v');
    await sealer.seal('k', 'w');
    expect([...plugin.stored.keys()]).toEqual([secureKeyPrefix + keyName]);
    // The key is stored as base64, and `atob` gives one character per byte, hence 32.
    expect(atob(plugin.stored.get(secureKeyPrefix + keyName)!)).toHaveLength(32);
  });

  it('replaces a damaged stored key (logged); what the old key sealed no longer opens', async () => {
    // "x" cannot be turned into a key; the error is caught and handled like a missing key, plus a
    // warning.
    const secure = new MemorySecureStore({ [keyName]: 'x' });
    const lines: string[] = [];
    const sealer = secureStoreSealer(
      secure,
      keyName,
      logTo((line) => lines.push(line)),
    );
    const sealed = await sealer.seal('k', 'v');
    expect(lines).toEqual(['[quor-store] 封存密钥损坏，已换新']);
    expect(await secure.read(keyName)).not.toBe('x');
    // A second sealer over the same store opens the value, which shows that the replacement key
    // was saved and not just held in memory.
    expect(await secureStoreSealer(secure, keyName, quiet).open('k', sealed)).toBe('v');
  });

  it('fails without overwriting the key when the secure store cannot be read, and retries later', async () => {
    const secure = new MemorySecureStore();
    const sealer = secureStoreSealer(secure, keyName, quiet);
    // Only reads fail here, so a write would have succeeded: the empty key list proves the sealer
    // gave up before making a key. Treating an unreadable key as missing would overwrite it and
    // lose everything sealed under it.
    secure.failWith = (op) => (op === 'read' ? new Error('keystore locked') : null);
    await expect(sealer.seal('k', 'v')).rejects.toMatchObject({ code: 'failed' });
    expect(secure.keys()).toEqual([]);
    secure.failWith = null;
    // The same sealer works again, so a failed key load is not remembered.
    expect(await sealer.open('k', await sealer.seal('k', 'v'))).toBe('v');
  });
});
